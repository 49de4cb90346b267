// A media-library backend over real files for tests and tools: a cache folder and a library
// folder in a temporary directory, access granted or refused as set.
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { LibraryPermission, MediaLibraryBackend } from '../media-library';

export interface FolderMediaLibrary extends MediaLibraryBackend {
  readonly cacheDir: string;
  readonly libraryDir: string;
  permission: LibraryPermission;
  /** Makes the next saves fail with this message. */
  refuseSaves: string | null;
  prompts: number;
  libraryFiles(): string[];
  cacheFiles(): string[];
  dispose(): void;
}

export function createFolderMediaLibrary(): FolderMediaLibrary {
  // mkdtempSync adds a random suffix, so libraries made side by side do not share files.
  const root = mkdtempSync(join(tmpdir(), 'parley-media-'));
  const cacheDir = join(root, 'cache');
  const libraryDir = join(root, 'library');
  mkdirSync(cacheDir);
  mkdirSync(libraryDir);
  // Methods read `lib` when called, so permission or refuseSaves can be changed between calls.
  const lib: FolderMediaLibrary = {
    cacheDir,
    libraryDir,
    permission: 'granted',
    refuseSaves: null,
    prompts: 0,
    unavailableReason: () => null,
    requestPermission: async () => {
      lib.prompts++;
      return lib.permission;
    },
    cachePath: (name) => join(cacheDir, name),
    // Opening with 'w' empties a file already at the path; the descriptor stays open until close
    // is called.
    openWriter: async (path) => {
      const fd = openSync(path, 'w');
      return {
        write: async (bytes) => {
          // writeSync may take fewer bytes than offered, so the loop resumes after those written:
          // if 4 of 10 go out, the next write starts at 4.
          for (let at = 0; at < bytes.byteLength; ) at += writeSync(fd, bytes, at);
        },
        close: async () => closeSync(fd),
      };
    },
    writeBase64: async (path, base64) => writeFileSync(path, Buffer.from(base64, 'base64')),
    // A set refusal is thrown before the path is looked at. Only the base name is kept, so a
    // second save under the same name replaces the first; the source file stays.
    saveToLibrary: async (path) => {
      if (lib.refuseSaves) throw new Error(lib.refuseSaves);
      if (!existsSync(path)) throw new Error('no such file');
      copyFileSync(path, join(libraryDir, basename(path)));
    },
    deleteFile: async (path) => rmSync(path, { force: true }),
    // Sorted because readdir promises no order.
    libraryFiles: () => readdirSync(libraryDir).sort(),
    cacheFiles: () => readdirSync(cacheDir).sort(),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  return lib;
}
