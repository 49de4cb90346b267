// A sign-out wipe cut short by a killed process (the phone ended the app, the battery died) is
// finished at the next start, before the auth state is read: nothing of the old account is left
// for the next identity on the phone. Each "process" is a fresh module registry over the same
// files, as a restart would be.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/**
 * Holds the module instances of one boot. Tests reach the app through these fields because two
 * boots each have their own copy of every module, with its own memory. The typeof import types are
 * erased when the code runs, so they load nothing before boot does.
 */
type Modules = {
  kv: typeof import('@/platform/kv-store');
  secure: typeof import('@/platform/secure-storage');
  keys: typeof import('@/services/crypto/key-storage');
  states: typeof import('@/services/crypto/encryption-state-storage');
  adapter: typeof import('@/storage/adapter');
  messages: typeof import('@/storage/messagesDb');
  sqlite: typeof import('@/platform/sqlite');
  mmkv: typeof import('@/storage/mmkv');
  mark: typeof import('@/storage/wipe-mark');
  durability: typeof import('@/platform/durability');
  files: typeof import('@/platform/node/file-backend').nodeFileBackend;
  signOut: typeof import('./sign-out');
  auth: typeof import('./auth-controller');
};

/**
 * Made afresh for each test and shared by the boots inside it. It carries what one process leaves
 * for the next, since module memory does not survive a boot.
 */
let dir: string;

/** One run of the app over the device's files. */
function boot(): Modules {
  // Empties the module registry, so the requires below run each module again. Without it the
  // second boot would find the first one's memory and show nothing about what is on disk.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const kv = require('@/platform/kv-store') as Modules['kv'];
  const secure = require('@/platform/secure-storage') as Modules['secure'];
  const sqlite = require('@/platform/sqlite') as Modules['sqlite'];
  const files = (require('@/platform/node/file-backend') as typeof import('@/platform/node/file-backend')).nodeFileBackend;
  // A fresh registry has lost the last boot's setup, so the driver and the storage paths are set
  // again each time, before the storage and auth modules are required further down.
  (require('@/platform/node/sqlite') as typeof import('@/platform/node/sqlite')).installNodeSqliteDriver();
  kv.configureKVPersistence({ directory: path.join(dir, 'kv'), files });
  secure.configureSecureStoragePersistence({ path: path.join(dir, 'secure.json'), files });
  sqlite.configureDatabaseDirectory(path.join(dir, 'db'));
  return {
    kv,
    secure,
    sqlite,
    keys: require('@/services/crypto/key-storage'),
    states: require('@/services/crypto/encryption-state-storage'),
    adapter: require('@/storage/adapter'),
    messages: require('@/storage/messagesDb'),
    mmkv: require('@/storage/mmkv'),
    mark: require('@/storage/wipe-mark'),
    durability: require('@/platform/durability'),
    files,
    signOut: require('./sign-out'),
    auth: require('./auth-controller'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const ALICE = 'QmAliceTheFirstAccount';
const PEER = 'QmPeerOfAlice';
/**
 * Kept here means frames held for sending, not stores that outlive a sign-out: the wipe has to
 * empty these too.
 */
const KEPT_STORES = ['parley-direct-outbox', 'parley-space-unsent-frames', 'parley-space-owed-hub-adds'];

/** Alice signed in, with keys, a ratchet state, a conversation, a message and kept frames. */
async function aliceOnThePhone(m: Modules): Promise<void> {
  m.mmkv.mmkvStorage.setItem('auth:user', JSON.stringify({ address: ALICE, publicKey: 'ab'.repeat(57), veltranoAddress: 'V1alice' }));
  m.mmkv.mmkvStorage.setItem('auth:state', 'authenticated');
  await m.keys.storePrivateKey('cd'.repeat(57));
  await m.keys.storePublicKey('ab'.repeat(57));
  await m.keys.storeMnemonic(['abandon', 'ability', 'able']);
  await m.keys.storeInboxAddress('QmAliceInbox');
  // The conversation id is the peer's address twice, joined by a slash, and matches the
  // conversation saved below.
  m.states.encryptionStateStorage.saveEncryptionState({ conversationId: `${PEER}/${PEER}`, inboxId: 'QmTheirInbox', timestamp: 1, state: '{"root_key":"secret"}' }, true, true);
  const adapter = m.adapter.getMMKVAdapter();
  await adapter.init();
  await adapter.saveConversation({ conversationId: `${PEER}/${PEER}`, address: PEER, displayName: 'Peer', icon: '', timestamp: 1, type: 'direct' });
  // The cast to never at the end of the literal lets it pass for any parameter type, so the
  // compiler does not check these fields against the message type.
  await m.messages.saveMessage({
    messageId: 'm1',
    channelId: PEER,
    spaceId: PEER,
    digestAlgorithm: 'SHA-256',
    nonce: 'n1',
    createdDate: 1,
    modifiedDate: 1,
    lastModifiedHash: '',
    content: { type: 'post', senderId: PEER, text: 'the key is under the mat' },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  } as never);
  for (const id of KEPT_STORES) m.kv.createKVStore({ id }).set('kept', JSON.stringify({ envelope: 'a frame alice kept' }));
}

/** What is left of Alice on the device's files. */
function leftOfAlice(m: Modules): string[] {
  // Stores declared as kept at sign-out do not count as leftovers. Any other store file does, even
  // one holding no entries: parley-cache.kv loses its last three characters and is looked up as
  // parley-cache.
  const kept = new Set(m.mmkv.APP_STORES.filter((s) => s.keptAtSignOut).map((s) => s.id));
  // The setup creates only the db directory, so kv may not exist yet; that counts as no store
  // files.
  const storeFiles = fs.existsSync(path.join(dir, 'kv'))
    ? fs.readdirSync(path.join(dir, 'kv')).filter((f) => f.endsWith('.kv') && !kept.has(f.slice(0, -3)))
    : [];
  // The prefix tells the three kinds of storage apart, so a failed comparison names what was left
  // and where.
  return [
    ...storeFiles.map((f) => `store ${f}`),
    ...m.secure.getAllSecureKeysForTests().map((k) => `secure ${k}`),
    ...m.sqlite.listDatabases(m.messages.DATABASE_FILE).map((f) => `database ${f}`),
  ];
}

type StepName = 'stopAccountWork' | 'deregisterPush' | 'clearQueryCache' | 'clearWalletKeysCache' | 'clearStores' | 'forgetCryptoStates' | 'clearSecureStorage' | 'removeAuthRecord';

/** The app's wipe, with the process gone at `at`: that step never ends, and nothing after it runs. */
function killedAt(m: Modules, at: StepName | 'after the general store'): { steps: import('./sign-out').AccountWipeSteps; dead: Promise<void> } {
  // The promise executor runs synchronously, so die is assigned before any step can call gone.
  let die!: () => void;
  const dead = new Promise<void>((resolve) => (die = resolve));
  // Announces the death, then returns a promise that never settles. The wipe waits on it for good,
  // which is how the steps after it are kept from running.
  const gone = () => {
    die();
    return new Promise<never>(() => undefined);
  };
  const steps = { ...m.signOut.defaultWipeSteps, deregisterPush: async () => undefined };
  if (at === 'after the general store') {
    // The general store is emptied first and only then does the step hang, so death falls inside
    // clearStores. Killing at clearStores itself stops before anything in that step is cleared.
    return { steps: { ...steps, clearStores: async () => (m.mmkv.storage.clearAll(), gone()) }, dead };
  }
  // The computed key comes last so that it wins over the defaults, and over the empty
  // deregisterPush when that is the step being killed.
  return { steps: { ...steps, [at]: gone }, dead };
}

/** Starts Alice's sign-out and returns once the process has died in it. */
async function killedSignOut(m: Modules, at: Parameters<typeof killedAt>[1]): Promise<void> {
  const { steps, dead } = killedAt(m, at);
  // Not awaited, because this promise never settles once a step hangs. The wait is on dead
  // instead, which resolves when the wipe reaches the chosen step.
  void m.signOut.wipeAccount(null, steps);
  await dead;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-wipe-resume-'));
  fs.mkdirSync(path.join(dir, 'db'));
  // Console errors are left audible; only the three quieter levels are silenced.
  for (const level of ['warn', 'debug', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a sign-out wipe killed part-way', () => {
  // Has each step of StepName once, plus the death in the middle of clearStores. A new step in the
  // wipe needs a row here as well.
  const kills: (StepName | 'after the general store')[] = [
    'stopAccountWork',
    'deregisterPush',
    'clearQueryCache',
    'clearWalletKeysCache',
    'clearStores',
    'after the general store',
    'forgetCryptoStates',
    'clearSecureStorage',
    'removeAuthRecord',
  ];

  it.each(kills)('killed at %s: the next start finishes it before the auth state is read', async (at) => {
    const first = boot();
    await aliceOnThePhone(first);
    // Shows that the seeding reached key-value stores, secure storage and the database. Without
    // this the empty list expected after the restart would prove nothing.
    expect(leftOfAlice(first)).toEqual(expect.arrayContaining(['store parley-cache.kv', 'store parley-encryption.kv', 'store parley-direct-outbox.kv', 'secure parley.privateKey', 'database parley-messages.db']));
    await killedSignOut(first, at);

    const next = boot();
    // Left unawaited on purpose: load below has to wait for the wipe by itself. If it did not, an
    // early kill would leave auth:state reading authenticated and the controller would come up
    // signed in.
    void next.signOut.beginStartupWipe();
    const controller = new next.auth.AuthController({ afterInteractions: () => undefined });
    await controller.load();
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    expect(leftOfAlice(next)).toEqual([]);
    // A mark that stayed would make the following start wipe again, by then with another account's
    // data on the phone.
    expect(next.mark.wipeMarked()).toBe(false);
    // The kept frames a second identity's first connection would send are gone with the rest.
    for (const id of KEPT_STORES) expect(next.kv.createKVStore({ id }).getAllKeys()).toEqual([]);
  });

  it('a start whose finish fails starts signed out and keeps the mark for the next start', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    await killedSignOut(first, 'after the general store');

    const locked = boot();
    // Awaited this time, and it does not throw although a step rejects: a failed finish is not
    // passed on to the caller as a rejection.
    await locked.signOut.beginStartupWipe({
      ...locked.signOut.defaultWipeSteps,
      clearSecureStorage: () => Promise.reject(new Error('keychain locked')),
    });
    const controller = new locked.auth.AuthController({ afterInteractions: () => undefined });
    await controller.load();
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    // The mark is what lets the next boot try again. That boot uses the default steps, so secure
    // storage is cleared and the mark goes.
    expect(locked.mark.wipeMarked()).toBe(true);

    const next = boot();
    await next.signOut.beginStartupWipe();
    expect(leftOfAlice(next)).toEqual([]);
    expect(next.mark.wipeMarked()).toBe(false);
  });
});

describe('starts and sign-outs that complete', () => {
  it('an ordinary start touches nothing', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    const before = leftOfAlice(first);

    const next = boot();
    await next.signOut.beginStartupWipe();
    const controller = new next.auth.AuthController({ afterInteractions: () => undefined });
    await controller.load();
    expect(controller.getSnapshot().authState).toBe('authenticated');
    // The wipe is awaited before this, so an unmarked start that cleared anything would show as a
    // shorter list.
    expect(leftOfAlice(next)).toEqual(before);
    controller.dispose();
  });

  it('a sign-out that completes leaves no mark, and the next start touches nothing', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    // wipeAccount returns a failure as its value instead of throwing it; null means that the wipe
    // is done.
    const failure = await first.signOut.wipeAccount(null, { ...first.signOut.defaultWipeSteps, deregisterPush: async () => undefined });
    expect(failure).toBeNull();
    expect(first.mark.wipeMarked()).toBe(false);

    const next = boot();
    // Asked of a new boot, so the answer comes from the files and not from the memory of the
    // process that dropped the mark.
    expect(next.mark.wipeMarked()).toBe(false);
    expect(leftOfAlice(next)).toEqual([]);
  });

  it('a sign-out whose step fails keeps the mark, which a sign-in then drops', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    const failure = await first.signOut.wipeAccount(null, {
      ...first.signOut.defaultWipeSteps,
      deregisterPush: async () => undefined,
      clearSecureStorage: () => Promise.reject(new Error('keychain locked')),
    });
    expect(failure).toEqual(new Error('keychain locked'));
    expect(first.mark.wipeMarked()).toBe(true);

    const controller = new first.auth.AuthController({ afterInteractions: () => undefined, durable: async () => undefined });
    await controller.signIn({ address: 'QmCarol', publicKey: 'ef'.repeat(57) } as never);
    // If the mark outlived the sign-in, the next start would take the new account for the
    // unfinished remains of the old one and wipe it.
    expect(first.mark.wipeMarked()).toBe(false);
    controller.dispose();
  });
});

describe('the wipe mark and the storage under it', () => {
  /** Alice's wipe with every step and each wait for durable storage written down as it ends. */
  async function wipeLogged(m: Modules, markLands: boolean): Promise<{ failure: unknown; log: string[] }> {
    const log: string[] = [];
    let waits = 0;
    m.durability.configureDurabilityBarrier(async () => {
      // The first wait is the mark's: it lands (or the browser refuses it) after a turn.
      const mine = waits++;
      // Holds the landing back for one turn of the event loop. A wipe that did not wait for its
      // mark would log its first step ahead of the landing.
      await new Promise((resolve) => setImmediate(resolve));
      log.push(mine === 0 && !markLands ? 'storage refused' : 'storage landed');
      if (mine === 0 && !markLands) throw new Error('QuotaExceededError');
    });
    const base: import('./sign-out').AccountWipeSteps = { ...m.signOut.defaultWipeSteps, deregisterPush: async () => undefined };
    const steps = { ...base };
    // The query cache, wallet keys and push steps still run but are not wrapped, so they never
    // appear in the expected logs.
    for (const name of ['stopAccountWork', 'clearStores', 'forgetCryptoStates', 'clearSecureStorage', 'removeAuthRecord'] as const) {
      const step = base[name] as () => Promise<unknown>;
      (steps as Record<string, unknown>)[name] = async () => {
        // The name is logged as the step starts, so a landing logged before it had finished before
        // the step touched anything.
        log.push(name);
        await step();
      };
    }
    const failure = await m.signOut.wipeAccount(null, steps);
    return { failure, log };
  }

  it('where writes land after the call (the web preview), the mark is on storage before the wipe touches anything', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    const { failure, log } = await wipeLogged(first, true);
    expect(failure).toBeNull();
    // Only the first two entries are pinned; later waits for storage may fall where they like.
    expect(log.slice(0, 2)).toEqual(['storage landed', 'stopAccountWork']);
    expect(leftOfAlice(first)).toEqual([]);
  });

  it('a mark the browser refuses: the wipe is not reported done, and the auth record is off storage before any key', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    const { failure, log } = await wipeLogged(first, false);
    expect(failure).toEqual(new Error('QuotaExceededError'));
    // With no mark on storage a restart could not know to finish the wipe. So the second wait sits
    // between clearStores and the key steps: the auth record is gone for good before the first key
    // is dropped.
    expect(log).toEqual(['storage refused', 'stopAccountWork', 'clearStores', 'storage landed', 'forgetCryptoStates', 'clearSecureStorage', 'removeAuthRecord']);
    expect(leftOfAlice(first)).toEqual([]);
  });

  it('a mark the phone\u2019s full disk refuses: the wipe still runs but is not reported done', async () => {
    const first = boot();
    await aliceOnThePhone(first);
    const files = first.files;
    first.kv.configureKVPersistence({
      directory: path.join(dir, 'kv'),
      files: {
        ...files,
        writeFileAtomic: (file, data) => {
          // Only files of the mark's store fail. Other writes go through to the original backend,
          // so the rest of the wipe can still land.
          if (file.includes(first.mark.WIPE_MARK_STORE_ID)) throw new Error('No space left on device');
          files.writeFileAtomic(file, data);
        },
      },
    });
    const failure = await first.signOut.wipeAccount(null, { ...first.signOut.defaultWipeSteps, deregisterPush: async () => undefined });
    expect(failure).toEqual(new Error('No space left on device'));
    // Looks through a new boot, so it sees what reached the disk and not what the wiping process
    // holds in memory.
    expect(leftOfAlice(boot())).toEqual([]);
  });
});
