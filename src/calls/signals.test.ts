/*
 * Runs each signal builder with fixed addresses and checks the message that comes back, both as an
 * object and as the JSON text a peer would receive. Key order is compared as well as values,
 * because the builders promise one fixed order. Clock and random source live in module state
 * inside the signals module, so a test that replaces them through setSignalSourcesForTests depends
 * on the reset after each test. The last table checks which contents the recogniser takes for call
 * signals.
 */
import {
  createCallAnswer,
  createCallEvent,
  createCallHangup,
  createCallIceCandidate,
  createCallOffer,
  createCallReject,
  createCallRenegotiate,
  isCallSignalingMessage,
  setSignalSourcesForTests,
  type CallSignalMessage,
} from './signals';

const A = 'QmSender';
const B = 'QmRecipient';
/**
 * Carries a nodeId that the credentials type does not declare. It compiles because the object
 * reaches the builders through a variable, and it gives the table below something that must not
 * travel.
 */
const relay = { username: '1700000000:abc', password: 'pw', turnUrls: ['turn:127.0.0.1:3478'], ttl: 600, nodeId: 'node-7' };
/**
 * Fixes the two places randomUuid overwrites: the third group starts with 4, and the fourth with
 * 8, 9, a or b, since the top two bits of that byte are set to 10.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => setSignalSourcesForTests(null));

describe('call signal builders', () => {
  const callId = 'call-00000000-0000-4000-8000-000000000000';
  // Each row gives the type, a builder call and the content keys expected after callId, in order.
  // Only the offer row unwraps `.message`, as createCallOffer also returns the call id.
  it.each<[string, () => CallSignalMessage, string[]]>([
    ['call-offer', () => createCallOffer({ senderId: A, recipientAddress: B, sdp: 'v=0', mediaType: 'video', relayCredentials: relay, circuitId: 'c1', callId }).message, ['sdp', 'mediaType', 'relayCredentials', 'circuitId']],
    ['call-answer', () => createCallAnswer({ senderId: A, recipientAddress: B, callId, sdp: 'v=0' }), ['sdp']],
    ['call-reject', () => createCallReject({ senderId: A, recipientAddress: B, callId, reason: 'busy' }), ['reason']],
    ['call-hangup', () => createCallHangup({ senderId: A, recipientAddress: B, callId }), []],
    ['call-ice-candidate', () => createCallIceCandidate({ senderId: A, recipientAddress: B, callId, candidate: '{}' }), ['candidate']],
    ['call-event', () => createCallEvent({ senderId: A, recipientAddress: B, callId, mediaType: 'audio', event: 'completed', duration: 12 }), ['mediaType', 'event', 'duration']],
    ['call-renegotiate', () => createCallRenegotiate({ senderId: A, recipientAddress: B, callId, sdp: 'v=0', relayCredentials: relay }), ['sdp', 'relayCredentials']],
  ])('%s: fields in order, addressed to the recipient, its own nonce', (type, build, fields) => {
    const message = build();
    // Array equality is sensitive to order, so moving a key in buildCallMessage fails here even
    // when each value is right.
    expect(Object.keys(message)).toEqual(['messageId', 'channelId', 'spaceId', 'digestAlgorithm', 'nonce', 'createdDate', 'modifiedDate', 'lastModifiedHash', 'content', 'reactions', 'mentions']);
    expect(Object.keys(message.content)).toEqual(['senderId', 'type', 'callId', ...fields]);
    expect(message.content).toMatchObject({ senderId: A, type, callId });
    expect(message).toMatchObject({ channelId: B, spaceId: B, digestAlgorithm: 'SHA-256', lastModifiedHash: '', reactions: [], mentions: { memberIds: [], roleIds: [], channelIds: [] } });
    expect(message.nonce).toMatch(UUID);
    expect(message.messageId).toBe(`call-signal-${message.nonce}`);
    expect(message.modifiedDate).toBe(message.createdDate);
    // Searches the whole text, so the node id is caught wherever it might be copied, not just
    // under relayCredentials.
    expect(JSON.stringify(message)).not.toContain('node-7');
    expect(isCallSignalingMessage(message.content)).toBe(true);
  });

  it('two signals of one call in the same millisecond differ in nonce and id, not in call id', () => {
    // Only the clock is pinned; the random source stays the default, so the nonces can still
    // differ while both dates are 1000.
    setSignalSourcesForTests({ now: () => 1_000 });
    const a = createCallHangup({ senderId: A, recipientAddress: B, callId: 'call-x' });
    const b = createCallHangup({ senderId: A, recipientAddress: B, callId: 'call-x' });
    expect(a.createdDate).toBe(b.createdDate);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.messageId).not.toBe(b.messageId);
    expect(a.content.callId).toBe(b.content.callId);
  });

  it('an offer keeps a given call id and otherwise makes a new one from the secure source', () => {
    const seen: number[] = [];
    setSignalSourcesForTests({
      randomBytes: (bytes) => {
        // Records that the injected source was asked for bytes, while real random bytes are still
        // returned for the UUID.
        seen.push(bytes.length);
        return globalThis.crypto.getRandomValues(bytes);
      },
    });
    const kept = createCallOffer({ senderId: A, recipientAddress: B, sdp: '', mediaType: 'audio', relayCredentials: relay, circuitId: 'c', callId: 'call-given' });
    expect(kept.callId).toBe('call-given');
    expect(kept.message.content.callId).toBe('call-given');
    const fresh = createCallOffer({ senderId: A, recipientAddress: B, sdp: '', mediaType: 'audio', relayCredentials: relay, circuitId: 'c' });
    // 41 is the 5 characters of "call-" plus the 36 of a UUID, which is why the next check slices
    // at 5.
    expect(fresh.callId).toHaveLength(41);
    expect(fresh.callId.slice(5)).toMatch(UUID);
    expect(fresh.callId.startsWith('call-')).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
  });

  // The checks read the JSON text, where a key set to undefined would vanish too. The duration 0
  // row guards the `!== undefined` test in the builder: a plain truth test would drop the 0.
  it.each([
    ['a reject without a reason has no reason key', () => createCallReject({ senderId: A, recipientAddress: B, callId: 'c' }), '"reason"', false],
    ['an event without a duration has no duration key', () => createCallEvent({ senderId: A, recipientAddress: B, callId: 'c', mediaType: 'audio', event: 'failed' }), '"duration"', false],
    ['an event with duration 0 keeps it', () => createCallEvent({ senderId: A, recipientAddress: B, callId: 'c', mediaType: 'audio', event: 'failed', duration: 0 }), '"duration":0', true],
  ])('%s', (_label, build, needle, present) => {
    expect(JSON.stringify(build()).includes(needle)).toBe(present);
  });

  // "space-call-start" contains "call-" but does not begin with it, so it must be refused. The
  // null row matters because typeof null is "object".
  it.each([
    [{ type: 'call-event' }, true],
    [{ type: 'call-offer' }, true],
    [{ type: 'space-call-start' }, false],
    [{ type: 'post' }, false],
    [null, false],
    [{}, false],
  ])('isCallSignalingMessage(%j) is %s', (content, expected) => {
    expect(isCallSignalingMessage(content)).toBe(expected);
  });
});
