/*
 * Runs the config and bookmark stores against real files in a temporary directory and judges them
 * by what those files hold. One test searches the raw bytes for text that must not appear there.
 * The other makes the file backend refuse writes after a set count, resets the stores and reads
 * again, so the verdict rests on what reached the disk.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import { makeTestSpace } from './__fixtures__/synced-spaces';
import { addBookmark, getDeletedBookmarkIds, getLocalBookmarks, removeBookmark } from './bookmarks';
import { getDefaultUserConfig, getLocalUserConfig, saveLocalUserConfig } from './config-document';
import { BOOKMARK_STORE_ID, clearConfigStorage, CONFIG_STORE_ID } from './config-stores';

describe('the config stores on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-config-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
  });
  afterEach(() => {
    // The wipe runs while the directory is still configured; the files go last, so no store is
    // left pointing at a deleted directory.
    clearConfigStorage();
    configureKVPersistence(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hold neither the synced space private keys nor bookmarked message text in the clear', () => {
    const space = makeTestSpace();
    const address = 'QmOwner';
    saveLocalUserConfig({ ...getDefaultUserConfig(address), spaceIds: [space.spaceId], spaceKeys: [space.entry] });
    addBookmark(address, { bookmarkId: 'b', messageId: 'm', createdAt: 1, cachedPreview: { text: 'meet at the old mill' } });
    expect(getLocalUserConfig(address)?.spaceKeys).toEqual([space.entry]);

    const files = [CONFIG_STORE_ID, BOOKMARK_STORE_ID].map((id) => path.join(dir, `${encodeURIComponent(id)}.kv`));
    for (const file of files) {
      // latin1 turns each byte into one character, so plain ASCII text would be found anywhere in
      // a binary file.
      const text = fs.readFileSync(file).toString('latin1');
      expect(text).not.toContain(space.hub.privateKey);
      expect(text).not.toContain(space.config.privateKey);
      expect(text).not.toContain('meet at the old mill');
      // Storage keys count too: this is the prefix of the device copy's key.
      expect(text).not.toContain('user_config:');
    }
  });

  // A removal whose mark is lost is undone by the next download, which still holds the bookmark.
  it.each([0, 1])('a removal cut off after %i of its writes leaves the bookmark listed or marked removed', (written) => {
    let left = Infinity;
    configureKVPersistence({
      directory: dir,
      files: {
        ...nodeFileBackend,
        writeFileAtomic(file, data, landAfter) {
          // The name test comes first, so writes to other stores use up none of the count. With
          // left at 1 the first bookmark write passes and a second throws; Infinity stays Infinity
          // when decremented.
          if (path.basename(file).includes(BOOKMARK_STORE_ID) && left-- <= 0) throw new Error('disk full');
          nodeFileBackend.writeFileAtomic(file, data, landAfter);
        },
      },
    });
    resetKVStoresForTests();
    const address = 'QmRemover';
    addBookmark(address, { bookmarkId: 'b', messageId: 'm', createdAt: 1 });
    left = written;
    try {
      removeBookmark(address, 'b');
    } catch {
      // refused; what reached the disk is what counts
    }
    left = Infinity;
    resetKVStoresForTests();
    const state = { listed: getLocalBookmarks(address).map((b) => b.bookmarkId), removed: getDeletedBookmarkIds(address) };
    expect([
      { listed: ['b'], removed: [] },
      { listed: [], removed: ['b'] },
    ]).toContainEqual(state);
  });
});
