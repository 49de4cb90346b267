// Block lists per space in the user config: toggles, restarts, sign-out, and the move from the
// old per-device store, which must never lose a list.
import { createKVStore } from '@/platform/kv-store';
import { clearConfigStorage, getLocalBlockedUsers, setBlockedUsers } from '@/services/config';
import { storage } from '@/storage/mmkv';

import { BlockListStore, filterBlockedRows, legacyBlockKey } from './block-list';

const ME = 'QmMe';
let legacy: ReturnType<typeof createKVStore>;
let n = 0;

beforeEach(() => {
  storage.clearAll();
  clearConfigStorage();
  // A new id for each case gives it a legacy store of its own, so a key one case leaves behind on
  // purpose is not seen by the next.
  legacy = createKVStore({ id: `legacy-blocks-${(n += 1)}` });
});

/**
 * Each call gives a store with nothing in memory over the same config and legacy storage, so a
 * second call stands for a restart of the app.
 */
const appStore = () => new BlockListStore({ getLocalBlockedUsers, setBlockedUsers }, () => legacy);

describe('block lists', () => {
  it('hides a member in one space only, and keeps the choice across a restart', async () => {
    const store = appStore();
    await store.load(ME, 'spaceA');
    await store.load(ME, 'spaceB');
    await store.toggle(ME, 'spaceA', 'QmTroll');
    expect([...store.blocked('spaceA')]).toEqual(['QmTroll']);
    expect(store.blocked('spaceB').size).toBe(0);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmTroll']);

    const restarted = appStore();
    await restarted.load(ME, 'spaceA');
    expect(restarted.blocked('spaceA').has('QmTroll')).toBe(true);
    // Without `to` a toggle flips: QmTroll is on the list just loaded, so this takes it off and
    // stores an empty list.
    await restarted.toggle(ME, 'spaceA', 'QmTroll');
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual([]);
  });

  // The Members tab's Unblock button asks for a state: a second tap before the row goes undoes nothing.
  it.each([
    ['unblock', true, false],
    ['block', false, true],
  ])('keeps a member as asked when %s is asked twice', async (_what, before, to) => {
    const store = appStore();
    await store.load(ME, 'spaceA');
    // The unblock case needs the member on the list first; the block case starts from an empty
    // one.
    if (before) await store.toggle(ME, 'spaceA', 'QmTroll');
    // Both calls wait for the load, then the first changes the set in memory before it awaits its
    // write. The second finds the member already as asked and returns; as a plain flip it would
    // undo the first.
    await Promise.all([store.toggle(ME, 'spaceA', 'QmTroll', to), store.toggle(ME, 'spaceA', 'QmTroll', to)]);
    expect(store.blocked('spaceA').has('QmTroll')).toBe(to);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(to ? ['QmTroll'] : []);
  });

  it('moves an old list into the config, and only then removes the old key', async () => {
    legacy.set(legacyBlockKey(ME, 'spaceA'), JSON.stringify(['QmX', 'QmY']));
    const store = appStore();
    // The config has no list for this space, so the load goes to the legacy store and copies what
    // it finds.
    await store.load(ME, 'spaceA');
    expect([...store.blocked('spaceA')]).toEqual(['QmX', 'QmY']);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmX', 'QmY']);
    expect(legacy.getString(legacyBlockKey(ME, 'spaceA'))).toBeUndefined();
  });

  // The config already held a list (synced from another device), so the old one was never used:
  // unblocking the last member must not bring it back at the next start.
  it('never brings back an old list the config had already replaced, once the list is emptied', async () => {
    await setBlockedUsers(ME, 'spaceA', ['QmZ']);
    legacy.set(legacyBlockKey(ME, 'spaceA'), JSON.stringify(['QmX']));
    const store = appStore();
    // A list in the config wins, and the load removes the old key. Were the key kept, the restart
    // below would find the config empty and take QmX over as if never moved.
    await store.load(ME, 'spaceA');
    expect([...store.blocked('spaceA')]).toEqual(['QmZ']);
    await store.toggle(ME, 'spaceA', 'QmZ', false);

    const restarted = appStore();
    await restarted.load(ME, 'spaceA');
    expect(restarted.blocked('spaceA').size).toBe(0);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual([]);
  });

  it('keeps both the old list and a toggle made while the old list is being moved', async () => {
    legacy.set(legacyBlockKey(ME, 'spaceA'), JSON.stringify(['QmX', 'QmY']));
    const store = appStore();
    const loading = store.load(ME, 'spaceA');
    // Called while the load is pending, the toggle waits on that same load and then adds to the
    // set it left, which is why QmNew comes last.
    const toggling = store.toggle(ME, 'spaceA', 'QmNew');
    await Promise.all([loading, toggling]);
    expect([...store.blocked('spaceA')]).toEqual(['QmX', 'QmY', 'QmNew']);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmX', 'QmY', 'QmNew']);
  });

  it('keeps the old key when the config cannot be written, so the next start tries again', async () => {
    legacy.set(legacyBlockKey(ME, 'spaceA'), JSON.stringify(['QmX']));
    const store = new BlockListStore({ getLocalBlockedUsers, setBlockedUsers: async () => Promise.reject(new Error('disk full')) }, () => legacy);
    // The load does not reject: the failed write is caught and logged, and the old list is still
    // returned. QmX is therefore hidden in this run although the config does not hold it.
    await store.load(ME, 'spaceA');
    expect(store.blocked('spaceA').has('QmX')).toBe(true);
    expect(legacy.getString(legacyBlockKey(ME, 'spaceA'))).toBe(JSON.stringify(['QmX']));
  });

  // A write the device refused left the member shown as blocked until the next start, when the
  // messages came back; the list now stays as stored.
  it.each([
    ['a block', [], ['QmX']],
    ['an unblock', ['QmX'], []],
  ])('keeps the stored list on show when %s cannot be written', async (_what, before, wanted) => {
    await setBlockedUsers(ME, 'spaceA', before);
    // Switched between the steps, so one store can load, have a write refused and then have the
    // same write accepted.
    let refuse = false;
    const store = new BlockListStore(
      {
        getLocalBlockedUsers,
        setBlockedUsers: async (own, spaceId, list) => {
          if (refuse) throw new Error('disk full');
          await setBlockedUsers(own, spaceId, list);
        },
      },
      () => legacy,
    );
    await store.load(ME, 'spaceA');
    refuse = true;
    // `wanted.length > 0` is the state asked for: true for the block, false for the unblock. The
    // toggle changes the set first, puts the stored list back when the write fails, and passes the
    // error on.
    await expect(store.toggle(ME, 'spaceA', 'QmX', wanted.length > 0)).rejects.toThrow('disk full');
    expect([...store.blocked('spaceA')]).toEqual(before);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(before);
    refuse = false;
    // The retry reaches the config only because the set was put back. Had the refused change
    // stayed in memory, the member would already be as asked and the toggle would return without
    // writing.
    await store.toggle(ME, 'spaceA', 'QmX', wanted.length > 0);
    expect([...store.blocked('spaceA')]).toEqual(wanted);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(wanted);
  });

  it('reads a list again after a read that failed, and a block made then keeps the members already on it', async () => {
    await setBlockedUsers(ME, 'spaceA', ['QmX', 'QmY']);
    let fail = true;
    const store = new BlockListStore(
      {
        getLocalBlockedUsers: (address, spaceId) => {
          if (fail) throw new Error('store not ready');
          return getLocalBlockedUsers(address, spaceId);
        },
        setBlockedUsers,
      },
      () => legacy,
    );
    // A failed read also takes the space off the loaded ones, so the toggle below reads again
    // before it writes. Otherwise it would start from an empty set and store QmZ alone.
    await expect(store.load(ME, 'spaceA')).rejects.toThrow('store not ready');
    fail = false;
    await store.toggle(ME, 'spaceA', 'QmZ');
    expect([...store.blocked('spaceA')]).toEqual(['QmX', 'QmY', 'QmZ']);
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmX', 'QmY', 'QmZ']);
  });

  it('leaves a malformed old value in place and counts it as empty', async () => {
    legacy.set(legacyBlockKey(ME, 'spaceA'), '{not json');
    const store = appStore();
    await store.load(ME, 'spaceA');
    // An unreadable value gives no list, and the takeover stops there, before it writes the config
    // or removes the key.
    expect(store.blocked('spaceA').size).toBe(0);
    expect(legacy.getString(legacyBlockKey(ME, 'spaceA'))).toBe('{not json');
  });

  it('drops every loaded list on sign-out, so the next identity loads its own', async () => {
    await setBlockedUsers('QmOther', 'spaceA', ['QmZ']);
    const store = appStore();
    await store.load(ME, 'spaceA');
    await store.toggle(ME, 'spaceA', 'QmMine');
    // Forgets the loaded marks along with the lists; with the mark for spaceA left, the next load
    // would return without reading.
    store.reset();
    await store.load('QmOther', 'spaceA');
    expect([...store.blocked('spaceA')]).toEqual(['QmZ']);
  });

  it('reads and writes the next identity\'s own lists when no screen saw the sign-out', async () => {
    await setBlockedUsers('QmOther', 'spaceA', ['QmZ']);
    const store = appStore();
    await store.load(ME, 'spaceA');
    await store.toggle(ME, 'spaceA', 'QmMine');
    // No reset: the space screens were not drawn when the first identity signed out. The
    // unread counts draw before any read of the next identity's lists.
    expect([...store.shown('QmOther', 'spaceA')]).toEqual(['QmZ']);
    // The load sees that the owner changed and forgets the first identity's lists before it reads,
    // doing here what a reset would have done.
    await store.load('QmOther', 'spaceA');
    expect([...store.blocked('spaceA')]).toEqual(['QmZ']);
    await store.toggle('QmOther', 'spaceA', 'QmNew');
    expect(getLocalBlockedUsers('QmOther', 'spaceA')).toEqual(['QmZ', 'QmNew']);
    // The second identity's toggle went to its own list alone; QmMine is still the only entry
    // here.
    expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmMine']);
  });

  // Taking over the old list publishes the config first, which can take a while on the network.
  describe('while an old list is being taken over', () => {
    let publish: () => void;
    // Holds a config write open until a case calls publish, so the case decides what happens while
    // the takeover is pending.
    let published: Promise<void>;
    const slowPublish = () =>
      new BlockListStore(
        {
          getLocalBlockedUsers,
          // The real write comes first and the wait second: the list can already be in the config
          // while the load has not yet put it in memory.
          setBlockedUsers: async (own, spaceId, list) => {
            await setBlockedUsers(own, spaceId, list);
            await published;
          },
        },
        () => legacy,
      );
    beforeEach(() => {
      // The promise callback runs at once, so publish is set before a case needs it. Each case
      // needs a new promise, as a resolved one cannot hold a write back.
      published = new Promise((done) => (publish = done));
      legacy.set(legacyBlockKey(ME, 'spaceA'), JSON.stringify(['QmX']));
    });

    // A screen draws its rows once before its first read starts, and again only when that read ends.
    it("hides the old list's members before the read starts and while it runs", async () => {
      const store = slowPublish();
      // Nothing is held and the config is empty, so this answer comes from the legacy list itself.
      const before = [...store.shown(ME, 'spaceA')];
      const loading = store.load(ME, 'spaceA');
      // The load has not filled the set yet, so the store still answers from what is stored, in
      // the config or under the old key.
      const during = [...store.shown(ME, 'spaceA')];
      publish();
      await loading;
      expect([before, during, [...store.shown(ME, 'spaceA')]]).toEqual([['QmX'], ['QmX'], ['QmX']]);
    });

    it('keeps the old list and a block made meanwhile', async () => {
      const store = slowPublish();
      const loading = store.load(ME, 'spaceA');
      const toggling = store.toggle(ME, 'spaceA', 'QmNew');
      // Releases the takeover and also the toggle's own write, which awaits the same promise.
      publish();
      await Promise.all([loading, toggling]);
      // Sorted on both sides, as this case is about which members survive and not about their
      // order.
      expect([...store.blocked('spaceA')].sort()).toEqual(['QmNew', 'QmX']);
      expect([...getLocalBlockedUsers(ME, 'spaceA')].sort()).toEqual(['QmNew', 'QmX']);
    });

    it('never hands the old list to the identity that signs in meanwhile', async () => {
      await setBlockedUsers('QmOther', 'spaceA', ['QmZ']);
      const store = slowPublish();
      const loading = store.load(ME, 'spaceA');
      // Moves the generation on. The pending load keeps the number it started with, so when its
      // write ends it sees the difference and leaves the held lists alone.
      store.reset();
      await store.load('QmOther', 'spaceA');
      publish();
      await loading;
      expect([...store.blocked('spaceA')]).toEqual(['QmZ']);
      // The takeover itself still finished: it writes under the address it was started with,
      // whoever is signed in by then.
      expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmX']);
    });

    // The block was the first identity's tap: made after its sign-out, it wrote the next
    // identity's list into the first one's config and blocked the member for the next one.
    it('drops a block that waited for the old list when the identity signs out meanwhile', async () => {
      await setBlockedUsers('QmOther', 'spaceA', ['QmZ']);
      const store = slowPublish();
      // No load was started before, so the toggle starts one and waits for it, with the generation
      // noted beforehand.
      const toggling = store.toggle(ME, 'spaceA', 'QmNew');
      store.reset();
      await store.load('QmOther', 'spaceA');
      publish();
      // Resolves without an error: the toggle finds the generation changed after its wait and
      // returns before touching a list or the config.
      await toggling;
      expect([...store.blocked('spaceA')]).toEqual(['QmZ']);
      // Only the member taken over from the old list is stored; QmNew was never written.
      expect(getLocalBlockedUsers(ME, 'spaceA')).toEqual(['QmX']);
      expect(getLocalBlockedUsers('QmOther', 'spaceA')).toEqual(['QmZ']);
    });
  });

  it('filters rows of blocked members, and gives the very list when nobody is blocked', () => {
    const rows = [{ userId: 'QmA' }, { userId: 'QmB' }];
    // `toBe` compares by reference: with nobody blocked the same array comes back, not an equal
    // copy, so code that compares the list by reference sees no change.
    expect(filterBlockedRows(rows, new Set())).toBe(rows);
    expect(filterBlockedRows(rows, new Set(['QmA']))).toEqual([{ userId: 'QmB' }]);
  });
});
