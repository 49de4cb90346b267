/*
 * Pins the exact shape of the cache keys and the behaviour of the channel and message list
 * helpers. The key table matters because invalidation works by prefix: changing the order or a
 * word of a key silently changes which cached results an invalidation reaches. One test therefore
 * runs a real `QueryClient` to show that prefix matching at work. The remaining tests feed small
 * hand-built groups and pages to the pure list functions.
 */
import { QueryClient } from '@tanstack/react-query';

import type { ChannelGroup } from '../spaces';
import { findChannel, findChannelByName, flattenChannels, flattenMessages } from './list-functions';
import { queryKeys } from './query-keys';

describe('query keys', () => {
  // Each row pairs a built key with its literal form; `%j` prints the key as JSON in the test
  // name.
  it.each([
    [queryKeys.spaces.all, ['spaces']],
    [queryKeys.spaces.detail('s1'), ['spaces', 's1']],
    [queryKeys.spaces.members('s1'), ['spaces', 's1', 'members']],
    [queryKeys.spaces.member('s1', 'QmA'), ['spaces', 's1', 'members', 'QmA']],
    [queryKeys.channels.bySpace('s1'), ['channels', 's1']],
    [queryKeys.channels.detail('s1', 'c1'), ['channels', 's1', 'c1']],
    [queryKeys.messages.infinite('s1', 'c1'), ['messages', 'infinite', 's1', 'c1']],
    [queryKeys.messages.detail('s1', 'c1', 'm1'), ['messages', 's1', 'c1', 'm1']],
    [queryKeys.messages.pinned('s1', 'c1'), ['messages', 'pinned', 's1', 'c1']],
    [queryKeys.conversations.all('direct'), ['conversations', 'direct']],
    [queryKeys.conversations.detail('QmA/QmA'), ['conversations', 'QmA/QmA']],
    [queryKeys.conversations.messages('QmA/QmA'), ['conversations', 'QmA/QmA', 'messages']],
    [queryKeys.user.config('QmA'), ['user', 'config', 'QmA']],
    [queryKeys.user.profile('QmA'), ['user', 'profile', 'QmA']],
    [queryKeys.bookmarks.all, ['bookmarks']],
    [queryKeys.bookmarks.bySource('dm'), ['bookmarks', 'dm']],
    [queryKeys.bookmarks.bySpace('s1'), ['bookmarks', 'space', 's1']],
    [queryKeys.bookmarks.check('m1'), ['bookmarks', 'check', 'm1']],
  ])('%j', (key, expected) => {
    expect(key).toEqual(expected);
  });

  it('invalidating a space reaches its members and no other space', async () => {
    const client = new QueryClient();
    for (const key of [queryKeys.spaces.members('s1'), queryKeys.spaces.member('s1', 'QmA'), queryKeys.spaces.members('s2')]) {
      // Seeding the cache directly needs no query function, and with no observer mounted the
      // invalidation below triggers no refetch that would clear the flag.
      client.setQueryData(key, []);
    }
    await client.invalidateQueries({ queryKey: queryKeys.spaces.detail('s1') });
    const stale = client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey);
    // `['spaces', 's1']` begins both s1 keys but not `['spaces', 's2', 'members']`. The expected
    // order is the order in which the keys were seeded.
    expect(stale).toEqual([queryKeys.spaces.members('s1'), queryKeys.spaces.member('s1', 'QmA')]);
    // Removing the queries also cancels their garbage-collection timers, which could otherwise
    // outlive the test.
    client.clear();
  });
});

describe('list functions', () => {
  // `c1` appears in both groups under different names, so a lookup by id shows which one wins.
  const groups: ChannelGroup[] = [
    { channels: [{ channelId: 'c1', channelName: 'general' }, { channelId: 'c2', channelName: 'Random' }] },
    { channels: [{ channelId: 'c3', channelName: 'voice' }, { channelId: 'c1', channelName: 'duplicate' }] },
  ];

  it('flattens channels group by group and finds the first match', () => {
    // Flattening keeps the duplicate `c1`; choosing the first match is left to the lookup, which
    // gives "general" rather than "duplicate".
    expect(flattenChannels(groups).map((c) => c.channelId)).toEqual(['c1', 'c2', 'c3', 'c1']);
    expect(findChannel(groups, 'c1')?.channelName).toBe('general');
    expect(findChannel(groups, 'nope')).toBeUndefined();
    expect(flattenChannels(undefined)).toEqual([]);
  });

  it.each([
    ['General', 'c1'],
    ['random', 'c2'],
    ['general ', undefined],
    ['', undefined],
  ])('finds the channel named %p case-insensitively', (name, expected) => {
    // Only case is ignored: "general " with its trailing space finds nothing, and neither does an
    // empty name.
    expect(findChannelByName(name, flattenChannels(groups))?.channelId).toBe(expected);
  });

  it('joins message pages in page order', () => {
    // Only `messageId` is filled in, as the assertion reads nothing else; the cast to `never` lets
    // the partial message pass the type check.
    const page = (ids: string[]) => ({ messages: ids.map((messageId) => ({ messageId }) as never), nextCursor: null, prevCursor: null });
    expect(flattenMessages([page(['a', 'b']), page(['c'])]).map((m) => m.messageId)).toEqual(['a', 'b', 'c']);
    expect(flattenMessages(undefined)).toEqual([]);
  });
});
