// The photo library and the files a save goes through: access to the library, writing fetched
// or decoded data to a file, handing a file to the library, deleting it. The app fetches what
// it saves itself, so that every redirect is checked before it is followed, and writes it piece
// by piece as it arrives (a video may be far larger than the memory the app may take). On the
// phone: expo-media-library and expo-file-system. The web preview has no photo
// library, so it says so instead of pretending. Tests install a backend over real files
// (`node/media-library.ts`).
import { Platform } from 'react-native';

export type LibraryPermission = 'granted' | 'denied' | 'undetermined';

/** A file being written piece by piece; `close` must run once, whatever happened. */
export interface MediaFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface MediaLibraryBackend {
  /** Why saving cannot work here at all, or null where it can. */
  unavailableReason(): string | null;
  /** Full access (read and write), not write-only. */
  requestPermission(): Promise<LibraryPermission>;
  /** A file address in the app's cache directory. */
  cachePath(fileName: string): string;
  /** Creates (or empties) the file at `path` for writing. */
  openWriter(path: string): Promise<MediaFileWriter>;
  writeBase64(path: string, base64: string): Promise<void>;
  saveToLibrary(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export const WEB_SAVE_UNAVAILABLE = 'saving is not available in the web preview';

const webBackend: MediaLibraryBackend = {
  unavailableReason: () => WEB_SAVE_UNAVAILABLE,
  requestPermission: async () => 'denied',
  cachePath: (name) => name,
  openWriter: async () => {
    throw new Error(WEB_SAVE_UNAVAILABLE);
  },
  writeBase64: async () => {
    throw new Error(WEB_SAVE_UNAVAILABLE);
  },
  saveToLibrary: async () => {
    throw new Error(WEB_SAVE_UNAVAILABLE);
  },
  deleteFile: async () => undefined,
};

function expoBackend(): MediaLibraryBackend {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Library = require('expo-media-library/legacy') as typeof import('expo-media-library/legacy');
  const FS = require('expo-file-system') as typeof import('expo-file-system');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    unavailableReason: () => null,
    requestPermission: async () => {
      // Pictures and videos only, as the config plugin declares; full access, not write-only.
      const answer = await Library.requestPermissionsAsync(false, ['photo', 'video']);
      return answer.granted ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';
    },
    cachePath: (name) => new FS.File(FS.Paths.cache, name).uri,
    openWriter: async (path) => {
      const file = new FS.File(path);
      file.create({ overwrite: true });
      const handle = file.open(FS.FileMode.WriteOnly);
      return {
        write: async (bytes) => handle.writeBytes(bytes),
        close: async () => handle.close(),
      };
    },
    writeBase64: async (path, base64) => {
      new FS.File(path).write(base64, { encoding: 'base64' });
    },
    saveToLibrary: (path) => Library.saveToLibraryAsync(path),
    deleteFile: async (path) => {
      const file = new FS.File(path);
      if (file.exists) file.delete();
    },
  };
}

let backend: MediaLibraryBackend | null = null;

export function configureMediaLibraryBackend(next: MediaLibraryBackend | null): void {
  backend = next;
}

export function mediaLibraryBackend(): MediaLibraryBackend {
  if (!backend) backend = Platform.OS === 'web' ? webBackend : expoBackend();
  return backend;
}
