// Icon-name checks over the icon-name table.
import { iconNames } from './icon-names';

const CUSTOM_ICON_KEYS = new Set(['checks-custom', 'farcaster', 'parley', 'veltrano', 'vns', 'marlin-star']);

export function isValidIconName(name: string): boolean {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(iconNames, name);
}

/** Used by the library's own icon component; not part of the exported surface. */
export function isCustomIcon(name: string): boolean {
  return CUSTOM_ICON_KEYS.has(name);
}
