// Each phone binding calls its package as the package expects: MMKV and expo-file-system through
// their own jest mocks, expo-secure-store over a stand-in of its native module, expo-notifications
// over a stand-in of its functions, AppState through React Native's jest mock.
import { AppState } from 'react-native';
import { createMMKV } from 'react-native-mmkv';

import { addAppStateListener, getAppState, resetAppStateForTests } from '../app-state';
import { installPlatformBindings } from '../bindings';
import { createEncryptedKVStore, storeKeyEntry } from '../encrypted-kv-store';
import { configureFileSystem, documentDirectory } from '../file-system';
import { runAfterInteractions, setIdleScheduler } from '../idle';
import { configureKVBackend, createKVStore, forgetStoreKeys, resetKVStoresForTests } from '../kv-store';
import {
  addPushTokenListener,
  configurePushService,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  resetPushNotificationsForTests,
  setPushServiceFailure,
} from '../push-notifications';
import { bindAppState, bindIdleScheduler } from '../react-native-bindings';
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  configureSecureStorageBackend,
  deleteItem,
  deleteItemAsync,
  getItem,
  resetSecureStorageForTests,
  setItem,
  setItemAsync,
  WHEN_UNLOCKED,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
} from '../secure-storage';
import { configureDatabaseDirectory, getDatabaseDirectory } from '../sqlite';
import { createExpoFileSystem } from './file-system';
import { mmkvEncryptionKey, openMMKVStore, resetMMKVStoresForTests } from './mmkv-store';
import { expoPushService } from './push';
import { expoSecureStorage } from './secure-store';

// The package's own mock still does the storing. createMMKV is only wrapped in a jest.fn, so tests
// can count the opens, read their arguments and queue an instance of their own.
jest.mock('react-native-mmkv', () => {
  const actual = jest.requireActual('react-native-mmkv');
  return { ...actual, createMMKV: jest.fn(actual.createMMKV) };
});
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: jest.requireActual('../__fixtures__/native-stand-ins').createSecureStoreStandIn(),
}));
type MockTokenListener = (token: { type: string; data: unknown }) => void;
jest.mock('expo-notifications', () => {
  const listeners = new Set<MockTokenListener>();
  return {
    listeners,
    getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' })),
    getExpoPushTokenAsync: jest.fn(async ({ projectId }: { projectId: string }) => ({ type: 'expo', data: `ExponentPushToken[${projectId}]` })),
    addPushTokenListener: jest.fn((listener: MockTokenListener) => {
      // The set is exposed on the mock as listeners: a test plays a token event by calling its
      // members, and sees an unsubscribe as a size of 0.
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
  };
});

/**
 * Looks the mock up at call time, so tests inspect the same object that the binding writes to,
 * with its entries map and its call log.
 */
const secureStandIn = () =>
  jest.requireMock('expo-secure-store/build/ExpoSecureStore').default as ReturnType<
    typeof import('../__fixtures__/native-stand-ins').createSecureStoreStandIn
  >;

// Backends, open stores and listeners are module state shared by all tests here, so each is
// unbound or reset after every test. clearAllMocks empties the call records but keeps
// implementations, so createMMKV still opens real mock stores, and an index such as mock.calls[0]
// starts afresh in each test.
afterEach(() => {
  configureKVBackend(null);
  configureSecureStorageBackend(null);
  configurePushService(null);
  resetKVStoresForTests();
  resetMMKVStoresForTests();
  resetSecureStorageForTests();
  resetPushNotificationsForTests();
  resetAppStateForTests();
  setIdleScheduler(null);
  jest.clearAllMocks();
});

describe('the phone\'s start-up', () => {
  // The start-up test also binds the file system and the database directory, which the outer
  // cleanup does not touch. They are unbound here and the Node SQLite driver is installed for
  // whatever runs next.
  afterEach(() => {
    configureFileSystem(null);
    configureDatabaseDirectory(null);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../node/sqlite').installNodeSqliteDriver();
  });

  it('binds every layer synchronously, the databases to the documents directory', async () => {
    // An undefined result rules out a promise, so every expectation below relies on bindings made
    // before this call returned.
    expect(installPlatformBindings()).toBeUndefined();
    expect(documentDirectory()).toBe('file:///mock/document/');
    // The same folder as in the line above, but as a plain path: the scheme and the trailing slash
    // are gone, because the SQLite driver takes paths and builds URIs from them itself.
    expect(getDatabaseDirectory()).toBe('/mock/document');
    createKVStore({ id: 'parley-cache' }).set('k', 'v');
    expect(createMMKV).toHaveBeenCalledWith({ id: 'parley-cache' });
    setItem('parley.bound', 'v', { keychainAccessible: WHEN_UNLOCKED });
    expect(secureStandIn().entries.get('parley.bound')).toBe('v');
    // The mock also answers canAskAgain and expires; the push binding passes on only these two
    // fields.
    expect(await getPermissionsAsync()).toEqual({ status: 'granted', granted: true });
    expect(AppState.addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
  });
});

describe('key-value store over MMKV', () => {
  // Secure storage is bound along with MMKV because a sealed store keeps its key there.
  beforeEach(() => {
    configureSecureStorageBackend(expoSecureStorage);
    configureKVBackend(openMMKVStore);
  });

  it('opens a plain store by id alone, and one MMKV instance per id', () => {
    createKVStore({ id: 'parley-cache' }).set('k', 'v');
    // A second handle reads what the first one wrote, and the single recorded call proves that
    // they share an instance instead of opening the id twice.
    expect(createKVStore({ id: 'parley-cache' }).getString('k')).toBe('v');
    expect(jest.mocked(createMMKV).mock.calls).toEqual([[{ id: 'parley-cache' }]]);
  });

  it('seals a store with AES-256 under its key from secure storage', () => {
    createEncryptedKVStore('parley-encryption').set('k', 'v');
    // The entry holds the key as hex, two digits a byte, so its 64 digits decode to the 32 bytes
    // that mmkvEncryptionKey accepts. The expected arguments are rebuilt from the stored entry,
    // which ties the instance to the key in secure storage.
    const hex = getItem(storeKeyEntry('parley-encryption'))!;
    const key = Uint8Array.from(Buffer.from(hex, 'hex'));
    expect(jest.mocked(createMMKV).mock.calls).toEqual([
      [{ id: 'parley-encryption', encryptionKey: mmkvEncryptionKey(key), encryptionType: 'AES-256' }],
    ]);
    // MMKV takes at most 32 bytes of key text.
    expect(Buffer.byteLength(mmkvEncryptionKey(key))).toBe(32);
  });

  it('reads a sealed store\'s key and opens its instance on first use, not when the handle is made', () => {
    const store = createEncryptedKVStore('parley-lazy');
    // Making the handle leaves no trace: there is no key entry and no MMKV call yet. The read
    // below, though it finds nothing, creates both.
    expect(getItem(storeKeyEntry('parley-lazy'))).toBeNull();
    expect(createMMKV).not.toHaveBeenCalled();
    expect(store.getString('k')).toBeUndefined();
    expect(getItem(storeKeyEntry('parley-lazy'))).toMatch(/^[0-9a-f]{64}$/);
    expect(createMMKV).toHaveBeenCalledTimes(1);
  });

  it('re-encrypts a sealed store under a fresh key on its first write after the keys were deleted', async () => {
    const store = createEncryptedKVStore('parley-encryption');
    store.set('k', 'v');
    const oldHex = getItem(storeKeyEntry('parley-encryption'))!;
    // This is the instance opened by the first write. Its recrypt is replaced by a no-op, so the
    // test can count the calls and read the key text without changing the stored data.
    const mmkv = jest.mocked(createMMKV).mock.results[0].value as ReturnType<typeof createMMKV>;
    const recrypt = jest.spyOn(mmkv, 'recrypt').mockImplementation(() => {});
    await deleteItemAsync(storeKeyEntry('parley-encryption'));
    forgetStoreKeys();
    // Clearing the store must not recrypt it. The fresh key is due only with the next set, as the
    // two checks of recrypt around it show.
    store.clearAll();
    expect(recrypt).not.toHaveBeenCalled();
    store.set('k', 'after sign-in');
    const newHex = getItem(storeKeyEntry('parley-encryption'))!;
    expect(newHex).toMatch(/^[0-9a-f]{64}$/);
    expect(newHex).not.toBe(oldHex);
    expect(recrypt.mock.calls).toEqual([[mmkvEncryptionKey(Uint8Array.from(Buffer.from(newHex, 'hex')))]]);
    // A further write finds the new key already in use, so the count of recrypt calls stays at 1.
    store.set('k', 'again');
    expect(recrypt).toHaveBeenCalledTimes(1);
  });

  it('finishes a batch cut short by a crash when the store is next opened, and lists none of its bookkeeping', () => {
    const { createMMKV: realCreate } = jest.requireActual<typeof import('react-native-mmkv')>('react-native-mmkv');
    // One instance stands for the store's file, which outlives the process.
    const disk = realCreate({ id: 'parley-batch' });
    // Two queued results, one for the first open and one for the reopen after the reset, so both
    // handles work on the same disk.
    jest.mocked(createMMKV).mockReturnValueOnce(disk).mockReturnValueOnce(disk);
    const store = createKVStore({ id: 'parley-batch' });
    store.set('old', 'x');
    const set = disk.set;
    // The replacement refuses the key "b" alone. Other writes, among them the record of the
    // pending batch, go through to the real set, which is put back before the store is reopened.
    disk.set = (key, value) => {
      if (key === 'b') throw new Error('killed mid-batch');
      set(key, value);
    };
    expect(() =>
      store.setMany([
        ['a', 'one'],
        ['b', 2],
        ['c', true],
        ['old', null],
      ]),
    ).toThrow('killed mid-batch');
    disk.set = set;

    // Plays the end of the process: the open instances are forgotten, so the next createKVStore
    // takes the disk as a new run would and finds the unfinished batch.
    resetMMKVStoresForTests();
    const reopened = createKVStore({ id: 'parley-batch' });
    // The whole batch has been applied, each value under its own type: a string, a number and a
    // boolean. The null entry stands for a removal, so "old" is gone.
    expect([reopened.getString('a'), reopened.getNumber('b'), reopened.getBoolean('c'), reopened.contains('old')]).toEqual([
      'one',
      2,
      true,
      false,
    ]);
    expect(reopened.getAllKeys().sort()).toEqual(['a', 'b', 'c']);
    // The line above asks the store, this one asks the disk. Together they show that the batch
    // record was deleted once applied, not just hidden from the list.
    expect(disk.getAllKeys().sort()).toEqual(['a', 'b', 'c']);
  });

  // A record is a JSON list of entries, each made of key, kind and value. The first row does not
  // parse, the second parses to an object instead of a list, and the third is a proper list whose
  // kind "x" is unknown.
  it.each([
    ['cut off', '[["a","s","one"],["b","n"'],
    ['not a list of entries', '{"a":"one"}'],
    ['holding an entry of no known kind', '[["a","x","one"]]'],
  ])('a recorded batch that is %s is dropped at open; the store opens with its other entries', (_label, batch) => {
    const { createMMKV: realCreate } = jest.requireActual<typeof import('react-native-mmkv')>('react-native-mmkv');
    const disk = realCreate({ id: 'parley-batch-damaged' });
    disk.clearAll();
    disk.set('kept', 'x');
    // The record is planted on the disk before the store opens, as if an earlier run had left it
    // behind.
    disk.set('\u0000parley.pending-batch', batch);
    jest.mocked(createMMKV).mockReturnValueOnce(disk);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = createKVStore({ id: 'parley-batch-damaged' });
      expect(store.getString('kept')).toBe('x');
      expect(store.getString('a')).toBeUndefined();
      // Read from the disk itself: the damaged record has been deleted, so the next open does not
      // meet it again.
      expect(disk.getAllKeys()).toEqual(['kept']);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave console.warn silent
      // for the tests that follow.
      warn.mockRestore();
    }
  });

  it('a batch cut short by a refused write is finished before the next write, so a reopen never puts it back over later writes', () => {
    const { createMMKV: realCreate } = jest.requireActual<typeof import('react-native-mmkv')>('react-native-mmkv');
    const disk = realCreate({ id: 'parley-batch-later' });
    // Both the first open and the reopen below get this same disk, so a record left behind by the
    // failed batch would be found again.
    jest.mocked(createMMKV).mockReturnValueOnce(disk).mockReturnValueOnce(disk);
    const store = createKVStore({ id: 'parley-batch-later' });
    const set = disk.set;
    disk.set = (key, value) => {
      if (key === 'b') throw new Error('write refused');
      set(key, value);
    };
    expect(() =>
      store.setMany([
        ['a', 'one'],
        ['b', 2],
      ]),
    ).toThrow('write refused');
    disk.set = set;

    // Written after the failed batch, in the same run: these are the values that must stay.
    store.set('a', 'two');
    store.set('b', 3);
    expect([store.getString('a'), store.getNumber('b')]).toEqual(['two', 3]);

    // Had the batch record outlived the two writes above, this reopen would replay it and bring
    // back "one" and 2 in place of "two" and 3.
    resetMMKVStoresForTests();
    const reopened = createKVStore({ id: 'parley-batch-later' });
    expect([reopened.getString('a'), reopened.getNumber('b')]).toEqual(['two', 3]);
    expect(disk.getAllKeys().sort()).toEqual(['a', 'b']);
  });

  it('refuses to open one id both sealed and unsealed', () => {
    // Sealed and plain stores share one space of ids. The first handle is already open with a key,
    // so asking for the same id without one throws instead of returning the sealed instance.
    createEncryptedKVStore('parley-spaces');
    expect(() => createKVStore({ id: 'parley-spaces' })).toThrow('already open sealed');
  });

  // The length must be exactly 32 bytes. 16 bytes is refused although AES has keys of that size,
  // and 33 is refused rather than cut down.
  it.each([
    ['a short key', new Uint8Array(16)],
    ['a long key', new Uint8Array(33)],
  ])('refuses %s', (_name, key) => {
    expect(() => mmkvEncryptionKey(key)).toThrow('32 bytes');
  });
});

describe('secure storage over expo-secure-store', () => {
  beforeEach(() => {
    secureStandIn().entries.clear();
    secureStandIn().calls.length = 0;
    configureSecureStorageBackend(expoSecureStorage);
  });

  it.each([
    [WHEN_UNLOCKED_THIS_DEVICE_ONLY, 'WHEN_UNLOCKED_THIS_DEVICE_ONLY'],
    [WHEN_UNLOCKED, 'WHEN_UNLOCKED'],
    [AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'],
  ] as const)('passes the access option %s through as the package constant', async (option, constant) => {
    setItem('parley.sync', 'v', { keychainAccessible: option });
    await setItemAsync('parley.async', 'v', { keychainAccessible: option });
    const expected = secureStandIn()[constant];
    // The synchronous and the asynchronous write are both logged as "set", so one ordered list
    // covers both ways through the option mapping.
    expect(secureStandIn().calls.map((c) => [c.op, c.key, c.options.keychainAccessible])).toEqual([
      ['set', 'parley.sync', expected],
      ['set', 'parley.async', expected],
    ]);
  });

  it('writes with no access option when the caller names none', () => {
    setItem('parley.plain', 'v');
    // A missing option returns early from nativeSecureStoreOptions. Without that return, the table
    // lookup would find nothing and throw as for an unknown option.
    expect(secureStandIn().calls[0].options).toEqual({});
  });

  it('deletes asynchronously, and says so when asked to delete synchronously', async () => {
    setItem('parley.gone', 'v');
    expect(() => deleteItem('parley.gone')).toThrow('use deleteItemAsync');
    // The refused synchronous delete must leave the entry as it was, so a caller that ignores the
    // error has not lost the value.
    expect(getItem('parley.gone')).toBe('v');
    await deleteItemAsync('parley.gone');
    expect(secureStandIn().entries.has('parley.gone')).toBe(false);
  });
});

describe('file system over expo-file-system', () => {
  const files = () => createExpoFileSystem();

  it('writes whole files into the document folder, reads, lists and deletes them', async () => {
    const fsys = files();
    expect(fsys.documentDirectory).toMatch(/^file:\/\//);
    await fsys.makeDirectory('skins/fonts');
    await fsys.writeFile('skins/fonts/a.ttf', Uint8Array.from([1, 2, 3]));
    // The second write is shorter than the first. Reading back [4, 5] with no leftover 3 shows
    // that the file is replaced as a whole, not overwritten from its start.
    await fsys.writeFile('skins/fonts/a.ttf', Uint8Array.from([4, 5]));
    expect([...((await fsys.readFile('skins/fonts/a.ttf')) ?? [])]).toEqual([4, 5]);
    expect([await fsys.exists('skins/fonts/a.ttf'), await fsys.exists('skins/fonts')]).toEqual([true, true]);
    // The document directory may end in a slash, so it is trimmed before the relative path is
    // joined on.
    expect(fsys.uriOf('skins/fonts/a.ttf')).toBe(`${fsys.documentDirectory.replace(/\/$/, '')}/skins/fonts/a.ttf`);
    await fsys.deleteFile('skins/fonts/a.ttf');
    // Deleting a file that is already gone must resolve without an error. Reading it afterwards
    // gives null instead of rejecting.
    await fsys.deleteFile('skins/fonts/a.ttf');
    expect([await fsys.exists('skins/fonts/a.ttf'), await fsys.readFile('skins/fonts/a.ttf')]).toEqual([false, null]);
    await fsys.writeFile('skins/fonts/b.ttf', Uint8Array.from([1]));
    // The folder still holds fonts/b.ttf, so this delete has to take its contents along. The
    // repeat below checks that a missing folder is no error either.
    await fsys.deleteDirectory('skins');
    await fsys.deleteDirectory('skins');
    expect(await fsys.exists('skins')).toBe(false);
  });
});

describe('push service over expo-notifications', () => {
  const notifications = () => jest.requireMock('expo-notifications') as {
    listeners: Set<MockTokenListener>;
    getExpoPushTokenAsync: jest.Mock;
  };

  beforeEach(() => configurePushService(expoPushService));

  it('reports the permission and asks for the token of the project', async () => {
    expect(await getPermissionsAsync()).toEqual({ status: 'granted', granted: true });
    // The mock builds the token from the project id it receives, so the text shows that the id got
    // through.
    expect(await getExpoPushTokenAsync({ projectId: 'project-1' })).toEqual({ type: 'expo', data: 'ExponentPushToken[project-1]' });
    expect(notifications().getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  });

  it('refuses a token without a project id, and fails when the service is set to fail', async () => {
    // An empty id is refused before the package is asked, as the last expectation of this test
    // confirms.
    await expect(getExpoPushTokenAsync({ projectId: '' })).rejects.toThrow('project id');
    // With a failure set, even the permission query rejects, although the mock beneath it would
    // answer "granted".
    setPushServiceFailure(new Error('push service down'));
    await expect(getPermissionsAsync()).rejects.toThrow('push service down');
    expect(notifications().getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('passes device token changes on until the listener is removed', () => {
    const heard: unknown[] = [];
    const subscription = addPushTokenListener((token) => heard.push(token));
    // Plays an event to whatever the binding registered with the package. That is its own handler,
    // which passes the token on to the app's listeners.
    for (const listener of notifications().listeners) listener({ type: 'android', data: 'fcm-token' });
    subscription.remove();
    // The binding holds one package subscription for all listeners and gives it up when the last
    // of them is removed.
    expect(notifications().listeners.size).toBe(0);
    expect(heard).toEqual([{ type: 'android', data: 'fcm-token' }]);
  });

  // The push binding keeps the last device token in a module variable that removing a listener
  // does not clear. The tokens here therefore have to differ from "fcm-token" in the test above,
  // or the first one would not count as a change.
  it('does not report the device token that every token fetch echoes as a change', async () => {
    // expo-notifications emits the device token after each fetch, changed or not.
    let deviceToken = 'fcm-echo-a';
    // Each fetch now emits the current device token before it answers. clearAllMocks keeps this
    // implementation, so a fetch in a test added further down would emit events too.
    notifications().getExpoPushTokenAsync.mockImplementation(async ({ projectId }: { projectId: string }) => {
      for (const listener of notifications().listeners) listener({ type: 'android', data: deviceToken });
      return { type: 'expo', data: `ExponentPushToken[${projectId}]` };
    });
    const heard: unknown[] = [];
    const subscription = addPushTokenListener((token) => heard.push(token));
    // The three fetches emit "fcm-echo-a" three times. The first differs from the last token heard
    // and is passed on; the other two are dropped.
    for (let i = 0; i < 3; i++) await getExpoPushTokenAsync({ projectId: 'project-1' });
    deviceToken = 'fcm-echo-b';
    await getExpoPushTokenAsync({ projectId: 'project-1' });
    // The second echo of "fcm-echo-b" is dropped as well, so five fetches make two reports.
    await getExpoPushTokenAsync({ projectId: 'project-1' });
    subscription.remove();
    expect(heard).toEqual([
      { type: 'android', data: 'fcm-echo-a' },
      { type: 'android', data: 'fcm-echo-b' },
    ]);
  });
});

describe('app state and idle work over React Native', () => {
  it('feeds the application state to the layer, skipping states the app does not act on', () => {
    const heard: string[] = [];
    addAppStateListener((state) => heard.push(state));
    bindAppState();
    // Takes the handler that bindAppState registered. Index 0 is the right call because the
    // cleanup after each test empties the records.
    const listener = jest.mocked(AppState.addEventListener).mock.calls[0][1] as (state: string) => void;
    listener('background');
    listener('unknown');
    listener('active');
    expect(jest.mocked(AppState.addEventListener).mock.calls[0][0]).toBe('change');
    expect(heard).toEqual(['background', 'active']);
    expect(getAppState()).toBe('active');
  });

  it('runs idle work after interactions, and not once cancelled', async () => {
    bindIdleScheduler();
    const ran: string[] = [];
    runAfterInteractions(() => void ran.push('kept'));
    runAfterInteractions(() => void ran.push('cancelled')).cancel();
    // Idle work runs later, not inside the call. The 20 ms give the kept task time to run, and the
    // cancelled one time to show itself if the cancel had no effect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['kept']);
  });
});
