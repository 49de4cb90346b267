// The kit's theme context: the user's theme and accent, persisted in the host's key-value
// store, and the colour set built from them. Children wait until the stored choice is known.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

import { logger } from '../../utils/logger';
import { getColors, type KitColors } from './colors';
import type { KitThemeChoice, KitThemeName } from './palettes';
import { getKitStorage, KIT_ACCENT_KEY, KIT_THEME_KEY } from './storage';

export interface KitThemeValue {
  /**
   * The choice as made, possibly 'system'; resolvedTheme holds what that means on this device
   * right now.
   */
  theme: KitThemeChoice | string;
  accent: string;
  resolvedTheme: KitThemeName | string;
  setTheme(theme: KitThemeChoice | string): void;
  setAccent(accent: string): void;
  colors: KitColors;
  getColor(path: string): string;
}

const defaultColors = getColors('light', 'blue');

/**
 * Used by components outside a provider: they can draw, but the setters do nothing and getColor
 * returns the same blue for any path.
 */
const defaultValue: KitThemeValue = {
  theme: 'light',
  accent: 'blue',
  resolvedTheme: 'light',
  setTheme: () => undefined,
  setAccent: () => undefined,
  colors: defaultColors,
  getColor: () => '#0287f2',
};

const KitThemeContext = createContext<KitThemeValue>(defaultValue);

/**
 * Only 'system' is translated, and a missing device scheme counts as light. Other text passes
 * through unchanged, even an unknown name, which getColors later treats as light.
 */
export function resolveTheme(theme: string, systemScheme: string | null | undefined): string {
  if (theme !== 'system') return theme;
  return systemScheme === 'dark' ? 'dark' : 'light';
}

/**
 * Walks a dotted path through the colour set: 'text.main' gives #363636 in the light theme, and
 * 'surface.6' works because numeric keys are strings at run time. A step that finds nothing logs a
 * warning and returns the accent colour, so the caller still has something to draw.
 */
export function readColorPath(colors: KitColors, path: string): string {
  let node: unknown = colors;
  for (const key of path.split('.')) {
    node = node !== null && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined;
    if (node === undefined || node === null) {
      logger.warn(`Color path "${path}" not found`);
      return colors.accent.DEFAULT;
    }
  }
  return node as string;
}

/**
 * Kept outside the hook so its identity is stable; useSyncExternalStore subscribes again whenever
 * it is handed a different function.
 */
const subscribeToScheme = (onChange: () => void) => {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
};
const readScheme = () => Appearance.getColorScheme() ?? null;

/** The device colour scheme, following its change events. */
function useSystemColorScheme(): string | null {
  return useSyncExternalStore(subscribeToScheme, readScheme);
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState<string>('system');
  const [accent, setAccentState] = useState<string>('blue');
  const [loading, setLoading] = useState(true);
  const systemScheme = useSystemColorScheme();

  useEffect(() => {
    // Cleared on unmount, so reads that finish later no longer set state.
    let live = true;
    void (async () => {
      try {
        const storage = getKitStorage();
        const storedTheme = await storage.getItem(KIT_THEME_KEY);
        const storedAccent = await storage.getItem(KIT_ACCENT_KEY);
        // The finally block still runs after this return, which is why it checks the flag again.
        if (!live) return;
        // An empty or missing entry keeps the initial 'system' and 'blue'. Both values are read
        // before either is applied, so a failing second read leaves both defaults in place.
        if (storedTheme) setThemeState(storedTheme);
        if (storedAccent) setAccentState(storedAccent);
      } catch (error) {
        logger.warn('Failed to load theme settings:', error);
      } finally {
        // Also reached after a storage error; otherwise the children would never appear.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // The new theme shows at once and is stored in the background. If the write fails, the choice
  // holds until the provider unmounts and the failure is only logged. setAccent works the same
  // way.
  const setTheme = useCallback((next: string) => {
    setThemeState(next);
    getKitStorage()
      .setItem(KIT_THEME_KEY, next)
      .catch((error: unknown) => logger.warn('Failed to persist theme:', error));
  }, []);

  const setAccent = useCallback((next: string) => {
    setAccentState(next);
    getKitStorage()
      .setItem(KIT_ACCENT_KEY, next)
      .catch((error: unknown) => logger.warn('Failed to persist accent color:', error));
  }, []);

  // With a fixed theme a change of the device scheme gives the same result here, so the colours
  // and the context value keep their identity.
  const resolvedTheme = useMemo(() => resolveTheme(theme, systemScheme), [theme, systemScheme]);
  // One value per theme choice: a new object on every render would redraw every consumer.
  const colors = useMemo(() => getColors(resolvedTheme, accent), [resolvedTheme, accent]);
  const value = useMemo<KitThemeValue>(
    () => ({ theme, accent, resolvedTheme, setTheme, setAccent, colors, getColor: (path) => readColorPath(colors, path) }),
    [theme, accent, resolvedTheme, setTheme, setAccent, colors],
  );

  // Drawing nothing until the reads settle avoids a flash of the default theme before the stored
  // one.
  if (loading) return null;
  return <KitThemeContext.Provider value={value}>{children}</KitThemeContext.Provider>;
}

/** The nearest kit theme, or the light theme with the blue accent outside any provider. */
export function useTheme(): KitThemeValue {
  return useContext(KitThemeContext);
}
