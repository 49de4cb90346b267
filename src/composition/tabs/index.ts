// The tabs of the signed-in app and their bar.
export { AppTabBar, AvatarButton, BellIcon, isPathShown, MORE_ROW_HEIGHT, OPEN_BAR_HEIGHT, PRIMARY_ROW_HEIGHT, type AppTabBarProps } from './AppTabBar';
export { TabsLayout } from './TabsLayout';
