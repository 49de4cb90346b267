// The skins library over the real theme store and clipboard: samples first, their swatches,
// import refusals naming the validator's error, a sample's id never taken over, and Export and
// Publish only with an active skin.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React from 'react';

import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import { configureClipboardBackend, getStringAsync, resetClipboardForTests, setStringAsync } from '@/platform/clipboard';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { createRecordingDocumentPicker, setDocumentPickerForTests } from '@/platform/document-picker';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { getApiConfig } from '@/services/api/config';
import { getActiveSkin, listSkins, MAX_SKIN_TEXT_LENGTH, saveSkin, type Skin } from '@/theme';
import { setFontRegistry } from '@/theme/font-registry';
import { makeSfntHeader, toDataUri } from '@/theme/testing/images';

import { ed448Pair } from '@/services/config/__fixtures__/synced-spaces';

import { HandDrivenAuth } from '../route-tests/hand-driven-auth';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { skinsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { withFullSkinStore } from './__fixtures__/full-skin-store';
import { publishSkin } from './gallery-client';
import { installsLine, libraryOf, SAMPLE_SKINS, swatchForSkin, withOwnId } from './samples';
import { SkinsModal } from './SkinsModal';

/**
 * Holds the title and message of each alert in order. Tests compare the whole list, so an extra
 * alert fails them just as a missing one does.
 */
const alerts: [string, string][] = [];
// Jest runs this before the beforeEach hooks inside the describe blocks, so a block that sets up
// its own store or fetch starts from the state left here.
beforeEach(() => {
  resetKVStoresForTests();
  resetClipboardForTests();
  // Emptied in place, because the array is a const that the tests and the backend below both hold.
  alerts.length = 0;
  configureAlertBackend((title, message) => void alerts.push([title, message]));
});
afterEach(() => {
  configureAlertBackend(null);
  setDocumentPickerForTests(null);
});

/**
 * Renders the sheet with an authenticated session, since publishing and the install report both
 * need a user address. A skin in the options starts as the active one. The sheet's gallery load is
 * a plain promise chain, so switching queries off in the client does not stop it.
 */
function open(options: { skin?: Skin | null } = {}) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <SkinsModal visible onClose={() => undefined} />
      </AuthProvider>
    </QueryClientProvider>,
    options,
  );
}

/**
 * The fields are spread last, so they win over the defaults. A given meta replaces the default one
 * whole rather than merging with it, which is why callers that pass meta include a name.
 */
const own = (fields: Partial<Skin> = {}): Skin => ({ schemaVersion: 1, id: 'mine', meta: { name: 'Mine' }, base: 'dark', ...fields });

describe('samples and rows', () => {
  it('swatch radii are 8, 8, 0 and 12', () => {
    // Compared by position, so reordering the samples fails this, and so does adding a fifth.
    expect(SAMPLE_SKINS.map((s) => swatchForSkin(s).cornerRadius)).toEqual([8, 8, 0, 12]);
    expect(swatchForSkin(SAMPLE_SKINS[0])).toMatchObject({ accent: '#7c5cff', background: '#120a22' });
  });

  it.each([
    [{ installs: 1 }, '1 install'],
    [{ installs: 0 }, '0 installs'],
    [{ installs: 2, authorName: 'Ada' }, 'by Ada · 2 installs'],
  ])('%j reads %j', (entry, line) => {
    expect(installsLine(entry)).toBe(line);
  });

  it('lists the samples first, a stored skin after them', () => {
    expect(libraryOf([own()]).map((s) => s.id)).toEqual([...SAMPLE_SKINS.map((s) => s.id), 'mine']);
  });

  it.each([
    ['a sample id', 'sample-paper'],
    ['an empty id', ''],
  ])('a skin from outside with %s gets its own id; others keep theirs', (_label, id) => {
    // The third argument replaces the random source with a fixed 0.5 and 1000 takes the place of
    // the clock reading the sheet passes, so the made id does not vary between runs.
    const given = withOwnId(own({ id }), 1000, () => 0.5).id;
    expect(given).not.toBe(id);
    expect(given).not.toBe('');
    // An ordinary id must come through unchanged: importing the same skin again then replaces the
    // stored one instead of adding a second row.
    expect(withOwnId(own(), 1000).id).toBe('mine');
  });
});

describe('the library sheet', () => {
  it('shows Default and the samples, with Export and Publish disabled while no skin is active', () => {
    open();
    for (const name of ['Default', 'Midnight Neon', 'Paper', 'Brutalist', 'Roomy']) expect(screen.getByLabelText(name)).toBeTruthy();
    // The appearance choices are drawn inside the Default row and only while no skin is active, so
    // finding one also shows that Default is the current choice.
    expect(screen.getByLabelText('System appearance')).toBeTruthy();
    expect(screen.getByLabelText('Export active skin').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Publish active skin').props.accessibilityState).toMatchObject({ disabled: true });
    // Sample rows get no remove handler, so neither the trash button nor the long press exists for
    // them.
    expect(screen.queryByLabelText('Remove Paper')).toBeNull();
  });

  // The first text breaks off inside an object, so JSON.parse throws. The second parses, but its
  // schemaVersion of 2 overrides the 1 from the helper, and the validator's own error becomes the
  // alert's message.
  it.each([
    ['text that is not JSON', '{"a":', ['Invalid skin', 'That isn’t valid JSON.']],
    ['a skin the validator refuses', JSON.stringify({ ...own(), schemaVersion: 2 }), ['Invalid skin', 'unsupported schemaVersion']],
  ])('importing %s from the clipboard says why', async (_label, text, alert) => {
    await setStringAsync(text);
    open();
    // The async act lets the clipboard read, the checks and the alert that follow the press settle
    // before the assertions run.
    await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
    expect(alerts).toEqual([alert]);
    expect(listSkins()).toEqual([]);
  });

  it('an imported skin without an id, once applied, is still the active choice at the next start', async () => {
    // The blank id is replaced before the skin is stored, and that same object is handed on to be
    // applied. The library and the active choice therefore share one id, and applying adds no
    // second entry.
    await setStringAsync(JSON.stringify(own({ id: '', meta: { name: 'No id' } })));
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
    await act(async () => fireEvent.press(screen.getByText('Apply')));
    expect(alerts).toEqual([]);
    expect(getActiveSkin()?.meta.name).toBe('No id');
    expect(listSkins().map((s) => s.meta.name)).toEqual(['No id']);
  });

  it('a double tap on an import stores one skin, also when the skin needs an id of its own', async () => {
    await setStringAsync(JSON.stringify(own({ id: '', meta: { name: 'No id' } })));
    open();
    // Both presses land in one act, so the second arrives while the first still waits for the
    // clipboard, and the importing ref turns it away. The blank id matters: with a fixed id a
    // second import would overwrite the first and the list would still show one skin.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Import from clipboard'));
      fireEvent.press(screen.getByLabelText('Import from clipboard'));
    });
    expect(listSkins().map((s) => s.meta.name)).toEqual(['No id']);
  });

  it('removing a skin deletes its font file, so a later skin of that id does not start with it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'skins-modal-'));
    // Fonts go to a real temporary directory, so the test can look for the file on disk.
    configureFileSystem(createNodeFileSystem(fs, path, root));
    // Reports the font as not loaded and accepts any load without doing one, so applying the skin
    // takes the loading path with no native font support.
    setFontRegistry({ isLoaded: () => false, loadFromUri: async () => undefined });
    try {
      const font = { family: 'Mono', weights: 'static-single', source: { dataUri: toDataUri('font/ttf', makeSfntHeader()) } } as const;
      await setStringAsync(JSON.stringify(own({ id: 'mono', meta: { name: 'Mono' }, font })));
      open();
      await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
      await act(async () => fireEvent.press(screen.getByText('Apply')));
      expect([alerts, listSkins().map((s) => s.id)]).toEqual([[], ['mono']]);
      // The font file is waited for rather than expected at once. It must exist before the
      // removal, or its absence afterwards would prove nothing.
      await waitFor(() => expect(fs.existsSync(path.join(root, 'skins/mono/font.ttf'))).toBe(true));
      await act(async () => fireEvent.press(screen.getByLabelText('Remove Mono')));
      await act(async () => fireEvent.press(screen.getByText('Remove')));
      expect(listSkins()).toEqual([]);
      // The sheet deletes the stored skin first and its font after that, so the list can be empty
      // while the directory is still there. The check is on the skin's whole directory, not just
      // the font file.
      await waitFor(() => expect(fs.existsSync(path.join(root, 'skins/mono'))).toBe(false));
    } finally {
      // Run in finally so that a failed assertion does not leave later tests with this font
      // registry or a file system rooted in a deleted directory.
      setFontRegistry(null);
      configureFileSystem(null);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a skin imported over a stored one of its id brings its own font, not the one the first left on disk', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'skins-modal-'));
    configureFileSystem(createNodeFileSystem(fs, path, root));
    setFontRegistry({ isLoaded: () => false, loadFromUri: async () => undefined });
    const file = path.join(root, 'skins/mono/font.ttf');
    // Imports a skin under the fixed id mono with the given font bytes and applies it. On the
    // second call the sheet removes the earlier font before it asks about applying, so the wait
    // for the file at the end is for the newly written one.
    const importApplied = async (header: Uint8Array) => {
      const font = { family: 'Mono', weights: 'static-single', source: { dataUri: toDataUri('font/ttf', header) } } as const;
      await setStringAsync(JSON.stringify(own({ id: 'mono', meta: { name: 'Mono' }, font })));
      await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
      const apply = await screen.findByText('Apply');
      await act(async () => fireEvent.press(apply));
      await waitFor(() => expect(fs.existsSync(file)).toBe(true));
    };
    try {
      open();
      // The two headers differ in their bytes, so the file's content tells which import it came
      // from.
      await importApplied(makeSfntHeader('truetype'));
      await importApplied(makeSfntHeader('OTTO'));
      // One entry after two imports: the shared id makes the second replace the first.
      expect([alerts, listSkins().map((s) => s.id)]).toEqual([[], ['mono']]);
      expect(new Uint8Array(fs.readFileSync(file))).toEqual(makeSfntHeader('OTTO'));
    } finally {
      setFontRegistry(null);
      configureFileSystem(null);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Valid as a skin, but mostly padding: the validator lets other meta keys pass unread.
  const padded = () => JSON.stringify(own({ meta: { name: 'Huge', pad: ' '.repeat(MAX_SKIN_TEXT_LENGTH) } }));

  // The padding alone is as long as the limit, so the JSON around it pushes the text over. The two
  // routes refuse at different points, hence the two messages: clipboard text is measured before
  // it is parsed, while the file picker is given the limit and throws its own error. The second
  // column holds functions, so each source is filled inside the test, after the hooks have reset
  // things.
  it.each([
    ['the clipboard', async () => void (await setStringAsync(padded())), 'Import from clipboard', ['Invalid skin', 'That skin is too large.']],
    ['a file', async () => setDocumentPickerForTests(createRecordingDocumentPicker([{ name: 'h.json', text: padded() }])), 'Import from file', ['Import failed', 'That file is too large to be a skin.']],
  ])('a skin text too large from %s is refused and nothing is stored', async (_label, put, button, alert) => {
    await put();
    open();
    await act(async () => fireEvent.press(screen.getByLabelText(button)));
    expect(alerts).toEqual([alert]);
    expect(listSkins()).toEqual([]);
  });

  it('a file whose skin has a sample id is stored beside the sample, removable', async () => {
    setDocumentPickerForTests(createRecordingDocumentPicker([{ name: 'p.json', text: JSON.stringify(own({ id: 'sample-paper', meta: { name: 'My Paper' } })) }]));
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Import from file')));
    expect(screen.getByText('Added “My Paper”. Apply it now?')).toBeTruthy();
    const stored = listSkins();
    expect(stored).toHaveLength(1);
    // With its own id the skin no longer counts as a sample, and that is what gives its row a
    // remove button. Had it kept the sample's id, it could not have been removed from the sheet.
    expect(stored[0].id).not.toBe('sample-paper');
    expect(screen.getByLabelText('Paper')).toBeTruthy();
    expect(screen.getByLabelText('Remove My Paper')).toBeTruthy();
  });
});

// The settings screen hides the sheet (another screen over it) without the sheet's own close.
describe('a sheet its owner hides while the editor is open', () => {
  it('reopens on its lists', async () => {
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
    // Both renders use the same client and auth, so hiding and showing keeps one mounted sheet.
    // Its state survives the hiding, and the editor would still be open if the sheet did not leave
    // it.
    const sheet = (visible: boolean) => (
      <QueryClientProvider client={client}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <SkinsModal visible={visible} onClose={() => undefined} />
        </AuthProvider>
      </QueryClientProvider>
    );
    const { rerender } = renderWithTheme(sheet(true));
    fireEvent.press(screen.getByLabelText('Create / edit a skin'));
    expect(screen.getByTestId('skin-editor')).toBeTruthy();
    // Only the visible prop changes here and onClose is not called. The sheet has to notice during
    // its own render that it is hidden while editing.
    rerender(sheet(false));
    rerender(sheet(true));
    await waitFor(() => expect(screen.getByLabelText('Create / edit a skin')).toBeTruthy());
    expect(screen.queryByTestId('skin-editor')).toBeNull();
  });
});

describe('importing from a clipboard that cannot be read', () => {
  // Takes the test's clipboard backend out again, so later tests do not read through it.
  afterEach(() => configureClipboardBackend(null));

  it('says the clipboard could not be read and stores nothing', async () => {
    // A rejected read is a different case from an empty clipboard, which has its own alert. Here
    // the reader reports the failure and hands back null, so no text reaches the JSON and
    // validator checks.
    configureClipboardBackend({ setString: () => Promise.resolve(true), getString: () => Promise.reject(new Error('Permission denied')) });
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
    expect(alerts).toEqual([['Import failed', 'Couldn’t read the clipboard.']]);
    expect(listSkins()).toEqual([]);
  });
});

describe('exporting the active skin', () => {
  afterEach(() => configureClipboardBackend(null));

  it('says Copied once the clipboard holds its JSON', async () => {
    open({ skin: own() });
    await act(async () => fireEvent.press(screen.getByLabelText('Export active skin')));
    expect(alerts).toEqual([['Copied', 'The active skin’s JSON is on your clipboard.']]);
    // The clipboard text is parsed back and compared whole, so a field lost or added on export
    // would fail here.
    expect(JSON.parse(await getStringAsync())).toEqual(own());
  });

  // A backend can answer false or reject, and both must end in the same alert. The sheet has no
  // catch around the copy, so the rejecting case depends on the clipboard module turning the error
  // into a false result.
  it.each([
    ['refuses the text', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('Clipboard unavailable'))],
  ])('says nothing was copied when the clipboard %s', async (_label, setString) => {
    configureClipboardBackend({ setString, getString: () => Promise.resolve('') });
    open({ skin: own() });
    await act(async () => fireEvent.press(screen.getByLabelText('Export active skin')));
    expect(alerts).toEqual([['Couldn’t copy', 'The active skin’s JSON could not be put on the clipboard.']]);
  });
});

describe('a store that cannot take the skin', () => {
  // Called in the describe body so that it covers both tests below.
  withFullSkinStore('skins-sheet-');

  it('an import says it failed and offers nothing to apply', async () => {
    await setStringAsync(JSON.stringify(own()));
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Import from clipboard')));
    // The message is the text of the error the store threw, passed on as it is. The import then
    // yields no skin, which is why the question about applying is not asked.
    expect(alerts).toEqual([['Import failed', 'No space left on device']]);
    expect(screen.queryByText('Added “Mine”. Apply it now?')).toBeNull();
    expect(listSkins()).toEqual([]);
  });

  it('an appearance tap says so and leaves the appearance that is stored', () => {
    open();
    // The choice is stored synchronously inside the press handler, so the error is caught and the
    // alert recorded by the time this call returns.
    fireEvent.press(screen.getByLabelText('Dark appearance'));
    expect(alerts).toEqual([['Couldn’t change appearance', 'No space left on device']]);
    expect(screen.getByLabelText('System appearance').props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('a store that fills up after a skin was stored', () => {
  let dir: string;
  // Read again at each write, so a test can store a skin first and fill the disk afterwards.
  let full = false;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skins-sheet-filling-'));
    full = false;
    // Refuses just the files whose path contains the skin store's name, and only once the flag is
    // set. Other writes go through to the real backend.
    const write = (file: string, data: Uint8Array) => {
      if (full && file.includes('parley-skin-prefs')) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: write } });
    // The stores were already reset by the outer hook. Resetting once more after the directory is
    // set makes them start from it.
    resetKVStoresForTests();
  });
  // The directory is deleted last, after the persistence that points to it has been taken away and
  // the stores reset.
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a removal says it failed and keeps the row', async () => {
    // The order counts: the skin is stored while writes still work, and the sheet opens afterwards
    // so that its first library read includes it.
    saveSkin(own());
    full = true;
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Mine')));
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    expect(alerts).toEqual([['Couldn’t remove skin', 'No space left on device']]);
    // The failed delete ends the removal early, before the library is read again and before the
    // font file would be deleted, so the skin stays complete.
    expect(listSkins().map((s) => s.id)).toEqual(['mine']);
    expect(screen.getByLabelText('Mine')).toBeTruthy();
  });
});

describe('installing from the gallery', () => {
  let api: ParleyApiDouble;
  // Kept before any test replaces fetch. Some tests below wrap the replacement a second time, and
  // putting this one back removes both layers.
  const realFetch = global.fetch;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  beforeEach(() => {
    // One server serves the whole block, so skins published by one test are cleared before the
    // next.
    skinsOf(api.state).clear();
    // The sheet asks the app's API; here that is the double.
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(String(url).replace(getApiConfig().baseUrl, api.url), init)) as unknown as typeof fetch;
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('the question names the skin that will be stored, not the listing’s unsigned name', async () => {
    // The manifest and the listing carry different names on purpose. The row is found by the
    // listing's name, while the question and the stored skin must show the manifest's.
    const manifest = JSON.stringify({ ...own({ id: '', meta: { name: 'What you get' } }) });
    skinsOf(api.state).set('g1', {
      id: 'g1', author_address: 'QmSomeone', name: 'Listed as this', base: 'dark', manifest, created_at: 1, installs: 0, installers: new Set(), author_public_key: '', signature: '', timestamp: 1,
    });
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    const row = await screen.findByLabelText('Listed as this');
    await act(async () => fireEvent.press(row));
    expect(await screen.findByText('Install “What you get”?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Install')));
    // Agreeing to install also applies the skin. There is no second question, unlike after an
    // import.
    await waitFor(() => expect(getActiveSkin()?.meta.name).toBe('What you get'));
  });

  it.each([['editor-5'], ['imported-k2x-abc']])('a gallery skin listed under the local-only id %s leaves the local skin of that id as it was', async (id) => {
    // Stored before the sheet opens, so a local skin already holds the id when the gallery entry
    // of the same id is tapped.
    saveSkin(own({ id, meta: { name: 'Made here' } }));
    skinsOf(api.state).set(id, {
      id, author_address: 'QmSomeone', name: 'Imposter', base: 'dark', manifest: JSON.stringify(own({ id: '', meta: { name: 'Imposter' } })), created_at: 1, installs: 0, installers: new Set(), author_public_key: '', signature: '', timestamp: 1,
    });
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    const row = await screen.findByLabelText('Imposter');
    await act(async () => fireEvent.press(row));
    // Refused at once, or asked about; answered Install, the local skin would be replaced.
    await waitFor(() => expect(alerts.length > 0 || screen.queryByText('Install') !== null).toBe(true));
    const install = screen.queryByText('Install');
    // If a question does appear, the test agrees to it, so a sheet that would overwrite the local
    // skin gets the chance to do so and fails the assertions below.
    if (install) await act(async () => fireEvent.press(install));
    await waitFor(() => expect(alerts.length > 0 || getActiveSkin() !== null).toBe(true));
    // Just the titles are compared, so the refusal's wording can change without breaking the test.
    // Exactly one alert is expected.
    expect(alerts.map(([title]) => title)).toEqual(['Couldn’t install']);
    expect(listSkins().find((skin) => skin.id === id)?.meta.name).toBe('Made here');
    expect(getActiveSkin()).toBeNull();
  });

  it('a double tap on a gallery row starts one install', async () => {
    skinsOf(api.state).set('g1', {
      id: 'g1', author_address: 'QmSomeone', name: 'Twice', base: 'dark', manifest: JSON.stringify(own({ id: '', meta: { name: 'Twice' } })), created_at: 1, installs: 0, installers: new Set(), author_public_key: '', signature: '', timestamp: 1,
    });
    const skinReads: string[] = [];
    const viaDouble = global.fetch;
    // The pattern is anchored at the end, so it counts reads of the skin itself and not the
    // listing or any path below the skin.
    global.fetch = ((url: string, init?: RequestInit) => {
      if (/\/skins\/g1$/.test(String(url))) skinReads.push(String(url));
      return viaDouble(url, init);
    }) as unknown as typeof fetch;
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    const row = await screen.findByLabelText('Twice');
    // The listing's author check reads the skin once.
    await waitFor(() => expect(skinReads).toHaveLength(1));
    // Both taps fall in one act, before the first install has finished its read. The busy count is
    // already 1 at the second tap, which returns without fetching.
    await act(async () => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    const confirmInstall = await screen.findByText('Install');
    await act(async () => fireEvent.press(confirmInstall));
    await waitFor(() => expect(getActiveSkin()?.meta.name).toBe('Twice'));
    // One read for the author check plus one for the install makes 2. A second install would make
    // it 3. Reading the list again after the install adds none, because the entry just installed
    // is left out of the new checks.
    expect(skinReads).toHaveLength(2);
  });

  it('checks the authors of a listed page a few skins at a time, each skin being read whole', async () => {
    // Eight is more than the three checks allowed at once, so the checkers have to take further
    // skins as they finish. One digit per id is enough for the pattern below.
    const ids = Array.from({ length: 8 }, (_, i) => `g${i}`);
    for (const id of ids) {
      skinsOf(api.state).set(id, {
        id, author_address: 'QmSomeone', name: `Skin ${id}`, base: 'dark', manifest: JSON.stringify(own({ id: '', meta: { name: id } })), created_at: 1, installs: 0, installers: new Set(), author_public_key: '', signature: '', timestamp: 1,
      });
    }
    let reading = 0;
    let most = 0;
    const read = new Set<string>();
    const viaDouble = global.fetch;
    global.fetch = ((url: string, init?: RequestInit) => {
      const m = /\/skins\/(g\d)$/.exec(String(url));
      if (!m) return viaDouble(url, init);
      // Counts reads under way and keeps the highest count seen. With three running the peak is 3,
      // and a fourth may start only after one has ended.
      reading += 1;
      most = Math.max(most, reading);
      read.add(m[1]);
      return viaDouble(url, init).finally(() => (reading -= 1));
    }) as unknown as typeof fetch;
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    await screen.findByLabelText('Skin g7');
    // Eight different skins read and none under way means that the checks are through, so the peak
    // is final when it is compared.
    await waitFor(() => expect([read.size, reading]).toEqual([8, 0]));
    expect(most).toBeLessThanOrEqual(3);
  });

  it('a publish that ends while an install is fetching does not let a second install start', async () => {
    // The busy count is followed through both actions: the install of Slow makes it 1, the publish
    // makes it 2 and its end brings it back to 1. A tap on Other must still be refused then, which
    // a plain on/off flag cleared by the publish would not do.
    for (const [id, name] of [['g1', 'Slow'], ['g2', 'Other']]) {
      skinsOf(api.state).set(id, {
        id, author_address: 'QmSomeone', name, base: 'dark', manifest: JSON.stringify(own({ id: '', meta: { name } })), created_at: 1, installs: 0, installers: new Set(), author_public_key: '', signature: '', timestamp: 1,
      });
    }
    const reads: string[] = [];
    let held: (() => void) | null = null;
    const viaDouble = global.fetch;
    global.fetch = ((url: string, init?: RequestInit) => {
      const m = /\/skins\/(g\d)$/.exec(String(url));
      if (m) reads.push(m[1]);
      // The install's read of g1 (after the listing's own) waits until let go.
      if (m?.[1] === 'g1' && reads.filter((r) => r === 'g1').length === 2) return new Promise<void>((resolve) => (held = resolve)).then(() => viaDouble(url, init));
      return viaDouble(url, init);
    }) as unknown as typeof fetch;
    // Publishing needs an active skin, so this test starts with one.
    open({ skin: own({ meta: { name: 'Active' } }) });
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    await screen.findByLabelText('Other');
    // Sorted because the author checks run side by side and may start in either order. Both must
    // be counted first, so that the next read of g1 is the install's.
    await waitFor(() => expect([...reads].sort()).toEqual(['g1', 'g2']));
    await act(async () => fireEvent.press(screen.getByLabelText('Slow')));
    // Once the release function is set, the install is known to be waiting in its fetch, with the
    // busy count raised.
    await waitFor(() => expect(held).not.toBeNull());
    await act(async () => fireEvent.press(screen.getByLabelText('My Skins')));
    await act(async () => fireEvent.press(screen.getByLabelText('Publish active skin')));
    await act(async () => fireEvent.press(await screen.findByText('Publish')));
    // Either outcome will do. What matters is that the publish has ended and given back its share
    // of the busy count while the install still waits.
    await waitFor(() => expect(alerts.map(([title]) => title).some((t) => t === 'Published' || t === 'Publish failed')).toBe(true));
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    await act(async () => fireEvent.press(screen.getByLabelText('Other')));
    // The single read of g2 is the listing's author check, so the tap on Other fetched nothing.
    expect(reads.filter((r) => r === 'g2')).toHaveLength(1);
    await act(async () => held!());
    await waitFor(() => expect(screen.getByText('Install “Slow”?')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('Install')));
    await waitFor(() => expect(getActiveSkin()?.meta.name).toBe('Slow'));
    // Checked again after the install is through: the refused tap was dropped, not kept for later.
    expect(reads.filter((r) => r === 'g2')).toHaveLength(1);
  });

  it('a skin published meanwhile names its signed author once the list is read again after an install', async () => {
    const author = ed448Pair();
    // Registers the author's public key with the double under the address the skins are published
    // from.
    api.state.users.set(author.address, { user_address: author.address, user_public_key: author.publicKey });
    const deps = { baseUrl: api.url, fetch: nodeHttpFetch as unknown as typeof fetch, privateKey: async () => author.privateKey };
    await publishSkin({ skin: own({ meta: { name: 'First' } }), authorAddress: author.address, authorName: 'Ada' }, deps);
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Gallery')));
    await screen.findByText('by Ada · 0 installs');
    // Published after the sheet has loaded its list. A loaded list stays as it is on a tab change,
    // so this skin can appear only through the reading that follows an install.
    await publishSkin({ skin: own({ meta: { name: 'Second' } }), authorAddress: author.address, authorName: 'Ada' }, deps);
    await act(async () => fireEvent.press(screen.getByLabelText('First')));
    const install = await screen.findByText('Install');
    await act(async () => fireEvent.press(install));
    // The list read again holds the new skin; its author is checked like the others'.
    await screen.findByLabelText('Second');
    // The install raises First from 0 to 1, and the count shown comes from the list read again.
    // First's author is known from the install, while Second is new to the sheet and gets its own
    // check. The lower-case, anchored pattern leaves out the install question, which begins with a
    // capital By.
    await waitFor(() => expect(screen.getAllByText(/^by Ada · /).map((t) => t.props.children)).toEqual(['by Ada · 1 install', 'by Ada · 0 installs']));
  });
});
