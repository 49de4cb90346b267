// A device whose disk refuses the skin store's writes ("No space left on device"); every other
// store writes to a folder of its own, removed after each test.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

/** Call inside a describe: its tests run with the skin store full. */
export function withFullSkinStore(folderPrefix: string): { full: boolean } {
  let dir: string;
  // A test may fill the disk only after it has stored what it starts from.
  const disk = { full: true };
  beforeEach(() => {
    disk.full = true;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    const full = (file: string, data: Uint8Array) => {
      if (disk.full && file.includes('parley-skin-prefs')) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: full } });
    resetKVStoresForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return disk;
}
