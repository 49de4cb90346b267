/*
 * Exercises the settings store from loading through saving, migration and sign-out, comparing the
 * copy in memory with the one that would be persisted. Most cases build their dependencies with
 * makeDeps, which keeps records, config map and markers apart for each test and fixes the clock at
 * 5000. Loading makes the user current and hands back the migration's promise; a test awaits it
 * before asserting, or deliberately acts while it is still pending. The store's state lives in its
 * module, so it is reset before each test. Two groups of cases use the real config, receipts or
 * storage adapter instead.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Conversation } from '@/core/conversations/types';
import { queryKeys } from '@/core/queries/query-keys';
import { mergeConversationSettings, setConversationSetting, type ConversationSettingsMap } from '@/core/settings';
import { logger } from '@/core/utils/logger';
import { createKVStore } from '@/platform/kv-store';
import { DirectReceipts, type ReceiptMessageStore } from '@/realtime/receipts';
import { getDefaultUserConfig, getLocalConversationSettings, saveLocalUserConfig } from '@/services/config';
import { getConversationSync, MMKVAdapter } from '@/storage/adapter';

import type { ConversationStorage } from './session';
import {
  getSettingsState,
  loadConversationSettings,
  migrationMarkerKey,
  resetSettingsForTests,
  saveConversationOverrides,
  type SettingsDeps,
} from './settings';

const ME = 'QmMe';
/**
 * Goes into the store ids, so a migration marker set by one test is not found by the next.
 */
let n = 0;

/** Conversations in memory, as the adapter keeps them. */
function memoryStorage(list: Conversation[]): ConversationStorage & { records: Map<string, Conversation> } {
  // Shallow copies, so changes to a stored record do not reach the object the test passed in.
  const records = new Map(list.map((c) => [c.conversationId, { ...c }]));
  return {
    records,
    // Ignores the type and limit it is called with and answers with everything as one page.
    getConversations: async () => ({ conversations: [...records.values()], nextCursor: null }),
    getConversation: async (id) => records.get(id),
    saveConversation: async (c) => void records.set(c.conversationId, c),
    deleteConversation: async (id) => void records.delete(id),
  };
}

/**
 * The closures share one variable, stored, which is replaced rather than mutated. That is why the
 * result offers a function for it: a plain property would keep showing the first map.
 */
function makeDeps(list: Conversation[], config: { map?: ConversationSettingsMap; nonRepudiable?: boolean } = {}) {
  const storage = memoryStorage(list);
  let stored: ConversationSettingsMap = config.map ?? {};
  const persisted: Record<string, unknown>[] = [];
  const deps: SettingsDeps & { storage: typeof storage } = {
    storage,
    queryClient: new QueryClient(),
    markers: createKVStore({ id: `settings-test-${++n}/dm-conv-settings` }),
    readMap: () => stored,
    readNonRepudiable: () => config.nonRepudiable,
    // The body has no await, so the stored map is already changed when the call returns. No time
    // is passed on to setConversationSetting, so the exact stamp of 5000 is expected only of the
    // copy in memory.
    persistPatch: async (_a, id, patch) => {
      persisted.push(patch);
      stored = setConversationSetting(stored, id, patch);
    },
    mergeMap: async (_a, map) => (stored = mergeConversationSettings(stored, map)),
    now: () => 5000,
  };
  return { deps, persisted, stored: () => stored };
}

// Without it the second test would find ME already loaded: loading would then return early, with
// no migration and without reading the new dependencies.
beforeEach(() => resetSettingsForTests());
afterEach(() => jest.restoreAllMocks());

describe('saving overrides', () => {
  it('a patch of absent values for a conversation without entry makes nothing', async () => {
    const { deps, persisted } = makeDeps([]);
    await loadConversationSettings(ME, deps).migration;
    // Resetting something that was never overridden must not create an entry holding only a time,
    // so the save returns before it publishes or persists.
    saveConversationOverrides('c1', { readReceipts: undefined }, deps);
    expect(getSettingsState().settings).toEqual({});
    expect(persisted).toEqual([]);
  });

  it('for a conversation with an entry it empties the keys and stamps the time', async () => {
    const { deps, persisted } = makeDeps([], { map: { c1: { readReceipts: true, saveEditHistory: true, updatedAt: 10 } } });
    await loadConversationSettings(ME, deps).migration;
    saveConversationOverrides('c1', { readReceipts: undefined }, deps);
    // The entry survives with its other key, and its stamp moves from 10 to 5000 so that the reset
    // wins over older copies when merged by time. toEqual counts a key holding undefined as
    // missing, so either form of the emptied key passes.
    expect(getSettingsState().settings.c1).toEqual({ saveEditHistory: true, updatedAt: 5000 });
    expect(persisted).toEqual([{ readReceipts: undefined }]);
  });

  it('without a signed-in user does nothing', () => {
    const { deps, persisted } = makeDeps([]);
    // Nothing was loaded, so the address in the state is still null and the save stops there.
    saveConversationOverrides('c1', { readReceipts: true }, deps);
    expect(persisted).toEqual([]);
  });

  it('keeps the change in memory when persisting fails, and logs it', async () => {
    const { deps } = makeDeps([]);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    deps.persistPatch = async () => {
      throw new Error('disk full');
    };
    await loadConversationSettings(ME, deps).migration;
    saveConversationOverrides('QmPeerAddress123456/QmPeer', { deliveryReceipts: true }, deps);
    // The save does not return its promise. setImmediate fires after the pending promise
    // callbacks, so the rejection has been caught and logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getSettingsState().settings['QmPeerAddress123456/QmPeer']).toMatchObject({ deliveryReceipts: true });
    expect(warn).toHaveBeenCalled();
  });

  // The person sees the switch off; the receipts must not go out from the older stored copy.
  it.each<[string, Record<string, boolean | undefined>, boolean]>([
    ['read receipts turned off', { readReceipts: false }, false],
    ['delivery receipts turned off', { deliveryReceipts: false, readReceipts: false }, false],
    ['reset to a global switch that is off', { deliveryReceipts: undefined, readReceipts: undefined }, false],
  ])('receipts obey a change whose save failed: %s', async (_name, patch, allowed) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const peer = 'QmPeerWhoReads';
    const id = `${peer}/${peer}`;
    // The global switches are off and only the stored overrides are on, so a receipt is allowed
    // just as long as the override is seen. In the third case the emptied override falls back to
    // the global false.
    saveLocalUserConfig({ ...getDefaultUserConfig(ME), deliveryReceipts: false, readReceipts: false, conversationSettings: { [id]: { deliveryReceipts: true, readReceipts: true, updatedAt: 10 } } });
    const deps: SettingsDeps = { ...makeDeps([]).deps, readMap: getLocalConversationSettings, persistPatch: async () => Promise.reject(new Error('disk full')) };
    await loadConversationSettings(ME, deps).migration;
    // Only the permission check is used here, so the sending, subscribing and key functions do
    // nothing and the message store is an empty object.
    const receipts = new DirectReceipts({
      enqueueOutbound: () => {},
      subscribe: async () => {},
      hasDeviceKeys: () => false,
      getDeviceKeyset: async () => null,
      messages: {} as ReceiptMessageStore,
    });
    receipts.setUser(ME);
    // Makes sure the stored override is in effect first; otherwise a later false would prove
    // nothing about the change.
    expect(receipts.isReceiptAllowed('read', peer)).toBe(true);

    saveConversationOverrides(id, patch, deps);
    await new Promise((resolve) => setImmediate(resolve));
    expect(receipts.isReceiptAllowed('read', peer)).toBe(allowed);
  });
});

describe('loading and sign-out', () => {
  // The default comes from ??, so only a missing value becomes true and a stored false is kept.
  it.each<[string, boolean | undefined, boolean]>([
    ['unset counts as always signed', undefined, true],
    ['false is taken', false, false],
  ])('globalNonRepudiable: %s', async (_name, given, expected) => {
    const { deps } = makeDeps([], { nonRepudiable: given });
    await loadConversationSettings(ME, deps).migration;
    expect(getSettingsState().globalNonRepudiable).toBe(expected);
  });

  it('sign-out empties the map and sets the global switch back', async () => {
    const { deps } = makeDeps([], { map: { c1: { updatedAt: 3 } }, nonRepudiable: false });
    await loadConversationSettings(ME, deps).migration;
    loadConversationSettings(null, deps);
    expect(getSettingsState()).toEqual({ address: null, settings: {}, globalNonRepudiable: true });
  });
});

describe('the legacy migration', () => {
  // Takes fields of unknown type so that a record can carry values such as 'yes', which the
  // migration has to pass over.
  const conv = (id: string, fields: Record<string, unknown>): Conversation => ({ conversationId: id, type: 'direct', timestamp: 1, ...fields });

  it('moves boolean fields into entries stamped 1, cleans the records and sets the marker', async () => {
    // Four situations: a has a boolean and no entry, b mixes a boolean with a non-boolean, c has
    // only a non-boolean, and d already has an entry in the config.
    const { deps, stored } = makeDeps(
      [conv('a', { saveEditHistory: true }), conv('b', { readReceipts: false, isRepudiable: 'yes' }), conv('c', { isRepudiable: 'yes' }), conv('d', { deliveryReceipts: true })],
      { map: { d: { deliveryReceipts: false, updatedAt: 900 } } },
    );
    const invalidate = jest.spyOn(deps.queryClient!, 'invalidateQueries');
    await loadConversationSettings(ME, deps).migration;

    // The stamp 1 makes a moved value lose to any change with a real time. For d the config's
    // false from 900 stays although the record said true; c gets no entry.
    expect(stored()).toEqual({
      a: { saveEditHistory: true, updatedAt: 1 },
      b: { readReceipts: false, updatedAt: 1 },
      d: { deliveryReceipts: false, updatedAt: 900 },
    });
    expect(getSettingsState().settings).toEqual(stored());
    const records = deps.storage.records;
    expect(records.get('a')).not.toHaveProperty('saveEditHistory');
    // The non-boolean field goes with the cleaning that a boolean one triggered...
    expect(records.get('b')).not.toHaveProperty('isRepudiable');
    // ...and stays where nothing triggered it.
    expect(records.get('c')).toHaveProperty('isRepudiable', 'yes');
    expect(records.get('d')).not.toHaveProperty('deliveryReceipts');
    expect(deps.markers.getBoolean(migrationMarkerKey(ME))).toBe(true);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: queryKeys.conversations.all('direct') });
  });

  it('runs once: with the marker set it reads nothing', async () => {
    const { deps } = makeDeps([conv('a', { saveEditHistory: true })]);
    deps.markers.set(migrationMarkerKey(ME), true);
    await loadConversationSettings(ME, deps).migration;
    // The field still being on the record shows that the sweep stopped at the marker, since a run
    // would have removed it.
    expect(deps.storage.records.get('a')).toHaveProperty('saveEditHistory', true);
  });

  it('leaves the marker unset when the sweep fails, so it runs again', async () => {
    const { deps } = makeDeps([conv('a', { saveEditHistory: true })]);
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    deps.storage.getConversations = async () => {
      throw new Error('db locked');
    };
    await loadConversationSettings(ME, deps).migration;
    // The marker is set as the last step of the sweep, so the throw skips it. The migration
    // catches the error itself, which is why awaiting it above does not reject.
    expect(deps.markers.getBoolean(migrationMarkerKey(ME))).toBeUndefined();
  });

  it('a migrated entry never replaces a change made in the meantime', async () => {
    const { deps, stored } = makeDeps([conv('a', { saveEditHistory: false })]);
    const loading = loadConversationSettings(ME, deps).migration;
    // Loading has run only up to its first await, the reading of the conversations. This save
    // therefore reaches the stored map before the sweep reads it; the sweep then finds an entry
    // for a and adds nothing, so the old false is dropped.
    saveConversationOverrides('a', { saveEditHistory: true }, deps);
    await loading;
    expect(stored().a.saveEditHistory).toBe(true);
    expect(stored().a.updatedAt).toBeGreaterThan(1);
    expect(getSettingsState().settings.a.saveEditHistory).toBe(true);
  });

  // The merge is written at once but answers only after the config's publication, with the map
  // as it was then: taken whole, it undid in memory what the user switched in the meantime.
  it('a change made while the merged settings publish stays in memory', async () => {
    const { deps, stored } = makeDeps([conv('a', { saveEditHistory: false }), conv('b', { readReceipts: true })]);
    // The promise's executor runs at once, so the function is assigned before anything calls it.
    let publish!: () => void;
    const published = new Promise<void>((resolve) => (publish = resolve));
    const merged: ConversationSettingsMap[] = [];
    // Takes its snapshot right away but answers only when released. It does not write to the
    // stored map, so b can reach memory only through the returned snapshot.
    deps.mergeMap = async (_a, map) => {
      const snapshot = mergeConversationSettings(stored(), map);
      merged.push(snapshot);
      await published;
      return snapshot;
    };
    const loading = loadConversationSettings(ME, deps).migration;
    // Waits until the snapshot exists, so the two saves below are certain to be missing from it.
    await waitUntil(() => merged.length === 1);
    saveConversationOverrides('a', { saveEditHistory: true }, deps);
    saveConversationOverrides('c', { isRepudiable: false }, deps);
    publish();
    await loading;
    // Each entry comes by its own way: a is in both maps and 5000 beats 1, b is only in the
    // snapshot, and c is only in memory.
    expect(getSettingsState().settings).toMatchObject({
      a: { saveEditHistory: true, updatedAt: 5000 },
      b: { readReceipts: true, updatedAt: 1 },
      c: { isRepudiable: false, updatedAt: 5000 },
    });
  });

  // The sweep read a record and wrote it back cleaned one step later: a message stored in that
  // step had its preview and time put back to the older copy's.
  it('keeps what a message arriving while a record is cleaned wrote into it', async () => {
    const records = createKVStore({ id: `settings-test-${++n}/parley-conversations` });
    const adapter = new MMKVAdapter({ cache: createKVStore({ id: `settings-test-${n}/parley-cache` }), conversations: records });
    await adapter.saveConversation(conv('a', { saveEditHistory: true, lastMessagePreview: 'older', timestamp: 10 }));
    // The inbound pipeline's write lands on the first step after the sweep reads the record.
    const read = records.getString.bind(records);
    // The write below reads the same key through the mocked function; without this flag each read
    // would queue another write.
    let arrived = false;
    jest.spyOn(records, 'getString').mockImplementation((key: string) => {
      const value = read(key);
      if (key === 'conversation:a' && !arrived) {
        arrived = true;
        // A microtask runs as soon as the current synchronous step ends, so it would fall between
        // a read and a write that are separated by an await.
        queueMicrotask(() => void adapter.saveConversation({ ...getConversationSync('a', records)!, lastMessagePreview: 'newer', timestamp: 20 }));
      }
      return value;
    });
    const { deps } = makeDeps([]);
    // Only the conversation storage is the real adapter; markers and config map still come from
    // makeDeps.
    await loadConversationSettings(ME, { ...deps, storage: adapter }).migration;
    expect(arrived).toBe(true);
    const record = await adapter.getConversation('a');
    expect(record).toMatchObject({ lastMessagePreview: 'newer', timestamp: 20 });
    expect(record).not.toHaveProperty('saveEditHistory');
    // The listing has to agree with the single record, so neither way of reading may show the
    // older preview or the removed field.
    expect((await adapter.getConversations({ type: 'direct' })).conversations).toEqual([record]);
  });
});

/**
 * Gives way to pending promises and I/O between checks. It has no limit of its own: a condition
 * that never holds is ended by the test's timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
