// A device whose disk refuses one store's writes ("No space left on device"); every other store
// writes to a folder of its own, removed after each test.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

/**
 * Call inside a describe: its tests run with the store whose file names hold `storeId` full,
 * unless they clear `full` (a test may fill the disk only after storing what it starts from).
 * `fresh` empties the stores at each start; without it each store moves to the folder on its
 * next use, keeping what it held in memory.
 */
export function withFullStore(storeId: string, folderPrefix: string, options: { fresh?: boolean } = {}): { full: boolean } {
  let dir: string;
  const disk = { full: true };
  beforeEach(() => {
    disk.full = true;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    const full = (file: string, data: Uint8Array) => {
      if (disk.full && file.includes(storeId)) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: full } });
    if (options.fresh) resetKVStoresForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return disk;
}
