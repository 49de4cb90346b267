import { InboundQueue } from './inbound-queue';
import type { InboxDelivery } from './types';

const delivery = (timestamp: number, inboxAddress = 'QmInbox'): InboxDelivery => ({ inboxAddress, timestamp, encryptedContent: `e${timestamp}` });

describe('the inbound queue', () => {
  it('keeps the oldest when full: what arrives is refused, and every later envelope of its inbox until it is asked again', () => {
    const queue = new InboundQueue(3);
    for (const t of [1, 2, 3]) expect(queue.push(delivery(t))).toBe(true);
    expect(queue.push(delivery(4))).toBe(false);
    expect(queue.hasOwed).toBe(true);
    queue.take(1);
    // Room again, but taking 5 before 4 would break the order of the inbox.
    expect(queue.push(delivery(5))).toBe(false);
    expect(queue.push(delivery(9, 'QmOther'))).toBe(true);
    expect(queue.take(5).map((d) => d.timestamp)).toEqual([2, 3, 9]);
    expect(queue.takeOwed()).toEqual(['QmInbox']);
    expect(queue.hasOwed).toBe(false);
    expect(queue.push(delivery(4))).toBe(true);
  });

  it.each<[string, (q: InboundQueue) => void, boolean]>([
    ['queued', (q) => q.push(delivery(1)), false],
    ['taken and not yet released', (q) => (q.push(delivery(1)), q.take(1)), false],
    ['released after handling', (q) => (q.push(delivery(1)), q.release(q.take(1)[0])), true],
    ['refused for room and its inbox asked again', (q) => ([2, 3, 1].forEach((t) => q.push(delivery(t))), q.take(2), q.takeOwed()), true],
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
