/*
 * Checks what the query cache leaves on disk, what a later start gets back from it, and how the
 * queue of pending mutations ages and prunes its entries. Most cache tests save one QueryClient
 * through the persist filters, sometimes edit the stored copy by hand, then restore it into a
 * second client that stands for the next start. All of them share the key-value stores imported
 * here, which are pointed at a new temporary directory before each test. Writes are throttled, so
 * a test must flush the persister or advance fake timers before it reads the store.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSave, type PersistedClient } from '@tanstack/react-query-persist-client';

import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { mmkvStorage, mutationQueueStorage, STORE_IDS } from '@/storage/mmkv';

import { clearQueryCache } from './clear-query-cache';
import { MutationQueue, MUTATION_QUEUE_KEY } from './mutation-queue';
import { isPersistableQueryKey, shouldPersistMutation, shouldPersistQuery } from './persistence-filters';
import { AUTH_STORAGE_KEYS } from '../auth/types';

import { createQueryPersister, flushWhenLeaving, QUERY_CACHE_MAX_AGE_MS, QUERY_CACHE_STORAGE_KEY, queryPersister } from './query-persister';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Both the stored copy and the queue entries are tested against
 * this age, but they treat the exact limit differently.
 */
const DAY = 86400000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-query-'));
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  // The store objects are imported once and outlive a test, so they are reset after the directory
  // changes; otherwise values of the previous test could show through.
  resetKVStoresForTests();
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; this does it for them, even
  // when they fail.
  jest.useRealTimers();
  // Persistence is detached before the directory is deleted, so that no later write aims at a path
  // that is gone.
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Has to be passed to every save: left out, the library's own defaults apply, which know nothing
 * of message, key or invite families.
 */
const dehydrateOptions = { shouldDehydrateQuery: shouldPersistQuery, shouldDehydrateMutation: shouldPersistMutation };

function storedCopy(): PersistedClient {
  // With nothing stored, JSON.parse(null) gives null, so a test fails where it reads clientState
  // and not here.
  return JSON.parse(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)!) as PersistedClient;
}

async function saveNow(client: QueryClient) {
  const persister = createQueryPersister({ throttleMs: 0 });
  await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions });
  // Writes whatever the persister still holds, so the caller can read the store on its next line,
  // even with fake timers that nobody advances.
  persister.flush();
}

describe('the stored copy of the cache', () => {
  // The library calls a copy expired when its age is greater than maxAge, so the exact limit still
  // counts as live. In the third row the age is 86400001 against a limit of 86400000, and the copy
  // goes.
  it.each([
    ['one millisecond short of a day old', DAY - 1, true],
    ['exactly a day old', DAY, true],
    ['a millisecond past a day', DAY + 1, false],
    ['two days old', 2 * DAY, false],
  ])('a copy %s is restored: %s', async (_label, age, restored) => {
    // The clock is frozen because the rows differ by a single millisecond; a running clock could
    // push the exact-day row over the limit between the edit and the restore.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const writer = new QueryClient();
    writer.setQueryData(['channels', 's1'], [{ spaceId: 's1' }]);
    await saveNow(writer);
    const copy = storedCopy();
    // Changes only the timestamp, so age is the one reason a row can be refused.
    mmkvStorage.setItem(QUERY_CACHE_STORAGE_KEY, JSON.stringify({ ...copy, timestamp: Date.now() - age }));

    const reader = new QueryClient();
    await persistQueryClientRestore({ queryClient: reader, persister: createQueryPersister(), maxAge: QUERY_CACHE_MAX_AGE_MS });
    expect(reader.getQueryData(['channels', 's1'])).toEqual(restored ? [{ spaceId: 's1' }] : undefined);
    // An expired copy is deleted, not kept for later.
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY) !== null).toBe(restored);
  });

  it('writes a cache holding whole numbers beyond a double, and reads them back as they were', async () => {
    const writer = new QueryClient();
    writer.setQueryData(['channels', 's1'], [{ spaceId: 's1' }]);
    // Plain JSON.stringify throws on a BigInt, which would lose the whole copy and not just this
    // query. The value is built from a string because a number literal of 30 digits would already
    // be rounded.
    writer.setQueryData(['quote', 'marlin'], { amount: BigInt('123456789012345678901234567890'), label: 'x' });
    await saveNow(writer);
    const reader = new QueryClient();
    await persistQueryClientRestore({ queryClient: reader, persister: createQueryPersister() });
    expect(reader.getQueryData(['channels', 's1'])).toEqual([{ spaceId: 's1' }]);
    expect(reader.getQueryData(['quote', 'marlin'])).toEqual({ amount: BigInt('123456789012345678901234567890'), label: 'x' });
  });

  it('starts empty when nothing is stored, and writes a first copy after the first change', async () => {
    jest.useFakeTimers();
    const persister = createQueryPersister({ throttleMs: 1000 });
    const client = new QueryClient();
    await persistQueryClientRestore({ queryClient: client, persister });
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    client.setQueryData(['farcaster', 'feed'], ['cast']);
    await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions });
    client.setQueryData(['farcaster', 'feed'], ['cast', 'cast 2']);
    await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions });
    // Throttled: nothing yet, then one write with the last state.
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).toBeNull();
    // Both saves fell inside one window of 1000 ms, so when it ends a single query is stored, with
    // the data of the second save.
    jest.advanceTimersByTime(1000);
    expect(storedCopy().clientState.queries.map((q) => q.state.data)).toEqual([['cast', 'cast 2']]);
  });

  it.each(['background', 'inactive'] as const)('writes a held copy at once when the app goes %s, and nothing while it stays active', async (state) => {
    jest.useFakeTimers();
    const persister = createQueryPersister({ throttleMs: 1000 });
    const leaving = flushWhenLeaving(persister);
    try {
      const client = new QueryClient();
      client.setQueryData(['dovrask-own-vote', 'ab', 1], { side: 'for', hash: '0xab' });
      await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions });
      // Becoming active must not flush. Time does not advance in this test, so the write seen
      // after the next event can come only from leaving.
      emitAppStateChange('active');
      expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).toBeNull();
      emitAppStateChange(state);
      expect(storedCopy().clientState.queries.map((q) => q.state.data)).toEqual([{ side: 'for', hash: '0xab' }]);
    } finally {
      // The listener and the app state live outside this test; left in place they would act on the
      // tests that follow.
      leaving.remove();
      resetAppStateForTests();
    }
  });

  it('shows a restored copy at once and reads it again on first use, however fresh the copy says it is', async () => {
    // The copy was taken before the vote (the write after it was lost with the page).
    const key = ['dovrask-own-vote', 'ab', 1];
    const writer = new QueryClient();
    // Null is real data to the query client, whereas undefined would store nothing. The copy
    // therefore holds a successful query that says no vote.
    writer.setQueryData(key, null);
    await saveNow(writer);
    // Under a stale time of 60 seconds, data written a moment ago would normally count as fresh
    // and not be read again. The restore has to override that.
    const reader = new QueryClient({ defaultOptions: { queries: { staleTime: 60_000 } } });
    await persistQueryClientRestore({ queryClient: reader, persister: createQueryPersister() });
    const hub = jest.fn(async () => ({ side: 'for', hash: '0xab' }));
    const observer = new QueryObserver(reader, { queryKey: key, queryFn: hub });
    // Read before anyone subscribes, so the value can only come from the restored copy.
    expect(observer.getCurrentResult().data).toBeNull();
    // A do-nothing default, so the finally block can call it even if subscribing throws.
    let unsubscribe = () => undefined as void;
    try {
      const read = new Promise((resolve) => {
        unsubscribe = observer.subscribe((result) => {
          // The restored null is a success too, so results still carrying it are passed over until
          // the fetched vote arrives.
          if (result.isSuccess && result.data !== null) resolve(result.data);
        });
      });
      // Subscribing starts the read, and the promise executor has already run, so the call can be
      // counted without waiting.
      expect(hub).toHaveBeenCalledTimes(1);
      await expect(read).resolves.toEqual({ side: 'for', hash: '0xab' });
      // Read once: a second use within the stale time is served from memory.
      const again = new QueryObserver(reader, { queryKey: key, queryFn: hub });
      // Subscribes and leaves at once. The mount alone would start a read if the data were stale,
      // and it is now only moments old.
      again.subscribe(() => undefined)();
      expect(hub).toHaveBeenCalledTimes(1);
    } finally {
      unsubscribe();
    }
  });

  it("writes the app's copy only while an account is on record, so a read after the sign-out wipe stays off the disk", async () => {
    const client = new QueryClient();
    const save = async (data: string) => {
      client.setQueryData(['farcaster', 'profile'], data);
      await persistQueryClientSave({ queryClient: client, persister: queryPersister, dehydrateOptions });
      // Without the flush, the missing copy at the end could just mean that the write was still
      // held back by the throttle.
      queryPersister.flush();
    };
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: 'QmAda' }));
    await save('signed in');
    expect(storedCopy().clientState.queries.map((q) => q.state.data)).toEqual(['signed in']);
    // The wipe removes the copy and the record; a screen still mounted then reads again.
    await clearQueryCache(client, queryPersister);
    mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);
    // The client works as before and the query may be stored by its key; the missing account
    // record is the only thing that changed since the first save.
    await save('read after the wipe');
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['the account that wrote it', 'QmAda', true],
    ['no account, the record gone with a wipe that failed to clear the store', null, false],
    ['another account signed in since', 'QmBea', false],
  ])("restores the app's copy only for the account on record that wrote it: %s", async (_label, onRecord, restored) => {
    const writer = new QueryClient();
    writer.setQueryData(['user-public-profile', 'QmAda'], { display_name: 'Ada' });
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: 'QmAda' }));
    await persistQueryClientSave({ queryClient: writer, persister: queryPersister, dehydrateOptions });
    queryPersister.flush();
    // Only the account record changes here. The copy written for QmAda stays in the store, so the
    // persister itself has to notice whose it is.
    if (onRecord) mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: onRecord }));
    else mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);

    const reader = new QueryClient();
    await persistQueryClientRestore({ queryClient: reader, persister: queryPersister, maxAge: QUERY_CACHE_MAX_AGE_MS });
    expect(reader.getQueryData(['user-public-profile', 'QmAda'])).toEqual(restored ? { display_name: 'Ada' } : undefined);
    // A copy refused for its owner is deleted as well, so it cannot come back if that account
    // signs in again later.
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY) !== null).toBe(restored);
  });

  it('never writes message, conversation, key or settings queries', async () => {
    const client = new QueryClient();
    // The first eight must stay in memory and the last two may be stored. The final key has key,
    // seed and wallet inside its id, which must not matter, since only the first element is
    // matched.
    const keys = [
      ['messages', 'infinite', 'space-1', 'channel-1'],
      ['conversations', 'direct'],
      ['conversations', 'Qm1/Qm1', 'messages'],
      ['direct-cast-messages', 'c1'],
      ['device-keys'],
      ['user', 'config', 'Qm1'],
      ['vns-verify-claims', 'Qm1'],
      ['notification-log'],
      ['channels', 's1'],
      ['identity-roster', 'QmKeYsSeEdWallet'],
    ];
    // Each value repeats its key, for example conversations/direct, so the raw text checks below
    // catch leaked data as well as a leaked key.
    keys.forEach((key) => client.setQueryData(key, { secret: key.join('/') }));
    await saveNow(client);
    const text = mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)!;
    expect(storedCopy().clientState.queries.map((q) => q.queryKey)).toEqual([['channels', 's1'], ['identity-roster', 'QmKeYsSeEdWallet']]);
    expect(text).not.toContain('messages');
    expect(text).not.toContain('conversations');
  });

  it("never writes the sealed space store's records, an invite link or a name-service invite code being checked", async () => {
    // The owner's record after a kick: its invite link holds the space's new config private key.
    const configKey = 'c0ffee'.repeat(10);
    const record = { spaceId: 's1', spaceName: 'Crew', inviteUrl: `parley://join#spaceId=s1&configKey=${configKey}` };
    const oneTime = 'https://parley.example/invite#spaceId=s2&configKey=beef01&template=t1&secret=one-time-secret';
    const client = new QueryClient();
    client.setQueryData(['spaces'], [record]);
    client.setQueryData(['spaces', 's1'], record);
    // The link is part of the query key, so storing the entry would store the secret even though
    // the data beside it is harmless.
    client.setQueryData(['validateInvite', oneTime], { spaceId: 's2', spaceName: 'Other' });
    // The one key here that may be stored: it has three elements, while the rule for space records
    // covers keys of one or two.
    client.setQueryData(['spaces', 's1', 'members'], [{ address: 'QmMember' }]);
    // Whoever holds the code claims the name it reserves.
    client.setQueryData(['vns', 'invite-code', 'GOLD-7Q2X-R9LM'], { valid: true, reserved_name: 'gold' });
    await saveNow(client);
    const text = mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)!;
    expect(storedCopy().clientState.queries.map((q) => q.queryKey)).toEqual([['spaces', 's1', 'members']]);
    // Searches the raw text because a stored query carries its key, its hash and its data, and a
    // secret could sit in any of them.
    expect(text).not.toContain(configKey);
    expect(text).not.toContain('one-time-secret');
    expect(text).not.toContain('GOLD-7Q2X-R9LM');
  });

  it('never writes a mutation marked neverPersist or one without a key, even while it waits to run', async () => {
    const client = new QueryClient();
    const cache = client.getMutationCache();
    // The paused state matters: by default the library stores only paused mutations, so without it
    // these would be left out whatever the filters did.
    cache.build(client, { meta: { neverPersist: true } }, { isPaused: true, variables: { privateKey: '0xabc', mnemonic: 'word word' } } as never);
    // A message sent while offline: nothing but its variables says what it carries.
    cache.build(client, {}, { isPaused: true, variables: { recipientAddress: 'QmPeer', text: 'meet at the north gate' } } as never);
    // The control: paused like the others but with a harmless key family, it shows that mutations
    // do get written.
    cache.build(client, { mutationKey: ['profile-update'] }, { isPaused: true, variables: { bio: 'hi' } } as never);
    await saveNow(client);
    const text = mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)!;
    expect(storedCopy().clientState.mutations.map((m) => m.mutationKey)).toEqual([['profile-update']]);
    expect(text).not.toContain('0xabc');
    expect(text).not.toContain('north gate');
  });

  it('drops a waiting mutation without a key held by an old copy at restore and scrubs it from the file', async () => {
    const good = new QueryClient();
    good.setQueryData(['channels', 's1'], ['s1']);
    await saveNow(good);
    const copy = storedCopy();
    const waiting = { state: { isPaused: true, status: 'pending', variables: { text: 'meet at the north gate' } } };
    // Put straight into the store, because a save through the filters would never write such an
    // entry.
    mmkvStorage.setItem(QUERY_CACHE_STORAGE_KEY, JSON.stringify({ ...copy, clientState: { ...copy.clientState, mutations: [waiting] } }));

    const reader = new QueryClient();
    await persistQueryClientRestore({ queryClient: reader, persister: createQueryPersister() });
    expect(reader.getMutationCache().getAll()).toEqual([]);
    expect(reader.getQueryData(['channels', 's1'])).toEqual(['s1']);
    // Reads the bytes on disk instead of asking the store, since a replaced value could be gone
    // from the store and still sit in its file.
    const file = fs.readdirSync(dir).filter((f) => f.includes(STORE_IDS.cache)).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    expect(file).not.toContain('north gate');
  });

  it.each([
    ['a message', ['messages', 's1', 'c1'], 'plaintext hello'],
    // Copies written by earlier builds held space records, with the config key of a kick.
    ['a space record', ['spaces', 's1'], { spaceId: 's1', inviteUrl: 'parley://join#spaceId=s1&configKey=c0ffeec0ffee' }],
  ])('drops %s held by an old copy at restore and scrubs it from the file', async (_label, queryKey, data) => {
    const good = new QueryClient();
    good.setQueryData(['channels', 's1'], ['s1']);
    await saveNow(good);
    const copy = storedCopy();
    // Copied from a query that was really saved, so it differs only in key, hash and data. The
    // hash follows the library's default for a key of plain strings, so the entry would be found
    // if it were restored.
    const leaked = { ...copy.clientState.queries[0], queryKey, queryHash: JSON.stringify(queryKey), state: { ...copy.clientState.queries[0].state, data } };
    mmkvStorage.setItem(QUERY_CACHE_STORAGE_KEY, JSON.stringify({ ...copy, clientState: { ...copy.clientState, queries: [...copy.clientState.queries, leaked] } }));
    const secret = typeof data === 'string' ? data : 'c0ffeec0ffee';

    const reader = new QueryClient();
    await persistQueryClientRestore({ queryClient: reader, persister: createQueryPersister() });
    expect(reader.getQueryData(queryKey)).toBeUndefined();
    expect(reader.getQueryData(['channels', 's1'])).toEqual(['s1']);
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).not.toContain(secret);
    const file = fs.readdirSync(dir).filter((f) => f.includes(STORE_IDS.cache)).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    // Shows that the cache file was found and read. With an empty string the check for the secret
    // would pass without proving anything.
    expect(file).toContain(QUERY_CACHE_STORAGE_KEY);
    expect(file).not.toContain(secret);
  });

  it('a copy that does not parse fails the restore and is deleted', async () => {
    mmkvStorage.setItem(QUERY_CACHE_STORAGE_KEY, '{not json');
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failure reaches the caller, but only after the bad copy is removed, so the next start
    // begins empty instead of failing again.
    await expect(persistQueryClientRestore({ queryClient: new QueryClient(), persister: createQueryPersister() })).rejects.toThrow();
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).toBeNull();
    spy.mockRestore();
  });

  it('clearing at sign-out drops the cache, the stored copy and a write still pending', async () => {
    jest.useFakeTimers();
    const persister = createQueryPersister({ throttleMs: 1000 });
    const client = new QueryClient();
    client.setQueryData(['channels', 's1'], ['old account']);
    mmkvStorage.setItem(QUERY_CACHE_STORAGE_KEY, '{"timestamp":1}');
    // Leaves a second copy waiting in the throttle while an older one is already stored; the
    // clearing has to deal with both.
    await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions });
    await clearQueryCache(client, persister);
    // Runs well past the 1000 ms window. A timer that survived the clearing would have written the
    // old account's data back by now.
    jest.advanceTimersByTime(5000);
    expect(client.getQueryData(['channels', 's1'])).toBeUndefined();
    expect(mmkvStorage.getItem(QUERY_CACHE_STORAGE_KEY)).toBeNull();
  });

  // Pairs that differ in one element show where the rules stop: user/config is refused and
  // user/profile allowed, vns/invite-code refused and vns/resolve allowed. An empty key, or one
  // that does not start with a string, is refused.
  it.each([
    [['spaces'], false],
    [['spaces', 's1'], false],
    [['spaces', 's1', 'members'], true],
    [['validateInvite', 'https://parley.example/invite#secret=x'], false],
    [['channels', 's1'], true],
    [['vns', 'invite-code', 'GOLD-7Q2X-R9LM'], false],
    [['vns', 'resolve', 'gold'], true],
    [['farcaster', 'user', 3], true],
    [[], false],
    [[{ kind: 'object' }], false],
    [['wallet-balances', '0x1'], false],
    [['user', 'profile', 'Qm1'], true],
  ])('key %j may be persisted: %s', (key, expected) => {
    expect(isPersistableQueryKey(key)).toBe(expected);
  });
});

describe('the mutation queue', () => {
  const T0 = 1_700_000_000_000;
  let now = T0;
  // Each call gives a new queue over the same store, so what one call adds the next must read from
  // storage. The clock is a closure, so setting now moves time for queues already made.
  const queue = () => new MutationQueue(mutationQueueStorage, () => now);
  beforeEach(() => {
    now = T0;
  });

  it('adds entries with an id, the time and no retries; caller fields of those names are replaced', () => {
    // The caller's id and retryCount are spread in first and then overwritten, so a caller can
    // neither choose an id nor start with used-up retries.
    const id = queue().add({ kind: 'like', id: 'mine', retryCount: 9 });
    expect(id).toMatch(new RegExp(`^${T0}-[0-9a-z]+$`));
    expect(queue().getQueue()).toEqual([{ kind: 'like', id, timestamp: T0, retryCount: 0 }]);
  });

  // Both limits are strict: four retries are live and five are not, and an entry exactly a day old
  // is dead. The stored query copy differs, as it is still restored at exactly a day.
  it.each([
    ['retried 4 times', { retryCount: 4 }, 0, true],
    ['retried 5 times', { retryCount: 5 }, 0, false],
    ['a millisecond short of a day old', {}, DAY - 1, true],
    ['exactly a day old', {}, DAY, false],
  ])('an entry %s is live: %s', (_label, patch, age, live) => {
    const q = queue();
    const id = q.add({ kind: 'x' });
    q.saveQueue(q.getQueue().map((e) => ({ ...e, ...patch })));
    now = T0 + age;
    // getQueue shows every entry until getAll prunes.
    expect(q.getQueue()).toHaveLength(1);
    // getAll writes the pruned array back, which is why getQueue, still showing the entry a line
    // earlier, now agrees with it.
    expect(q.getAll().map((e) => e.id)).toEqual(live ? [id] : []);
    expect(q.getQueue()).toHaveLength(live ? 1 : 0);
    expect(q.getCount()).toBe(live ? 1 : 0);
  });

  it('an entry reaches the retry limit through incrementRetry and is pruned', () => {
    const q = queue();
    const id = q.add({ kind: 'x' });
    const keep = q.add({ kind: 'y' });
    // Takes the count from 0 to 5, and 5 is no longer below the limit. Both entries have the same
    // timestamp, so the other one surviving shows that only the retries decided.
    for (let i = 0; i < 5; i++) q.incrementRetry(id);
    expect(q.getAll().map((e) => e.id)).toEqual([keep]);
  });

  it.each(['remove', 'incrementRetry'] as const)('%s with an unknown id rewrites the array unchanged', (op) => {
    const q = queue();
    q.add({ kind: 'x' });
    const before = mutationQueueStorage.getItem(MUTATION_QUEUE_KEY);
    // The queue calls this same storage object, so the spy sees its writes while the original
    // method still runs.
    const spy = jest.spyOn(mutationQueueStorage, 'setItem');
    q[op]('nope');
    // One write happens even though no entry matched: both operations save the mapped or filtered
    // array without checking for a change.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(mutationQueueStorage.getItem(MUTATION_QUEUE_KEY)).toBe(before);
    spy.mockRestore();
  });

  it('clear leaves an empty array; a missing value reads as empty; a value that is not an array fails', () => {
    const q = queue();
    expect(q.getQueue()).toEqual([]);
    q.add({});
    q.clear();
    // Clearing stores an empty array and does not remove the value, so afterwards the key is
    // present, unlike in a queue never used.
    expect(mutationQueueStorage.getItem(MUTATION_QUEUE_KEY)).toBe('[]');
    // Goes around the queue to plant an object where an array belongs. It parses without trouble,
    // and getAll then throws because an object has no filter method.
    createKVStore({ id: STORE_IDS.mutations }).set(MUTATION_QUEUE_KEY, '{"no":1}');
    expect(() => q.getAll()).toThrow();
  });
});
