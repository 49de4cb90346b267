// The skin document: the one JSON form in which skins travel (gallery, clipboard, files) and
// are stored. Every image and font is inside it as a base64 data URI.

export const SKIN_COLOR_KEYS = [
  'accent',
  'accentLight',
  'accentDark',
  'surface0',
  'surface1',
  'surface2',
  'surface3',
  'surface4',
  'surface5',
  'surface6',
  'surface7',
  'surface8',
  'surface9',
  'surface10',
  'textStrong',
  'textMain',
  'textSubtle',
  'textMuted',
  'danger',
  'warning',
  'success',
  'info',
] as const;

export const SLOT_NAMES = [
  'feed',
  'cast',
  'wallet',
  'messages',
  'spaces',
  'profile',
  'button',
  'card',
  'input',
  'header',
  'tabBar',
  'chatBubble',
] as const;

/** The most decoded bytes all data URI assets of one skin may hold together (2 MiB). */
export const MAX_SKIN_BYTES = 2097152;

/**
 * The longest skin text taken from outside (a file, the clipboard, the gallery). Assets at their
 * limit are under 3 MiB of base64, so no skin that is more than padding comes near it.
 */
export const MAX_SKIN_TEXT_LENGTH = 8 * 1024 * 1024;

export type SkinColorKey = (typeof SKIN_COLOR_KEYS)[number];
export type SkinColorMap = Partial<Record<SkinColorKey, string>>;
export type SlotName = (typeof SLOT_NAMES)[number];
export type SkinFit = 'cover' | 'tile' | 'contain';
export type SkinCorner = 'square' | 'rounded' | 'pill';

export interface SkinRadii {
  scale?: number;
  set?: number;
  pill?: number;
  sm?: number;
  md?: number;
  lg?: number;
}

export interface SkinBorders {
  scale?: number;
  hairline?: number;
  thin?: number;
  thick?: number;
  color?: string;
}

export interface SkinSpacing {
  scale?: number;
  xs?: number;
  sm?: number;
  md?: number;
  lg?: number;
  xl?: number;
}

export interface SkinFont {
  family: string;
  weights: 'static-single';
  source: { dataUri: string };
}

export interface SkinIcon {
  image: string;
  tint?: boolean;
}

export interface SkinWallpaper {
  source: { dataUri: string };
  fit?: SkinFit;
  scrimOpacity?: number;
  surfaceAlpha?: number;
}

export interface SkinFrame {
  corner?: SkinCorner;
  accentBorder?: { width: 'thin' | 'thick'; color?: string; radius?: 'sm' | 'md' | 'lg' };
  headerBar?: { background?: string; tint?: string; height?: number };
  panelGlow?: boolean;
}

export interface SkinSurface {
  background?: string;
  fit?: SkinFit;
  opacity?: number;
  text?: string;
}

export interface Skin {
  schemaVersion: 1;
  id: string;
  meta: { name: string; description?: string; [other: string]: unknown };
  base: 'light' | 'dark';
  colors?: { light?: SkinColorMap; dark?: SkinColorMap };
  radii?: SkinRadii;
  borders?: SkinBorders;
  spacing?: SkinSpacing;
  fontScale?: number;
  font?: SkinFont;
  icons?: Record<string, SkinIcon>;
  wallpaper?: SkinWallpaper;
  frame?: SkinFrame;
  surfaces?: Record<string, SkinSurface>;
}

export const SKIN_TOP_LEVEL_KEYS = [
  'schemaVersion',
  'id',
  'meta',
  'base',
  'colors',
  'radii',
  'borders',
  'spacing',
  'fontScale',
  'font',
  'icons',
  'wallpaper',
  'frame',
  'surfaces',
] as const;
