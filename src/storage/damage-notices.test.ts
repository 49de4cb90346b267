// Notices of damage are kept where that damage cannot reach them: damage to the general store is
// told through the notices' own store, damage to that one through the general store.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { logger } from '@/core/utils/logger';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import { DAMAGE_NOTICES_STORE_ID, dismissDamageNotice, pendingDamageNotices, stopWatchingSetAsideStoresForTests, watchSetAsideStores } from './damage-notices';
import { storage } from './mmkv';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-notices-'));
  // Stores left open by an earlier test are dropped before the new directory is set, so each is
  // opened afresh from it.
  resetKVStoresForTests();
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  jest.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  stopWatchingSetAsideStoresForTests();
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('damage notices', () => {
  it.each([
    ['the general store', 'parley-cache'],
    ['the notices store itself', DAMAGE_NOTICES_STORE_ID],
  ])('damage to %s is told once, and the notice survives a restart', (_name, id) => {
    storage.set('auth:user', '{"address":"QmMe"}');
    // The bytes on disk are replaced first and the open stores dropped after, so the next read
    // meets the damaged file instead of values held in memory.
    fs.writeFileSync(path.join(dir, `${id}.kv`), Buffer.from('PKV2 not a store file'));
    resetKVStoresForTests();
    watchSetAsideStores();
    // The value does not matter; the read makes the general store open its file while the watcher
    // is active.
    storage.getString('auth:user');
    const notices = pendingDamageNotices();
    expect(notices).toEqual([expect.objectContaining({ message: expect.stringContaining(`"${id}"`) })]);

    stopWatchingSetAsideStoresForTests();
    resetKVStoresForTests();
    // Watching again after the restart must add no second notice for the same damage, so the list
    // has to equal the earlier one.
    watchSetAsideStores();
    expect(pendingDamageNotices()).toEqual(notices);
    dismissDamageNotice(notices[0].id);
    // Another reset makes the empty list come from disk, proving that the dismissal was saved.
    resetKVStoresForTests();
    expect(pendingDamageNotices()).toEqual([]);
  });
});
