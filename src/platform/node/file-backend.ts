// Node implementation of the platform file backend; imported by tests and tools only.
import * as fs from 'fs';
import * as path from 'path';

import { TEMP_FILE_MARKER, type FileBackend } from '../file-backend';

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
    const tmp = `${file}${TEMP_FILE_MARKER}${process.pid}`;
    try {
      fs.writeFileSync(tmp, data);
      fs.renameSync(tmp, file);
    } catch (error) {
      // A half-written copy must not stay behind holding the store's data.
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  },
  deleteFile(file) {
    fs.rmSync(file, { force: true });
  },
  renameFile(from, to) {
    fs.renameSync(from, to);
  },
  joinPath: (directory, name) => path.join(directory, name),
  listFiles(directory) {
    try {
      return fs.readdirSync(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  },
};
