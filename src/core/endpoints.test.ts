/*
 * Pins the exact path each endpoint builder returns, and checks that the encryption state store
 * shares its key prefixes with the core module. The builders are pure, so the table holds finished
 * paths beside the expected text.
 */
import { ENCRYPTION_STORAGE_KEYS as STORE_KEYS } from '@/services/crypto/encryption-state-storage';

import { ENCRYPTION_STORAGE_KEYS } from './encryption-storage-keys';
import { endpoints } from './endpoints';

describe('endpoints', () => {
  // The builders run while the table is set up, before any case starts. The "a/b" row fixes that a
  // slash in a conversation id stays unescaped and yields an extra path segment.
  it.each([
    [endpoints.spaces.list(), '/spaces'],
    [endpoints.spaces.detail('S'), '/spaces/S'],
    [endpoints.spaces.members('S'), '/spaces/S/members'],
    [endpoints.spaces.join('S'), '/spaces/S/join'],
    [endpoints.spaces.leave('S'), '/spaces/S/leave'],
    [endpoints.channels.list('S'), '/spaces/S/channels'],
    [endpoints.channels.detail('S', 'C'), '/spaces/S/channels/C'],
    [endpoints.messages.list('S', 'C'), '/spaces/S/channels/C/messages'],
    [endpoints.messages.send('S', 'C'), '/spaces/S/channels/C/messages'],
    [endpoints.messages.detail('S', 'C', 'M'), '/spaces/S/channels/C/messages/M'],
    [endpoints.messages.react('S', 'C', 'M'), '/spaces/S/channels/C/messages/M/reactions'],
    [endpoints.messages.pin('S', 'C', 'M'), '/spaces/S/channels/C/messages/M/pin'],
    [endpoints.conversations.list(), '/conversations'],
    [endpoints.conversations.detail('a/b'), '/conversations/a/b'],
    [endpoints.conversations.messages('X'), '/conversations/X/messages'],
    [endpoints.user.config(), '/user/config'],
    [endpoints.user.profile(), '/user/profile'],
    [endpoints.user.notifications(), '/user/notifications'],
    [endpoints.search.messages('S'), '/spaces/S/search/messages'],
    [endpoints.search.members('S'), '/spaces/S/search/members'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });
});

describe('encryption state key prefixes', () => {
  it('are the ones the encryption state store writes under', () => {
    // Compares by reference, so a separate copy in the store fails even while its texts are equal.
    expect(STORE_KEYS).toBe(ENCRYPTION_STORAGE_KEYS);
  });
});
