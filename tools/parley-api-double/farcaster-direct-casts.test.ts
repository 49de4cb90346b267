// The double's direct casts as each account reads them: only its own conversations, and only the
// reactions it placed as its own.
import { startFarcasterDouble, type FarcasterDouble } from './farcaster';

let fc: FarcasterDouble;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  fc.tokens.set('MK-ann', 1);
  fc.tokens.set('MK-bo', 2);
});
afterAll(() => fc.stop());
beforeEach(() => {
  fc.directCasts.messages.clear();
  fc.directCasts.conversations.length = 0;
});

const call = async (token: string, method: string, path: string, body?: unknown) => {
  const response = await fetch(`${fc.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': `${Math.random()}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};
const react = (token: string, method: 'PUT' | 'DELETE', reaction: string) =>
  call(token, method, '/v2/direct-cast-message-reaction', { conversationId: 'c', messageId: 'm1', reaction });
const seen = async (token: string) => (await call(token, 'GET', '/v2/direct-cast-conversation-messages?conversationId=c')).body.result.messages[0];

describe('direct-cast reactions', () => {
  it('are the viewer\'s own only when that account placed them', async () => {
    fc.directCasts.messages.set('c', [{ conversationId: 'c', messageId: 'm1', senderFid: 3, type: 'text', message: 'hi', reactions: [] }]);
    expect((await react('MK-ann', 'PUT', '🔥')).status).toBe(200);
    expect(await seen('MK-bo')).toMatchObject({ reactions: [{ reaction: '🔥', count: 1 }], viewerContext: { reactions: [] } });
    // Another account cannot take back a reaction it did not place.
    await react('MK-bo', 'DELETE', '🔥');
    const ann = await seen('MK-ann');
    expect(ann).toMatchObject({ reactions: [{ reaction: '🔥', count: 1 }], viewerContext: { reactions: ['🔥'] } });
    expect(ann).not.toHaveProperty('reactedBy');
  });

  it('a seeded reaction of the viewer can be taken back', async () => {
    fc.directCasts.messages.set('c', [{ conversationId: 'c', messageId: 'm1', senderFid: 3, type: 'text', message: 'hi', reactions: [{ reaction: '👍', count: 1 }], viewerContext: { reactions: ['👍'] } }]);
    await react('MK-ann', 'DELETE', '👍');
    expect(await seen('MK-ann')).toMatchObject({ reactions: [], viewerContext: { reactions: [] } });
  });
});

describe('the conversation list', () => {
  it('holds only conversations the account is in; one seeded without participants is everyone\'s', async () => {
    fc.directCasts.conversations.push(
      { conversationId: '1-3', participants: [{ fid: 1 }, { fid: 3 }] },
      { conversationId: '2-3', participants: [{ fid: 3 }, { fid: 2 }] },
      { conversationId: 'open' },
    );
    const listed = async (token: string) =>
      ((await call(token, 'GET', '/v2/direct-cast-conversation-list')).body.result.conversations as { conversationId: string }[]).map((c) => c.conversationId);
    expect(await listed('MK-ann')).toEqual(['1-3', 'open']);
    expect(await listed('MK-bo')).toEqual(['2-3', 'open']);
  });
});

describe('a send', () => {
  it('becomes its conversation\'s last message, and the conversation moves to the top of the list', async () => {
    fc.directCasts.conversations.push(
      { conversationId: 'other', participants: [{ fid: 1 }, { fid: 4 }], lastMessage: { message: 'newer', senderFid: 4, serverTimestamp: 2 } },
      { conversationId: '1-3', participants: [{ fid: 1 }, { fid: 3 }], lastMessage: { message: 'old', senderFid: 3, serverTimestamp: 1 } },
    );
    const sent = await call('MK-ann', 'PUT', '/v2/direct-cast-send', { type: 'text', conversationId: '1-3', recipientFids: [3], messageId: '0b0e4c2a-7f1e-4d2b-9c3a-5e6f7a8b9c0d', message: 'fresh' });
    expect(sent.status).toBe(200);
    const list = (await call('MK-ann', 'GET', '/v2/direct-cast-conversation-list')).body.result.conversations;
    expect(list.map((c: { conversationId: string }) => c.conversationId)).toEqual(['1-3', 'other']);
    expect(list[0].lastMessage).toMatchObject({ message: 'fresh', senderFid: 1, messageId: '0b0e4c2a-7f1e-4d2b-9c3a-5e6f7a8b9c0d' });
  });
});

describe('an account outside a conversation', () => {
  const SEND = { type: 'text', conversationId: '1-3', recipientFids: [3], messageId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', message: 'intruder' };
  it.each([
    ['sends into it', () => call('MK-bo', 'PUT', '/v2/direct-cast-send', SEND)],
    ['marks it read', () => call('MK-bo', 'POST', '/v2/direct-cast-read', { conversationId: '1-3' })],
  ])('is refused when it %s, and the conversation stays as it was', async (_what, act) => {
    fc.directCasts.conversations.push({ conversationId: '1-3', participants: [{ fid: 1 }, { fid: 3 }], unreadCount: 2 });
    expect((await act()).status).toBe(403);
    expect(fc.directCasts.messages.get('1-3') ?? []).toEqual([]);
    expect(fc.directCasts.conversations[0]).toMatchObject({ unreadCount: 2 });
    expect(fc.directCasts.conversations[0]).not.toHaveProperty('lastMessage');
  });
});
