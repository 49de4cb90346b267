/*
 * Drains acknowledgements from a real receipt service whose flush callbacks only note which kind
 * fired, so a test sees both what was taken and what the timers still send. Merging into a message
 * is checked on plain objects.
 */
import { ReceiptService } from '@/core/receipts';

import { drainPiggybackAcks, withPiggybackedAcks, type ReceiptKind } from './piggyback';

const PEER = 'QmPeer';

function serviceWith(delivered: string[], read: [string, number][]): { service: ReceiptService; flushes: string[] } {
  const flushes: string[] = [];
  const service = new ReceiptService({ onFlush: () => flushes.push('delivery'), onReadFlush: () => flushes.push('read') });
  for (const id of delivered) service.onMessageReceived(PEER, id);
  for (const [id, at] of read) service.onMessageRead(PEER, id, at);
  return { service, flushes };
}

// Real timers come back even when an assertion fails halfway through a test.
afterEach(() => jest.useRealTimers());

describe('drainPiggybackAcks', () => {
  const allowed = (kinds: ReceiptKind[]) => (kind: ReceiptKind) => kinds.includes(kind);

  it.each([
    ['both kinds allowed', ['delivery', 'read'], { ackMessageIds: ['a', 'b'], readAckUpTo: { messageId: 'r2', timestamp: 20, messageIds: ['r1', 'r2'] } }],
    ['only delivery allowed', ['delivery'], { ackMessageIds: ['a', 'b'] }],
    ['only read allowed', ['read'], { readAckUpTo: { messageId: 'r2', timestamp: 20, messageIds: ['r1', 'r2'] } }],
    ['nothing allowed', [], null],
  ] as const)('with %s takes only those kinds', (_label, kinds, expected) => {
    // Fake timers go in before the service gets its receipts, so the timers it starts can be moved
    // by hand below.
    jest.useFakeTimers();
    // The two reads become one acknowledgement up to the newest: r2 at 20, with both ids listed.
    const { service, flushes } = serviceWith(['a', 'b'], [['r1', 10], ['r2', 20]]);
    expect(drainPiggybackAcks(service, PEER, allowed([...kinds]))).toEqual(expected);
    // What was taken is not sent again by the timers; what was not taken still is.
    jest.advanceTimersByTime(10000);
    // Sorting makes the check independent of which timer fires first; the expected list is already
    // in alphabetical order.
    expect(flushes.sort()).toEqual(['delivery', 'read'].filter((k) => !(kinds as readonly string[]).includes(k)));
    service.destroy();
  });

  it('returns null when nothing is pending', () => {
    const { service } = serviceWith([], []);
    expect(drainPiggybackAcks(service, PEER, () => true)).toBeNull();
  });
});

describe('withPiggybackedAcks', () => {
  it('adds the fields to a copy, and leaves a message without acks unchanged', () => {
    const message = { messageId: 'm', content: { type: 'post' } };
    const merged = withPiggybackedAcks(message, { ackMessageIds: ['a'] });
    expect(merged).toEqual({ ...message, ackMessageIds: ['a'] });
    expect(message).not.toHaveProperty('ackMessageIds');
    // Without acks the very same object comes back, not an equal copy.
    expect(withPiggybackedAcks(message, null)).toBe(message);
  });
});
