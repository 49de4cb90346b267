// The space branch's first cached page: arrivals are appended once each, and a page that
// arrivals have grown to its bound is read again rather than copied once more per message.
import { QueryClient } from '@tanstack/react-query';

import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';

import { MAX_APPENDED_PAGE, SpaceCacheUpdates } from './query-cache';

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
    updates.appendMessage('QmSpace', 'general', message('new'));
    expect(cached(cache)).toEqual(expected ?? messages.map((m) => m.messageId));
    expect(cache.getQueryState(key)?.isInvalidated).toBe(invalidated);
  });
});
