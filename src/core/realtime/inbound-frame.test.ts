/*
 * Checks the two stages a socket frame goes through: text parsed into an object, then the object
 * sorted into a kind. The second table also compares that kind with the stricter
 * `isInboxDelivery`, because a frame can be classed as a delivery and still not count as one for
 * an inbox.
 */
import { classifyInboundFrame, isInboxDelivery, parseInboundFrameText, type InboundFrameKind } from './inbound-frame';

describe('reading socket frames', () => {
  it.each<[string, unknown, boolean]>([
    ['a JSON object', '{"a":1}', true],
    ['an array', '[1]', false],
    ['broken JSON', '{"a":', false],
    ['plain text', 'ok', false],
    ['an empty text', '', false],
    ['binary data', Buffer.from('{"a":1}'), false],
  ])('%s parses to a frame: %s', (_label, data, isFrame) => {
    // Only whether a frame came out is compared. The array fails on its first character, broken
    // JSON in the parser, and the buffer because it is not a string, although its bytes spell
    // valid JSON.
    expect(parseInboundFrameText(data) !== null).toBe(isFrame);
  });

  it.each<[string, Record<string, unknown>, InboundFrameKind, boolean]>([
    ['an enveloped delivery', { inboxAddress: 'QmA', timestamp: 1, encryptedContent: 'sealed' }, 'delivery', true],
    ['a typed delivery', { inboxAddress: 'QmA', timestamp: 1, encryptedContent: 'sealed', type: 'direct' }, 'delivery', true],
    ['a delivery with empty content', { inboxAddress: 'QmA', timestamp: 1, encryptedContent: '' }, 'delivery', false],
    ['content without an inbox', { encryptedContent: 'sealed' }, 'delivery', false],
    ['the older snake-case shape', { type: 'message', encrypted_content: 'sealed' }, 'delivery', false],
    ['a hub-log frame', { type: 'log-update', hub_address: 'QmHub', seq: 3 }, 'log', false],
    ['a server rejection', { error: 'inbox not found', encryptedContent: 'x', inboxAddress: 'QmA' }, 'rejected', false],
    ['a frame with neither type nor content', { inboxAddress: 'QmA' }, 'unhandled', false],
  ])('%s is a %s frame (counted as an inbox delivery: %s)', (_label, frame, kind, counted) => {
    // The rejection row also carries content and an inbox, which shows that `error` is checked
    // before anything else.
    expect(classifyInboundFrame(frame)).toBe(kind);
    // Empty content is still defined, so that row is a "delivery" by kind, yet it is not counted
    // because nothing sealed came with it.
    expect(isInboxDelivery(frame)).toBe(counted);
  });
});
