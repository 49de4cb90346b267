/*
 * Drives EncryptionStateStorage on fake timers and compares what it answers with what has reached
 * the key-value store beneath it, which the tests also read and write directly. The gap between
 * the two is the write queue, so many cases save, check the answer, then advance the clock or
 * force a flush and look at the raw record. The later groups point persistence at a temporary
 * directory and play a crash or restart by resetting the open stores and building a second
 * instance, which sees only what the file holds. Every test begins with a cleared store and a new
 * instance.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { storageDurable } from '@/platform/durability';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import type { FileBackend } from '@/platform/file-backend';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { clearAllMMKVStorage, createMirroredMMKV, type SetAsideStore } from '@/storage/mmkv';

import type { ConversationInboxKeypair, EncryptionState } from '../encryption-state-types';
import { encryptionStateStorage, ENCRYPTION_STORE_ID } from './index';
import { resetReturnInboxRegistrationForTests, setReturnInboxRegistrationHook } from './return-inbox-registration';
import { EncryptionStateStorage, FLUSH_DELAY_MS, FLUSH_RETRY_DELAY_MS } from './storage';

/**
 * Conversation ids go into the store keys as they are: ALICE with inbox-1 is stored under
 * enc_state:QmAlice/QmAlice:inbox-1.
 */
const ALICE = 'QmAlice/QmAlice';
const BOB = 'QmBob/QmBob';
const SPACE = 'QmSpace/QmSpace';

/**
 * The ratchet text follows the timestamp unless one is given, so timestamp 10 reads back as
 * ratchet-10. Tests in which two states share a timestamp pass their own text to tell them apart.
 */
function state(conversationId: string, inboxId: string, timestamp: number, ratchet = `ratchet-${timestamp}`): EncryptionState {
  return { conversationId, inboxId, timestamp, state: ratchet, sentAccept: false, tag: 'QmPeerDevice' };
}

/**
 * The key bytes are the same for every pair; conversation and address alone tell two pairs apart.
 */
function keypair(conversationId: string, inboxAddress: string): ConversationInboxKeypair {
  return {
    conversationId,
    inboxAddress,
    encryptionPublicKey: [1, 2],
    encryptionPrivateKey: [201, 202, 203, 204],
    signingPublicKey: [3, 4],
    signingPrivateKey: [205, 206],
  };
}

let store: EncryptionStateStorage;
// The raw store, as the native crypto module sees it (it writes without going through the queue).
const raw = () => createMirroredMMKV({ id: ENCRYPTION_STORE_ID, encrypted: true });

beforeEach(() => {
  // Installed before the first save, so that the flush delay and the registration delay both run
  // on the clock the tests advance.
  jest.useFakeTimers();
  resetAppStateForTests();
  store = new EncryptionStateStorage();
  // Instances share the underlying store through its id, so a new one would still read the records
  // of the test before.
  store.clearAll();
});

afterEach(() => {
  store.dispose();
  // The registration timer is module state made with the fake clock, so it is cleared while that
  // clock is still in place. Left set, it would make scheduleConversationInboxPushRegistration
  // return early in the next test, and no run would be scheduled.
  resetReturnInboxRegistrationForTests();
  jest.useRealTimers();
});

describe('write queue', () => {
  it('serves a queued state before its flush and stores it 100 ms after the first write', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 10));
    store.saveFallbackState(state(ALICE, 'inbox-1', 9));
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.state).toBe('ratchet-10');
    expect(store.getFallbackState(ALICE, 'inbox-1')?.state).toBe('ratchet-9');
    // The store has nothing yet, so both answers above came from the queue.
    expect(raw().getString(`enc_state:${ALICE}:inbox-1`)).toBeUndefined();

    // Stops at 99 of the 100 ms, so the next save falls into the same burst and the last
    // millisecond completes the delay counted from the first write.
    jest.advanceTimersByTime(FLUSH_DELAY_MS - 1);
    // A later write of the burst does not push the flush back.
    store.saveEncryptionState(state(ALICE, 'inbox-1', 11));
    jest.advanceTimersByTime(1);
    // The queue keeps one text per key: the save of 11 replaced that of 10 but kept its place in
    // the running delay.
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).timestamp).toBe(11);
    expect(raw().getString(`enc_state:${ALICE}:inbox-1:fallback`)).toBeDefined();
    expect(store.pendingWriteCount).toBe(0);
  });

  it('flushes at the tenth distinct key, not at ten writes of one key', () => {
    for (let n = 0; n < 10; n++) store.saveEncryptionState(state(ALICE, 'inbox-1', n), false);
    // Ten saves of one key are one entry, since each replaces the text before it.
    expect(store.pendingWriteCount).toBe(1);
    // Eight more keys make 9, one short of the limit; inbox-10 then makes ten, and the flush
    // happens inside that save, with no timer advanced.
    for (let n = 2; n <= 9; n++) store.saveEncryptionState(state(ALICE, `inbox-${n}`, n), false);
    expect(store.pendingWriteCount).toBe(9);
    store.saveEncryptionState(state(ALICE, 'inbox-10', 10), false);
    expect(store.pendingWriteCount).toBe(0);
    // The prefix leaves out the conversation's inbox list, which is stored under a key of its own.
    expect(raw().getAllKeys().filter((k) => k.startsWith('enc_state:'))).toHaveLength(10);
  });

  it.each(['background', 'inactive'] as const)('writes everything at once when the app goes %s', (next) => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    store.saveEncryptionState(state(BOB, 'inbox-1', 2));
    emitAppStateChange(next);
    // The clock has not moved, so the app state change did the writing. Waiting for the timer
    // would risk the queued steps if the system suspends or ends the app first.
    expect(store.pendingWriteCount).toBe(0);
    expect(raw().getString(`enc_state:${BOB}:inbox-1`)).toBeDefined();
  });

  it.each([
    ['deleteEncryptionState', (s: EncryptionStateStorage) => s.deleteEncryptionState(ALICE, 'inbox-1')],
    ['deleteFallbackState', (s: EncryptionStateStorage) => s.deleteFallbackState(ALICE, 'inbox-1')],
    ['deleteAllEncryptionStates', (s: EncryptionStateStorage) => s.deleteAllEncryptionStates(ALICE)],
    ['clearAll', (s: EncryptionStateStorage) => s.clearAll()],
  ])('%s shortly after a queued save leaves nothing of it behind', (name, remove) => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    store.saveFallbackState(state(ALICE, 'inbox-1', 1));
    remove(store);
    // Twice the delay, so a flush timer left over from the saves has fired by now and would have
    // written the deleted record back.
    jest.advanceTimersByTime(FLUSH_DELAY_MS * 2);
    // Only deleteEncryptionState is checked on the main record; the other three are checked on the
    // fallback copy. For deleteAllEncryptionStates this means a fallback copy that is still queued
    // goes too, whereas one already flushed is spared, as the bookkeeping tests show.
    const key = name === 'deleteEncryptionState' ? `enc_state:${ALICE}:inbox-1` : `enc_state:${ALICE}:inbox-1:fallback`;
    expect(raw().getString(key)).toBeUndefined();
    // deleteFallbackState is about the fallback copy alone, so the main state is expected to be
    // gone only for the other three.
    if (name !== 'deleteFallbackState') expect(store.getEncryptionState(ALICE, 'inbox-1')).toBeNull();
  });

  it('an immediate save drops the older queued text of its key', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    // The last argument writes through at once, past the queue. If the queued text with timestamp
    // 1 stayed behind, the timer would put it over this record and sentAccept would read false
    // again.
    store.saveEncryptionState({ ...state(ALICE, 'inbox-1', 2), sentAccept: true }, true, true);
    jest.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).sentAccept).toBe(true);
  });
});

describe('states the crypto module wrote directly', () => {
  it('a queued older state neither hides nor overwrites a newer one the module stored', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 100, 'script-step'));
    // Goes straight into the store, as the module's writes do, while the step of time 100 still
    // waits in the queue. With 200 the stored record is the later one.
    raw().set(`enc_state:${ALICE}:inbox-1`, JSON.stringify(state(ALICE, 'inbox-1', 200, 'native-step')));
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.state).toBe('native-step');
    // The flush has to drop the queued step here. Writing it would set the ratchet back to a point
    // the module has already passed.
    store.flushWrites();
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).state).toBe('native-step');
  });

  it('a state the module stored after the queued one wins even with the same timestamp', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 100, 'script-step'));
    // The module advances the state it was handed and stores it without touching the timestamp.
    raw().set(`enc_state:${ALICE}:inbox-1`, JSON.stringify(state(ALICE, 'inbox-1', 100, 'native-step')));
    // Both carry timestamp 100, so time cannot decide. What counts is that the stored record
    // changed after the script's step was queued.
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.state).toBe('native-step');
    store.flushWrites();
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).state).toBe('native-step');

    // A step the script then takes from the module's state is written as usual.
    store.saveEncryptionState(state(ALICE, 'inbox-1', 100, 'next-script-step'));
    // Again a tie at 100, with the opposite result: this step was queued after the module's record
    // was stored, and nothing has changed that record since.
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.state).toBe('next-script-step');
    jest.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).state).toBe('next-script-step');
  });

  // A record can carry a time ahead of this device's clock: a group state taken from another
  // device's synced config, or a clock set back. The step taken from it is still the newer one.
  it('a step queued from a stored record stamped ahead of this clock is read and stored', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 500, 'from-another-device'), true, true);
    store.saveEncryptionState(state(ALICE, 'inbox-1', 200, 'next-step'));
    // The queued step has the lower time, 200 against 500, and still wins because the stored
    // record is the one it was taken from. A rule that compared timestamps alone would throw the
    // step away and leave the ratchet where it was.
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.state).toBe('next-step');
    jest.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).state).toBe('next-step');
  });

  it('a queued newer state still wins over an older stored one', () => {
    // Stored before the script's save, so the queued step follows this record in order as well as
    // in time.
    raw().set(`enc_state:${ALICE}:inbox-1`, JSON.stringify(state(ALICE, 'inbox-1', 100, 'old')));
    store.saveEncryptionState(state(ALICE, 'inbox-1', 150, 'new'));
    store.flushWrites();
    expect(JSON.parse(raw().getString(`enc_state:${ALICE}:inbox-1`)!).state).toBe('new');
  });
});

describe('bookkeeping', () => {
  it.each([
    ['a newer timestamp moves the marker', 20, 'inbox-2'],
    ['an equal timestamp keeps the stored marker', 10, 'inbox-1'],
    ['an older timestamp keeps the stored marker', 5, 'inbox-1'],
  ])('%s', (_name, timestamp, expectedInbox) => {
    store.updateLatestState(ALICE, 'inbox-1', 10);
    // The marker stands at inbox-1 with time 10. Of the second times 20, 10 and 5 only 20 moves
    // it: the new time must be strictly later, and a tie keeps what is stored.
    store.updateLatestState(ALICE, 'inbox-2', timestamp);
    expect(store.getLatestState(ALICE)?.inboxId).toBe(expectedInbox);
  });

  it('a save without updateLatest lists the inbox but leaves the marker', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 10));
    // Its time of 20 is later than the marker's 10, so the false argument is the only thing that
    // keeps the marker on inbox-1.
    store.saveEncryptionState(state(ALICE, 'inbox-2', 20), false);
    expect(store.getConversationInboxIds(ALICE)).toEqual(['inbox-1', 'inbox-2']);
    expect(store.getLatestState(ALICE)).toEqual({ conversationId: ALICE, inboxId: 'inbox-1', timestamp: 10 });
  });

  it('removing the last inbox removes the list, and the conversation has no state', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    store.deleteEncryptionState(ALICE, 'inbox-1');
    // An emptied list is removed as a key and not stored as an empty array.
    expect(raw().contains(`conv_inboxes:${ALICE}`)).toBe(false);
    expect(store.hasEncryptionState(ALICE)).toBe(false);
    // The marker outlives the state it names, so a marker alone is no proof that the conversation
    // still has a state; hasEncryptionState answers that.
    expect(store.getLatestState(ALICE)).not.toBeNull();
  });

  it('deleting all states of a conversation spares its fallback copies, ephemeral records, mappings and inbox keys', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    store.saveEncryptionState(state(ALICE, 'inbox-2', 2));
    store.saveFallbackState(state(ALICE, 'inbox-1', 1));
    // Puts the fallback copy into the store. While still queued it would be dropped by the
    // deletion below.
    store.flushWrites();
    store.saveEphemeralKeyState('ab12', ALICE, state(ALICE, 'inbox-1', 1));
    store.saveInboxMapping('inbox-1', ALICE);
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    // BOB uses the same inbox id, which shows that the deletion goes by conversation: the lookup
    // by inbox must lose ALICE and keep BOB.
    store.saveEncryptionState(state(BOB, 'inbox-1', 3));

    store.deleteAllEncryptionStates(ALICE);

    expect(store.getEncryptionStates(ALICE)).toEqual([]);
    expect(store.getLatestState(ALICE)).toBeNull();
    expect(store.getFallbackState(ALICE, 'inbox-1')).not.toBeNull();
    expect(store.getEphemeralKeyState('ab12', ALICE)).not.toBeNull();
    expect(store.getInboxMapping('inbox-1')).toEqual({ inboxId: 'inbox-1', conversationId: ALICE });
    expect(store.getConversationInboxKeypairByAddress('QmReturn1')).not.toBeNull();
    expect(store.getStatesByInboxId('inbox-1').map((s) => s.conversationId)).toEqual([BOB]);
  });

  it('finds states by inbox, also for an inbox added after the index was built', () => {
    store.saveEncryptionState(state(ALICE, 'device-inbox', 1));
    // This first lookup builds the index, so the save for BOB below has to be added to an index
    // that already exists.
    expect(store.getStatesByInboxId('device-inbox').map((s) => s.conversationId)).toEqual([ALICE]);
    store.saveEncryptionState(state(BOB, 'device-inbox', 2));
    expect(store.getStatesByInboxId('device-inbox').map((s) => s.conversationId)).toEqual([ALICE, BOB]);
    expect(store.getStatesByInboxId('unknown')).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('reads a stored value that is %s as absent', (_name, text) => {
    // The same bad text goes under four kinds of key, because each kind has its own reader that
    // must cope with it.
    for (const key of [`enc_state:${ALICE}:inbox-1`, `latest:${ALICE}`, 'inbox_map:inbox-1', `conv_inboxes:${ALICE}`]) raw().set(key, text);
    expect(store.getEncryptionState(ALICE, 'inbox-1')).toBeNull();
    expect(store.getLatestState(ALICE)).toBeNull();
    expect(store.getInboxMapping('inbox-1')).toBeNull();
    // The text [1,2] is valid JSON and even a list, yet the result is empty: entries that are not
    // strings do not count as inbox ids.
    expect(store.getConversationInboxIds(ALICE)).toEqual([]);
  });
});

describe('return inboxes', () => {
  it('keeps the older by-address record, and schedules one re-registration for a new address only', async () => {
    const registration = jest.fn();
    setReturnInboxRegistrationHook(registration);
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn2'));
    // One millisecond short of the 3000 ms delay. The first new address started the timer and the
    // second found it running, so both share one run.
    jest.advanceTimersByTime(2999);
    expect(registration).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The timer calls the hook from a promise callback, so a turn of the microtask queue is needed
    // before the call can be seen.
    await Promise.resolve();
    expect(registration).toHaveBeenCalledTimes(1);

    // This address already has a by-address record, so it is not new and starts no timer, however
    // long the clock runs.
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn2'));
    jest.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(registration).toHaveBeenCalledTimes(1);

    // The conversation key holds only the newest pair, while by-address records add up. The keys
    // of QmReturn1 therefore stay available for anything still sent to that address.
    expect(JSON.parse(raw().getString(`conv_inbox_key:${ALICE}`)!).inboxAddress).toBe('QmReturn2');
    expect(store.getConversationInboxKeypairByAddress('QmReturn1')?.conversationId).toBe(ALICE);
    expect(store.getAllConversationInboxAddresses().sort()).toEqual(['QmReturn1', 'QmReturn2']);
  });

  it('a failing re-registration is dropped', async () => {
    setReturnInboxRegistrationHook(() => Promise.reject(new Error('offline')));
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    jest.advanceTimersByTime(3000);
    await Promise.resolve();
    store.saveConversationInboxKeypair(keypair(BOB, 'QmReturn3'));
    // The module clears its timer before it runs the hook, so a failed run does not block the next
    // one. The single timer is that new registration delay; saving a key pair leaves no flush
    // timer of its own.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('finds a record stored only under the conversation key, and lists each address once', () => {
    // Written directly because a normal save also makes the by-address record. The lookup has to
    // search the conversation records when the direct key is absent, and QmReturn1, stored under
    // both, must still be listed once.
    raw().set(`conv_inbox_key:${BOB}`, JSON.stringify(keypair(BOB, 'QmOnlyHere')));
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    expect(store.getConversationInboxKeypairByAddress('QmOnlyHere')?.conversationId).toBe(BOB);
    expect(store.getAllConversationInboxAddresses().sort()).toEqual(['QmOnlyHere', 'QmReturn1']);
  });

  it('deleting a conversation key pair removes its by-address record too', () => {
    store.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    store.deleteConversationInboxKeypair(ALICE);
    // A by-address record left behind would keep the deleted private keys on the device and still
    // hand them out.
    expect(store.getConversationInboxKeypairByAddress('QmReturn1')).toBeNull();
  });
});

describe('the sign-out wipe', () => {
  it('empties the shared store and its queue', async () => {
    // Uses the app-wide instance, since that is the one index.ts registers with the store wipe;
    // the per-test instance is not registered there.
    encryptionStateStorage.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    encryptionStateStorage.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    await clearAllMMKVStorage();
    expect(encryptionStateStorage.pendingWriteCount).toBe(0);
    // Lets the flush delay pass, so a queued write that survived the wipe would have reached the
    // store.
    jest.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(raw().getAllKeys()).toEqual([]);
  });
});

describe('across a restart', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-enc-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    // The outer setup has already opened the store without a directory. Dropping the open stores
    // makes the next instance open it from this one.
    resetKVStoresForTests();
  });

  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses nothing that was flushed, and keeps no private key in the clear on disk', () => {
    const first = new EncryptionStateStorage();
    first.saveEncryptionState({ ...state(ALICE, 'inbox-1', 5), x3dhEphemeralPrivateKey: 'feedfacecafe0123' });
    first.saveConversationInboxKeypair(keypair(ALICE, 'QmReturn1'));
    emitAppStateChange('background');
    first.dispose();

    for (const name of fs.readdirSync(dir)) {
      // latin1 turns each byte into exactly one character, so plain text inside a sealed binary
      // file can be searched for without any bytes being lost in decoding.
      const text = fs.readFileSync(path.join(dir, name)).toString('latin1');
      expect(text).not.toContain('feedfacecafe0123');
      // The address is part of a store key as well as of a record, so this checks that key names
      // are sealed too.
      expect(text).not.toContain('QmReturn1');
    }

    // Drops the copy held in memory, so the second instance has to read everything from the file.
    resetKVStoresForTests();
    const second = new EncryptionStateStorage();
    expect(second.getEncryptionState(ALICE, 'inbox-1')?.x3dhEphemeralPrivateKey).toBe('feedfacecafe0123');
    expect(second.getLatestState(ALICE)?.timestamp).toBe(5);
    expect(second.getConversationInboxKeypairByAddress('QmReturn1')?.signingPrivateKey).toEqual([205, 206]);
    expect(second.getStatesByInboxId('inbox-1')).toHaveLength(1);
    second.dispose();
    // The same file is unreadable without the key from secure storage.
    resetKVStoresForTests();
    expect(createKVStore({ id: ENCRYPTION_STORE_ID }).getAllKeys()).toEqual([]);
  });

  it('a state written at once over a queued one of a new conversation is listed after the app dies before the flush', () => {
    const first = new EncryptionStateStorage();
    first.saveEncryptionState(state(ALICE, 'inbox-1', 5));
    // The accept goes out: that save is written through at once, the first never reaches the disk.
    first.saveEncryptionState({ ...state(ALICE, 'inbox-1', 6), sentAccept: true }, false, true);
    // Removes the pending flush timer, so whatever was only queued is lost, as it is when the
    // process dies.
    jest.clearAllTimers();

    resetKVStoresForTests();
    const second = new EncryptionStateStorage();
    // The first save was to list the inbox but never reached the disk. The immediate write has to
    // bring the list entry along, or the state would be in the file with nothing naming it and
    // this result would be empty.
    expect(second.getEncryptionStates(ALICE)).toEqual([{ ...state(ALICE, 'inbox-1', 6), sentAccept: true }]);
    expect(second.hasEncryptionState(ALICE)).toBe(true);
    second.dispose();
  });
});

describe('failed writes', () => {
  let dir: string;
  // The real file backend; writes fail while `diskFull` is set, as on a full disk, or once
  // `writesLeft` writes have gone through.
  let diskFull = false;
  let writesLeft = Infinity;
  const files: FileBackend = {
    ...nodeFileBackend,
    writeFileAtomic(file, data) {
      // The count drops with each attempt while the disk is not full: with writesLeft at 1 the
      // first write sees 1 and passes, the next sees 0 and throws. Infinity never runs down.
      if (diskFull || writesLeft-- <= 0) throw new Error('ENOSPC: no space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    },
  };
  // The new instance sees only what the file holds; steps still queued in the old one are not
  // visible to it.
  const restart = () => {
    resetKVStoresForTests();
    return new EncryptionStateStorage();
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-enc-fail-'));
    configureKVPersistence({ directory: dir, files });
    resetKVStoresForTests();
    // The outer setup made its instance before this directory and backend were configured, so it
    // is replaced by one that writes through the failing backend.
    store.dispose();
    store = new EncryptionStateStorage();
  });

  afterEach(() => {
    diskFull = false;
    writesLeft = Infinity;
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Two state keys are well below the ten that flush at once, so both wait for whatever triggers
  // the flush.
  const queueTwo = (s: EncryptionStateStorage) => {
    s.saveEncryptionState(state(ALICE, 'inbox-1', 1));
    s.saveEncryptionState(state(BOB, 'inbox-1', 2));
  };

  it.each([
    ['the timer', (_s: EncryptionStateStorage) => jest.advanceTimersByTime(FLUSH_DELAY_MS)],
    ['the app leaving the foreground', (_s: EncryptionStateStorage) => emitAppStateChange('background')],
    [
      'the tenth key',
      (s: EncryptionStateStorage) => {
        // Adds eight keys to the two already queued. The save for n = 10 makes the tenth and
        // flushes inside that call, so a disk error must not surface in the code that was only
        // saving a state.
        for (let n = 3; n <= 10; n++) s.saveEncryptionState(state(`Qm${n}/Qm${n}`, 'inbox-1', n));
      },
    ],
  ])('a flush by %s that fails keeps every state queued and readable, reports it, and writes it all later', (_trigger, trigger) => {
    const reported: string[] = [];
    store.onFlushError((error) => reported.push(error.message));
    queueTwo(store);
    diskFull = true;
    // None of these triggers has a caller who could deal with a failed flush, so the error goes to
    // the listener and to lastFlushError. A direct flushWrites throws instead.
    expect(() => trigger(store)).not.toThrow();

    expect(reported).toEqual([expect.stringContaining('ENOSPC')]);
    expect(store.lastFlushError?.message).toContain('ENOSPC');
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.timestamp).toBe(1);
    expect(store.getEncryptionState(BOB, 'inbox-1')?.timestamp).toBe(2);
    expect(store.hasEncryptionState(BOB)).toBe(true);

    // Still full at the retry: tried again, reported once.
    jest.advanceTimersByTime(FLUSH_RETRY_DELAY_MS);
    expect(reported).toHaveLength(1);
    expect(store.getEncryptionState(ALICE, 'inbox-1')?.timestamp).toBe(1);

    // The failed retry has armed another one, so with space available again the queue empties
    // without a new save.
    diskFull = false;
    jest.advanceTimersByTime(FLUSH_RETRY_DELAY_MS);
    expect(store.pendingWriteCount).toBe(0);
    expect(store.lastFlushError).toBeNull();
    const after = restart();
    expect([after.getEncryptionState(ALICE, 'inbox-1')?.timestamp, after.getEncryptionState(BOB, 'inbox-1')?.timestamp]).toEqual([1, 2]);
    expect(after.getLatestState(BOB)?.timestamp).toBe(2);
    after.dispose();
  });

  it('a direct flush that fails throws to its caller and keeps the queue', () => {
    queueTwo(store);
    diskFull = true;
    expect(() => store.flushWrites()).toThrow('ENOSPC');
    expect(store.pendingWriteCount).toBe(2);
    diskFull = false;
    store.flushWrites();
    expect(store.pendingWriteCount).toBe(0);
  });

  // What waits on the barrier (an envelope's deletion, a receipt, a send) tells the server the
  // device holds it: the ratchet steps still queued must be in the file by then.
  it('the durability barrier writes the queued states first, and fails while they cannot be written', async () => {
    queueTwo(store);
    diskFull = true;
    await expect(storageDurable()).rejects.toThrow('ENOSPC');
    expect(store.pendingWriteCount).toBe(2);
    diskFull = false;
    // No time passes here, so the barrier itself writes the queue and does not wait for the retry
    // timer.
    await storageDurable();
    expect(store.pendingWriteCount).toBe(0);
    const after = restart();
    expect([after.getEncryptionState(ALICE, 'inbox-1')?.timestamp, after.getEncryptionState(BOB, 'inbox-1')?.timestamp]).toEqual([1, 2]);
    after.dispose();
  });

  it.each([
    ['queued', false],
    ['immediate', true],
  ])('a %s state, its inbox list and its latest marker reach the file together or not at all', (_kind, immediate) => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 7), true, immediate);
    // A crash now: whatever the file holds must be consistent.
    const crashed = restart();
    const listed = crashed.hasEncryptionState(ALICE);
    // The flag is also the expected result: an immediate save has put all three records into the
    // file, a queued one none. The next two checks rule out a listed inbox without its state, and
    // a marker without either.
    expect(listed).toBe(immediate);
    expect(crashed.getEncryptionState(ALICE, 'inbox-1') !== null).toBe(listed);
    expect(crashed.getLatestState(ALICE) !== null).toBe(listed);
    crashed.dispose();

    if (!immediate) {
      // The first instance still holds its queue after the simulated crash, so flushing it now
      // must bring state, list and marker into the file together.
      store.flushWrites();
      const flushed = restart();
      expect(flushed.hasEncryptionState(ALICE)).toBe(true);
      expect(flushed.getEncryptionState(ALICE, 'inbox-1')?.timestamp).toBe(7);
      expect(flushed.getLatestState(ALICE)?.timestamp).toBe(7);
      flushed.dispose();
    }
  });

  it('deleting every state of a conversation, refused half-way, never leaves some gone and still listed', () => {
    store.saveEncryptionState(state(ALICE, 'inbox-1', 1), true, true);
    store.saveEncryptionState(state(ALICE, 'inbox-2', 2), true, true);
    // One write passes and the next is refused. A deletion spread over several writes would stop
    // in the middle, while one done in a single write goes through whole.
    writesLeft = 1;
    try {
      store.deleteAllEncryptionStates(ALICE);
    } catch {
      // Refused: what the file holds must still agree with itself.
    }
    writesLeft = Infinity;
    const after = restart();
    // Either outcome is accepted as long as both sides match: both inboxes with their states, or
    // neither. A list that still names inbox-1 after its state has gone would differ.
    expect(after.getEncryptionStates(ALICE).map((s) => s.inboxId)).toEqual(after.getConversationInboxIds(ALICE));
    after.dispose();
  });

  // A rejoined space: the new seat's group state is queued, the former seat's is then dropped.
  it.each([
    ['deleting the former state', (s: EncryptionStateStorage) => s.deleteEncryptionState(SPACE, 'inbox-old')],
    ['unlisting the former inbox', (s: EncryptionStateStorage) => s.removeInboxFromConversation(SPACE, 'inbox-old')],
    ['listing another inbox', (s: EncryptionStateStorage) => s.addInboxToConversation(SPACE, 'inbox-third')],
  ])('%s while a new state waits in the queue never leaves the file listing that state without it', (_change, change) => {
    store.saveEncryptionState(state(SPACE, 'inbox-old', 1), true, true);
    store.saveEncryptionState(state(SPACE, 'inbox-new', 2));
    // Each of these changes touches the conversation's inbox list, which by now also names
    // inbox-new, while the state of inbox-new is only queued. Storing the list without that state
    // would leave an entry with nothing behind it.
    change(store);
    // A crash now.
    const crashed = restart();
    const listed = crashed.getConversationInboxIds(SPACE).includes('inbox-new');
    // Both or neither: the new state may be lost in the crash, but then the file must not list it.
    expect(crashed.getEncryptionState(SPACE, 'inbox-new') !== null).toBe(listed);
    crashed.dispose();
  });
});

describe('a store file that cannot be opened', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-enc-aside-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is kept aside and reported to the opener, and nothing is written over it before it was read', () => {
    const first = new EncryptionStateStorage();
    // Written at once, so a sealed file is on disk before the key changes.
    first.saveEncryptionState(state(ALICE, 'inbox-1', 1), true, true);
    first.dispose();
    // Another key now: the file sealed under the old one cannot be opened.
    resetKVStoresForTests();
    resetSecureStorageForTests();
    const reported: SetAsideStore[] = [];
    const second = new EncryptionStateStorage({ onStoreSetAside: (event) => reported.push(event) });
    // Building the instance does not open the file. The report comes with the first read below,
    // which answers null and does not throw.
    expect(reported).toEqual([]);
    expect(second.getEncryptionState(ALICE, 'inbox-1')).toBeNull();
    expect(reported).toEqual([expect.objectContaining({ id: ENCRYPTION_STORE_ID })]);
    // The file that could not be opened is still in the directory under the reported name, so its
    // contents are not lost.
    expect(fs.readdirSync(dir)).toContain(reported[0].asideName);
    second.dispose();
  });
});
