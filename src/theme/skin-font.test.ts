import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { logger } from '@/core/utils/logger';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage, stopAccountWork } from '@/storage/mmkv';

import { setFontRegistry, type FontRegistry } from './font-registry';
import { isSfnt } from './skin-data-uri';
import { ensureSkinFontLoaded, removeSkinFont, skinFolderName } from './skin-font';
import type { Skin } from './skin-format';
import { makeSfntHeader, toDataUri } from './testing/images';

/** Registers fonts by reading the file and checking it is an sfnt font, as a platform registry would. */
function fileFontRegistry(): FontRegistry & { loaded: Map<string, string>; loads: number } {
  // Maps each family to the path it was loaded from, so tests can check both the name and the file
  // behind it.
  const loaded = new Map<string, string>();
  return {
    loaded,
    loads: 0,
    isLoaded: (family) => loaded.has(family),
    async loadFromUri(family, uri) {
      // Counted before the check below, so a rejected file counts as an attempt too. It relies on
      // being called as a method of the registry, since "this" must be the returned object.
      this.loads += 1;
      // The uri is read as a plain path, which is what the node file system hands out here.
      if (!isSfnt(new Uint8Array(fs.readFileSync(uri)))) throw new Error('not a font file');
      loaded.set(family, uri);
    },
  };
}

/**
 * The family "F" inside the font is not the name it gets registered under; that comes from the id,
 * so "neon" becomes "skin-neon".
 */
const skinWithFont = (id: string, dataUri: string): Skin => ({
  schemaVersion: 1,
  id,
  meta: { name: 'F' },
  base: 'light',
  font: { family: 'F', weights: 'static-single', source: { dataUri } },
});

/**
 * A bare header is enough, because the registry above checks nothing beyond isSfnt.
 */
const ttfBytes = makeSfntHeader();
const otfBytes = makeSfntHeader('OTTO');

/**
 * The document folder sits one level below the root, so an id that climbs out with "../" would
 * leave a visible entry in the root.
 */
let root: string;
let docs: string;
let registry: ReturnType<typeof fileFontRegistry>;
let warn: jest.SpyInstance;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-font-'));
  docs = path.join(root, 'documents');
  fs.mkdirSync(docs);
  configureFileSystem(createNodeFileSystem(fs, path, docs));
  registry = fileFontRegistry();
  setFontRegistry(registry);
  // Warnings have to reach console.warn, or the tests expecting no warning would pass without
  // proving anything.
  logger.enable();
  logger.configure({ minLevel: 'warn' });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  logger.disable();
  setFontRegistry(null);
  configureFileSystem(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('ensureSkinFontLoaded', () => {
  // "FONT/OTF" shows that the type is matched in any case and lowered before the extension is
  // chosen. An empty id becomes "local" in both the folder and the family.
  it.each([
    ['font/ttf', 'neon', ttfBytes, 'skins/neon/font.ttf', 'skin-neon'],
    ['application/font-sfnt', 'neon', ttfBytes, 'skins/neon/font.ttf', 'skin-neon'],
    ['FONT/OTF', 'neon', otfBytes, 'skins/neon/font.otf', 'skin-neon'],
    ['font/ttf', '', ttfBytes, 'skins/local/font.ttf', 'skin-local'],
  ])('writes a %s font of id %j to %s and registers %s', async (type, id, bytes, file, family) => {
    await ensureSkinFontLoaded(skinWithFont(id, toDataUri(type, bytes)));
    const written = path.join(docs, file);
    expect(new Uint8Array(fs.readFileSync(written))).toEqual(bytes);
    expect(registry.loaded.get(family)).toBe(written);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the first font file of an id and the family loaded first', async () => {
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', ttfBytes)));
    // Returns at the isLoaded check, before the file is looked at, so the load count stays at 1.
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', makeSfntHeader('true'))));
    expect(registry.loads).toBe(1);
    // A fresh run (empty registry) still finds the first file and does not rewrite it.
    setFontRegistry((registry = fileFontRegistry()));
    // The empty registry lets this call past isLoaded, but fileExists finds the first font and the
    // write is skipped. The "true" header differs from ttfBytes, so an overwrite would show in the
    // next check.
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', makeSfntHeader('true'))));
    expect(new Uint8Array(fs.readFileSync(path.join(docs, 'skins/neon/font.ttf')))).toEqual(ttfBytes);
    expect(registry.loaded.has('skin-neon')).toBe(true);
  });

  it('skips, silently, a font data URI of another type and a skin without font', async () => {
    // This type is not among those FONT_DATA_URI accepts, so the call returns before any file
    // access.
    await ensureSkinFontLoaded(skinWithFont('neon', 'data:font/woff;base64,d09GRg=='));
    await ensureSkinFontLoaded({ schemaVersion: 1, id: 'x', meta: { name: 'x' }, base: 'dark' });
    await ensureSkinFontLoaded(null);
    expect(fs.existsSync(path.join(docs, 'skins'))).toBe(false);
    expect(registry.loads).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failure and returns normally', async () => {
    // The bytes are written first and refused by the registry afterwards, so the logged message is
    // the registry's own.
    await expect(ensureSkinFontLoaded(skinWithFont('bad', toDataUri('font/ttf', Buffer.from('not a font'))))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[skins] font load failed:', 'not a font file');

    // With no file system, the existence check fails inside the same try block, so the caller
    // still gets a normal return.
    configureFileSystem(null);
    await expect(ensureSkinFontLoaded(skinWithFont('other', toDataUri('font/ttf', ttfBytes)))).resolves.toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith('[skins] font load failed:', 'file system is not configured');
  });

  it.each(['../../escaped', '../escaped', '..', '.', 'a/b', 'a\\b', '/etc/skins', 'name with space'])(
    'keeps a skin id of %j inside the skins folder',
    async (id) => {
      await ensureSkinFontLoaded(skinWithFont(id, toDataUri('font/ttf', ttfBytes)));
      const folder = skinFolderName(id);
      // "." and ".." would pass the plain-name pattern and are turned away by their own check; the
      // others fail the pattern. The 32 hex digits are the first 16 bytes of the hash.
      expect(folder).toMatch(/^~[0-9a-f]{32}$/);
      expect(fs.readdirSync(path.join(docs, 'skins'))).toEqual([folder]);
      expect(fs.readdirSync(root)).toEqual(['documents']);
      // The hash replaces the id in the folder name alone; the family keeps the raw id.
      expect(registry.loaded.get(`skin-${id}`)).toBe(path.join(docs, 'skins', folder, 'font.ttf'));
    },
  );

  it.each(['neon', 'neon.v2', 'Neo_n-2', 'local'])('uses the plain id %j as its folder name', (id) => {
    expect(skinFolderName(id)).toBe(id);
  });

  it('gives different ids different folders', () => {
    // Replacing bad characters with one filler would merge these two ids; hashing the whole id
    // keeps them apart.
    expect(skinFolderName('a/b')).not.toBe(skinFolderName('a\\b'));
  });
});

describe('a font file outliving its skin', () => {
  // Two fonts with different headers, so the bytes on disk tell whose font was kept.
  const mine = makeSfntHeader();
  const theirs = makeSfntHeader('true');

  it('once the skin is removed, a later skin of the same id gets its own font at the next start', async () => {
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', mine)));
    await removeSkinFont('neon');
    // Removal leaves the family registered for the current run, so without an empty registry the
    // next load would return early and write nothing.
    setFontRegistry((registry = fileFontRegistry()));
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', theirs)));
    expect(new Uint8Array(fs.readFileSync(path.join(docs, 'skins/neon/font.ttf')))).toEqual(theirs);
    expect(registry.loaded.get('skin-neon')).toBe(path.join(docs, 'skins/neon/font.ttf'));
    expect(warn).not.toHaveBeenCalled();
  });

  // The look is the device's: the skins stay over a sign-out, and their fonts with them.
  it('keeps an installed skin\'s font when the account signs out', async () => {
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', mine)));
    await clearAllMMKVStorage();
    expect(new Uint8Array(fs.readFileSync(path.join(docs, 'skins/neon/font.ttf')))).toEqual(mine);
  });

  // A preview drawn in the editor as the account signs out: a font it would write once the wipe
  // began belongs to no skin that stays.
  it.each([
    ['begun before the wipe', false],
    ['begun while it runs', true],
  ])('a font load %s leaves no font file for the next account', async (_when, duringWipe) => {
    const real = createNodeFileSystem(fs, path, docs);
    // Handles for pausing a load inside its existence check: "arrived" reports that the check was
    // reached, and "release" lets it go on. Promise executors run at once, so both are set before
    // a load starts.
    let arrived: (() => void) | null = null;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    configureFileSystem({
      ...real,
      // Stops the load after it has taken its accountWriteCheck but before it asks whether it may
      // still write, which is the gap the wipe must cover.
      exists: async (file) => {
        arrived?.();
        await held;
        return real.exists(file);
      },
    });
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const neon = skinWithFont('neon', toDataUri('font/ttf', mine));
    // The account check is taken synchronously at the start of the call, so this load holds one
    // from before the wipe.
    let load: Promise<void> = duringWipe ? Promise.resolve() : ensureSkinFontLoaded(neon);
    await duringAccountWipe(async () => {
      if (duringWipe) load = ensureSkinFontLoaded(neon);
      // Without this wait the wipe could finish before the load reached its check, and the overlap
      // would go untested.
      await asked;
      await stopAccountWork();
      await clearAllMMKVStorage();
    });
    // Released after the wipe has ended, so the load resumes with a stale account check and must
    // stop before creating the folder. Awaiting it ensures a late write would be seen.
    release();
    await load;
    expect(fs.existsSync(path.join(docs, 'skins'))).toBe(false);
  });

  it('removes only the removed skin\'s font, and nothing when it had none', async () => {
    await ensureSkinFontLoaded(skinWithFont('neon', toDataUri('font/ttf', mine)));
    await ensureSkinFontLoaded(skinWithFont('paper', toDataUri('font/ttf', mine)));
    await removeSkinFont('neon');
    // Removing a font that was never written must not log a warning either. The listing below also
    // shows that the whole folder goes, not just the file in it.
    await removeSkinFont('never-installed');
    expect(fs.readdirSync(path.join(docs, 'skins'))).toEqual(['paper']);
    expect(warn).not.toHaveBeenCalled();
  });
});
