/*
 * Checks the Parley API double over real HTTP and WebSocket connections, covering stored and live
 * envelopes, direct frames, signed deletions, push settings and error answers. One server runs for
 * all the tests and its state is cleared before each, so a test has to deliver an envelope before
 * it can delete one. Requests go in through post or a socket, while api.deliver and api.state
 * reach the double directly to seed it or see what it kept. Signed bodies are built from explicit
 * byte layouts, and most refusals are provoked by changing a field after signing.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';

import { CONFIG_RECORD_MAX_BYTES } from '../../src/services/api/config-document-limits';

import { be64, join, utf8 } from './crypto';
import { makeEd448Identity, signEd448Hex, type TestIdentity } from './fixtures';
import { MAX_BODY_BYTES } from './http-kit';
import { startParleyApiDouble, type ParleyApiDouble } from './index';
import { openSocket as openTestSocket } from './socket-fixtures';

let api: ParleyApiDouble;
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => api.state.clear());

/**
 * JSON.stringify drops undefined fields, which is how a row leaves one out: expo_token: undefined
 * sends no token at all. Every answer is parsed as JSON, so a reply that is not JSON fails the
 * test.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(api.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Turns socket events into a queue. An arriving frame goes to the oldest waiting next() call or,
 * if nobody waits, into frames; next() empties frames before it waits. Frames are therefore handed
 * out in order of arrival, and what remains in frames is what no test asked for.
 */
async function openSocket(): Promise<{ socket: WebSocket; frames: unknown[]; next: () => Promise<unknown> }> {
  const socket = await openTestSocket(api.wsUrl);
  const frames: unknown[] = [];
  const waiters: ((frame: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const next = () =>
    frames.length
      ? Promise.resolve(frames.shift())
      : new Promise<unknown>((resolve, reject) => {
          // Reads timer before its declaration below, which works because the waiter runs only
          // when a frame arrives, after the timer is set.
          const waiter = (frame: unknown) => {
            clearTimeout(timer);
            resolve(frame);
          };
          const timer = setTimeout(() => {
            // Without this a late frame would go to a promise that has already been rejected and
            // be lost to the next caller.
            waiters.splice(waiters.indexOf(waiter), 1);
            reject(new Error('timed out waiting for the next frame from the double'));
          }, 60_000);
          waiters.push(waiter);
        });
  return { socket, frames, next };
}

/**
 * The signature covers the word 'push-register', the token, the platform, a number that is 0 when
 * no farcaster_fid is sent, and the timestamp, joined without separators. Overrides are applied
 * after signing, so they change the body but not the signed bytes: with farcaster_fid: 5 the
 * signature still covers 0 and is refused.
 */
function pushBody(inbox: TestIdentity, overrides: Record<string, unknown> = {}) {
  const token = 'ExponentPushToken[t]';
  const timestamp = 1700000000000;
  const message = join(utf8('push-register'), utf8(token), utf8('android'), be64(0), be64(timestamp));
  return {
    inbox_address: inbox.address,
    inbox_public_key: inbox.publicKeyHex,
    expo_token: token,
    platform: 'android',
    timestamp,
    inbox_signature: signEd448Hex(inbox.privateKeyHex, message),
    ...overrides,
  };
}

describe('the realtime socket', () => {
  it('sends stored envelopes on listen, new ones as they come, and nothing after unlisten', async () => {
    const inbox = 'QmInboxA';
    const stored = api.deliver(inbox, 'sealed-1');
    const { socket, next, frames } = await openSocket();
    socket.send(JSON.stringify({ type: 'listen', inbox_addresses: [inbox] }));
    expect(await next()).toEqual(stored);
    const live = api.deliver(inbox, 'sealed-2');
    expect(await next()).toEqual(live);
    expect(live.timestamp).toBeGreaterThan(stored.timestamp);

    socket.send(JSON.stringify({ type: 'unlisten', inbox_addresses: [inbox] }));
    // The error for this frame also shows that the unlisten sent before it on the same socket has
    // been handled, so the delivery below meets a socket that no longer listens.
    socket.send(JSON.stringify({ type: 'nonsense' }));
    expect(await next()).toEqual({ error: 'Unknown frame type: nonsense' });
    api.deliver(inbox, 'sealed-3');
    // Used as a marker: had 'sealed-3' been pushed, it would arrive before this error and next()
    // would return it instead.
    socket.send('not json');
    expect(await next()).toEqual({ error: 'Invalid JSON' });
    expect(frames).toEqual([]);
    socket.close();
  });

  it('gives envelopes unique, increasing timestamps even within one millisecond', () => {
    // Fifty deliveries in a tight loop mostly share a clock millisecond, so plain clock time would
    // repeat. The set shows that no stamp occurs twice, and the sorted copy that they already rise
    // in delivery order.
    const stamps = Array.from({ length: 50 }, (_, i) => api.deliver('QmInboxB', `m${i}`).timestamp);
    expect(new Set(stamps).size).toBe(50);
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  });
});

describe('the realtime socket across connections', () => {
  it('sends stored envelopes once per socket, and again to each new connection until deleted', async () => {
    const inbox = makeEd448Identity();
    const kept = api.deliver(inbox.address, 'kept');
    const gone = api.deliver(inbox.address, 'gone');
    const first = await openSocket();
    first.socket.send(JSON.stringify({ type: 'listen', inbox_addresses: [inbox.address] }));
    // The second listen must not send the stored envelopes again; the check that first.frames is
    // empty at the end would catch repeats.
    first.socket.send(JSON.stringify({ type: 'listen', inbox_addresses: [inbox.address] }));
    expect([await first.next(), await first.next()]).toEqual([kept, gone]);

    const body = { inbox_address: inbox.address, timestamps: [gone.timestamp], inbox_public_key: inbox.publicKeyHex };
    // The signed text is the address followed directly by the timestamp's decimal digits, with
    // nothing between them.
    const signature = signEd448Hex(inbox.privateKeyHex, utf8(inbox.address + String(gone.timestamp)));
    expect((await post('/inbox/delete', { ...body, inbox_signature: signature })).status).toBe(200);

    // Counts sockets, not listen frames: the first socket listened twice and still counts once.
    expect(api.dropSockets(inbox.address)).toBe(1);
    const second = await openSocket();
    second.socket.send(JSON.stringify({ type: 'listen', inbox_addresses: [inbox.address] }));
    // A new connection starts afresh, so 'kept' comes again although the first socket had it,
    // while 'gone' was deleted in between.
    expect(await second.next()).toEqual(kept);
    const live = api.deliver(inbox.address, 'live');
    expect(await second.next()).toEqual(live);
    expect(first.frames).toEqual([]);
    // Takes the last two connections, the ones this test opened, so entries from earlier tests
    // would not matter.
    const [a, b] = api.connections.slice(-2);
    expect(a.frames).toHaveLength(2);
    expect(b.frames).toEqual([{ type: 'listen', inbox_addresses: [inbox.address] }]);
    second.socket.close();
  });

  // Timestamps identify envelopes within one inbox only: a second 1000 in QmInboxC throws and
  // stores nothing, while the same 1000 is accepted in QmInboxD.
  it('takes a given timestamp only when it is new in its inbox', () => {
    api.deliver('QmInboxC', 'old', { timestamp: 1000 });
    expect(() => api.deliver('QmInboxC', 'again', { timestamp: 1000 })).toThrow(/already holds/);
    expect(api.deliver('QmInboxD', 'other inbox', { timestamp: 1000 }).timestamp).toBe(1000);
    expect(api.state.inboxes.get('QmInboxC')?.map((e) => e.encryptedContent)).toEqual(['old']);
  });

  it('fails a route for as many requests as asked, then answers normally', async () => {
    const inbox = makeEd448Identity();
    api.deliver(inbox.address, 'one');
    api.failRoute('POST', '/inbox/delete', { status: 500, times: 1 });
    // With no timestamps the signed text is the address alone. The request is valid but deletes
    // nothing, so the same body can be sent twice: the first gets the planned 500, the second is
    // handled normally.
    const body = { inbox_address: inbox.address, timestamps: [], inbox_public_key: inbox.publicKeyHex, inbox_signature: signEd448Hex(inbox.privateKeyHex, utf8(inbox.address)) };
    expect(await post('/inbox/delete', body)).toEqual({ status: 500, json: { error: 'Failed on purpose', code: 'TEST_FAILURE' } });
    expect((await post('/inbox/delete', body)).status).toBe(200);
  });
});

describe('direct frames', () => {
  // Hashes the frame's text exactly as sent. Tests therefore keep the string they send, since
  // serialising the object again with another key order would give another digest.
  const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // Prepares a listening socket and a sending one but leaves the sending to the test, which can
  // first sign or alter the frame.
  async function directFrame(fields: Record<string, unknown>) {
    const target = makeEd448Identity();
    const { socket: listener, next } = await openSocket();
    listener.send(JSON.stringify({ type: 'listen', inbox_addresses: [target.address] }));
    // The two sockets are separate connections with no order between them. Without this wait the
    // direct frame could be handled before the listen, and the test would see a stored envelope
    // instead of a live push.
    while (api.listenerCount(target.address) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const { socket: sender, next: senderNext } = await openSocket();
    const frame = { type: 'direct', inbox_address: target.address, ephemeral_public_key: 'ab', envelope: '{"ciphertext":"x"}', inbox_public_key: '', inbox_signature: '', ...fields };
    return { target, listener, sender, next, senderNext, frame };
  }

  it('stores an unsigned frame in the inbox it names, pushes it to that inbox\'s listeners and acknowledges it by its digest', async () => {
    const { target, listener, sender, next, senderNext, frame } = await directFrame({});
    const text = JSON.stringify(frame);
    sender.send(text);
    const pushed = (await next()) as { inboxAddress: string; encryptedContent: string; timestamp: number };
    expect(pushed.inboxAddress).toBe(target.address);
    expect(JSON.parse(pushed.encryptedContent)).toEqual(frame);
    // The listener receives the same envelope that is stored, timestamp included.
    expect(api.state.inboxes.get(target.address)).toEqual([pushed]);
    expect(api.state.directFrames).toEqual([{ inboxAddress: target.address, frame }]);
    expect(await senderNext()).toEqual({ type: 'direct-ack', inbox_address: target.address, frame_sha256: digestOf(text) });
    listener.close();
    sender.close();
  });

  // Each row reaches a different check. The first signature is valid for the key it comes with,
  // but that key's address is not the inbox; the second uses the right key over the envelope plus
  // one space, so only the signature itself fails.
  it.each([
    ['a signature by another key', (t: TestIdentity, other: TestIdentity, env: string) => ({ inbox_public_key: other.publicKeyHex, inbox_signature: signEd448Hex(other.privateKeyHex, utf8(env)) }), 'inbox_address is not the address of inbox_public_key'],
    ['a signature over other bytes', (t: TestIdentity, _o: TestIdentity, env: string) => ({ inbox_public_key: t.publicKeyHex, inbox_signature: signEd448Hex(t.privateKeyHex, utf8(env + ' ')) }), 'Invalid inbox_signature'],
  ])('refuses a frame with %s and stores nothing', async (_label, sign, error) => {
    const { target, listener, sender, senderNext, frame } = await directFrame({});
    const text = JSON.stringify({ ...frame, ...sign(target, makeEd448Identity(), frame.envelope) });
    sender.send(text);
    // The refusal carries the frame's digest as well, so a sender with several frames under way
    // can tell which one failed.
    expect(await senderNext()).toEqual({ error, type: 'direct', frame_sha256: digestOf(text) });
    // Undefined rather than an empty list: neither listening nor a refused frame creates an inbox.
    expect(api.state.inboxes.get(target.address)).toBeUndefined();
    listener.close();
    sender.close();
  });

  it('takes a frame signed by the key of the inbox it names', async () => {
    const { target, listener, sender, next, frame } = await directFrame({});
    // Only the envelope text is signed, not the other fields of the frame.
    const signed = { ...frame, inbox_public_key: target.publicKeyHex, inbox_signature: signEd448Hex(target.privateKeyHex, utf8(frame.envelope)) };
    sender.send(JSON.stringify(signed));
    const pushed = (await next()) as { encryptedContent: string };
    expect(JSON.parse(pushed.encryptedContent)).toEqual(signed);
    listener.close();
    sender.close();
  });
});

describe('inbox deletion', () => {
  it('deletes only with the inbox key signature over the address and each timestamp', async () => {
    const inbox = makeEd448Identity();
    const a = api.deliver(inbox.address, 'one');
    const b = api.deliver(inbox.address, 'two');
    // The message and the public key sent stay the same whichever key signs, so the 401 below can
    // only come from the signature.
    const signed = (key: TestIdentity) => signEd448Hex(key.privateKeyHex, utf8(inbox.address + String(a.timestamp)));
    const body = (signature: string) => ({ inbox_address: inbox.address, timestamps: [a.timestamp], inbox_public_key: inbox.publicKeyHex, inbox_signature: signature });

    expect((await post('/inbox/delete', body(signed(makeEd448Identity())))).status).toBe(401);
    expect(api.state.inboxes.get(inbox.address)).toHaveLength(2);
    expect((await post('/inbox/delete', body(signed(inbox)))).status).toBe(200);
    // Only the timestamp named in the request is removed; the envelope next to it stays.
    expect(api.state.inboxes.get(inbox.address)).toEqual([b]);
  });

  it('refuses an unknown inbox', async () => {
    const inbox = makeEd448Identity();
    // '00' is no valid signature, yet the answer is 404 and not 401: the inbox is looked up before
    // the signature is checked.
    const res = await post('/inbox/delete', { inbox_address: inbox.address, timestamps: [], inbox_public_key: inbox.publicKeyHex, inbox_signature: '00' });
    expect(res).toEqual({ status: 404, json: { error: 'Unknown inbox', code: 'NOT_FOUND' } });
  });
});

describe('push registrations', () => {
  // The signed bytes do not include the inbox, so the second row differs from a good request only
  // in who signed. The third gets 400 rather than 401, because the key is matched to the address
  // before the signature is verified.
  it.each<[string, (inbox: TestIdentity) => Record<string, unknown>, number, string]>([
    ['a good registration', (inbox) => pushBody(inbox), 200, ''],
    ['another key\'s signature', (inbox) => pushBody(inbox, { inbox_signature: pushBody(makeEd448Identity()).inbox_signature }), 401, 'INVALID_SIGNATURE'],
    ['a key that is not the inbox\'s', (inbox) => pushBody(inbox, { inbox_public_key: makeEd448Identity().publicKeyHex }), 400, 'ADDRESS_MISMATCH'],
    ['a fid the signature does not cover', (inbox) => pushBody(inbox, { farcaster_fid: 5 }), 401, 'INVALID_SIGNATURE'],
    ['a missing token', (inbox) => pushBody(inbox, { expo_token: undefined }), 400, 'BAD_REQUEST'],
  ])('%s', async (_label, build, status, code) => {
    const inbox = makeEd448Identity();
    const res = await post('/push/register', build(inbox));
    expect(res.status).toBe(status);
    if (code) expect(res.json.code).toBe(code);
    // A refused request must also leave nothing stored, which the status alone would not show.
    expect(api.state.pushRegistrations.size).toBe(status === 200 ? 1 : 0);
  });

  function prefsBody(inbox: TestIdentity, overrides: Record<string, unknown> = {}) {
    const token = 'ExponentPushToken[t]';
    const timestamp = 1700000000000;
    const hubs = ['QmHubA', 'QmHubB'];
    // The single 0 byte stands for enabled: false, and the hubs are signed as 'QmHubA,QmHubB' in
    // the order sent. Turning the switch on or swapping the hubs therefore no longer matches the
    // signature.
    const message = join(utf8('push-prefs'), utf8(token), Uint8Array.of(0), utf8(hubs.join(',')), be64(timestamp));
    return {
      expo_token: token,
      inbox_address: inbox.address,
      inbox_public_key: inbox.publicKeyHex,
      inbox_signature: signEd448Hex(inbox.privateKeyHex, message),
      timestamp,
      enabled: false,
      muted_hubs: hubs,
      ...overrides,
    };
  }

  it.each<[string, (inbox: TestIdentity) => Record<string, unknown>, number, string]>([
    ['good preferences', (inbox) => prefsBody(inbox), 200, ''],
    ['a switch the signature does not cover', (inbox) => prefsBody(inbox, { enabled: true }), 401, 'INVALID_SIGNATURE'],
    ['hubs the signature does not cover', (inbox) => prefsBody(inbox, { muted_hubs: ['QmHubB', 'QmHubA'] }), 401, 'INVALID_SIGNATURE'],
    ['a time the signature does not cover', (inbox) => prefsBody(inbox, { timestamp: 1700000000001 }), 401, 'INVALID_SIGNATURE'],
    ['a key that is not the inbox\'s', (inbox) => prefsBody(inbox, { inbox_public_key: makeEd448Identity().publicKeyHex }), 400, 'ADDRESS_MISMATCH'],
    ['no hub list', (inbox) => prefsBody(inbox, { muted_hubs: undefined }), 400, 'BAD_REQUEST'],
  ])('push preferences: %s', async (_label, build, status, code) => {
    const inbox = makeEd448Identity();
    const res = await post('/push/prefs', build(inbox));
    expect(res.status).toBe(status);
    if (code) expect(res.json.code).toBe(code);
    expect(api.state.pushPrefs.size).toBe(status === 200 ? 1 : 0);
  });

  it('answers an unknown route with 501, so no caller can take it for an absent resource', async () => {
    const res = await post('/no/such/route', {});
    expect(res).toEqual({
      status: 501,
      json: { error: 'The API double has no route for POST /no/such/route', code: 'NOT_IMPLEMENTED' },
    });
    // A route that exists still says 404 for what it does not hold.
    const absent = await fetch(`${api.url}/users/QmNobody/config`);
    expect(absent.status).toBe(404);
  });

  // The filler alone is as long as the limit, and the JSON around it adds 13 bytes, so the body is
  // just past it. The settings route is tested against a limit of its own.
  it.each([
    ['any route', '/push/register', MAX_BODY_BYTES],
    ['a settings upload', '/users/QmNobody/config', CONFIG_RECORD_MAX_BYTES],
  ])('answers a body past the limit of %s with 413 rather than hanging up', async (_label, path, limit) => {
    // If the server closed the connection without a reply, fetch would reject here and no status
    // could be read.
    const res = await post(path, { filler: 'a'.repeat(limit) });
    expect(res).toEqual({ status: 413, json: { error: 'Request body too large', code: 'PAYLOAD_TOO_LARGE' } });
  });
});
