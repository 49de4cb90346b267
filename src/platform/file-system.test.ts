/*
 * Exercises the document-folder layer on a real temporary directory. Every test gets a fresh root
 * that holds only a docs folder, and the Node implementation is rooted at docs, so a write that
 * climbed out would show up in root. The binding is module state, which is why it is set before
 * each test and cleared after it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import {
  configureFileSystem,
  createNodeFileSystem,
  deleteFile,
  documentDirectory,
  fileExists,
  fileUri,
  makeDirectory,
  readFile,
  writeFile,
} from './file-system';

let root: string;
let docs: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-system-'));
  docs = path.join(root, 'docs');
  fs.mkdirSync(docs);
  configureFileSystem(createNodeFileSystem(fs, path, docs));
});
afterEach(() => {
  configureFileSystem(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('file system layer', () => {
  it('writes, reads, checks and deletes files under the document folder', async () => {
    await makeDirectory('skins/neon');
    await writeFile('skins/neon/font.ttf', new Uint8Array([0, 1, 0, 0]));
    expect(await fileExists('skins/neon/font.ttf')).toBe(true);
    expect(await readFile('skins/neon/font.ttf')).toEqual(new Uint8Array([0, 1, 0, 0]));
    expect(fileUri('skins/neon/font.ttf')).toBe(path.join(docs, 'skins', 'neon', 'font.ttf'));
    expect(fs.readdirSync(path.join(docs, 'skins/neon'))).toEqual(['font.ttf']); // no temporary file left
    await deleteFile('skins/neon/font.ttf');
    expect(await fileExists('skins/neon/font.ttf')).toBe(false);
    expect(await readFile('skins/neon/font.ttf')).toBeNull();
    expect(documentDirectory()).toBe(docs);
  });

  // "a//b" is refused for its empty middle segment; one trailing slash would pass, because only an
  // empty last segment is dropped.
  it.each(['../outside', 'skins/../../outside', '/etc/passwd', 'a\\..\\b', '', 'a//b', './a', 'a\0b'])(
    'refuses the path %j',
    async (unsafe) => {
      // The layer's functions are async, so the path check's throw arrives as a rejection.
      await expect(writeFile(unsafe, new Uint8Array([1]))).rejects.toThrow('unsafe file path');
      await expect(readFile(unsafe)).rejects.toThrow('unsafe file path');
      expect(fs.readdirSync(root)).toEqual(['docs']);
    },
  );

  it('fails clearly before it is configured', async () => {
    // Undoes the binding made by beforeEach.
    configureFileSystem(null);
    await expect(fileExists('x')).rejects.toThrow('file system is not configured');
  });
});
