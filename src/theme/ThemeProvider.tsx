// Holds the current Theme and the user's look choices, and applies skin changes in the one
// order that keeps style sheets and the theme in step: font, store, geometry, style version,
// then the new active skin (which re-renders with the new theme).
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { accountWriteCheck } from '@/storage/account-writes';
import { registerAccountWorkStop } from '@/storage/mmkv';

import { addDeviceColorSchemeListener, getDeviceColorScheme } from './device-color-scheme';
import { ensureSkinFontLoaded } from './skin-font';
import type { Skin } from './skin-format';
import { setSkinGeometry } from './skin-geometry';
import { saveSkin, setActiveSkinId, setAppearancePref, setTextSizePref, type AppearancePref } from './skin-prefs';
import { bumpStyleVersion } from './skinnable';
import { DEFAULT_TEXT_SIZE, textSizeScale, type TextSizeKey } from './text-size';
import { createTheme, type Theme } from './theme';

export interface ThemeContextValue {
  theme: Theme;
  isDark: boolean;
  accentColor: string;
  activeSkin: Skin | null;
  appearance: AppearancePref;
  setIsDark: (value: boolean | null | undefined) => void;
  setAppearance: (choice: AppearancePref) => void;
  setAccentColor: (name: string) => void;
  textSize: TextSizeKey;
  setTextSize: (key: TextSizeKey) => void;
  toggleTheme: () => void;
  setActiveSkin: (skin: Skin | null) => Promise<void>;
  previewSkin: (skin: Skin | null) => Promise<void>;
}

export interface CustomThemeProviderProps {
  defaultAccentColor?: string;
  forceTheme?: 'dark' | 'light' | null;
  defaultAppearance?: AppearancePref;
  defaultSkin?: Skin | null;
  defaultTextSize?: TextSizeKey;
  children?: React.ReactNode;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function overrideOf(appearance: AppearancePref): boolean | null {
  return appearance === 'system' ? null : appearance === 'dark';
}

function subscribeDeviceScheme(onChange: () => void): () => void {
  const subscription = addDeviceColorSchemeListener(onChange);
  return () => subscription.remove();
}

/** Geometry first, then the style version, then the state that re-renders with the new theme. */
function applySkin(skin: Skin | null, setActive: (skin: Skin | null) => void): void {
  setSkinGeometry(skin);
  bumpStyleVersion();
  setActive(skin);
}

export function CustomThemeProvider({
  defaultAccentColor = 'blue',
  forceTheme = null,
  defaultAppearance = 'system',
  defaultSkin = null,
  defaultTextSize = DEFAULT_TEXT_SIZE,
  children,
}: CustomThemeProviderProps) {
  const [override, setOverride] = useState<boolean | null>(() => overrideOf(defaultAppearance));
  const [accentColor, setAccentColorState] = useState(defaultAccentColor);
  const [activeSkin, setActiveSkinState] = useState<Skin | null>(defaultSkin ?? null);
  const [textSize, setTextSizeState] = useState<TextSizeKey>(defaultTextSize);
  const deviceScheme = useSyncExternalStore(subscribeDeviceScheme, getDeviceColorScheme, getDeviceColorScheme);

  let isDark: boolean;
  if (activeSkin) isDark = activeSkin.base === 'dark';
  else if (forceTheme) isDark = forceTheme === 'dark';
  else if (override !== null) isDark = override;
  else isDark = deviceScheme === 'dark';

  const messageScale = textSizeScale(textSize);
  const theme = useMemo(
    () => createTheme(isDark, accentColor, activeSkin, messageScale),
    [isDark, accentColor, activeSkin, messageScale],
  );

  const setIsDark = useCallback((value: boolean | null | undefined) => setOverride(value ?? null), []);
  const setAppearance = useCallback((choice: AppearancePref) => {
    setAppearancePref(choice);
    setOverride(overrideOf(choice));
  }, []);
  const setAccentColor = useCallback((name: string) => setAccentColorState(name), []);
  const setTextSize = useCallback((key: TextSizeKey) => {
    setTextSizePref(key);
    setTextSizeState(key);
  }, []);
  const toggleTheme = useCallback(() => {
    // Without an override the toggle starts from what the forced or device appearance shows.
    const shownDark = forceTheme ? forceTheme === 'dark' : deviceScheme === 'dark';
    setOverride((current) => (current === null ? !shownDark : !current));
  }, [forceTheme, deviceScheme]);

  // The last skin chosen wins: one whose font is still loading when another is chosen (a
  // discarded preview, a skin cleared at sign-out) must not come back over it once loaded. A
  // preview gives way to any later request; a stored choice only to a later stored one, so a
  // preview drawn while the editor's choice is being stored does not cancel storing it.
  const chosen = useRef(0);
  const asked = useRef(0);
  const setActiveSkin = useCallback(async (skin: Skin | null) => {
    const request = ++chosen.current;
    asked.current += 1;
    if (skin) {
      // Chosen while the account is wiped (its screens still shown): stored, it would be the next account's.
      const forAccount = accountWriteCheck();
      await ensureSkinFontLoaded(skin);
      if (request !== chosen.current || !forAccount()) return;
      saveSkin(skin, { active: true });
    } else {
      setActiveSkinId(null);
    }
    applySkin(skin ?? null, setActiveSkinState);
  }, []);

  // A choice or preview still loading its font as the account signs out is dropped: the next
  // account starts from the look as stored, not from what the last one had half chosen.
  useEffect(
    () =>
      registerAccountWorkStop('skin-choice', () => {
        chosen.current += 1;
        asked.current += 1;
      }),
    [],
  );

  const previewSkin = useCallback(async (skin: Skin | null) => {
    const request = ++asked.current;
    if (skin?.font) await ensureSkinFontLoaded(skin);
    if (request !== asked.current) return;
    applySkin(skin ?? null, setActiveSkinState);
  }, []);

  const appearance: AppearancePref = override === null ? 'system' : override ? 'dark' : 'light';

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      isDark,
      accentColor,
      activeSkin,
      appearance,
      setIsDark,
      setAppearance,
      setAccentColor,
      textSize,
      setTextSize,
      toggleTheme,
      setActiveSkin,
      previewSkin,
    }),
    [theme, isDark, accentColor, activeSkin, appearance, setIsDark, setAppearance, setAccentColor, textSize, setTextSize, toggleTheme, setActiveSkin, previewSkin],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

export function useThemeOptional(): ThemeContextValue | null {
  return useContext(ThemeContext);
}
