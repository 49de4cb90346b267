export {
  FADE_ALPHA_DARK,
  FADE_ALPHA_LIGHT,
  FloatingTabScreen,
  floatingTabBarPadding,
  LIST_CLEARANCE,
  ListBottomFade,
  TAB_BAR_ROW_HEIGHT,
  useFloatingTabBarPadding,
  type FloatingTabScreenProps,
} from './floating-tab-bar';
