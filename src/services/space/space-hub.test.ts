// Space messages between two members through the API double's hub, over a real WebSocket:
// one member's frames are logged, acknowledged and delivered to every inbox of the hub, where the
// other member opens them and verifies their sender.
import { ed448 } from '@noble/curves/ed448.js';
import { WebSocket } from 'ws';

import type { Message } from '@/core/messages';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';

import { signedHubAdd } from '../../../tools/parley-api-double/fixtures';
import { openSocket } from '../../../tools/parley-api-double/socket-fixtures';
import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { deriveInboxAddress } from '@/core/verification';

import { ed448Pair, makeSharedSpaceKeys, memberStore, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { DeviceKeyStatements } from './device-key-statements';
import { SpaceMessageService } from './space-message-service';
import { SpaceVerifier } from './space-verification';

/**
 * Parsed JSON of any shape. Fields are unknown until a test checks or casts them.
 */
type Frame = Record<string, unknown>;

/**
 * Keeps received frames in a list as well as offering them to waiting calls, so a frame that
 * arrives before a test asks for it is not lost. Reading does not consume: asking twice with the
 * same condition returns the same frame until `settle` empties the list.
 */
class Peer {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      // The comma expression resolves the waiter and then yields false, which drops it from the
      // list. One frame can satisfy several waiters at once.
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true));
    });
  }

  static async connect(url: string): Promise<Peer> {
    return new Peer(await openSocket(url));
  }

  /**
   * A `wsEnvelope` is already JSON text and goes out unchanged; stringifying it again would send a
   * quoted string instead of an object.
   */
  send(frame: string | Frame): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame that passes `test`; a hang fails with the frames seen so far. */
  next(test: (f: Frame) => boolean, timeoutMs = 60_000): Promise<Frame> {
    // Looks at past frames first, so an answer that came in before this call resolves at once. A
    // stale frame that matches would too, which is why tests settle before the action they
    // observe.
    const found = this.frames.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        // Stops the timer as soon as the frame is there, so it does not keep running for up to a
        // minute after the test.
        resolve: (f: Frame) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      // Removes its own waiter before rejecting, so a late frame is not handed to a call that has
      // already failed.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for a frame; seen: ${this.frames.map((f) => String(f.type ?? f.error)).join(', ') || 'none'}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Waits until the server has answered everything sent before (a listen round trip). */
  async settle(): Promise<void> {
    const marker = `settle-${Math.random()}`;
    // An unknown type makes the server reply with an error that names the type. That reply marks
    // the point up to which earlier frames were handled, relying on the server answering a socket
    // in order.
    this.send({ type: 'ping-unknown', marker });
    await this.next((f) => typeof f.error === 'string' && f.error.includes('ping-unknown'));
    // Empties the list in place. If the reply stayed, the next `settle` would match it immediately
    // and wait for nothing.
    this.frames.length = 0;
  }
}

const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let alice: Awaited<ReturnType<typeof memberStore>> & { service: SpaceMessageService };
let bob: Awaited<ReturnType<typeof memberStore>> & { service: SpaceMessageService };
let alicePeer: Peer;
let bobPeer: Peer;

/**
 * Signs the UTF-8 bytes of the text and returns hex, the form in which the hub frames carry their
 * signatures.
 */
const sign = (privateKeyHex: string, text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(privateKeyHex))));

// The order matters: the server must run before the inboxes are added to the hub, and that must be
// done before a post can be delivered to them. Both members are built from the same shared space
// keys, so either can open what the other seals.
beforeAll(async () => {
  api = await startParleyApiDouble();
  shared = await makeSharedSpaceKeys();
  const [a, b] = await Promise.all([memberStore(shared), memberStore(shared)]);
  alice = { ...a, service: new SpaceMessageService({ keys: a.store }) };
  bob = { ...b, service: new SpaceMessageService({ keys: b.store }) };
  for (const member of [alice, bob]) {
    // The request is signed with the hub's key pair and the member's inbox key pair, so it takes
    // both to add an inbox.
    const body = signedHubAdd({ publicKeyHex: shared.hub.publicKey, privateKeyHex: shared.hub.privateKey }, { publicKeyHex: member.inbox.publicKey, privateKeyHex: member.inbox.privateKey });
    const res = await fetch(`${api.url}/hub/add`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(200);
  }
  [alicePeer, bobPeer] = await Promise.all([Peer.connect(api.wsUrl), Peer.connect(api.wsUrl)]);
  alicePeer.send({ type: 'listen', inbox_addresses: [alice.inbox.address] });
  bobPeer.send({ type: 'listen', inbox_addresses: [bob.inbox.address] });
  // Sending "listen" does not wait for the server. Without this round trip a test could post
  // before the inboxes are being listened to and miss the delivery.
  await Promise.all([alicePeer.settle(), bobPeer.settle()]);
});

afterAll(async () => {
  alicePeer.socket.close();
  bobPeer.socket.close();
  await api.stop();
});

/**
 * `encryptedContent` is itself JSON text holding the ephemeral public key and the sealed envelope.
 * Opening it takes the hub's and the config's private keys, which are shared by the space, so the
 * same helper serves deliveries to either member.
 */
async function openDelivery(frame: Frame): Promise<{ type: string; message: Message }> {
  const outer = JSON.parse(frame.encryptedContent as string) as Record<string, string>;
  const text = await provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), outer.ephemeral_public_key, outer.envelope, hexToBytes(shared.config.privateKey));
  return JSON.parse(text);
}

/**
 * Reads the server double's state directly instead of asking over the socket. The log grows across
 * the tests in this file, so they compare with an earlier length and not with fixed numbers.
 */
const logOf = () => hubLogsOf(api.state).logs.get(shared.hub.address) ?? [];

/**
 * The signature covers hub address, inbox address and time, joined by colons. The same `timestamp`
 * is signed and sent, so replacing it afterwards breaks the signature.
 */
function listenHub(inboxAddress: string, timestamp = Date.now()) {
  return {
    type: 'listen-hub',
    hub_address: shared.hub.address,
    inbox_address: inboxAddress,
    hub_public_key: shared.hub.publicKey,
    hub_signature: sign(shared.hub.privateKey, `${shared.hub.address}:${inboxAddress}:${timestamp}`),
    timestamp,
  };
}

/**
 * The signed text holds the hub address, `since` and the time, but not `limit`. A changed `since`
 * is therefore a signature error, while a bad limit is refused as a bad request.
 */
function logSince(since: number, limit: number, timestamp = Date.now()) {
  return {
    type: 'log-since',
    hub_address: shared.hub.address,
    since,
    limit,
    hub_public_key: shared.hub.publicKey,
    hub_signature: sign(shared.hub.privateKey, `${shared.hub.address}:${since}:${timestamp}`),
    timestamp,
    request_id: 'r-1',
  };
}

describe('a post through the hub', () => {
  it('is logged, acknowledged, announced to hub listeners and delivered to every inbox of the hub', async () => {
    // "log-update" frames are expected on this socket, and a plain "listen" covers only the inbox,
    // so the hub is listened to separately.
    bobPeer.send(listenHub(bob.inbox.address));
    // Frames of earlier tests (acks, echoes) are not this post's.
    await Promise.all([alicePeer.settle(), bobPeer.settle()]);
    const { message, wsEnvelope } = await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'hello bob', senderAddress: 'QmAlice' });
    alicePeer.send(wsEnvelope);

    const ack = await alicePeer.next((f) => f.type === 'log-append-ack');
    // The sequence number equals the log's length after the append, so entries are numbered from 1
    // without gaps. The listener's "log-update" must carry the same number.
    expect(ack).toEqual({ type: 'log-append-ack', hub_address: shared.hub.address, seq: logOf().length });
    await expect(bobPeer.next((f) => f.type === 'log-update')).resolves.toEqual({ type: 'log-update', hub_address: shared.hub.address, seq: ack.seq });

    const delivered = await bobPeer.next((f) => f.inboxAddress === bob.inbox.address);
    const opened = await openDelivery(delivered);
    // The message went through JSON on its way, which drops undefined fields, so the expected
    // value takes the same round trip.
    expect(opened).toEqual({ type: 'message', message: JSON.parse(JSON.stringify(message)) });
    // The sender's own inbox gets the echo too.
    await alicePeer.next((f) => f.inboxAddress === alice.inbox.address);

    // The verifier gets a member row that links "QmAlice" to her inbox address. Its registration
    // lookup always rejects, so the name has to come from that row.
    const members = new MMKVAdapter({ cache: createKVStore({ id: 'hub-members' }) });
    await members.saveSpaceMember(shared.spaceId, { address: 'QmAlice', inbox_address: alice.inbox.address });
    const verifier = new SpaceVerifier({ members, registrations: { getSpaceRegistration: () => Promise.reject(new Error('unused')) } });
    await expect(verifier.resolveVerifiedSpaceSender(opened.message, shared.spaceId)).resolves.toBe('QmAlice');
  });

  it('a sticker goes as a "hub" frame: delivered, not logged', async () => {
    // Earlier posts were delivered to the same inbox and would match the wait below, so they are
    // cleared first.
    await Promise.all([alicePeer.settle(), bobPeer.settle()]);
    const before = logOf().length;
    const { message, wsEnvelope } = await alice.service.sendStickerMessage({ spaceId: shared.spaceId, channelId: 'general', stickerId: 'cat', senderAddress: 'QmAlice' });
    alicePeer.send(wsEnvelope);
    // Waiting for the delivery shows that the server has handled the frame. Comparing the log's
    // length any earlier would pass even if the sticker were logged a moment later.
    const delivered = await bobPeer.next((f) => f.inboxAddress === bob.inbox.address);
    expect((await openDelivery(delivered)).message.messageId).toBe(message.messageId);
    expect(logOf()).toHaveLength(before);
  });

  it('"log-since" pages the log; the entries carry the envelopes as delivered', async () => {
    await Promise.all([alicePeer.settle(), bobPeer.settle()]);
    const before = logOf().length;
    for (const [i, text] of ['one', 'two'].entries()) {
      alicePeer.send((await alice.service.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text, senderAddress: 'QmAlice' })).wsEnvelope);
      // Waits for each acknowledgement before the next post, which fixes the order in the log:
      // "one" gets `before + 1` and "two" gets `before + 2`.
      await alicePeer.next((f) => f.type === 'log-append-ack' && f.seq === before + i + 1);
    }
    const total = logOf().length;
    // `since` is exclusive. With one entry before this test the total is 3, so asking since 1 with
    // limit 1 returns only entry 2, and `has_more` is true because entry 3 remains.
    bobPeer.send(logSince(total - 2, 1));
    const page = await bobPeer.next((f) => f.type === 'log-since-result');
    expect(page).toMatchObject({ hub_address: shared.hub.address, has_more: true, request_id: 'r-1' });
    const entries = page.entries as { seq: number; ts: number; payload: { data: string; ts: number } }[];
    expect(entries.map((e) => e.seq)).toEqual([total - 1]);
    // A log entry's `data` has the same form as a delivered frame's `encryptedContent`, so one
    // helper opens both.
    expect((await openDelivery({ encryptedContent: entries[0].payload.data })).message.content).toMatchObject({ text: 'one' });
    // Clears the first page. Otherwise the next wait would find that old "log-since-result" again
    // instead of the second answer.
    await bobPeer.settle();
    bobPeer.send(logSince(total - 1, 200));
    const last = await bobPeer.next((f) => f.type === 'log-since-result');
    expect(last.has_more).toBe(false);
    expect((last.entries as { seq: number }[]).map((e) => e.seq)).toEqual([total]);
  });
});

describe('a second device of a member', () => {
  // The same post is checked before and after the statement is processed, so the only thing that
  // changes its result is what the statement stored for the member.
  it('announces its key through the hub; its messages then resolve to the member', async () => {
    const identity = await ed448Pair();
    // The member's address is derived from the identity key that signs the statement, which ties
    // the announced device to that member.
    const bobAddress = deriveInboxAddress(identity.publicKey);
    const second = await memberStore(shared);
    const secondService = new SpaceMessageService({ keys: second.store });
    const aliceDevices = new MMKVAdapter({ cache: createKVStore({ id: 'hub-second-device' }) });
    // The member row lists only the first device's inbox, so a post signed on the second device
    // has no match yet and resolves to null.
    await aliceDevices.saveSpaceMember(shared.spaceId, { address: bobAddress, inbox_address: bob.inbox.address });
    const verifier = new SpaceVerifier({ members: aliceDevices, registrations: { getSpaceRegistration: () => Promise.reject(new Error('unused')) } });
    const post = (await secondService.sendSpaceMessage({ spaceId: shared.spaceId, channelId: 'general', text: 'from my tablet', senderAddress: bobAddress })).message;
    await expect(verifier.resolveVerifiedSpaceSender(post, shared.spaceId)).resolves.toBeNull();

    await Promise.all([alicePeer.settle(), bobPeer.settle()]);
    const announcer = new DeviceKeyStatements({ devices: aliceDevices, keys: second.store });
    const frame = await announcer.buildAnnounceKeysFrame(shared.spaceId, { publicKeyHex: identity.publicKey, privateKeyHex: identity.privateKey }, 'QmTabletDeviceInbox');
    // Goes out over the first device's socket. The statement is carried by the frame's content, so
    // the connection it travels on need not belong to the second device.
    bobPeer.send(frame!);
    const delivered = await alicePeer.next((f) => f.inboxAddress === alice.inbox.address);
    // Device statements arrive as "control" payloads, not as the message type the helper declares,
    // hence the cast.
    const payload = (await openDelivery(delivered)) as unknown as { type: string; message: Parameters<DeviceKeyStatements['processDeviceKeyStatement']>[0] };
    expect(payload.type).toBe('control');
    // Stores the device in `aliceDevices`, the same adapter the verifier reads, and is awaited so
    // that the check below sees it.
    await new DeviceKeyStatements({ devices: aliceDevices, keys: alice.store }).processDeviceKeyStatement(payload.message, shared.spaceId);

    await expect(verifier.resolveVerifiedSpaceSender(post, shared.spaceId)).resolves.toBe(bobAddress);
  });
});

describe('what the hub refuses', () => {
  // Frames are built by functions because the table is set up before `beforeAll` has created the
  // keys and services. Three of the signed frames have a signed value changed afterwards; the
  // listen request, for instance, is signed for time 1000 but sent with 1001.
  const refusals: [string, () => Promise<Frame>, string][] = [
    [
      'an envelope changed after the hub signed it',
      async () => ({ ...JSON.parse((await alice.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', targetMessageId: 'm', reaction: 'x', senderAddress: 'QmAlice' })).wsEnvelope), envelope: '{}' }),
      'INVALID_SIGNATURE',
    ],
    [
      'a hub address that is not the key’s',
      async () => ({ ...JSON.parse((await alice.service.sendReaction({ spaceId: shared.spaceId, channelId: 'general', targetMessageId: 'm', reaction: 'x', senderAddress: 'QmAlice' })).wsEnvelope), hub_address: alice.inbox.address }),
      'ADDRESS_MISMATCH',
    ],
    ['a "listen-hub" whose time was changed', async () => ({ ...listenHub(bob.inbox.address, 1000), timestamp: 1001 }), 'INVALID_SIGNATURE'],
    ['a "log-since" asking from elsewhere than it signed', async () => ({ ...logSince(0, 10), since: 1 }), 'INVALID_SIGNATURE'],
    ['a "log-since" without a limit', async () => ({ ...logSince(0, 10), limit: 0 }), 'BAD_REQUEST'],
  ];

  it.each(refusals)('%s', async (_label, make, code) => {
    // Also removes the error reply that settling itself provokes. The wait below accepts any
    // error, so a leftover one would be taken for the refusal.
    await alicePeer.settle();
    const before = logOf().length;
    alicePeer.send(await make());
    const error = await alicePeer.next((f) => typeof f.error === 'string');
    expect(error.code).toBe(code);
    // An error reply alone would not show that nothing was stored, so the log's length is compared
    // as well.
    expect(logOf()).toHaveLength(before);
  });
});
