// The key-value stores' files in localStorage, one entry per store. Bytes are kept as base64;
// a sealed store's entry holds only its AES-256-GCM form.
import { base64ToBytes, bytesToBase64 } from '@/core/utils/bytes';

import type { FileBackend } from '../file-backend';

const PREFIX = 'b64:';

export function localStorageFiles(storage: Storage = globalThis.localStorage): FileBackend {
  return {
    readFile(path) {
      const text = storage.getItem(path);
      if (text === null) return null;
      if (!text.startsWith(PREFIX)) throw new Error(`Store entry "${path}" is not in the expected form`);
      return Uint8Array.from(base64ToBytes(text.slice(PREFIX.length)));
    },
    // One setItem replaces the whole entry at once.
    writeFileAtomic: (path, data) => storage.setItem(path, PREFIX + bytesToBase64(data)),
    deleteFile: (path) => storage.removeItem(path),
    renameFile(from, to) {
      const text = storage.getItem(from);
      if (text === null) throw new Error(`No store entry to move: ${from}`);
      storage.setItem(to, text);
      storage.removeItem(from);
    },
    joinPath: (directory, name) => `${directory}/${name}`,
    listFiles(directory) {
      const prefix = `${directory}/`;
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) names.push(key.slice(prefix.length));
      }
      return names;
    },
  };
}
