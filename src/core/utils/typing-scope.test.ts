import { scopeFromMessage, scopeKey } from './typing-scope';

describe('typing scopes', () => {
  it.each([
    [{ kind: 'dm', address: 'QmA' }, 'dm:QmA'],
    [{ kind: 'space-channel', spaceId: 'P', channelId: 'C' }, 'sc:P:C'],
    [{ kind: 'thread', spaceId: 'P', channelId: 'C', threadId: 'T' }, 'th:P:C:T'],
    [{ kind: 'other' }, undefined],
  ])('scopeKey(%j) = %j', (scope, key) => {
    expect(scopeKey(scope as never)).toBe(key);
  });

  it.each([
    [{ scope: 'dm', senderId: 'QmS' }, { kind: 'dm', address: 'QmS' }],
    [{ scope: 'space', spaceId: 'P', channelId: 'C' }, { kind: 'space-channel', spaceId: 'P', channelId: 'C' }],
    [{ scope: 'space', spaceId: 'P', channelId: 'C', threadId: 'T' }, { kind: 'thread', spaceId: 'P', channelId: 'C', threadId: 'T' }],
    [{ scope: 'space', spaceId: 'P', channelId: '' }, undefined],
    [{ scope: 'group', spaceId: 'P', channelId: 'C' }, undefined],
  ])('scopeFromMessage(%j)', (message, scope) => {
    expect(scopeFromMessage(message)).toEqual(scope);
  });
});
