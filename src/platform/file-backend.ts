// Where the platform layers keep their files. The app on a phone binds the native store;
// under Node (tests, tools) `nodeFileBackend` from `./node/file-backend` is handed in.

export interface FileBackend {
  readFile(path: string): Uint8Array | null;
  /**
   * Writes the whole file at once (to a temporary file, then renamed), so no reader sees half a
   * file. The rename replaces the directory entry: the old file's blocks are freed, not overwritten.
   * Where writes land after the call returns, `landAfter` holds this one (and its retries) until
   * what it gives has landed, and fails it with that; a backend that writes at once ignores it.
   */
  writeFileAtomic(path: string, data: Uint8Array, landAfter?: () => Promise<void>): void;
  deleteFile(path: string): void;
  renameFile(from: string, to: string): void;
  joinPath(directory: string, name: string): string;
  /** Names of the files in a directory; empty when it does not exist. */
  listFiles(directory: string): string[];
}

/** Suffix of the temporary file a write goes through before its rename. */
export const TEMP_FILE_MARKER = '.tmp-';
