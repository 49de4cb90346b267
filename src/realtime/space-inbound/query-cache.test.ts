// The space branch's cache: arrivals are appended once each to the first cached page, a page
// that arrivals have grown to its bound is read again, and a saved record refreshes what is read from it.
import { QueryClient } from '@tanstack/react-query';

import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';

import { MAX_APPENDED_PAGE, SpaceCacheUpdates } from './query-cache';

/**
 * The key comes from the same helper that SpaceCacheUpdates uses, so the seeded page and the
 * append meet on one cache entry.
 */
const key = queryKeys.messages.infinite('QmSpace', 'general');
const message = (id: string) => ({ messageId: id, channelId: 'general', spaceId: 'QmSpace', content: { type: 'post', senderId: 'QmAlice', text: id } }) as unknown as Message;
const cached = (cache: QueryClient) => (cache.getQueryData(key) as { pages: { messages: Message[] }[] }).pages[0].messages.map((m) => m.messageId);

describe('the first cached page of a channel', () => {
  it.each([
    ['below its bound takes the arrival once', 3, ['m0', 'm1', 'm2', 'new'], false],
    ['at its bound is read again instead', MAX_APPENDED_PAGE, null, true],
  ])('%s', (_label, size, expected, invalidated) => {
    const cache = new QueryClient();
    const messages = Array.from({ length: size }, (_, i) => message(`m${i}`));
    cache.setQueryData(key, { pages: [{ messages }], pageParams: [] });
    const updates = new SpaceCacheUpdates(() => cache);
    updates.appendMessage('QmSpace', 'general', message('new'));
    // The repeat takes a different path in the two cases. In the page of three the id is found and
    // nothing is written; in the page of 200 the bound sends it to invalidation again, and the
    // data stays m0 to m199.
    updates.appendMessage('QmSpace', 'general', message('new'));
    expect(cached(cache)).toEqual(expected ?? messages.map((m) => m.messageId));
    // Nothing observes this query, so no refetch follows the invalidation and the flag can still
    // be read here.
    expect(cache.getQueryState(key)?.isInvalidated).toBe(invalidated);
  });
});

describe('a space record saved from a manifest', () => {
  it('marks the roles read from the old record for a new read, with the record itself replaced', async () => {
    const cache = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    const roles = queryKeys.roles.bySpace('QmSpace');
    // A finished fetch under an infinite stale time leaves the entry fresh, so the flag checked
    // below can come only from spaceSaved.
    await cache.prefetchQuery({ queryKey: roles, queryFn: () => [] });
    const record = { spaceId: 'QmSpace', roles: [{ roleId: 'r1', displayName: 'Mod', members: ['QmBea'] }] };
    new SpaceCacheUpdates(() => cache).spaceSaved('QmSpace', record);
    expect(cache.getQueryState(roles)?.isInvalidated).toBe(true);
    // The entry had no earlier data to merge with, so the very object passed in is held and toBe
    // can compare identity.
    expect(cache.getQueryData(queryKeys.spaces.detail('QmSpace'))).toBe(record);
  });
});
