// The naming rules of icon resolution over any set of component names: the symbol table
// first, then "Icon" + PascalCase, then a component name passed as is. Pure, so that the
// subset generator applies the very rules the app draws with to the whole icon set.
import { SYMBOL_ICON_MAP } from './symbol-icon-map';

export function pascalCase(name: string): string {
  return name
    .split(/[-.]/)
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

/** The component name `name` resolves to among the names `has` accepts, or null. */
export function resolveNameIn(has: (component: string) => boolean, name: string, filled: boolean): string | null {
  const held = (component: string | undefined): component is string => !!component && component.startsWith('Icon') && has(component);
  if (Object.prototype.hasOwnProperty.call(SYMBOL_ICON_MAP, name)) {
    const entry = SYMBOL_ICON_MAP[name];
    if (filled && held(entry.filled)) return entry.filled;
    return held(entry.outline) ? entry.outline : null;
  }
  const ruled = `Icon${pascalCase(name)}`;
  if (ruled !== 'Icon' && held(ruled)) {
    if (filled && held(`${ruled}Filled`)) return `${ruled}Filled`;
    return ruled;
  }
  return held(name) ? name : null;
}
