/*
 * Tests the stored skins, the active skin and the display preferences against a real file in a
 * temporary directory. Dropping the in-memory stores stands for a restart, so what is read
 * afterwards has to come from disk. Some tests write raw values past the setters to see how
 * damaged data is read. The last group makes the disk refuse writes after a set number and checks
 * that each change is kept whole or not at all.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import type { Skin } from './skin-format';
import {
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
  skinPrefsStore,
} from './skin-prefs';

/**
 * The name falls back to "local" for an empty id, so such a skin still has a name.
 */
const skin = (id: string, name = id || 'local'): Skin => ({ schemaVersion: 1, id, meta: { name }, base: 'dark' });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-prefs-'));
  // The new directory is set before the stores are dropped, so that they reopen there and not on
  // the previous test's files.
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  resetKVStoresForTests();
  skinPrefsStore.clearAll();
});
afterEach(() => {
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Drops the in-memory copy so the next read comes from the file, as after a restart. */
const restart = () => resetKVStoresForTests();

describe('skin preference store', () => {
  it('saves, lists in installed order and survives a restart', () => {
    saveSkin(skin('a'));
    saveSkin(skin('b'));
    // Saving a known id again replaces its record but keeps its place, so the list stays a, b and
    // is not reordered or doubled.
    saveSkin(skin('a', 'Newer A'));
    setActiveSkinId('b');
    restart();
    expect(JSON.parse(skinPrefsStore.getString('installedSkinIds')!)).toEqual(['a', 'b']);
    expect(listSkins().map((s) => s.meta.name)).toEqual(['Newer A', 'b']);
    expect(getActiveSkin()).toEqual(skin('b'));
  });

  it('deleting the active skin clears it; deleting an unknown id still writes the list', () => {
    saveSkin(skin('a'));
    saveSkin(skin('b'));
    setActiveSkinId('a');
    deleteSkin('a');
    expect(getActiveSkinId()).toBeNull();
    expect(getSkin('a')).toBeNull();
    expect(listSkins().map((s) => s.id)).toEqual(['b']);

    // The stray 7 shows that the list is rewritten even for an unknown id: it is gone afterwards,
    // leaving only "b".
    skinPrefsStore.set('installedSkinIds', '["b", 7]');
    setActiveSkinId('b');
    deleteSkin('zzz');
    expect(skinPrefsStore.getString('installedSkinIds')).toBe('["b"]');
    expect(getActiveSkinId()).toBe('b');
  });

  it.each([
    ['an array of a number, a text and null', '[1, "b", null]', ['b']],
    ['a JSON object', '{"0": "b"}', []],
    ['text that is no JSON', '[b', []],
    ['an empty text', '', []],
  ])('reads an installed list stored as %s leniently', (_label, stored, ids) => {
    // The record for "b" exists in each case, so an empty result comes from the list text and not
    // from a missing skin.
    saveSkin(skin('b'));
    skinPrefsStore.set('installedSkinIds', stored);
    expect(listSkins().map((s) => s.id)).toEqual(ids);
  });

  it.each([
    ['text that is no JSON', '{"schemaVersion":1'],
    ['a skin that no longer validates', JSON.stringify({ ...skin('bad'), base: 'sepia' })],
    ['an empty text', ''],
  ])('reads a stored skin holding %s as none, also as the active skin', (_label, stored) => {
    saveSkin(skin('bad'));
    // Overwrites the record directly, since the point is what happens to content saveSkin did not
    // produce.
    skinPrefsStore.set('skin:bad', stored);
    setActiveSkinId('bad');
    expect(getSkin('bad')).toBeNull();
    expect(getActiveSkin()).toBeNull();
    expect(listSkins()).toEqual([]);
    expect(skinPrefsStore.getString('skin:bad')).toBe(stored); // kept, only read as none
  });

  it('stores a skin with an empty id, which cannot stay active', () => {
    saveSkin(skin(''));
    expect(getSkin('')).toEqual(skin(''));
    // An empty id leaves no active key behind, although the skin itself can be stored and read
    // back.
    setActiveSkinId('');
    expect(skinPrefsStore.contains('activeSkinId')).toBe(false);
    setActiveSkinId('x');
    setActiveSkinId(null);
    expect(getActiveSkinId()).toBeNull();
  });

  it('never writes the defaults: "system" and "md" remove their keys', () => {
    setAppearancePref('dark');
    setTextSizePref('xl');
    expect([getAppearancePref(), getTextSizePref()]).toEqual(['dark', 'xl']);
    // Choosing the default has to delete the key written above, not store the default's name.
    setAppearancePref('system');
    setTextSizePref('md');
    expect(skinPrefsStore.contains('appearancePref')).toBe(false);
    expect(skinPrefsStore.contains('textSizePref')).toBe(false);
    expect([getAppearancePref(), getTextSizePref()]).toEqual(['system', 'md']);
  });

  it.each([
    ['appearancePref', 'sepia', () => getAppearancePref(), 'system'],
    ['appearancePref', 'light', () => getAppearancePref(), 'light'],
    ['textSizePref', 'huge', () => getTextSizePref(), 'md'],
    ['textSizePref', 'xs', () => getTextSizePref(), 'xs'],
  ])('reads a stored %s of %j as %s', (key, stored, read, expected) => {
    // Set past the typed setter, so an unknown value reaches the reader and has to fall back to
    // the default.
    skinPrefsStore.set(key, stored);
    expect(read()).toBe(expected as string);
  });
});

// A disk that takes a few more writes of the skin store and then is full: a change it refuses
// leaves what was there before, and one it takes is whole, never half of it.
describe('skin preference store on a disk that fills up part-way', () => {
  // Lets the given number of skin store writes through and throws on the next. With 1, the first
  // write lowers the count to 0 and the second fails. Files of other stores are written as usual
  // and do not use up the count.
  const fillAfter = (writes: number) => {
    let left = writes;
    const full = (file: string, data: Uint8Array) => {
      if (file.includes('parley-skin-prefs') && left-- <= 0) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: full } });
    // Reopens the stores so that they work through the limited backend.
    resetKVStoresForTests();
  };
  /** What a restart finds: every stored record, the listed ids and the active one. */
  const onDisk = () => {
    restart();
    // Records are sorted because their key order does not matter here; the listed ids keep their
    // order, which does.
    return { records: skinPrefsStore.getAllKeys().filter((k) => k.startsWith('skin:')).sort(), listed: listSkins().map((s) => s.id), active: getActiveSkinId() };
  };
  // Runs a change and compares the disk with one of two states: the old one if the change threw,
  // the new one if it returned. A half-done change matches neither, and neither does a failure
  // that was swallowed.
  const refusedOrWhole = (change: () => void, before: ReturnType<typeof onDisk>, after: ReturnType<typeof onDisk>) => {
    let refused = false;
    try {
      change();
    } catch {
      refused = true;
    }
    expect(onDisk()).toEqual(refused ? before : after);
  };

  it.each([0, 1, 2])('a skin saved with room for %i writes is stored and listed, or not at all', (writes) => {
    // Saved before the limit is set, so the setup does not use up any of the allowed writes.
    saveSkin(skin('kept'));
    fillAfter(writes);
    refusedOrWhole(() => saveSkin(skin('big')), { records: ['skin:kept'], listed: ['kept'], active: null }, { records: ['skin:big', 'skin:kept'], listed: ['kept', 'big'], active: null });
  });

  // Removal touches the record, the list and the active id, so the limits run from no room at all
  // up to 3 writes to catch a stop between any of them.
  it.each([0, 1, 2, 3])('the active skin removed with room for %i writes goes whole, or stays listed and active', (writes) => {
    saveSkin(skin('a'));
    saveSkin(skin('b'));
    setActiveSkinId('a');
    fillAfter(writes);
    refusedOrWhole(() => deleteSkin('a'), { records: ['skin:a', 'skin:b'], listed: ['a', 'b'], active: 'a' }, { records: ['skin:b'], listed: ['b'], active: null });
  });
});
