import { directPeers, SessionHeal } from './session-heal';

function heal(contacts: () => string[] | Error) {
  let lost: (() => void) | null = null;
  let user: string | undefined;
  const sent: string[] = [];
  const h = new SessionHeal({
    watch: (onLost) => ((lost = onLost), () => (lost = null)),
    peers: async () => {
      const peers = contacts();
      if (peers instanceof Error) throw peers;
      return peers;
    },
    userAddress: () => user,
    send: async (peer, payload) => {
      expect(payload).toEqual({ senderId: 'me', type: 'delivery-ack', messageIds: [] });
      sent.push(peer);
    },
  });
  return { h, sent, lose: () => lost?.(), signIn: () => (user = 'me'), watching: () => lost !== null };
}

describe('SessionHeal', () => {
  it('waits for a lost store and a signed-in connection, then reaches every other peer once', async () => {
    const t = heal(() => ['p1', 'p2', 'p1', 'me']);
    await t.h.run();
    t.signIn();
    await t.h.run();
    expect(t.sent).toEqual([]);
    t.lose();
    await t.h.run();
    await t.h.run();
    expect(t.sent).toEqual(['p1', 'p2']);
    t.h.dispose();
    expect(t.watching()).toBe(false);
  });

  it('stays due when the contacts cannot be read, and goes out on the next connection', async () => {
    let readable = false;
    const t = heal(() => (readable ? ['p1'] : new Error('database closed')));
    t.signIn();
    t.lose();
    await t.h.run();
    expect(t.sent).toEqual([]);
    readable = true;
    await t.h.run();
    expect(t.sent).toEqual(['p1']);
  });

  it('reads the direct peers page by page', async () => {
    const pages: Record<string, { conversations: { conversationId: string; type: string; timestamp: number }[]; nextCursor: number | null }> = {
      start: { conversations: [{ conversationId: 'a/a', type: 'direct', timestamp: 2 }], nextCursor: 1 },
      1: { conversations: [{ conversationId: 'b/b', type: 'direct', timestamp: 1 }], nextCursor: null },
    };
    const query = jest.fn(async (q: { cursor?: number | null }) => pages[q.cursor == null ? 'start' : String(q.cursor)]!);
    expect(await directPeers({ getConversations: query })).toEqual(['a', 'b']);
    expect(query).toHaveBeenCalledWith(expect.objectContaining({ type: 'direct' }));
  });
});
