/*
 * Table-driven checks of the pure acknowledgement rules: which fields a delivery or read
 * acknowledgement adds to a sent message, which inbound ids and timestamps count, and how the read
 * watermark moves. A case builds a message with sent(), passes a fixed time in and compares the
 * whole patch, so a wrongly set field fails as well as a missing one. A null patch means there is
 * nothing to write.
 */
import {
  advanceReadWatermark,
  deriveReadWatermark,
  isReadAckTimestampValid,
  READ_ACK_MAX_CLOCK_SKEW_MS,
  resolveDeliveryAckPatch,
  resolveReadAckPatch,
  sanitizeReadMessageIds,
  type AckTarget,
} from './ack-patches';

/**
 * The resolvers take the time as an argument, so a constant is enough and no fake timers are
 * needed.
 */
const NOW = 1_700_000_000_000;

/**
 * By default the message is neither delivered nor read, and its createdDate of 1000 lies below
 * both the 2000 watermark and the 5000 up-to time used below. A case must raise createdDate to
 * escape coverage by time.
 */
function sent(fields: Partial<AckTarget> = {}): AckTarget {
  return { messageId: 'm1', createdDate: 1000, ...fields };
}

describe('resolveDeliveryAckPatch', () => {
  // The third column is the read watermark. The comparison is inclusive: at 2000, a createdDate of
  // 2000 gets both fields and 2001 only deliveredAt. In the row with 0 and 0 the dates alone would
  // match, so the check for a watermark above 0 decides it.
  it.each([
    ['a fresh message', sent(), 0, { deliveredAt: NOW }],
    ['an already delivered message', sent({ deliveredAt: 5 }), 0, null],
    ['both fields set', sent({ deliveredAt: 5, readAt: 6 }), 2000, null],
    ['a message the read watermark covers', sent(), 2000, { deliveredAt: NOW, readAt: NOW }],
    ['a message exactly at the watermark', sent({ createdDate: 2000 }), 2000, { deliveredAt: NOW, readAt: NOW }],
    ['a message newer than the watermark', sent({ createdDate: 2001 }), 2000, { deliveredAt: NOW }],
    ['watermark 0 never marks read, even for createdDate 0', sent({ createdDate: 0 }), 0, { deliveredAt: NOW }],
    ['a delivered message the watermark covers', sent({ deliveredAt: 5 }), 2000, { readAt: NOW }],
    ['a read message missing deliveredAt', sent({ readAt: 6 }), 2000, { deliveredAt: NOW }],
  ])('%s', (_label, message, readWatermark, expected) => {
    expect(resolveDeliveryAckPatch(message, { readWatermark, now: NOW })).toEqual(expected);
  });

  it('treats a null field from stored JSON as absent', () => {
    // The cast lets a null stand where the type expects a number or nothing. A check for undefined
    // alone would take it for a delivery time and return no patch.
    const stored = { ...sent(), deliveredAt: null } as unknown as AckTarget;
    expect(resolveDeliveryAckPatch(stored, { readWatermark: 0, now: NOW })).toEqual({ deliveredAt: NOW });
  });
});

describe('resolveReadAckPatch', () => {
  const ack = { upToMessageId: 'up-to', upToTimestamp: 5000, now: NOW };

  // A message qualifies by name or by time. The rows with createdDate 9000 lie beyond 5000, so
  // only their id can let them through, and being named also fills in a missing deliveredAt.
  // Coverage by time needs deliveredAt to be there already.
  it.each([
    ['named as up-to, undelivered', sent({ messageId: 'up-to', createdDate: 9000 }), ack, { readAt: NOW, deliveredAt: NOW }],
    [
      'named in the read ids, undelivered',
      sent({ createdDate: 9000 }),
      { ...ack, readMessageIds: new Set(['m1']) },
      { readAt: NOW, deliveredAt: NOW },
    ],
    ['covered by time and delivered', sent({ deliveredAt: 10 }), ack, { readAt: NOW }],
    ['covered exactly at the up-to time', sent({ createdDate: 5000, deliveredAt: 10 }), ack, { readAt: NOW }],
    ['older but never delivered and not named', sent(), ack, null],
    ['newer than up-to and not named', sent({ createdDate: 5001, deliveredAt: 10 }), ack, null],
    ['not in a read-id set that names others', sent({ createdDate: 9000 }), { ...ack, readMessageIds: new Set(['x']) }, null],
    ['already read and delivered', sent({ messageId: 'up-to', deliveredAt: 10, readAt: 20 }), ack, null],
    ['named, already read, undelivered', sent({ messageId: 'up-to', readAt: 20 }), ack, { deliveredAt: NOW }],
    ['covered and already read', sent({ deliveredAt: 10, readAt: 20 }), ack, null],
  ])('%s', (_label, message, input, expected) => {
    expect(resolveReadAckPatch(message, input)).toEqual(expected);
  });
});

describe('sanitizeReadMessageIds', () => {
  // When nothing usable remains the result is undefined, not an empty array, and a lone text is
  // not wrapped into a list.
  it.each([
    ['keeps the non-empty texts', ['', 3, 'a'], ['a']],
    ['keeps order', ['b', 'a'], ['b', 'a']],
    ['an empty list', [], undefined],
    ['only rejected elements', ['', null, {}], undefined],
    ['a plain text', 'a', undefined],
    ['absent', undefined, undefined],
    ['a record', { 0: 'a' }, undefined],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeReadMessageIds(value)).toEqual(expected);
  });
});

describe('isReadAckTimestampValid', () => {
  // The upper bound is inclusive: 60000 ms ahead passes, 60001 does not. A numeric text is refused
  // because it is not converted.
  it.each([
    [NOW, true],
    [1, true],
    [NOW + READ_ACK_MAX_CLOCK_SKEW_MS, true],
    [NOW + 60001, false],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1700000000000', false],
    [undefined, false],
  ])('%p is %p', (timestamp, expected) => {
    expect(isReadAckTimestampValid(timestamp, NOW)).toBe(expected);
  });
});

describe('read watermark', () => {
  it.each([
    [0, 500, 500],
    [500, 400, 500],
    [500, 500, 500],
  ])('advancing %p with %p gives %p', (current, candidate, expected) => {
    expect(advanceReadWatermark(current, candidate)).toBe(expected);
  });

  it('derives the newest createdDate among read messages', () => {
    // The 900 message is the newest but unread, so 700 wins, although it is not last in the list.
    const messages = [
      sent({ createdDate: 300, readAt: 1 }),
      sent({ createdDate: 900 }),
      sent({ createdDate: 700, readAt: 1 }),
      sent({ createdDate: 100, readAt: 1 }),
    ];
    expect(deriveReadWatermark(messages)).toBe(700);
    // With nothing read the result is 0, which resolveDeliveryAckPatch takes as no watermark.
    expect(deriveReadWatermark([sent({ createdDate: 900 })])).toBe(0);
    expect(deriveReadWatermark([])).toBe(0);
  });
});
