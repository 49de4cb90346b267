// Runs `run` with the stores on files whose every write fails as a full disk does.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { logger } from '@/core/utils/logger';
import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

const fullDisk: FileBackend = {
  ...nodeFileBackend,
  writeFileAtomic() {
    throw new Error('ENOSPC: no space left on device');
  },
};

export async function withFullDisk(run: () => void | Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-full-disk-'));
  const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
  try {
    resetKVStoresForTests();
    configureKVPersistence({ directory: dir, files: fullDisk });
    await run();
  } finally {
    warn.mockRestore();
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
