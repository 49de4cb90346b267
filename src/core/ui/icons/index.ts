export { customIcons, type CustomIcon, type CustomIconPath } from './custom-icons';
export { getSizeValue, Icon, ICON_SIZES, type IconProps, type IconSize } from './Icon';
