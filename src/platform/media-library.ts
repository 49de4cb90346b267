// The photo library and the files a save goes through: access to the library, a download to a
// file with the answer's status, writing decoded data, handing a file to the library, deleting
// it. On the phone: expo-media-library and expo-file-system. The web preview has no photo
// library, so it says so instead of pretending. Tests install a backend over real files
// (`node/media-library.ts`).
import { Platform } from 'react-native';

export type LibraryPermission = 'granted' | 'denied' | 'undetermined';

export interface MediaLibraryBackend {
  /** Why saving cannot work here at all, or null where it can. */
  unavailableReason(): string | null;
  /** Full access (read and write), not write-only. */
  requestPermission(): Promise<LibraryPermission>;
  /** A file address in the app's cache directory. */
  cachePath(fileName: string): string;
  /**
   * Downloads to `path`; resolves with the answer's status and content type, null when it named
   * none (the file may hold an error body or a page).
   */
  download(url: string, path: string): Promise<{ status: number; contentType: string | null }>;
  writeBase64(path: string, base64: string): Promise<void>;
  saveToLibrary(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export const WEB_SAVE_UNAVAILABLE = 'saving is not available in the web preview';

const webBackend: MediaLibraryBackend = {
  unavailableReason: () => WEB_SAVE_UNAVAILABLE,
  requestPermission: async () => 'denied',
  cachePath: (name) => name,
  download: async () => {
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
  const Legacy = require('expo-file-system/legacy') as typeof import('expo-file-system/legacy');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    unavailableReason: () => null,
    requestPermission: async () => {
      // Pictures and videos only, as the config plugin declares; full access, not write-only.
      const answer = await Library.requestPermissionsAsync(false, ['photo', 'video']);
      return answer.granted ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';
    },
    cachePath: (name) => new FS.File(FS.Paths.cache, name).uri,
    download: async (url, path) => {
      const answer = await Legacy.downloadAsync(url, path);
      const header = Object.entries(answer.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
      return { status: answer.status, contentType: answer.mimeType || header || null };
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
