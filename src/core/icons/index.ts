export { iconNames, CUSTOM_ICON_GLYPH, type IconName } from './icon-names';
export { ICON_OPTIONS, FILLED_ICONS, type IconOption } from './icon-options';
export { isValidIconName } from './icons';
export * from './colors';
export { getInitials } from './initials';
