// The web preview's bindings of every platform layer. Secure storage and the database files are
// read from IndexedDB before the first screen, so the synchronous reads work; the entry waits
// for this. SQLite's WebAssembly too when a database is stored; otherwise it loads when needed.
// Key-value stores keep their files in IndexedDB beside the databases (moved once from
// localStorage, where earlier versions kept them), sealed ones only as AES-256-GCM.
import { browserAlertBackend, configureAlertBackend } from './alert';
import { startChunkImport } from './chunk-probe';
import { configureDurabilityBarrier } from './durability';
import { configureKVPersistence } from './kv-store';
import { bindAppState, bindIdleScheduler } from './react-native-bindings';
import { configureSecureStorageBackend } from './secure-storage';
import { configureDatabaseDirectory, configureSqliteDriver } from './sqlite';
import { configureRtcPort } from './webrtc';
import { browserRtcViews, configureRtcViews } from './webrtc/video-view';
import { browserRtcPort } from './webrtc/web';
import { loadWebFileStore } from './web/file-store';
import { setWebStorageFlush, webStorageBarrier, webStorageFlushed } from './web/flush';
import { moveLocalStorageFiles } from './web/kv-files';
import { loadWebSecureStorage } from './web/secure-store';
import { createWebSqliteDriver } from './web/sqlite';
import { holdAccountTab } from './web/tab-lock';
import { watchWriteFailures } from './web/write-failures';

/** Where the build puts sql.js's WebAssembly file, beside the bundle. */
const SQL_WASM_PATH = '/sql-wasm.wasm';
const DATABASE_DIRECTORY = '/databases';
const KV_DIRECTORY = 'parley-kv';

// The bundler's chunk loader, which Expo installs only once the router starts: a stored
// database's engine is fetched before that. (Required, not imported: its source is not ours to
// type-check.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// sql.js's script comes as a chunk of its own, beside its WebAssembly: a new visitor's first
// screen carries neither.
async function loadSqlEngine() {
  const { default: initSqlJs } = await startChunkImport(() => import('sql.js'));
  return initSqlJs({ locateFile: () => SQL_WASM_PATH });
}

function browserLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export async function installPlatformBindings(): Promise<void> {
  // One tab at a time: nothing is read before this tab holds the account.
  await holdAccountTab({ flushed: webStorageFlushed });
  const [secure, files] = await Promise.all([loadWebSecureStorage(), loadWebFileStore('parley-files')]);
  // A stored database is read as soon as the app starts, so then the engine comes first. A new
  // visitor's first screen needs none: it is fetched only once something waits for it (the
  // onboarding past its first step, an account), and opening waits for it.
  const stored = files.list(DATABASE_DIRECTORY).length > 0;
  const engine = stored ? await loadSqlEngine() : loadSqlEngine;
  configureSecureStorageBackend(secure);
  await moveLocalStorageFiles(files, KV_DIRECTORY, browserLocalStorage());
  configureKVPersistence({ directory: KV_DIRECTORY, files });
  watchWriteFailures(files, document);
  const databases = createWebSqliteDriver(engine, files);
  configureSqliteDriver(databases);
  configureDatabaseDirectory(DATABASE_DIRECTORY);
  const flushed = webStorageBarrier(secure, databases);
  setWebStorageFlush(() => flushed());
  // The server forgets what the device stored only once it is in IndexedDB.
  configureDurabilityBarrier(flushed);
  // A tab being hidden or closed may not come back: hand every held change to IndexedDB now.
  window.addEventListener('pagehide', () => databases.flushNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') databases.flushNow();
  });
  configureAlertBackend(browserAlertBackend(window));
  // No system call UI in a browser: the call layer keeps its in-repo module, off-device.
  configureRtcPort(browserRtcPort(window as unknown as Parameters<typeof browserRtcPort>[0]));
  configureRtcViews(browserRtcViews());
  bindAppState();
  bindIdleScheduler({ timerTicks: true });
}
