/*
 * Drives the queue with small made-up deliveries and checks what it accepts, refuses and hands
 * back. A typical scenario fills a queue of capacity 2 or 3, has later envelopes refused for want
 * of room, drains it with `take`, and then replays timestamps as the server would after
 * `takeOwed`. Call order carries the meaning: `takeOwed` puts the refused inbox into a waiting
 * state that decides which timestamps count as the new push, and `release` lets an envelope
 * already taken be queued again. Queues are built inside the tests, so no state passes between
 * them.
 */
import { InboundQueue } from './inbound-queue';
import type { InboxDelivery } from './types';

/**
 * Content follows from the timestamp, so two calls with the same arguments give separate but equal
 * objects, which is how a redelivery is imitated.
 */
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
    // Owing is kept per inbox: the slot freed by taking 1 is open to another inbox while QmInbox
    // is still refused.
    expect(queue.push(delivery(9, 'QmOther'))).toBe(true);
    expect(queue.take(5).map((d) => d.timestamp)).toEqual([2, 3, 9]);
    expect(queue.takeOwed()).toEqual(['QmInbox']);
    expect(queue.hasOwed).toBe(false);
    // The refusals of 4 and 5 left 5 as the latest and 4 as the earliest. 4 is not above 5, so the
    // new push has begun, and not below 4, so it is queued.
    expect(queue.push(delivery(4))).toBe(true);
  });

  // Room for 3: 1-3 queued, 4 and 5 refused, the three taken, the inbox asked again. What the
  // phone receives next, and what it has queued then.
  it.each<[string, InboxDelivery[], string[]]>([
    ['the new push at once', [4, 5, 6, 7].map((t) => delivery(t)), ['QmInbox/4', 'QmInbox/5', 'QmInbox/6']],
    ['the rest of the earlier push first', [6, 7, 8, 4, 5, 6].map((t) => delivery(t)), ['QmInbox/4', 'QmInbox/5', 'QmInbox/6']],
    ['a live envelope before the new push', [9, 4, 5].map((t) => delivery(t)), ['QmInbox/4', 'QmInbox/5']],
    ['another inbox meanwhile', [delivery(6), delivery(1, 'QmOther'), delivery(4)], ['QmOther/1', 'QmInbox/4']],
  ])('after asking again, takes the inbox only from its new push: %s', (_label, arrivals, queued) => {
    const queue = new InboundQueue(3);
    for (const t of [1, 2, 3, 4, 5]) queue.push(delivery(t));
    queue.take(3);
    expect(queue.takeOwed()).toEqual(['QmInbox']);
    // The bound moves with each late arrival: in the second case 6, 7 and 8 raise the latest
    // refused from 5 to 8, then 4 falls under it and opens the inbox.
    for (const envelope of arrivals) queue.push(envelope);
    expect(queue.take(10).map((d) => `${d.inboxAddress}/${d.timestamp}`)).toEqual(queued);
  });

  it('takes from the new push only what it refused, not again what it took before and left on the server', () => {
    const queue = new InboundQueue(3);
    for (const t of [1, 2, 3, 4, 5]) queue.push(delivery(t));
    // Handled and left on the server (kept for later, or skipped as poisoned).
    for (const taken of queue.take(3)) queue.release(taken);
    queue.takeOwed();
    const arrivals = [1, 2, 3, 4, 5].map((t) => queue.push(delivery(t)));
    // Releasing 1-3 removed their keys, so it is not the duplicate check that refuses them here
    // but the earliest refused timestamp, 4: anything below it was taken already.
    expect(arrivals).toEqual([false, false, false, true, true]);
    expect(queue.hasOwed).toBe(false);
    // Later deliveries (the next connection) take those left envelopes as usual.
    queue.take(2).forEach((taken) => queue.release(taken));
    // The arrival of 4 dropped that lower bound, so an envelope as old as 1 is judged by the
    // duplicate check alone, and its key is gone.
    expect(queue.push(delivery(1))).toBe(true);
  });

  // Room for 3: 1-3 queued, 4 refused, the three taken. What arrives then, and whether all the
  // inbox owes is the rest of an earlier push (a push asked for again that has not begun).
  it.each<[string, { askAgain: boolean; arrivals: number[] }, boolean]>([
    ['not asked again', { askAgain: false, arrivals: [] }, false],
    ['asked again, the rest of the earlier push refused', { askAgain: true, arrivals: [5, 6] }, true],
    ['asked again, the new push begun and refused for room again', { askAgain: true, arrivals: [4, 5, 6, 7] }, false],
    ['asked again, nothing refused since', { askAgain: true, arrivals: [] }, false],
  ])('tells when all it owes is the rest of earlier pushes: %s', (_label, { askAgain, arrivals }, onlyEarlier) => {
    const queue = new InboundQueue(3);
    for (const t of [1, 2, 3, 4]) queue.push(delivery(t));
    queue.take(3);
    if (askAgain) queue.takeOwed();
    for (const t of arrivals) queue.push(delivery(t));
    // With 4, 5, 6 and 7, the arrival of 4 ends the waiting, three fit and 7 is owed afresh, hence
    // false. With no arrivals nothing is owed at all, which also gives false.
    expect(queue.owesOnlyEarlierPushes).toBe(onlyEarlier);
  });

  it('stays owed while only the rest of the earlier push arrives, and takes the next push from its start', () => {
    const queue = new InboundQueue(3);
    for (const t of [1, 2, 3, 4]) queue.push(delivery(t));
    queue.take(3);
    queue.takeOwed();
    for (const t of [5, 6]) expect(queue.push(delivery(t))).toBe(false);
    // Asked again later, the server's push starts below the latest refused: it is taken.
    expect(queue.hasOwed).toBe(true);
    // The second request keeps the lower of the earliest refusals, 4 rather than 5, so a push
    // starting at 4 would be taken too.
    expect(queue.takeOwed()).toEqual(['QmInbox']);
    expect(queue.push(delivery(5))).toBe(true);
  });

  it.each<[string, (q: InboundQueue) => void, boolean]>([
    ['queued', (q) => q.push(delivery(1)), false],
    ['taken and not yet released', (q) => (q.push(delivery(1)), q.take(1)), false],
    ['released after handling', (q) => (q.push(delivery(1)), q.release(q.take(1)[0])), true],
    ['refused for room and its inbox asked again', (q) => ([2, 3, 1].forEach((t) => q.push(delivery(t))), q.take(2), q.takeOwed()), true],
    ['queued on another inbox', (q) => q.push(delivery(1, 'QmOther')), true],
  ])('takes a delivery again when the same envelope was %s: %s', (_label, before, accepted) => {
    const queue = new InboundQueue(2);
    // In the refused case 2 and 3 fill both slots, so 1 is both the latest and the earliest
    // refused; its return meets both bounds exactly and is accepted.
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
    // Clearing forgets the keys of 2 and 3 only, since they were still queued; 1 was taken and
    // never released, so its key still blocks it.
    expect(queue.push(inHand)).toBe(false);
  });

  it('always queues hub-log entries, also beside the same envelope delivered by the socket', () => {
    const queue = new InboundQueue();
    queue.push(delivery(1));
    expect(queue.push({ ...delivery(1), __logSeq: 7, __logHub: 'QmHub' })).toBe(true);
    // A log entry has no duplicate key, so even an identical repeat is queued.
    expect(queue.push({ ...delivery(1), __logSeq: 7, __logHub: 'QmHub' })).toBe(true);
    expect(queue.length).toBe(3);
  });

  it('lets catch-up entries fill the queue but never push others out', () => {
    const queue = new InboundQueue(2);
    expect(queue.pushIfRoom(delivery(1))).toBe(true);
    expect(queue.pushIfRoom(delivery(2))).toBe(true);
    // Room is checked before `push` is reached, so this refusal does not mark the inbox as owed.
    expect(queue.pushIfRoom(delivery(3))).toBe(false);
    expect(queue.take(5).map((d) => d.timestamp)).toEqual([1, 2]);
  });
});
