// Files under the app's private document folder. The phone binds its native file system at
// start-up; under Node the caller hands in `fs` and `path` (createNodeFileSystem), so this module
// never imports them itself and stays importable from React Native code. Paths are always
// relative to the document folder: anything that would leave it is refused.

export interface FileSystemImpl {
  /** Absolute form of the document folder, for logs and font loaders that want a URI. */
  readonly documentDirectory: string;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | null>;
  deleteFile(path: string): Promise<void>;
  /** Removes a folder and everything in it; nothing happens when there is none. */
  deleteDirectory(path: string): Promise<void>;
  /** A location the platform's loaders accept (a file:// URI on a phone, a plain path under Node). */
  uriOf(path: string): string;
}

let impl: FileSystemImpl | null = null;

export function configureFileSystem(next: FileSystemImpl | null): void {
  impl = next;
}

/** Whether this platform has a document folder at all (the web preview has none). */
export function fileSystemConfigured(): boolean {
  return impl !== null;
}

function fileSystem(): FileSystemImpl {
  if (!impl) throw new Error('file system is not configured');
  return impl;
}

/** Relative path, "/"-separated; refuses absolute paths, "." and ".." segments, backslashes and NUL. */
export function assertSafeRelativePath(path: string): string {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error('unsafe file path');
  }
  const segments = path.split('/').filter((s, i, all) => !(s === '' && i === all.length - 1));
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error('unsafe file path');
  return segments.join('/');
}

export function documentDirectory(): string {
  return fileSystem().documentDirectory;
}

export async function fileExists(path: string): Promise<boolean> {
  return fileSystem().exists(assertSafeRelativePath(path));
}

/** Creates the folder and any missing parents. */
export async function makeDirectory(path: string): Promise<void> {
  return fileSystem().makeDirectory(assertSafeRelativePath(path));
}

export async function writeFile(path: string, data: Uint8Array): Promise<void> {
  return fileSystem().writeFile(assertSafeRelativePath(path), data);
}

export async function readFile(path: string): Promise<Uint8Array | null> {
  return fileSystem().readFile(assertSafeRelativePath(path));
}

export async function deleteFile(path: string): Promise<void> {
  return fileSystem().deleteFile(assertSafeRelativePath(path));
}

export async function deleteDirectory(path: string): Promise<void> {
  return fileSystem().deleteDirectory(assertSafeRelativePath(path));
}

export function fileUri(path: string): string {
  return fileSystem().uriOf(assertSafeRelativePath(path));
}

interface NodeFs {
  promises: {
    stat(path: string): Promise<unknown>;
    mkdir(path: string, options: { recursive: true }): Promise<unknown>;
    writeFile(path: string, data: Uint8Array): Promise<void>;
    readFile(path: string): Promise<Uint8Array>;
    rename(from: string, to: string): Promise<void>;
    rm(path: string, options: { force: true; recursive?: true }): Promise<void>;
  };
}

interface NodePath {
  join(...parts: string[]): string;
  dirname(path: string): string;
  resolve(...parts: string[]): string;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/** Node implementation rooted at `root`; `fs` and `path` are Node's own modules. */
export function createNodeFileSystem(fs: NodeFs, path: NodePath, root: string): FileSystemImpl {
  const base = path.resolve(root);
  const full = (relative: string) => path.join(base, ...relative.split('/'));
  return {
    documentDirectory: base,
    async exists(relative) {
      try {
        await fs.promises.stat(full(relative));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async makeDirectory(relative) {
      await fs.promises.mkdir(full(relative), { recursive: true });
    },
    async writeFile(relative, data) {
      // Whole file or nothing: a reader never sees a half-written font.
      const target = full(relative);
      const tmp = `${target}.tmp-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      await fs.promises.writeFile(tmp, data);
      await fs.promises.rename(tmp, target);
    },
    async readFile(relative) {
      try {
        return new Uint8Array(await fs.promises.readFile(full(relative)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async deleteFile(relative) {
      await fs.promises.rm(full(relative), { force: true });
    },
    async deleteDirectory(relative) {
      await fs.promises.rm(full(relative), { force: true, recursive: true });
    },
    uriOf: (relative) => full(relative),
  };
}
