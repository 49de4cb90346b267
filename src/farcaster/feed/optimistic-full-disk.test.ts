// The reply queue on a device whose store cannot be written: what is not kept is not sent.
import { withFullDisk } from '@/miniapps/__fixtures__/full-disk';
import { createKVStore } from '@/platform/kv-store';

import { FeedOptimisticStore } from './optimistic';

const viewer = { fid: 77, displayName: 'Writer', username: 'writer' };
const refused = () => Promise.reject(new Error('not used here'));

describe('the reply queue on a full disk', () => {
  it('the store still opens, and a reply it cannot keep is refused, neither shown nor sent', async () => {
    await withFullDisk(async () => {
      const sent: string[] = [];
      const store = new FeedOptimisticStore({
        store: createKVStore({ id: 'feed-optimistic' }),
        writes: { setCastReaction: refused, setFollowing: refused, removeOwnCast: refused, submitReply: async (input) => (sent.push(input.text), '0x' + 'cd'.repeat(20)) },
        viewer: () => viewer,
        toast: () => undefined,
        refresh: () => undefined,
        schedule: () => undefined,
      });
      expect(() => store.postReply({ threadHash: '0xt', parentHash: '0xt', text: 'not kept' })).toThrow('ENOSPC');
      expect(store.pendingRepliesAsThreadCasts('0xt')).toEqual([]);
      // Any later change of the store runs the queue.
      await store.runQueue();
      expect(sent).toEqual([]);
    });
  });
});
