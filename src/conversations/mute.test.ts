/*
 * Exercises the mute module mostly over an in-memory config and a separate legacy store, so that
 * each write can be recorded, refused or held back. Loading joins the two lists and moves the
 * legacy one into the config; later toggles work from the current config and save the whole list.
 * The legacy key may go only once a save has succeeded, and much of the file checks what is shown
 * and kept when one does not. The last test repeats a toggle over the real config.
 */
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { getLocalMutedConversations, setMutedConversations } from '@/services/config';

import {
  ensureMutesLoaded,
  getMutedSet,
  legacyMuteKey,
  reloadMutedConversations,
  resetMutesForSignOut,
  setConversationMuted,
  setMuteDepsForTests,
  subscribeMutes,
  toggleMutedConversation,
  type MuteDeps,
} from './mute';

const ME = 'QmMe';
let config: Map<string, string[]>;
let writes: string[][];
let legacy: KVStore;
let storeCounter = 0;

beforeEach(() => {
  config = new Map();
  writes = [];
  // The counter gives each test a store with its own id, so a legacy key left by one test cannot
  // reach the next.
  legacy = createKVStore({ id: `mute-test-${++storeCounter}/dm-muted` });
  // Setting the deps must also make the module forget what it has loaded: the tests share the
  // address ME, and an address is loaded only once.
  setMuteDepsForTests({
    readConfigList: (address) => [...(config.get(address) ?? [])],
    writeConfigList: async (address, ids) => {
      // Recorded before the returned promise settles, so tests can check writes straight after a
      // toggle without waiting.
      writes.push(ids);
      config.set(address, ids);
    },
    legacyStore: () => legacy,
  });
});
afterAll(() => setMuteDepsForTests(null));

const ids = () => [...getMutedSet()];
// The config writes are not waited for by the callers; this lets them finish.
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('loading', () => {
  it('merges the legacy list after the config list, writes it back and then removes the legacy key', async () => {
    // The config order comes first and duplicates are dropped: b, c from the config, then only a
    // from the legacy a, b.
    config.set(ME, ['b', 'c']);
    legacy.set(legacyMuteKey(ME), JSON.stringify(['a', 'b']));
    ensureMutesLoaded(ME);
    expect(ids()).toEqual(['b', 'c', 'a']);
    expect(writes).toEqual([['b', 'c', 'a']]);
    // The key is removed only after the write has resolved, so its absence can be checked only
    // after this wait.
    await settled();
    expect(legacy.contains(legacyMuteKey(ME))).toBe(false);
  });

  it.each([
    ['not JSON, kept', '[oops', true],
    ['not an array, removed', '{"a":1}', false],
    ['empty, kept', '', true],
  ])('a legacy value %s', (_name, value, stays) => {
    config.set(ME, ['c']);
    legacy.set(legacyMuteKey(ME), value);
    ensureMutesLoaded(ME);
    expect(ids()).toEqual(['c']);
    expect(writes).toEqual([]);
    // Checked without waiting: with no config write to wait for, an unusable value is removed
    // during the load or not at all.
    expect(legacy.contains(legacyMuteKey(ME))).toBe(stays);
  });

  it('loads once per address', () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    const first = getMutedSet();
    ensureMutesLoaded(ME);
    expect(getMutedSet()).toBe(first);
  });
});

describe('toggling', () => {
  it('twice leaves the set as it was and saves twice', () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    toggleMutedConversation('x');
    expect(ids()).toEqual(['a', 'x']);
    toggleMutedConversation('x');
    expect(ids()).toEqual(['a']);
    expect(writes).toEqual([['a', 'x'], ['a']]);
  });

  it('replaces the set whole and tells subscribers', () => {
    ensureMutesLoaded(ME);
    const before = getMutedSet();
    const told = jest.fn();
    const stop = subscribeMutes(told);
    toggleMutedConversation('x');
    stop();
    // A toggle builds a new set, so one handed out earlier, like before, stays as it was.
    expect(getMutedSet()).not.toBe(before);
    expect(before.has('x')).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('never writes a stale set over mutes another device made', () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    // A config sync brings a mute from another device.
    config.set(ME, ['a', 'remote']);
    // The loaded set still holds only a. The toggle has to read the config again and apply its
    // change there, giving a, remote, local; saving the loaded set plus local would lose remote.
    toggleMutedConversation('local');
    expect(writes.at(-1)).toEqual(['a', 'remote', 'local']);
    expect(ids()).toEqual(['a', 'remote', 'local']);
  });

  it('a reload after a sync shows the new list', () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    config.set(ME, ['b']);
    reloadMutedConversations();
    // A reload replaces the set and does not merge into it, so a is gone.
    expect(ids()).toEqual(['b']);
  });
});

describe('a config write that fails', () => {
  const failWrites = () =>
    setMuteDepsForTests({
      readConfigList: (address) => [...(config.get(address) ?? [])],
      // Being async, this rejects instead of throwing at the caller, and it leaves config
      // untouched.
      writeConfigList: async () => {
        throw new Error('disk full');
      },
      legacyStore: () => legacy,
    });

  it('keeps the legacy list for the next start, and shows it beside the config, as notifications honour both', async () => {
    failWrites();
    config.set(ME, ['c']);
    legacy.set(legacyMuteKey(ME), JSON.stringify(['a']));
    ensureMutesLoaded(ME);
    await settled();
    expect(legacy.getString(legacyMuteKey(ME))).toBe(JSON.stringify(['a']));
    expect(ids()).toEqual(['c', 'a']);
  });

  describe('for the first save of the merged legacy list', () => {
    // The disk is full at the start; `later` says what the writes after the load do. A held
    // write has reached the config and waits to be told done (the app's publishes after it).
    let later: 'fail' | 'save' | 'hold';
    let held: (() => void)[];
    // The list is emptied before the callbacks run, so each held write is resolved once.
    const release = () => held.splice(0).forEach((done) => done());
    const flaky: MuteDeps = {
      readConfigList: (address) => [...(config.get(address) ?? [])],
      writeConfigList: (address, list) => {
        if (later === 'fail') return Promise.reject(new Error('disk full'));
        writes.push(list);
        config.set(address, list);
        return later === 'hold' ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();
      },
      legacyStore: () => legacy,
    };
    // Leaves the config at c, the legacy key at a, b and the set showing c, a, b. The failure must
    // be in place before the load, which writes at once, and the switch to next waits until that
    // write has been refused.
    async function loadOverFullDisk(next: typeof later) {
      later = 'fail';
      held = [];
      setMuteDepsForTests(flaky);
      config.set(ME, ['c']);
      legacy.set(legacyMuteKey(ME), JSON.stringify(['a', 'b']));
      ensureMutesLoaded(ME);
      await settled();
      later = next;
    }
    // Stands in for an app restart: setting the deps drops the loaded set, so the next load sees
    // only what the config and the legacy store kept.
    const nextStart = () => {
      setMuteDepsForTests(flaky);
      ensureMutesLoaded(ME);
    };

    it.each([
      ['unmuted', false, ['c', 'b']],
      ['muted', true, ['c', 'a', 'b', 'x']],
    ] as const)('a conversation %s afterwards stays so at the next start, and the old list goes', async (_what, muted, after) => {
      await loadOverFullDisk('save');
      setConversationMuted(ME, muted ? 'x' : 'a', muted);
      expect(ids()).toEqual(after);
      await settled();
      // One save carries both the merge and the change: c, a, b without a is c, b. Had the legacy
      // key outlived it, the next start would merge a back in.
      expect(writes).toEqual([after]);
      expect(legacy.contains(legacyMuteKey(ME))).toBe(false);
      nextStart();
      expect(ids()).toEqual(after);
    });

    it('an unmute whose save fails too shows the conversation muted, as the old list still mutes it', async () => {
      await loadOverFullDisk('fail');
      setConversationMuted(ME, 'a', false);
      // The config still holds c and the legacy key a, b, so joining them again after the refused
      // save brings a back.
      await settled();
      expect(ids()).toEqual(['c', 'a', 'b']);
      expect(legacy.getString(legacyMuteKey(ME))).toBe(JSON.stringify(['a', 'b']));
    });

    it('a mute made while an unmute is still saving does not bring the unmuted one back', async () => {
      await loadOverFullDisk('hold');
      setConversationMuted(ME, 'a', false);
      // The unmute has reached the config as c, b, but its promise is still open and the legacy
      // key still lists a. This toggle must build on c, b alone; joining the legacy list once more
      // would mute a again.
      toggleMutedConversation('y');
      expect(writes.at(-1)).toEqual(['c', 'b', 'y']);
      expect(ids()).toEqual(['c', 'b', 'y']);
      release();
      await settled();
      expect(legacy.contains(legacyMuteKey(ME))).toBe(false);
      nextStart();
      expect(ids()).toEqual(['c', 'b', 'y']);
    });
  });

  it('takes a toggle back, so the switch matches what notifications honour', async () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    failWrites();
    // failWrites made the module forget its set, so ME has to be loaded again before the toggle
    // has an account to work on.
    ensureMutesLoaded(ME);
    toggleMutedConversation('x');
    await settled();
    // The refused write left the config at a, so x must leave the set again.
    expect(ids()).toEqual(['a']);
  });
});

describe('sign-out', () => {
  it('empties the set; later toggles change nothing', () => {
    config.set(ME, ['a']);
    ensureMutesLoaded(ME);
    resetMutesForSignOut();
    expect(getMutedSet().has('a')).toBe(false);
    // With no account loaded, the toggle neither brings a back nor writes to the config of the
    // user who left.
    toggleMutedConversation('a');
    expect(getMutedSet().size).toBe(0);
    expect(writes).toEqual([]);
  });
});

describe('over the real config document', () => {
  it('toggles write the device copy, keeping mutes a sync brought in', async () => {
    setMuteDepsForTests(null);
    // The real config outlives a test, so the time in the address keeps lists from earlier runs
    // out.
    const address = `QmReal${Date.now()}`;
    await setMutedConversations(address, ['a']);
    ensureMutesLoaded(address);
    expect(ids()).toEqual(['a']);
    // Another device's mute arrives with a config sync.
    await setMutedConversations(address, ['a', 'remote']);
    toggleMutedConversation('local');
    await new Promise((resolve) => setImmediate(resolve));
    // Read from the device copy and not from the set, to show that the toggle was saved on top of
    // remote.
    expect(getLocalMutedConversations(address)).toEqual(['a', 'remote', 'local']);
  });
});
