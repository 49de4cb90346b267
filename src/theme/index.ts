// The theme's public surface: tables, themes, the provider, skin geometry, skins and their store.
export { accentThemes, brandColors, colors, ACCENT_NAMES, type AccentName } from './colors';
export {
  DEFAULT_FONT_FAMILY,
  fonts,
  fontSizes,
  INTER_FACES,
  makeFonts,
  makeTextStyles,
  textStyles,
  type FontEntry,
  type FontSet,
  type FontSizeKey,
  type FontSizeTable,
  type FontWeightName,
  type TextStyle,
  type TextStyleName,
  type TextStyleTable,
} from './fonts';
export {
  createTheme,
  createThemedStyles,
  DarkTheme,
  LightTheme,
  scaleFontSizes,
  THEME_COLOR_ROLES,
  type Theme,
  type ThemeColorRole,
  type ThemeColors,
} from './theme';
export { drawableColor, withAlpha, withAlphaByte } from './with-alpha';
export {
  CustomThemeProvider,
  useTheme,
  useThemeOptional,
  type CustomThemeProviderProps,
  type ThemeContextValue,
} from './ThemeProvider';
export {
  border,
  circle,
  circleOrSquare,
  contentRowPaddingH,
  DEFAULT_SKIN_GEOMETRY,
  deriveGeometry,
  floatingShadow,
  font,
  fontFamily,
  getSkinGeometry,
  radius,
  setSkinGeometry,
  skinFontFamily,
  space,
  type SkinGeometry,
} from './skin-geometry';
export { bumpStyleVersion, createSkinnable, getStyleVersion, type Skinnable } from './skinnable';
export { ensureSkinFontLoaded, removeSkinFont, skinFolderName } from './skin-font';
export { setFontRegistry, type FontRegistry } from './font-registry';
export {
  DEFAULT_TEXT_SIZE,
  isTextSizePref,
  TEXT_SIZE_STEPS,
  textSizeLabel,
  textSizeScale,
  type TextSizeKey,
} from './text-size';
export {
  deleteSkin,
  getActiveSkin,
  getActiveSkinId,
  getAppearancePref,
  getSkin,
  getTextSizePref,
  listSkins,
  saveSkin,
  setActiveSkinId,
  setAppearancePref,
  setTextSizePref,
  SKIN_PREFS_STORE_ID,
  skinPrefsStore,
  type AppearancePref,
} from './skin-prefs';
export {
  MAX_SKIN_BYTES,
  MAX_SKIN_TEXT_LENGTH,
  SKIN_COLOR_KEYS,
  SLOT_NAMES,
  type Skin,
  type SkinColorKey,
  type SkinColorMap,
  type SkinFrame,
  type SkinSurface,
  type SlotName,
} from './skin-format';
export { isSkinColor, validateSkin, type SkinValidationResult } from './validate-skin';
export {
  addDeviceColorSchemeListener,
  emitDeviceColorSchemeChange,
  getDeviceColorScheme,
  type DeviceColorScheme,
} from './device-color-scheme';
