// What the double's "/v1/submitMessage" refuses, each with the hub's status and text.
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake3 } from '@noble/hashes/blake3.js';

import {
  CastType,
  encodeMessageData,
  encodeMessageEnvelope,
  farcasterTimestamp,
  MessageType,
  ReactionType,
  type CastAddBody,
  type EnvelopeParts,
  type MessageDataInput,
} from '../../src/farcaster-data/message-encoding';
import { ProtoWriter } from '../../src/farcaster-data/proto-writer';

import { startFarcasterDouble, type FarcasterDouble } from './farcaster';
import { seedCast } from './farcaster-hub';
import { MAX_BODY_BYTES } from './http-kit';

/**
 * Both are filled in beforeAll, so code that runs while the suites are being collected must not
 * read them. The one double serves the whole file, and what a test submits stays in its hub for
 * the tests after it.
 */
let fc: FarcasterDouble;
let signer: { privateKeyHex: string; publicKeyHex: string };

beforeAll(async () => {
  fc = await startFarcasterDouble();
  // Fid 5 is the author of nearly everything submitted below, and its username is what the lookups
  // in the read-route test search for.
  fc.accounts.push({ fid: 5, custodyAddress: `0x${'5'.repeat(40)}`, username: 'five' });
  seedCast(fc.hub, { fid: 5, text: 'makes the fixture signer' });
  // Read after seedCast, which is what puts a signer for fid 5 in the hub. The `!` hides a missing
  // entry, which would only surface later, when envelopeOf reads the key.
  signer = fc.hub.signers.get(5)!;
});
afterAll(() => fc.stop());

/**
 * The spread is shallow and comes last: a passed `body` replaces the whole follow body, and `type`
 * can turn the message into something other than a follow.
 */
const follow = (change: Partial<MessageDataInput> = {}): MessageDataInput => ({ type: MessageType.LINK_ADD, fid: 5, body: { linkBody: { type: 'follow', targetFid: 6 } }, ...change });

/**
 * Hash and signature are computed from `data` before `change` is spread over them, so an override
 * spoils exactly one part and the rest stays valid. Replacing `hash` with zeros, for example,
 * leaves a signature made over the real hash.
 */
function envelopeOf(data: Uint8Array, change: Partial<EnvelopeParts> = {}): Uint8Array {
  const hash = blake3(data, { dkLen: 20 });
  const parts: EnvelopeParts = {
    dataBytes: data,
    hash,
    signature: ed25519.sign(hash, Buffer.from(signer.privateKeyHex, 'hex')),
    signatureScheme: 1,
    signer: Buffer.from(signer.publicKeyHex, 'hex'),
    ...change,
  };
  return encodeMessageEnvelope(parts);
}

/**
 * The answer is parsed as JSON whatever the status, so a refusal with a body that is not JSON
 * would throw here instead of reaching the assertions.
 */
async function submit(bytes: Uint8Array): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${fc.url}/v1/submitMessage`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: bytes as unknown as BodyInit });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the envelope checks', () => {
  // The hub's clock is held still, so a second passing between building and checking cannot move the limit.
  const nowMs = Date.now();
  // Set in a hook because `fc` does not exist yet when the describe body runs. With a running
  // clock, the message 601 seconds ahead could be only 600 ahead on arrival, and that is accepted.
  beforeAll(() => {
    fc.hub.now = () => nowMs;
  });
  // The later suites stamp their messages from the real time, so the hub must not stay frozen at
  // `nowMs`.
  afterAll(() => {
    fc.hub.now = () => Date.now();
  });
  const data = encodeMessageData(follow());
  // A valid follow of another target, so the mismatch case fails on the difference between the two
  // fields and not on unreadable data.
  const other = encodeMessageData(follow({ body: { linkBody: { type: 'follow', targetFid: 7 } } }));

  // Each row holds a function because the table is evaluated before beforeAll has set `signer`.
  // The hash scheme row appends a second field 3, relying on the protobuf rule that the last value
  // of a scalar field wins. The last row announces five bytes and supplies one.
  it.each<[string, () => Uint8Array, string]>([
    ['a hash that is not BLAKE3-20 of the data', () => envelopeOf(data, { hash: new Uint8Array(20) }), 'invalid hash'],
    [
      'field 1 differing from field 7',
      () => {
        // The cut below drops field 1 from the front of the envelope: one tag byte, one length
        // byte and the data, so 42 bytes for 40 bytes of data. It holds only while field 1 is
        // written first and the data is under 128 bytes, since a longer length takes two bytes.
        const good = envelopeOf(data);
        // The same envelope with another payload in field 1 (the data of field 7 is unchanged).
        return new ProtoWriter().writeSubMessage(1, other).push(good.subarray(2 + data.length)).bytes();
      },
      'data and data_bytes do not match',
    ],
    ['a hash scheme other than BLAKE3', () => new ProtoWriter().push(envelopeOf(data)).writeVarintField(3, 2).bytes(), 'invalid hashScheme'],
    ['a signature scheme other than Ed25519', () => envelopeOf(data, { signatureScheme: 2 }), 'invalid signatureScheme'],
    ['a signature that does not verify against field 6', () => envelopeOf(data, { signature: new Uint8Array(64).fill(1) }), 'invalid signature'],
    ['another network', () => envelopeOf(encodeMessageData(follow({ network: 2 }))), 'incorrect network'],
    ['a time more than 10 minutes ahead', () => envelopeOf(encodeMessageData(follow({ timestamp: farcasterTimestamp(nowMs) + 601 }))), 'in the future'],
    ['bytes that are not protocol buffers', () => Uint8Array.of(0x0a, 0x05, 0x01), 'bad_request.parse_failure'],
  ])('refuses %s with status 400', async (_name, build, text) => {
    // The log keeps growing across tests, so a refusal is shown by an unchanged length rather than
    // by an empty list.
    const before = fc.hub.accepted.length;
    const { status, body } = await submit(build());
    expect(status).toBe(400);
    // Code and details are joined so that a row may name text from either one.
    expect(`${body.errCode} ${body.details}`).toContain(text);
    expect(fc.hub.accepted).toHaveLength(before);
  });

  it('answers a body past the limit with 413 rather than hanging up', async () => {
    const before = fc.hub.accepted.length;
    // One byte over the limit. This refusal has the `errors` list shape, not the `errCode` and
    // `details` of the hub's own refusals.
    const { status, body } = await submit(new Uint8Array(MAX_BODY_BYTES + 1));
    expect({ status, body }).toEqual({ status: 413, body: { errors: [{ message: 'Request body too large' }] } });
    expect(fc.hub.accepted).toHaveLength(before);
  });

  it('takes a well-formed message of an active signer, up to 10 minutes ahead, and logs it', async () => {
    // 600 is the last accepted second; the table above refuses 601.
    const { status, body } = await submit(envelopeOf(encodeMessageData(follow({ timestamp: farcasterTimestamp(nowMs) + 600 }))));
    expect(status).toBe(200);
    expect(fc.hub.accepted.at(-1)).toMatchObject({ typeName: 'MESSAGE_TYPE_LINK_ADD', fid: 5, hash: body.hash, body: { type: 'follow', targetFid: 6 } });
  });
});

describe('one follow, like or recast per target', () => {
  // Placed in the past so that `at + 1`, used below, is not ahead of the hub's clock either.
  const at = farcasterTimestamp() - 100;
  // A function, since seeding needs the running double. Each call seeds another cast to like, and
  // the follow targets fid 8 because an earlier test already left a follow of 6.
  const kinds = () => {
    const cast = seedCast(fc.hub, { fid: 9, text: 'to like' });
    const castId = { fid: 9, hash: Buffer.from(cast.hash.slice(2), 'hex') };
    return {
      follow: { add: MessageType.LINK_ADD, remove: MessageType.LINK_REMOVE, body: { linkBody: { type: 'follow', targetFid: 8 } }, held: () => fc.hub.links.get(5)?.has(8) ?? false },
      like: { add: MessageType.REACTION_ADD, remove: MessageType.REACTION_REMOVE, body: { reactionBody: { type: ReactionType.LIKE, target: { castId } } }, held: () => fc.hub.reactions.get(cast.hash)?.likes.has(5) ?? false },
    };
  };

  it.each(['follow', 'like'] as const)('a %s keeps the later change, a remove at the same second, and refuses what loses', async (name) => {
    // Called once per test: a second call would make `held` look at a different cast from the one
    // the messages name.
    const kind = kinds()[name];
    const message = (type: MessageDataInput['type'], timestamp: number) => envelopeOf(encodeMessageData(follow({ type, timestamp, body: kind.body as MessageDataInput['body'] })));
    // The order matters, as each step builds on the state left by the one before. At equal times
    // the remove wins, so the add repeated at `at` is refused; the add at `at + 1` then wins, and
    // neither its exact repeat nor the remove at `at` changes anything.
    const steps: [string, Uint8Array, number, boolean][] = [
      ['an add', message(kind.add, at), 200, true],
      ['a remove in the same second', message(kind.remove, at), 200, false],
      ['the add again in that second', message(kind.add, at), 400, false],
      ['an add a second later', message(kind.add, at + 1), 200, true],
      ['the same add once more', message(kind.add, at + 1), 400, true],
      ['an older remove', message(kind.remove, at), 400, true],
    ];
    for (const [step, bytes, status, held] of steps) {
      const answer = await submit(bytes);
      // The step name is part of the compared value, so a failure says which step broke.
      expect([step, answer.status, kind.held()]).toEqual([step, status, held]);
    }
  });
});

describe('cast rules', () => {
  const castOf = (castAddBody: CastAddBody, fid = 5) => envelopeOf(encodeMessageData({ type: MessageType.CAST_ADD, fid, body: { castAddBody } }));
  const url = (n: number) => ({ url: `https://x.example/${n}` });

  // Each row breaks one rule only. The texts are ASCII, so characters equal bytes and 321 is one
  // over. The eleven mentions come with eleven positions, so the count mismatch rule stays quiet.
  // The 2000-byte cast is refused for lack of a Pro purchase, as fid 5 has none at this point.
  it.each<[string, CastAddBody, string]>([
    ['321 bytes as a plain cast', { text: 'a'.repeat(321) }, 'text > 320 bytes'],
    ['1025 bytes as a long cast', { text: 'a'.repeat(1025), type: CastType.LONG_CAST }, 'text > 1024 bytes'],
    ['a ten-thousand-byte cast without Pro', { text: 'a'.repeat(2000), type: CastType.TEN_K_CAST }, 'ten-thousand-byte casts need a Pro account'],
    ['eleven mentions', { text: 'x', mentions: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], mentionsPositions: Array(11).fill(0) }, 'mentions > 10'],
    ['three embeds', { text: 'x', embeds: [url(1), url(2), url(3)] }, 'embeds > 2'],
    ['more mentions than positions', { text: 'x', mentions: [1, 2], mentionsPositions: [0] }, 'mentions and mentionsPositions must match'],
    ['a position beyond the text', { text: 'ab', mentions: [1], mentionsPositions: [3] }, 'mentionsPositions must be within text'],
  ])('refuses %s', async (_name, body, text) => {
    const { status, body: answer } = await submit(castOf(body));
    expect(status).toBe(400);
    expect(answer.details).toBe(text);
  });

  it('takes a long cast of any account and shows it in the read API', async () => {
    // 1000 bytes would be too long for a plain cast, and two embeds is the most allowed.
    const { status, body } = await submit(castOf({ text: 'b'.repeat(1000), type: CastType.LONG_CAST, embeds: [url(1), url(2)] }));
    expect(status).toBe(200);
    // The returned hash starts with `0x`, which is cut off for the query.
    const read = await fetch(`${fc.url}/v2/farcaster/cast?identifier=${String(body.hash).slice(2)}&type=hash`);
    expect(((await read.json()) as { cast: { text: string } }).cast.text).toHaveLength(1000);
  });

  // Times are Unix seconds and the purchase lasts 30 days: bought one day ago it has 29 left,
  // bought 40 days ago it ended 10 days ago.
  it.each([
    ['a current purchase', 200, Math.floor(Date.now() / 1000) - 86_400],
    ['a purchase that ran out', 400, Math.floor(Date.now() / 1000) - 40 * 86_400],
  ])('a ten-thousand-byte cast with %s of Pro is answered with status %p', async (_name, expected, blockTimestamp) => {
    fc.hub.onChainEvents.set(5, [{ type: 'EVENT_TYPE_TIER_PURCHASE', blockTimestamp, tier_purchase_event_body: { tier_type: 'Pro', for_days: 30 } }]);
    try {
      const { status } = await submit(castOf({ text: 'c'.repeat(5000), type: CastType.TEN_K_CAST }));
      expect(status).toBe(expected);
    } finally {
      // Runs even when the assertion fails, so fid 5 does not keep Pro for later tests.
      fc.hub.onChainEvents.delete(5);
    }
  });
});

describe('the other read routes a writer needs', () => {
  it('finds a fid by username proof, a user on the web API and a channel on the public API', async () => {
    fc.hub.channels.push({ id: 'dev', name: 'Dev', parent_url: 'https://chain.example/dev' });
    const get = async (path: string) => {
      const response = await fetch(`${fc.url}${path}`);
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    expect((await get('/v1/userNameProofByName?name=five')).body).toMatchObject({ fid: 5, name: 'five' });
    expect((await get('/v1/userNameProofByName?name=nobody')).status).toBe(404);
    // The upper-case query checks that this lookup ignores case.
    expect((await get('/~api/v2/user-by-username?username=FIVE')).body.result.user).toMatchObject({ fid: 5, username: 'five' });
    // The channel's `parent_url` comes back under the name `url`.
    expect((await get('/v1/channel?channelId=dev')).body.result.channel).toMatchObject({ id: 'dev', url: 'https://chain.example/dev' });
    expect((await get('/v1/channel?channelId=ghost')).status).toBe(404);
  });
});

describe('KEY_ADD bodies the app encoder would never write', () => {
  // Built by hand: the app's encoder refuses these before writing a byte.
  function keyAdd(scopes: number[], ttl: number): Uint8Array {
    // Fields 3 and 6 are plain zero bytes, so the expected texts appear only if scopes and ttl are
    // judged before the content of those fields. Field 4 is in Unix seconds, unlike the Farcaster
    // time in the outer message.
    const body = new ProtoWriter()
      .writeBytesField(1, Buffer.from(signer.publicKeyHex, 'hex'))
      .writeVarintField(2, 1)
      .writeBytesField(3, new Uint8Array(65))
      .writeVarintField(4, Math.floor(Date.now() / 1000) + 600)
      .writeVarintField(5, 1)
      .writeBytesField(6, new Uint8Array(288))
      .writeVarintField(7, 1)
      .writePackedInt32(9, scopes)
      .writeVarintField(10, ttl)
      .bytes();
    const data = new ProtoWriter()
      .writeVarintField(1, 16)
      .writeVarintField(2, 5)
      .writeVarintField(3, farcasterTimestamp())
      .writeVarintField(4, 1)
      .writeSubMessage(19, body)
      .bytes();
    // Hash and signature are genuine, so the envelope checks pass and the refusal comes from the
    // body.
    return envelopeOf(data);
  }

  // Each row keeps the other value valid: a ttl of 60 beside the empty scopes, one scope beside
  // the zero ttl.
  it.each([
    ['empty scopes', [], 60, 'scopes must be non-empty'],
    ['a ttl of 0', [1], 0, 'ttl must be > 0'],
  ])('refuses %s', async (_name, scopes, ttl, text) => {
    const { status, body } = await submit(keyAdd(scopes, ttl));
    expect(status).toBe(400);
    expect(body.details).toBe(text);
  });
});
