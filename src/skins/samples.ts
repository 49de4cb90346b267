// The four built-in sample skins and the swatch a skin row shows. Pure.
import { DarkTheme, deriveGeometry, drawableColor, LightTheme, type Skin } from '@/theme';

export const SAMPLE_SKINS: readonly Skin[] = [
  {
    schemaVersion: 1,
    id: 'sample-midnight-neon',
    meta: { name: 'Midnight Neon', description: 'Deep purple-black with a neon accent.' },
    base: 'dark',
    colors: {
      dark: {
        accent: '#7c5cff', accentLight: '#b9a7ff', accentDark: '#4a32b8',
        surface0: '#0a0612', surface1: '#120a22', surface2: '#190e2e', surface3: '#22143d', surface4: '#2c1a4d', surface5: '#382163',
        textStrong: '#f3eeff', textMain: '#e7defc', textSubtle: '#b9a7e6', textMuted: '#7a6aa6',
      },
    },
    radii: { sm: 4, md: 6, lg: 10 },
    frame: { corner: 'rounded' },
  },
  {
    schemaVersion: 1,
    id: 'sample-paper',
    meta: { name: 'Paper', description: 'Warm light theme with soft rounded chrome.' },
    base: 'light',
    colors: {
      light: {
        accent: '#c2410c', accentLight: '#fdba74', accentDark: '#7c2d12',
        surface0: '#fffdf8', surface1: '#fbf6ec', surface2: '#f3ead9', surface3: '#ebe0cb', surface4: '#e2d4ba', surface5: '#d8c7a6',
        textStrong: '#33291c', textMain: '#403425', textSubtle: '#7a6a52', textMuted: '#a8997e',
      },
    },
    radii: { sm: 10, md: 14, lg: 20, pill: 999 },
  },
  { schemaVersion: 1, id: 'sample-brutalist', meta: { name: 'Brutalist', description: 'Square corners and heavy borders everywhere.' }, base: 'dark', radii: { scale: 0 }, borders: { scale: 2 }, frame: { corner: 'square' } },
  { schemaVersion: 1, id: 'sample-roomy', meta: { name: 'Roomy', description: 'More breathing room and softer, rounder chrome.' }, base: 'light', spacing: { scale: 1.25 }, radii: { scale: 1.5 } },
];

export const SAMPLE_IDS: ReadonlySet<string> = new Set(SAMPLE_SKINS.map((s) => s.id));

/** The theme's medium corner radius, before any skin scales it. */
const DEFAULT_MEDIUM_RADIUS = 8;

export function swatchForSkin(skin: Skin): { accent: string; background: string; cornerRadius: number } {
  const defaults = skin.base === 'dark' ? DarkTheme : LightTheme;
  const own = skin.colors?.[skin.base];
  const geometry = deriveGeometry(skin);
  return {
    accent: own?.accent !== undefined ? drawableColor(own.accent) : defaults.colors.accent,
    background: own?.surface1 !== undefined ? drawableColor(own.surface1) : defaults.colors.surface1,
    cornerRadius: geometry.radiusSet ?? Math.round(DEFAULT_MEDIUM_RADIUS * geometry.radiusScale),
  };
}

/** Samples first (a stored skin with a sample's id in its place), then the other stored skins. */
export function libraryOf(stored: readonly Skin[]): Skin[] {
  const byId = new Map(stored.map((s) => [s.id, s]));
  return [...SAMPLE_SKINS.map((s) => byId.get(s.id) ?? s), ...stored.filter((s) => !SAMPLE_IDS.has(s.id))];
}

/**
 * A skin from outside (an import or the gallery) never takes a sample's id: it would replace the
 * sample with no way back. Nor does it keep an empty id, which cannot be stored as the active
 * choice. It gets a fresh id, so the sample stays and the new skin can go.
 */
export function withOwnId(skin: Skin, now: number, random: () => number = Math.random): Skin {
  if (skin.id !== '' && !SAMPLE_IDS.has(skin.id)) return skin;
  return { ...skin, id: `imported-${now.toString(36)}-${Math.floor(random() * 36 ** 6).toString(36)}` };
}

export function installsLine(entry: { authorName?: string; installs: number }): string {
  return `${entry.authorName ? `by ${entry.authorName} · ` : ''}${entry.installs} install${entry.installs === 1 ? '' : 's'}`;
}
