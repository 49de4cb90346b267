// A device whose disk refuses the social-graph store's writes ("No space left on device"); every
// other store writes to a folder of its own, removed after each test.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import { SOCIAL_GRAPH_STORE_ID } from '../social-graph';

/** Call inside a describe: its tests run with the social-graph store full unless they clear `full`. */
export function withFullGraphStore(folderPrefix: string): { full: boolean } {
  let dir: string;
  const disk = { full: true };
  beforeEach(() => {
    disk.full = true;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    const full = (file: string, data: Uint8Array) => {
      if (disk.full && file.includes(SOCIAL_GRAPH_STORE_ID)) throw new Error('No space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    };
    // Each store moves to the folder on its next use, keeping what it held in memory.
    configureKVPersistence({ directory: dir, files: { ...nodeFileBackend, writeFileAtomic: full } });
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return disk;
}
