/*
 * Drives the theme provider through a small probe component and checks what it renders, what
 * reaches the skin preference store and which font files are written. The probe keeps the latest
 * context value, so a test calls its setters inside act and then reads the text on screen, the
 * stored keys or the shared skin geometry. Font loading goes through a replaceable registry that
 * can be made to wait or fail, which lets tests place other events in the middle of a skin change.
 * Preferences, geometry, device scheme and registry are module state shared by the tests, so setup
 * resets them before each one.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { wipeAccount, type AccountWipeSteps } from '@/app-shell/auth/sign-out';
import { stopAccountWork } from '@/storage/mmkv';

import { emitDeviceColorSchemeChange } from './device-color-scheme';
import { setFontRegistry, type FontRegistry } from './font-registry';
import { INTER_FONT_ASSETS } from './inter-faces';
import type { Skin } from './skin-format';
import { getSkinGeometry, radius, resetSkinGeometryForTests } from './skin-geometry';
import { getActiveSkinId, getAppearancePref, getSkin, getTextSizePref, listSkins, saveSkin, setActiveSkinId, skinPrefsStore } from './skin-prefs';
import { createSkinnable, getStyleVersion } from './skinnable';
import { makeSfntHeader, toDataUri } from './testing/images';
import { CustomThemeProvider, useTheme, useThemeOptional, type CustomThemeProviderProps, type ThemeContextValue } from './ThemeProvider';

/**
 * The base is light unless overridden, so a skin made without extras forces the light appearance
 * even on a dark device.
 */
const skin = (id: string, extra: Partial<Skin> = {}): Skin => ({
  schemaVersion: 1,
  id,
  meta: { name: id },
  base: 'light',
  ...extra,
});
/**
 * The font travels inline as a data URI made from just an sfnt header; the fake registry reads the
 * written file but never parses it.
 */
const fontOf = () => ({ family: 'Mono', weights: 'static-single' as const, source: { dataUri: toDataUri('font/ttf', makeSfntHeader()) } });

/** A registry that reads the written file back, as the platform's would, and can be told to fail. */
function fileFontRegistry(onLoad: (family: string) => void = () => undefined, fail = false): FontRegistry {
  const loaded = new Set<string>();
  return {
    isLoaded: (family) => loaded.has(family),
    async loadFromUri(family, uri) {
      onLoad(family);
      if (fail) throw new Error('registry refused');
      // Throws when the file is not there yet, so a load succeeds only if the provider wrote the
      // font to disk before asking for it.
      fs.readFileSync(uri);
      loaded.add(family);
    },
  };
}

/** Font loads wait until the returned function is called, as a slow device's would. */
function holdFontLoads(): () => void {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder by
  // the time it is returned. Once called, it also lets later loads straight through.
  let release = () => {};
  const loading = new Promise<void>((resolve) => {
    release = resolve;
  });
  const registry = fileFontRegistry();
  setFontRegistry({
    ...registry,
    async loadFromUri(family, uri) {
      await loading;
      await registry.loadFromUri(family, uri);
    },
  });
  return release;
}

const probe = {} as { latest: ThemeContextValue; optional?: ThemeContextValue | null };
/**
 * Built once at module level and read again in each render of the probe. It starts from the same 8
 * as the theme's medium radius, so the two numbers differ only when one of them comes from an
 * outdated geometry.
 */
const sheet = createSkinnable(() => ({ box: { borderRadius: radius(8) } }));
const renders: { theme: number; sheet: number }[] = [];

const keep = (value: ThemeContextValue) => {
  probe.latest = value;
};

function Probe() {
  keep(useTheme());
  // Both radii are taken in the same render, so a moment where theme and sheet disagree stays on
  // record even if the next render corrects it.
  renders.push({ theme: probe.latest.theme.radii.md, sheet: sheet.box.borderRadius });
  return (
    <Text testID="probe" style={[probe.latest.theme.textStyles.messageBody, { color: probe.latest.theme.colors.textMain }]}>
      {probe.latest.isDark ? 'dark' : 'light'} {probe.latest.appearance}
    </Text>
  );
}

function mount(props: CustomThemeProviderProps = {}) {
  return render(
    <CustomThemeProvider {...props}>
      <Probe />
    </CustomThemeProvider>,
  );
}

/**
 * The text's children are the scheme, a space and the appearance choice, giving for example "light
 * dark" when light is drawn while the stored choice is dark.
 */
const shown = () => screen.getByTestId('probe').props.children.join('');

let root: string;
// Each test gets its own temporary directory for font files, a working registry and a light
// device; the recorded renders are emptied so that checks over all of them see one test only.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-provider-'));
  configureFileSystem(createNodeFileSystem(fs, path, root));
  setFontRegistry(fileFontRegistry());
  skinPrefsStore.clearAll();
  resetSkinGeometryForTests();
  // The last emitted scheme outlives a test, so a dark one left by the previous test would change
  // the starting appearance here.
  act(() => emitDeviceColorSchemeChange('light'));
  renders.length = 0;
});
afterEach(() => {
  setFontRegistry(null);
  configureFileSystem(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('useTheme', () => {
  it('fails outside a provider with its message; useThemeOptional gives none', () => {
    const Bare = () => <Text>{useTheme().accentColor}</Text>;
    // React reports an error thrown during render on the console as well; muting it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Bare />)).toThrow('useTheme must be used within a ThemeProvider');
    const keepOptional = (value: ThemeContextValue | null) => {
      probe.optional = value;
    };
    const Optional = () => {
      keepOptional(useThemeOptional());
      return null;
    };
    render(<Optional />);
    expect(probe.optional).toBeNull();
    jest.restoreAllMocks();
  });
});

describe('which appearance is in force', () => {
  // Each row gives the device scheme, the provider's props and the expected text: the appearance
  // drawn, then the choice. A forced light theme over a dark choice reads "light dark", so forcing
  // must leave the choice itself untouched.
  it.each<[string, 'light' | 'dark', CustomThemeProviderProps, string]>([
    ['the device alone', 'dark', {}, 'dark system'],
    ['a stored choice over the device', 'dark', { defaultAppearance: 'light' }, 'light light'],
    ['a forced theme over the choice', 'dark', { defaultAppearance: 'dark', forceTheme: 'light' }, 'light dark'],
    ['a skin base over everything', 'light', { defaultAppearance: 'light', forceTheme: 'light', defaultSkin: skin('night', { base: 'dark' }) }, 'dark light'],
    ['a light skin on a dark device', 'dark', { defaultSkin: skin('day') }, 'light system'],
  ])('%s', (_label, device, props, expected) => {
    act(() => emitDeviceColorSchemeChange(device));
    mount(props);
    expect(shown()).toBe(expected);
    expect(probe.latest.theme.dark).toBe(expected.startsWith('dark'));
  });

  it('follows the device scheme while the choice is "system", and not otherwise', () => {
    mount();
    expect(probe.latest.theme.colors.background).toBe('#ffffff');
    act(() => emitDeviceColorSchemeChange('dark'));
    expect(shown()).toBe('dark system');
    expect(probe.latest.theme.colors.background).toBe('#100f11');
    act(() => probe.latest.setAppearance('light'));
    // Going to light first makes the following dark event a real change. The device ends up dark,
    // so a provider still following it would show dark here.
    act(() => emitDeviceColorSchemeChange('light'));
    act(() => emitDeviceColorSchemeChange('dark'));
    expect(shown()).toBe('light light');
  });

  it('toggles from what the device shows, then flips, storing nothing', () => {
    act(() => emitDeviceColorSchemeChange('dark'));
    mount();
    act(() => probe.latest.toggleTheme());
    expect(shown()).toBe('light light');
    act(() => probe.latest.toggleTheme());
    expect(shown()).toBe('dark dark');
    expect(skinPrefsStore.contains('appearancePref')).toBe(false);
    // Null drops the toggled value and returns to following the device, which is still dark.
    act(() => probe.latest.setIsDark(null));
    expect(shown()).toBe('dark system');
  });

  it('stores the appearance choice, and "system" removes it', () => {
    mount();
    act(() => probe.latest.setAppearance('dark'));
    expect([shown(), getAppearancePref()]).toEqual(['dark dark', 'dark']);
    act(() => probe.latest.setAppearance('system'));
    expect([shown(), skinPrefsStore.contains('appearancePref')]).toEqual(['light system', false]);
  });

  it('returns to the appearance choice when the skin goes', async () => {
    mount({ defaultAppearance: 'light', defaultSkin: skin('night', { base: 'dark' }) });
    expect(shown()).toBe('dark light');
    // The callback returns the promise, so act waits for the whole change, stored and drawn,
    // before the next line looks at it.
    await act(() => probe.latest.setActiveSkin(null));
    expect(shown()).toBe('light light');
  });
});

describe('text size', () => {
  it('stores the step and resizes message text only', () => {
    mount();
    const before = probe.latest.theme;
    act(() => probe.latest.setTextSize('xl'));
    expect(getTextSizePref()).toBe('xl');
    expect(probe.latest.textSize).toBe('xl');
    expect(probe.latest.theme.textStyles.messageBody).toMatchObject({ fontSize: 19, lineHeight: 26 });
    expect(probe.latest.theme.msgFont(20)).toBe(24);
    // Compared by value, because the text size change may rebuild the theme object: the ordinary
    // body style must come out with the same numbers.
    expect(probe.latest.theme.textStyles.body).toEqual(before.textStyles.body);
    expect(screen.getByTestId('probe')).toHaveStyle({ fontSize: 19 });
    act(() => probe.latest.setTextSize('md'));
    // The medium step is the default and is kept as a missing key, like the "system" appearance.
    expect(skinPrefsStore.contains('textSizePref')).toBe(false);
  });

  it('keeps the same theme and context value while no input changes', () => {
    const view = mount();
    const value = probe.latest;
    // New elements with the same inputs force a render of the provider. The context value must
    // stay the identical object, or everything that reads the theme would render again for
    // nothing.
    view.rerender(
      <CustomThemeProvider>
        <Probe />
      </CustomThemeProvider>,
    );
    expect(probe.latest).toBe(value);
    act(() => probe.latest.setAccentColor('green'));
    expect(probe.latest.theme).not.toBe(value.theme);
    expect(probe.latest.theme.colors.primary).toBe('#4fa81a');
  });
});

describe('skins', () => {
  it('setActiveSkin loads the font before storing, then applies geometry and version before the new theme', async () => {
    const seenAtLoad: (string | null)[] = [];
    // Records how far storing had got when the font load began: the active id if one was set,
    // "saved" if the skin was stored but not yet active, null if neither had happened.
    setFontRegistry(fileFontRegistry(() => seenAtLoad.push(getActiveSkinId() ?? (getSkin('sq') ? 'saved' : null))));
    mount();
    const version = getStyleVersion();
    const square = skin('sq', { frame: { corner: 'square' }, font: fontOf() });

    await act(() => probe.latest.setActiveSkin(square));

    expect(seenAtLoad).toEqual([null]); // the font load ran before anything was stored
    expect(getSkin('sq')).toEqual(square);
    expect(JSON.parse(skinPrefsStore.getString('installedSkinIds')!)).toEqual(['sq']);
    expect(getActiveSkinId()).toBe('sq');
    expect(getSkinGeometry()).toMatchObject({ radiusSet: 0, fontFamily: 'skin-sq' });
    // Exactly one step: geometry and font family change together, so the sheets need rebuilding
    // once.
    expect(getStyleVersion()).toBe(version + 1);
    expect(probe.latest.activeSkin).toBe(square);
    expect(probe.latest.theme.fonts.bold.fontFamily).toBe('skin-sq');
    expect(fs.existsSync(path.join(root, 'skins/sq/font.ttf'))).toBe(true);
    // No render ever paired the new theme with a sheet built from the old geometry.
    expect(renders.every((r) => r.theme === r.sheet)).toBe(true);
    expect(renders[renders.length - 1]).toEqual({ theme: 0, sheet: 0 });
  });

  it('setActiveSkin with none clears the active id, keeps the installed skins and restores the default geometry', async () => {
    const square = skin('sq', { frame: { corner: 'square' } });
    saveSkin(square);
    setActiveSkinId('sq');
    mount({ defaultSkin: square });
    await act(() => probe.latest.setActiveSkin(null));
    expect(getActiveSkinId()).toBeNull();
    expect(getSkin('sq')).toEqual(square);
    expect(getSkinGeometry()).toMatchObject({ radiusScale: 1, fontFamily: null });
    // A leftover 0 here would keep every corner square after the skin is gone; with no fixed
    // radius and a scale of 1, the 8 comes through unchanged.
    expect(getSkinGeometry().radiusSet).toBeUndefined();
    expect(renders[renders.length - 1]).toEqual({ theme: 8, sheet: 8 });
  });

  it('previewSkin shows a skin and stores nothing', async () => {
    saveSkin(skin('kept'));
    setActiveSkinId('kept');
    // Keys and values are both captured, so a changed active id would show up as well as an added
    // skin.
    const snapshot = skinPrefsStore.getAllKeys().map((k) => [k, skinPrefsStore.getString(k)]);
    mount();
    await act(() => probe.latest.previewSkin(skin('pill', { frame: { corner: 'pill' }, base: 'dark', font: fontOf() })));
    expect(probe.latest.activeSkin?.id).toBe('pill');
    expect(shown()).toBe('dark system');
    expect(renders[renders.length - 1]).toEqual({ theme: 18, sheet: 18 });
    expect(skinPrefsStore.getAllKeys().map((k) => [k, skinPrefsStore.getString(k)])).toEqual(snapshot);
    // The preference store is untouched, yet the font file is written: the registry loads from a
    // file, even for a preview.
    expect(fs.existsSync(path.join(root, 'skins/pill/font.ttf'))).toBe(true);
  });

  it.each([
    ['a preview whose font is still loading', 'preview'],
    ['a skin whose font is still loading', 'apply'],
  ] as const)('%s when another skin is chosen stays behind it, and stores nothing', async (_case, first) => {
    const fontLoaded = holdFontLoads();
    mount();
    const slow = skin('slow', { base: 'dark', font: fontOf() });
    const chosen = skin('chosen', { frame: { corner: 'square' } });

    // Holds the pending change so it can be awaited later. The act below is synchronous and does
    // not return the promise, since waiting for it there would hang until the font is released.
    let earlier: Promise<void> = Promise.resolve();
    act(() => {
      earlier = first === 'preview' ? probe.latest.previewSkin(slow) : probe.latest.setActiveSkin(slow);
    });
    await act(() => probe.latest.setActiveSkin(chosen));
    // The slow font arrives only after the other skin is fully in place, so the earlier call
    // resumes last and has every chance to overwrite it.
    await act(async () => {
      fontLoaded();
      await earlier;
    });

    expect(probe.latest.activeSkin?.id).toBe('chosen');
    expect(getActiveSkinId()).toBe('chosen');
    // Also holds when the slow skin was being applied rather than previewed: an overtaken choice
    // is dropped before it is saved.
    expect(getSkin('slow')).toBeNull();
    expect(getSkinGeometry()).toMatchObject({ radiusSet: 0 });
    expect(shown()).toBe('light system');
  });

  it('stores a skin whose font is still loading even when a preview is drawn meanwhile', async () => {
    const fontLoaded = holdFontLoads();
    mount();
    const edited = skin('edited', { font: fontOf() });

    let storing: Promise<void> = Promise.resolve();
    act(() => {
      storing = probe.latest.setActiveSkin(edited);
    });
    // Unlike a second choice, a preview does not cancel a pending one. The edited skin is stored
    // when its font arrives and replaces the draft on screen.
    await act(() => probe.latest.previewSkin(skin('draft')));
    await act(async () => {
      fontLoaded();
      await storing;
    });

    expect(getActiveSkinId()).toBe('edited');
    expect(getSkin('edited')).toEqual(edited);
    expect(probe.latest.activeSkin?.id).toBe('edited');
  });

  it('stores nothing for the next account when the wipe begins while a font is still loading', async () => {
    const fontLoaded = holdFontLoads();
    mount();
    let storing: Promise<void> = Promise.resolve();
    act(() => {
      storing = probe.latest.setActiveSkin(skin('leaving', { base: 'dark', font: fontOf() }));
    });
    await act(async () => {
      // The sign-out wipe: the account's work stops, then its stores are emptied.
      await stopAccountWork();
      skinPrefsStore.clearAll();
      // Released after the store was emptied: anything the resumed change wrote now would remain
      // and be found by the check below.
      fontLoaded();
      await storing;
    });

    expect(skinPrefsStore.getAllKeys()).toEqual([]);
    expect(probe.latest.activeSkin).toBeNull();
    expect(shown()).toBe('light system');
  });

  it('stores nothing for the next account when a skin is chosen while the wipe runs', async () => {
    mount();
    // The real stop of account work runs inside the real wipe sequence; the other steps are stubs,
    // apart from the store step, which makes the late choice.
    const steps: AccountWipeSteps = {
      stopAccountWork,
      deregisterPush: async () => undefined,
      clearQueryCache: async () => undefined,
      clearWalletKeysCache: () => undefined,
      // The skins screen is still shown once the stores are emptied: a skin is chosen there.
      clearStores: async () => {
        skinPrefsStore.clearAll();
        // Chosen after the clearing and awaited before the wipe goes on, so a write made here
        // would not be removed by any later step.
        await probe.latest.setActiveSkin(skin('chosen-late', { base: 'dark' }));
      },
      forgetCryptoStates: async () => undefined,
      clearSecureStorage: async () => undefined,
      removeAuthRecord: () => undefined,
    };
    await act(async () => {
      await wipeAccount(null, steps);
    });

    expect(skinPrefsStore.getAllKeys()).toEqual([]);
  });

  it('still stores and applies a skin whose font failed to load', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This registry rejects each load. The failure costs only the typeface: the skin becomes
    // active and the theme still names its family.
    setFontRegistry(fileFontRegistry(undefined, true));
    mount();
    await act(() => probe.latest.setActiveSkin(skin('broken', { font: fontOf() })));
    expect(getActiveSkinId()).toBe('broken');
    expect(probe.latest.theme.fonts.regular.fontFamily).toBe('skin-broken');
    jest.restoreAllMocks();
  });
});

// A disk that takes a few more writes of the skin store and then is full: a choice it refuses
// leaves the skin chosen before, and one it takes is stored and chosen, never only stored.
describe('choosing a skin on a disk that fills up part-way', () => {
  let dir: string;
  let writesLeft = Infinity;
  beforeEach(() => {
    writesLeft = Infinity;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-provider-disk-'));
    const filling = (file: string, data: Uint8Array) => {
      // Only files of the skin store use up the allowance, since the count is not touched for
      // other paths. With 2 left, two writes pass and the third throws; with 0 the first one does.
      if (file.includes('parley-skin-prefs') && writesLeft-- <= 0) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    // Persistence must point at this directory before the stores are reset, so that they reopen on
    // the backend that can fill up.
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: filling } });
    resetKVStoresForTests();
  });
  afterEach(() => {
    // Persistence is switched off before the directory is removed, so later tests do not write
    // into a deleted path.
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([0, 1, 2])('with room for %i writes the new skin is stored and chosen, or neither', async (writes) => {
    const old = skin('old');
    saveSkin(old);
    setActiveSkinId('old');
    // The limit starts after the old skin has been saved and chosen, so those writes do not count
    // against it.
    writesLeft = writes;
    mount({ defaultSkin: old });
    let refused = false;
    // Whether a given allowance is enough is not fixed here. The outcome picks the expected state:
    // a refusal must leave the old skin alone and active, a success must have the new one both
    // listed and active.
    await act(() => probe.latest.setActiveSkin(skin('new')).catch(() => void (refused = true)));
    resetKVStoresForTests(); // what the next start reads
    expect({ listed: listSkins().map((s) => s.id), active: getActiveSkinId() }).toEqual(refused ? { listed: ['old'], active: 'old' } : { listed: ['old', 'new'], active: 'new' });
    expect(probe.latest.activeSkin?.id).toBe(refused ? 'old' : 'new');
  });
});

describe('Inter faces', () => {
  it('has a font file for each of the five registered names', () => {
    // The arrays are compared in order, so adding, renaming or reordering a face in the asset map
    // fails this check.
    expect(Object.keys(INTER_FONT_ASSETS)).toEqual([
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'Inter_700Bold',
      'Inter_900Black',
    ]);
    expect(Object.values(INTER_FONT_ASSETS).every((asset) => asset !== undefined && asset !== null)).toBe(true);
  });
});
