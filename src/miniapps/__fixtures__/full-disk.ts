// Runs `run` with the stores on files whose every write fails as a full disk does. With
// `fullAtStart` false the disk takes writes until `run` fills it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { logger } from '@/core/utils/logger';
import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

export interface Disk {
  fill(): void;
  free(): void;
}

export async function withFullDisk(run: (disk: Disk) => void | Promise<void>, { fullAtStart = true }: { fullAtStart?: boolean } = {}): Promise<void> {
  let full = fullAtStart;
  const files: FileBackend = {
    ...nodeFileBackend,
    writeFileAtomic(file, data, landAfter) {
      if (full) throw new Error('ENOSPC: no space left on device');
      nodeFileBackend.writeFileAtomic(file, data, landAfter);
    },
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-full-disk-'));
  const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
  try {
    resetKVStoresForTests();
    configureKVPersistence({ directory: dir, files });
    await run({ fill: () => (full = true), free: () => (full = false) });
  } finally {
    warn.mockRestore();
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
