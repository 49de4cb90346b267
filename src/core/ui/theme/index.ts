export * from './palettes';
export { buildSemanticColors, getColors, type FieldColors, type KitColors, type SemanticColors } from './colors';
export { createMemoryKitStorage, getKitStorage, KIT_ACCENT_KEY, KIT_THEME_KEY, setKitStorage, type KitStorage } from './storage';
export { readColorPath, resolveTheme, ThemeProvider, useTheme, type KitThemeValue } from './ThemeProvider';
