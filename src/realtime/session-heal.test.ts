/*
 * Drives SessionHeal through a harness whose dependencies are closures over local state, so a test
 * can report a lost store, sign a user in, make chosen peers fail or make the contact read throw.
 * A loss makes the heal due, a signed-in user lets `run()` send, and the `sent` list is what the
 * tests compare. Passing one marks object to several harnesses plays the part of restarts. The
 * paged contact read is tested on its own against a small cursor table.
 */
import { directPeers, HEAL_DUE_KEY, SessionHeal, type HealMarks } from './session-heal';

function memoryMarks(): HealMarks & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getString: (key) => map.get(key), set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

function heal(contacts: () => string[] | Error, options: { marks?: HealMarks; failing?: Set<string> } = {}) {
  // Filled when the SessionHeal constructor calls `watch`, and set back to null by the remover,
  // which is how `watching()` shows that `dispose()` took effect.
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
      // A mismatch here throws inside the heal's own try block, which catches it, so it shows up
      // as a peer missing from `sent`.
      expect(payload).toEqual({ senderId: 'me', type: 'delivery-ack', messageIds: [] });
      if (options.failing?.has(peer)) throw new Error('no device of the peer could be read');
      sent.push(peer);
    },
    marks: options.marks,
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
    // `lose()` has already started a run, so this call gets that same promise and waits for its
    // sends. The next call finds nothing pending.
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

  it('keeps the heal due across a restart until every peer was reached, and reaches each once', async () => {
    const marks = memoryMarks();
    const failing = new Set(['p2']);
    const first = heal(() => ['p1', 'p2', 'p3'], { marks, failing });
    // Seen before anyone is signed in: the mark is written at once, nothing is sent yet.
    first.lose();
    expect(marks.map.has(HEAL_DUE_KEY)).toBe(true);
    expect(first.sent).toEqual([]);
    first.h.dispose();

    // The next start: no loss is seen (the fresh store reads as whole), the mark alone makes it due.
    const second = heal(() => ['p1', 'p2', 'p3'], { marks, failing });
    second.signIn();
    await second.h.run();
    // The failure at p2 ends the loop, so p3 is not tried, and the mark holds only what was
    // written after p1.
    expect(second.sent).toEqual(['p1']);
    expect(JSON.parse(marks.map.get(HEAL_DUE_KEY)!)).toEqual({ done: ['p1'] });
    second.h.dispose();

    failing.clear();
    const third = heal(() => ['p1', 'p2', 'p3'], { marks, failing });
    third.signIn();
    await third.h.run();
    expect(third.sent).toEqual(['p2', 'p3']);
    expect(marks.map.has(HEAL_DUE_KEY)).toBe(false);
    await third.h.run();
    expect(third.sent).toEqual(['p2', 'p3']);
  });

  it('a loss seen while a heal runs reaches every peer again', async () => {
    const marks = memoryMarks();
    let t: ReturnType<typeof heal> | null = null;
    let lostAgain = false;
    t = heal(
      () => {
        // The store is lost once more while the peers are read for the first heal.
        if (!lostAgain) {
          // Set before `lose()`, and only once: a loss on each read would make every run due
          // again.
          lostAgain = true;
          t?.lose();
        }
        return ['p1', 'p2'];
      },
      { marks },
    );
    t.signIn();
    t.lose();
    await t.h.run();
    // The first run starts the second one itself when it ends. Waiting for `setImmediate` lets
    // that run's promise steps finish first.
    await new Promise((resolve) => setImmediate(resolve));
    await t.h.run();
    expect(t.sent).toEqual(['p1', 'p2', 'p1', 'p2']);
    expect(marks.map.has(HEAL_DUE_KEY)).toBe(false);
  });

  it('reads the direct peers page by page', async () => {
    const pages: Record<string, { conversations: { conversationId: string; type: string; timestamp: number }[]; nextCursor: number | null }> = {
      start: { conversations: [{ conversationId: 'a/a', type: 'direct', timestamp: 2 }], nextCursor: 1 },
      1: { conversations: [{ conversationId: 'b/b', type: 'direct', timestamp: 1 }], nextCursor: null },
    };
    // A missing cursor picks the `start` page; its `nextCursor` of 1 then picks page `1`, whose
    // null ends the loop.
    const query = jest.fn(async (q: { cursor?: number | null }) => pages[q.cursor == null ? 'start' : String(q.cursor)]!);
    expect(await directPeers({ getConversations: query })).toEqual(['a', 'b']);
    expect(query).toHaveBeenCalledWith(expect.objectContaining({ type: 'direct' }));
  });
});
