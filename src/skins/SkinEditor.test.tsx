// The skin editor inside the library sheet, over the real theme store: the debounced preview,
// Done, Discard and Publish, the steppers, and pictures through a real codec.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { logger } from '@/core/utils/logger';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureAlertBackend } from '@/platform/alert';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { configureImageBackend } from '@/platform/image';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { ed448Pair } from '@/services/config/__fixtures__/synced-spaces';
import { makePng, makeSfntHeader, toDataUri } from '@/theme/testing/images';
import { getActiveSkinId, getSkin, listSkins, saveSkin, setActiveSkinId, setFontRegistry, useTheme, type Skin } from '@/theme';

import { HandDrivenAuth } from '../route-tests/hand-driven-auth';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { skinsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { withFullSkinStore } from './__fixtures__/full-skin-store';
import { pickImage } from './pick-image';
import { PREVIEW_DELAY_MS, SkinEditor } from './SkinEditor';
import { SAMPLE_SKINS } from './samples';
import { SkinsModal } from './SkinsModal';

/**
 * Drives the skin editor through its labels, mostly inside the library sheet, and compares three
 * things: the look in use, the stored skins and the alerts raised. Edits reach the look through a
 * delayed preview, while Done and Publish also write to the store and Discard goes back to the
 * earlier look. A probe component beside the editor copies the active skin out of the theme for
 * the tests to read. Pictures pass through a working image backend and publications go to an HTTP
 * double. Timers are faked only where the preview delay is measured or must be held back.
 */
const alerts: [string, string][] = [];
/**
 * The look as last rendered, written by Probe. The danger colour is kept with it because an
 * invalid colour field is recognised by that colour.
 */
let shown: { skin: Skin | null; danger: string } = { skin: null, danger: '' };
let images: JimpImageBackend;

function Probe() {
  const { activeSkin, theme } = useTheme();
  // No dependency list, so it runs after every render of Probe and shown follows the theme without
  // the test asking.
  useEffect(() => {
    shown = { skin: activeSkin, danger: theme.colors.danger };
  });
  return null;
}

beforeEach(() => {
  resetKVStoresForTests();
  // Emptied in place, since the array is a constant shared by the tests and many compare it as a
  // whole.
  alerts.length = 0;
  // Alerts are recorded as title and message pairs instead of being shown.
  configureAlertBackend((title, message) => void alerts.push([title, message]));
  images = createJimpImageBackend();
  configureImageBackend(images);
});
afterEach(() => {
  // Some tests fake the clock; the ones that wait for the HTTP double or for a real preview need
  // it running again.
  jest.useRealTimers();
  configureAlertBackend(null);
  configureImageBackend(null);
});

/**
 * Probe sits beside the editor under the same providers, so it sees the theme the editor changes
 * and stays mounted when the editor closes.
 */
function wrap(ui: React.ReactElement, signedIn = true) {
  const auth = new HandDrivenAuth();
  auth.set(signedIn ? 'authenticated' : 'unauthenticated');
  // By default queries neither run on mount nor retry, so the library does not go looking for a
  // gallery unless a query sets its own options.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  return (
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        {ui}
        <Probe />
      </AuthProvider>
    </QueryClientProvider>
  );
}

/** The library sheet with `skin` active (stored and chosen, as at a start), switched to the editor. */
async function openEditor(skin: Skin | null = null, dark = false) {
  // The skin is stored and chosen before the render, so the editor finds a saved choice as well as
  // an active look to go back to.
  if (skin) {
    saveSkin(skin);
    setActiveSkinId(skin.id);
  }
  renderWithTheme(wrap(<SkinsModal visible onClose={() => undefined} />), { skin, dark });
  // The async act lets promises started by the press finish before the title is looked for.
  await act(async () => fireEvent.press(screen.getByLabelText('Create / edit a skin')));
  expect(screen.getByText('Skin editor')).toBeTruthy();
}

/**
 * Moves the clock by exactly one preview delay, so it needs fake timers. Being async, it also lets
 * the promises the preview starts complete.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(PREVIEW_DELAY_MS));

describe('the live preview', () => {
  // The clock is fixed because new editor ids are built from it: 5000 gives editor-5000.
  beforeEach(() => jest.useFakeTimers({ now: 5_000 }));

  it('with no skin previews the plain skin under a new editor id after 250 ms, storing nothing', async () => {
    await openEditor(null, true);
    // One millisecond short of the delay nothing may show yet; the single millisecond after it
    // brings the preview.
    await act(async () => void jest.advanceTimersByTime(PREVIEW_DELAY_MS - 1));
    expect(shown.skin).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(shown.skin).toEqual({ schemaVersion: 1, id: 'editor-5000', meta: { name: 'My skin' }, base: 'dark', frame: { corner: 'rounded' } });
    expect(listSkins()).toEqual([]);
    expect(getActiveSkinId()).toBeNull();
  });

  it('a skin with a font, icons and radii is previewed without them before anything is touched', async () => {
    const png = `data:image/png;base64,${Buffer.from(makePng(2, 2)).toString('base64')}`;
    const start: Skin = { schemaVersion: 1, id: 'fancy', meta: { name: 'Fancy' }, base: 'light', radii: { md: 20 }, icons: { star: { image: png } }, frame: { corner: 'square' } };
    await openEditor(start);
    await settle();
    // Radii and icons are gone, while name, base and frame are carried over. The id is new as
    // well, so the preview cannot be taken for the stored skin.
    expect(shown.skin).toEqual({ schemaVersion: 1, id: 'editor-5000', meta: { name: 'Fancy' }, base: 'light', frame: { corner: 'square' } });
  });

  it('a half-typed colour is marked and left to the base look; completed, it applies at the next preview', async () => {
    await openEditor();
    const accent = screen.getByLabelText('Accent color');
    fireEvent.changeText(accent, '#12');
    await settle();
    // An unfinished colour leaves no colors entry at all, so the rest of the skin stays valid and
    // can still be previewed.
    expect(shown.skin?.colors).toBeUndefined();
    // Looks the field up again on each call, because its style changes with the render.
    const colorOf = () => StyleSheet.flatten(screen.getByLabelText('Accent color').props.style).color;
    expect(colorOf()).toBe(shown.danger);
    fireEvent.changeText(accent, '#123');
    await settle();
    // The three-digit form is kept as typed and filed under light, the base this editor was opened
    // with.
    expect(shown.skin?.colors).toEqual({ light: { accent: '#123' } });
    expect(colorOf()).not.toBe(shown.danger);
  });

  it('a change restarts the wait; an invalid skin keeps the last valid preview', async () => {
    await openEditor();
    await settle();
    // The first name starts the wait and the second, 200 ms later, starts it over. At 400 ms only
    // 200 have passed since the last change, so the old name still shows; at 450 ms the full 250
    // have passed and Dusky appears. Dusk is never previewed.
    fireEvent.changeText(screen.getByLabelText('Name'), 'Dusk');
    await act(async () => void jest.advanceTimersByTime(200));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Dusky');
    await act(async () => void jest.advanceTimersByTime(200));
    expect(shown.skin?.meta.name).toBe('My skin');
    await act(async () => void jest.advanceTimersByTime(50));
    expect(shown.skin?.meta.name).toBe('Dusky');
    // A name of 81 characters fails validation, so this preview is skipped and the last valid one
    // stays.
    fireEvent.changeText(screen.getByLabelText('Name'), 'x'.repeat(81));
    await settle();
    expect(shown.skin?.meta.name).toBe('Dusky');
  });
});

describe('steppers and switches', () => {
  it('move by 0.05 within their bounds and show two decimals', async () => {
    await openEditor();
    // Twenty-five steps of 0.05 add up to 1.25, more than the range allows, so the value stops at
    // its upper bound.
    for (let i = 0; i < 25; i += 1) fireEvent.press(screen.getByLabelText('More spacing'));
    expect(screen.getByLabelText('Spacing value').props.children).toBe('2.00×');
    fireEvent.press(screen.getByLabelText('Less borders'));
    expect(screen.getByLabelText('Borders value').props.children).toBe('0.95×');
    // From 0.95 these steps would reach -0.30; the value stops at 0.00 instead.
    for (let i = 0; i < 25; i += 1) fireEvent.press(screen.getByLabelText('Less borders'));
    expect(screen.getByLabelText('Borders value').props.children).toBe('0.00×');
    // The surface opacity stepper is absent while there is no wallpaper; the picture test below
    // sees it once one is chosen.
    expect(screen.queryByLabelText('Surface opacity value')).toBeNull();
    fireEvent.press(screen.getByLabelText('Accent border'));
    expect(screen.getByLabelText('Accent border').props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('Done and Discard', () => {
  it('Done after editing a sample adds an editor entry and leaves the sample as it was', async () => {
    await openEditor(SAMPLE_SKINS[1]);
    fireEvent.changeText(screen.getByLabelText('Name'), 'My Paper');
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    const id = getActiveSkinId()!;
    // The sample's own id is not reused: an edited sample is saved as a new entry, and that entry
    // becomes the active skin.
    expect(id).toMatch(/^editor-\d+$/);
    expect(getSkin(id)?.meta.name).toBe('My Paper');
    expect(getSkin('sample-paper')).toEqual(SAMPLE_SKINS[1]);
    // Back on the lists, the new skin is listed and active.
    expect(screen.getByLabelText('My Paper').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('Done while an editor skin is active replaces that skin', async () => {
    // An id with the editor prefix marks a skin that Done may overwrite, unlike the sample above.
    await openEditor({ schemaVersion: 1, id: 'editor-9', meta: { name: 'Mine' }, base: 'dark' });
    fireEvent.changeText(screen.getByLabelText('Name'), 'Mine again');
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    // One entry with the old id and the new name shows a replacement; a copy would have made two.
    expect(listSkins().map((s) => [s.id, s.meta.name])).toEqual([['editor-9', 'Mine again']]);
  });

  it('Done with a too-long name says why and stays open', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Name'), 'x'.repeat(81));
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    // The alert carries the validator's own message, and the failed save leaves the library empty.
    expect(alerts).toEqual([['Can’t save', 'meta.name too long']]);
    expect(screen.getByText('Skin editor')).toBeTruthy();
    expect(listSkins()).toEqual([]);
  });

  it.each([
    ['a sample', SAMPLE_SKINS[0]],
    ['the default look', null],
  ])('Discard after previews returns to %s', async (_label, start) => {
    jest.useFakeTimers({ now: 1_000 });
    await openEditor(start);
    fireEvent.press(screen.getByLabelText('Square'));
    await settle();
    // The preview must really have replaced the look first, or Discard would have nothing to undo.
    expect(shown.skin?.id).toBe('editor-1000');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(shown.skin).toEqual(start);
    // Previews do not touch the stored choice, so it is still the starting id, or null for the
    // default look.
    expect(getActiveSkinId()).toBe(start?.id ?? null);
    expect(screen.getByText('Skins')).toBeTruthy();
  });

  // What is in use but not the stored choice: Discard shows it again and stores nothing.
  it.each<[string, () => Promise<void>]>([
    [
      'an edit the closed sheet left in preview',
      async () => {
        await act(async () => fireEvent.press(screen.getByLabelText('Create / edit a skin')));
        fireEvent.changeText(screen.getByLabelText('Name'), 'Left behind');
        await settle();
        // Closing by the backdrop is neither Done nor Discard, so the preview stays in use. The
        // onClose passed in does nothing, which keeps the sheet mounted for the second visit.
        await act(async () => fireEvent.press(screen.getByTestId('base-modal-backdrop')));
      },
    ],
    [
      'the skin in use, removed from the library',
      async () => {
        // Removal asks for confirmation, hence two presses. The look stays on screen although its
        // entry and the stored choice are gone.
        await act(async () => fireEvent.press(screen.getByLabelText('Remove Mine')));
        await act(async () => fireEvent.press(screen.getByText('Remove')));
      },
    ],
  ])('Discard over %s keeps that look and stores nothing', async (_label, leave) => {
    jest.useFakeTimers({ now: 1_000 });
    const mine: Skin = { schemaVersion: 1, id: 'mine', meta: { name: 'Mine' }, base: 'dark' };
    saveSkin(mine);
    setActiveSkinId(mine.id);
    renderWithTheme(wrap(<SkinsModal visible onClose={() => undefined} />), { skin: mine });
    await leave();
    // Taken after the set-up step, because the state to return to is whatever that step left and
    // not the skin the test began with.
    const before = { stored: listSkins(), active: getActiveSkinId(), shown: shown.skin };
    // Guards the comparison at the end: with no look in use, a Discard that fell back to the
    // default would pass too.
    expect(before.shown).not.toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Create / edit a skin')));
    await settle();
    await act(async () => fireEvent.press(screen.getByLabelText('Discard')));
    expect(listSkins()).toEqual(before.stored);
    expect(getActiveSkinId()).toBe(before.active);
    expect(shown.skin).toEqual(before.shown);
  });

  // Discard waits for the look it goes back to (its font loading); a preview still pending then
  // put the discarded edit back over it.
  it('a preview still pending when Discard is pressed does not come back over the restored look', async () => {
    jest.useFakeTimers({ now: 1_000 });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-editor-'));
    // Gives the skin code a real file system for the font, inside a temporary directory that is
    // deleted at the end.
    configureFileSystem(createNodeFileSystem(fs, path, root));
    let release = () => {};
    // Stands for a font that is still loading; Discard cannot finish until release is called.
    const loading = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The font is never reported as loaded, so going back to this skin has to wait for
    // loadFromUri.
    setFontRegistry({ isLoaded: () => false, loadFromUri: () => loading });
    try {
      const mine: Skin = { schemaVersion: 1, id: 'mine', meta: { name: 'Mine' }, base: 'dark', font: { family: 'Mono', weights: 'static-single', source: { dataUri: toDataUri('font/ttf', makeSfntHeader()) } } };
      saveSkin(mine);
      setActiveSkinId(mine.id);
      renderWithTheme(wrap(<SkinsModal visible onClose={() => undefined} />), { skin: mine });
      // Removing the skin leaves it in use without a stored choice, which is why the active id is
      // null at the end even though the look is mine.
      await act(async () => fireEvent.press(screen.getByLabelText('Remove Mine')));
      await act(async () => fireEvent.press(screen.getByText('Remove')));
      await act(async () => fireEvent.press(screen.getByLabelText('Create / edit a skin')));
      fireEvent.changeText(screen.getByLabelText('Name'), 'Thrown away');
      // Stops one millisecond before the preview is due, so its timer is still pending when
      // Discard is pressed.
      await act(async () => void jest.advanceTimersByTime(PREVIEW_DELAY_MS - 1));
      await act(async () => fireEvent.press(screen.getByLabelText('Discard')));
      // The preview's moment passes while Discard is still waiting for the font. Releasing the
      // font first would end that wait before the timer was due.
      await settle();
      await act(async () => release());
      await waitFor(() => expect(screen.getByText('Skins')).toBeTruthy());
      expect(shown.skin).toEqual(mine);
      expect(getActiveSkinId()).toBeNull();
    } finally {
      setFontRegistry(null);
      configureFileSystem(null);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a store that cannot take the skin', () => {
  const disk = withFullSkinStore('skin-editor-');

  it('Discard still goes back to the stored skin and closes', async () => {
    // The store must take the starting skin first; from the moment the flag is set back, writes
    // are refused.
    disk.full = false;
    const mine: Skin = { schemaVersion: 1, id: 'mine', meta: { name: 'Mine' }, base: 'dark' };
    saveSkin(mine);
    setActiveSkinId(mine.id);
    disk.full = true;
    const closes: number[] = [];
    // The editor is rendered without the sheet, so its onClose can be counted directly.
    renderWithTheme(wrap(<SkinEditor onClose={() => closes.push(1)} />), { skin: mine });
    fireEvent.changeText(screen.getByLabelText('Name'), 'Previewed');
    // The clock is real here, and waitFor keeps checking until the preview delay has passed.
    await waitFor(() => expect(shown.skin?.meta.name).toBe('Previewed'));
    await act(async () => fireEvent.press(screen.getByLabelText('Discard')));
    await waitFor(() => expect(closes).toEqual([1]));
    expect(shown.skin).toEqual(mine);
    expect(getActiveSkinId()).toBe('mine');
    // The editor is still mounted, since onClose only records the call; unmounting leaves nothing
    // of it running after the test.
    screen.unmount();
  });

  it.each([
    ['Done', 'Can’t save'],
    ['Publish', 'Can’t publish'],
  ])('%s says so and stays open, with nothing stored', async (button, title) => {
    const closes: number[] = [];
    // The fetch rejects with a message of its own. The alert expected below names the full disk
    // instead, so Publish stores before it sends and stops when storing fails.
    renderWithTheme(wrap(<SkinEditor onClose={() => closes.push(1)} galleryDeps={{ baseUrl: 'http://127.0.0.1:9', fetch: () => Promise.reject(new Error('not reached')) }} />));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Kept');
    await act(async () => fireEvent.press(screen.getByLabelText(button)));
    await waitFor(() => expect(alerts).toEqual([[title, 'No space left on device']]));
    expect(closes).toEqual([]);
    expect(screen.getByText('Skin editor')).toBeTruthy();
    expect(listSkins()).toEqual([]);
    expect(getActiveSkinId()).toBeNull();
    screen.unmount();
  });
});

describe('pictures', () => {
  it('a 1000×5000 picture is kept at its size and makes Done fail on the wallpaper limit', async () => {
    // The picture is really written, because the backend decodes the file the picker names.
    images.nextPick = { canceled: false, assets: [{ uri: await images.writePicture('tall.jpg', 1000, 5000), width: 1000, height: 5000 }] };
    await openEditor();
    await act(async () => fireEvent.press(screen.getByLabelText('Choose image')));
    await screen.findByLabelText('Replace image');
    // No resize is asked for: the width of 1000 is under the limit of 2048, and the height plays
    // no part in that decision.
    expect(images.encodes.map((e) => [e.resize, e.quality, e.base64])).toEqual([[undefined, 0.85, true]]);
    // With a wallpaper present the opacity stepper appears, starting at 0.80.
    expect(screen.getByLabelText('Surface opacity value').props.children).toBe('0.80×');
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    // The picture passes picking and is refused at validation, because its height of 5000 is over
    // 4096.
    expect(alerts).toEqual([['Can’t save', 'wallpaper.source.dataUri: image exceeds 4096px (1000x5000)']]);
  });

  it('an image for a slot reads "Image set"; typing replaces it', async () => {
    images.nextPick = { canceled: false, assets: [{ uri: await images.writePicture('s.png', 8, 8), width: 8, height: 8 }] };
    await openEditor();
    // The slot is chosen before the picture, since a pick belongs to the slot selected when it
    // starts.
    fireEvent.press(screen.getByLabelText('Wallet'));
    await act(async () => fireEvent.press(screen.getByLabelText('Image…')));
    await screen.findByText('Image set');
    expect(screen.getByLabelText('Wallet background').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Wallet background'), '#333');
    expect(screen.getByText('Color')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    // The typed colour has taken the place of the picture, and the feed slot, selected by default
    // but never filled, is left out.
    expect(getSkin(getActiveSkinId()!)?.surfaces).toEqual({ wallet: { background: '#333' } });
  });

  it('a picture still being encoded when another slot is chosen lands in the slot it was picked for', async () => {
    images.nextPick = { canceled: false, assets: [{ uri: await images.writePicture('s.png', 8, 8), width: 8, height: 8 }] };
    let release: () => void = () => undefined;
    // Holds the encoding back until release is called, which leaves time to change slots in
    // between.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its backend because the replacement below calls it as a plain function.
    const encode = images.encodeJpeg.bind(images);
    let encoded: Promise<unknown> = Promise.resolve();
    configureImageBackend({ ...images, encodeJpeg: (uri, options) => (encoded = held.then(() => encode(uri, options))) as ReturnType<typeof encode> });
    await openEditor();
    await act(async () => fireEvent.press(screen.getByLabelText('Image…')));
    // The picker must have been opened for the first slot before the slot changes, or the pick
    // would start under Wallet.
    await waitFor(() => expect(images.launches).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Wallet'));
    // Waiting for the encoding inside act lets the state change that follows it be applied before
    // Done is pressed.
    await act(async () => {
      release();
      await encoded;
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    const surfaces = getSkin(getActiveSkinId()!)?.surfaces ?? {};
    // The picture went to feed, the slot in force at the tap, and Wallet got nothing.
    expect(Object.keys(surfaces)).toEqual(['feed']);
    expect(surfaces.feed.background).toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each([
    ['a wide picture is brought to 2048 pixels wide', 2600, 100, { width: 2048, height: 79 }],
    ['a narrow one keeps its size', 600, 400, undefined],
  ])('%s', async (_label, width, height, resize) => {
    // For the wide case the height follows the width: 100 × 2048 / 2600 is about 78.8, rounded to
    // 79.
    images.nextPick = { canceled: false, assets: [{ uri: await images.writePicture('p.jpg', width, height), width, height }] };
    const uri = await pickImage();
    expect(uri).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The picker is asked for the picture at full quality and without base64, since shrinking and
    // encoding are done afterwards in a separate step.
    expect(images.launches.map((l) => l.options)).toEqual([{ mediaTypes: ['images'], quality: 1, base64: false, exif: false }]);
    expect(images.encodes[0].resize).toEqual(resize);
  });

  it('a refused permission, a cancelled pick and a failed encode give nothing', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    images.permissions.library = 'denied';
    await expect(pickImage()).resolves.toBeNull();
    images.permissions.library = 'granted';
    // Permission is granted but no pick has been prepared, so the picker answers as cancelled.
    // That is the user's choice and raises no alert.
    await expect(pickImage()).resolves.toBeNull();
    // These 64 bytes are not a picture, so the failure comes from the decoder and not from the
    // picker.
    images.nextPick = { canceled: false, assets: [{ uri: images.writeBytes('broken.png', 64), width: 10, height: 10 }] };
    await expect(pickImage()).resolves.toBeNull();
    expect(alerts).toEqual([
      ['Permission needed', 'Allow photo access to pick an image.'],
      ['Couldn’t process image', 'Please try another image.'],
    ]);
    // Only the scope and the message are compared; the remaining argument depends on the codec's
    // own error.
    expect(warn.mock.calls.map((c) => c.slice(0, 2))).toEqual([['[skins]', 'image processing failed:']]);
    warn.mockRestore();
  });

  it.each([
    ['the permission request', { requestMediaLibraryPermission: () => Promise.reject(new Error('no activity')) }],
    ['the library picker', { launchLibrary: () => Promise.reject(new Error('picker gone')) }],
  ])('%s failing gives nothing, logged, instead of a failure nobody handles', async (_label, failing) => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // One backend call is replaced by a rejecting one; pickImage must turn the rejection into null
    // itself, since its callers wait for a value.
    configureImageBackend({ ...images, ...failing } as JimpImageBackend);
    await expect(pickImage()).resolves.toBeNull();
    expect(warn.mock.calls.map((c) => c.slice(0, 2))).toEqual([['[skins]', 'image pick failed:']]);
    warn.mockRestore();
  });
});

describe('Publish', () => {
  // One double serves this whole group, so skins published by one test are still in its gallery
  // for the next.
  let api: ParleyApiDouble;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());

  it('without an account asks to sign in and stores nothing', async () => {
    // Signed out, Publish must stop before storing; otherwise the library would gain a skin that
    // was never sent.
    renderWithTheme(wrap(<SkinEditor onClose={() => undefined} />, false));
    await act(async () => fireEvent.press(screen.getByLabelText('Publish')));
    expect(alerts).toEqual([['Sign in required', 'You need an account to publish.']]);
    expect(listSkins()).toEqual([]);
  });

  it('stores, applies and publishes under the identity’s signature, then stays open; a refusal names the reason', async () => {
    const me = ed448Pair();
    // The server checks a publication against the key registered for the address, so the identity
    // has to be known to it first.
    api.state.users.set('0xabc', { user_address: '0xabc', user_public_key: me.publicKey });
    // The privateKey function reads this variable on each call, so changing it later changes who
    // signs the next publication.
    let key = me.privateKey;
    const closes: number[] = [];
    renderWithTheme(wrap(<SkinEditor onClose={() => closes.push(1)} galleryDeps={{ baseUrl: api.url, fetch: nodeHttpFetch as unknown as typeof fetch, privateKey: async () => key }} />));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Shared');
    await act(async () => fireEvent.press(screen.getByLabelText('Publish')));
    await waitFor(() => expect(alerts).toEqual([['Published', 'Your skin is now in the gallery.']]));
    // Expects this skin alone in the gallery, so it must run before other tests in the group
    // publish.
    expect([...skinsOf(api.state).values()].map((s) => s.name)).toEqual(['Shared']);
    expect(getSkin(getActiveSkinId()!)?.meta.name).toBe('Shared');
    // The button has to be enabled again, or the second press below would do nothing.
    expect(screen.getByLabelText('Publish').props.accessibilityState).toMatchObject({ disabled: false });

    // A fresh pair signs correctly but does not belong to the registered public key, so the server
    // refuses it and the alert passes on the server's reason.
    key = ed448Pair().privateKey;
    await act(async () => fireEvent.press(screen.getByLabelText('Publish')));
    await waitFor(() => expect(alerts.at(-1)).toEqual(['Publish failed', 'Key does not match the registration']));
    expect(closes).toEqual([]);
    expect(screen.getByText('Skin editor')).toBeTruthy();
    // The debounced preview of the skin already applied may still be due: it shows nothing new,
    // so the editor goes, inside act, before it runs.
    screen.unmount();
  });

  it('a second tap while the first publication is on its way publishes nothing more', async () => {
    const me = ed448Pair();
    api.state.users.set('0xabc', { user_address: '0xabc', user_public_key: me.publicKey });
    // Counted beforehand because an earlier test's skin may still be in the gallery.
    const before = skinsOf(api.state).size;
    // The second tap starts a tick behind the first: by the first's answer it has sent too.
    const sent: string[] = [];
    // Counts posts only and passes the rest through, so other gallery requests do not disturb the
    // figure.
    const counting = ((url: string, init?: RequestInit) => {
      if (init?.method === 'POST') sent.push(url);
      return nodeHttpFetch(url, init);
    }) as unknown as typeof fetch;
    renderWithTheme(wrap(<SkinEditor onClose={() => undefined} galleryDeps={{ baseUrl: api.url, fetch: counting, privateKey: async () => me.privateKey }} />));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Once');
    // Both presses share one act, so the button is not redrawn as disabled between them; the
    // second has to be stopped without relying on that.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Publish'));
      fireEvent.press(screen.getByLabelText('Publish'));
    });
    await waitFor(() => expect(alerts.length).toBeGreaterThan(0));
    // An enabled button means the publication is over, so a second alert or post would be visible
    // by the checks that follow.
    await waitFor(() => expect(screen.getByLabelText('Publish').props.accessibilityState).toMatchObject({ disabled: false }));
    expect(alerts).toEqual([['Published', 'Your skin is now in the gallery.']]);
    expect(sent).toHaveLength(1);
    expect(skinsOf(api.state).size - before).toBe(1);
    screen.unmount();
  });
});
