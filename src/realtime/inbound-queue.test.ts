import { InboundQueue } from './inbound-queue';
import type { InboxDelivery } from './types';

const delivery = (timestamp: number, inboxAddress = 'QmInbox'): InboxDelivery => ({ inboxAddress, timestamp, encryptedContent: `e${timestamp}` });

describe('the inbound queue', () => {
  it('drops exactly the oldest when one more arrives at capacity', () => {
    const queue = new InboundQueue();
    for (let i = 0; i < 2000; i++) queue.push(delivery(i));
    expect(queue.push(delivery(2000))).toBe(true);
    expect(queue.length).toBe(2000);
    const taken = queue.take(2000);
    expect(taken[0].timestamp).toBe(1);
    expect(taken[1999].timestamp).toBe(2000);
  });

  it.each<[string, (q: InboundQueue) => void, boolean]>([
    ['queued', (q) => q.push(delivery(1)), false],
    ['taken and not yet released', (q) => (q.push(delivery(1)), q.take(1)), false],
    ['released after handling', (q) => (q.push(delivery(1)), q.release(q.take(1)[0])), true],
    ['dropped for room', (q) => [1, 2, 3].forEach((t) => q.push(delivery(t))), true],
    ['queued on another inbox', (q) => q.push(delivery(1, 'QmOther')), true],
  ])('takes a delivery again when the same envelope was %s: %s', (_label, before, accepted) => {
    const queue = new InboundQueue(2);
    before(queue);
    expect(queue.push(delivery(1))).toBe(accepted);
  });

  it('forgets what was queued on clear, and takes those envelopes again later, but not one still in hand', () => {
    const queue = new InboundQueue();
    queue.push(delivery(1));
    const [inHand] = queue.take(1);
    queue.push(delivery(2));
    queue.push(delivery(3));
    queue.clear();
    expect(queue.length).toBe(0);
    expect(queue.push(delivery(2))).toBe(true);
    expect(queue.push(inHand)).toBe(false);
  });

  it('always queues hub-log entries, also beside the same envelope delivered by the socket', () => {
    const queue = new InboundQueue();
    queue.push(delivery(1));
    expect(queue.push({ ...delivery(1), __logSeq: 7, __logHub: 'QmHub' })).toBe(true);
    expect(queue.push({ ...delivery(1), __logSeq: 7, __logHub: 'QmHub' })).toBe(true);
    expect(queue.length).toBe(3);
  });

  it('lets catch-up entries fill the queue but never push others out', () => {
    const queue = new InboundQueue(2);
    expect(queue.pushIfRoom(delivery(1))).toBe(true);
    expect(queue.pushIfRoom(delivery(2))).toBe(true);
    expect(queue.pushIfRoom(delivery(3))).toBe(false);
    expect(queue.take(5).map((d) => d.timestamp)).toEqual([1, 2]);
  });
});
