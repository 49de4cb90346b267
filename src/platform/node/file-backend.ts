// Node implementation of the platform file backend; imported by tests and tools only.
import * as fs from 'fs';
import * as path from 'path';

import type { FileBackend } from '../file-backend';

export const nodeFileBackend: FileBackend = {
  readFile(file) {
    try {
      return new Uint8Array(fs.readFileSync(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  writeFileAtomic(file, data) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  },
  deleteFile(file) {
    fs.rmSync(file, { force: true });
  },
  renameFile(from, to) {
    fs.renameSync(from, to);
  },
  joinPath: (directory, name) => path.join(directory, name),
};
