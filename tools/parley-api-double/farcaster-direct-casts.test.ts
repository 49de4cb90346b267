// The double's direct-cast reactions: each account is told only the reactions it placed.
import { startFarcasterDouble, type FarcasterDouble } from './farcaster';

let fc: FarcasterDouble;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  fc.tokens.set('MK-ann', 1);
  fc.tokens.set('MK-bo', 2);
});
afterAll(() => fc.stop());
beforeEach(() => fc.directCasts.messages.clear());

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
