/*
 * Tests the double ratchet mostly through its JSON API, with states and envelopes as plain
 * strings, so a test can save an old state, replay it or edit a field. The encrypt and decrypt
 * helpers return the next state without keeping it, while Party keeps it after a successful call.
 * Calling a helper directly is therefore how a test tries a step without advancing anyone. Alice
 * is the side that can send first; Bob gets a sending chain by receiving from her. The last block
 * runs random schedules of sends, drops and lost states over the same helpers.
 */
import * as fc from 'fast-check';

import { bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';

import { openSession as session } from './__fixtures__/session';
import { chainStep, MAX_BODY_LENGTH, MAX_SKIPPED_CHAINS, ratchetEncrypt } from './double-ratchet';
import ParleyCrypto, { MAX_SKIP, MAX_SKIPPED_KEYS } from './index';

async function encrypt(state: string, text: string): Promise<{ state: string; envelope: string }> {
  // Messages cross the API as JSON arrays of byte values, so 'hi' travels as [104,105] and decrypt
  // has to turn the array back into text.
  const out = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message: stringToBytes(text) })));
  return { state: out.ratchet_state, envelope: out.envelope };
}

async function decrypt(state: string, envelope: string): Promise<{ state: string; text: string }> {
  const out = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope })));
  return { state: out.ratchet_state, text: bytesToString(out.message) };
}

/** Skipped keys held by a state: each chain keeps index ‖ message key (36 bytes) per entry, as hex. */
const skippedKeyCount = (state: string): number =>
  (JSON.parse(state).skipped_chains as { keys: string }[]).reduce((n, chain) => n + chain.keys.length / 72, 0);

/** A state without the fields that come from the fresh key of a DH step. */
function stable(state: string): Record<string, unknown> {
  const record = JSON.parse(state) as Record<string, unknown>;
  // Two decryptions of one envelope from one state may differ in these fields, because a DH step
  // draws a new sending key and mixes it into the root. Whatever is left depends on the state and
  // the envelope alone, so it can be compared between runs.
  for (const field of ['root_key', 'sending_ephemeral_private_key', 'sending_ephemeral_public_key', 'sending_chain_key', 'next_sending_header_key']) {
    delete record[field];
  }
  return record;
}

/** A party whose state is committed only when a call succeeds, as the stores do. */
class Party {
  constructor(public state: string) {}
  async send(text: string): Promise<string> {
    // When the call rejects, the assignment below is not reached and the party still holds its
    // earlier state, which the refusal tests rely on.
    const out = await encrypt(this.state, text);
    this.state = out.state;
    return out.envelope;
  }
  async receive(envelope: string): Promise<string> {
    const out = await decrypt(this.state, envelope);
    this.state = out.state;
    return out.text;
  }
}

/**
 * The two sides are not interchangeable: Alice must send first, since Bob has no sending chain
 * until a message of hers has arrived.
 */
async function pair() {
  const { alice, bob } = await session();
  return { alice: new Party(alice), bob: new Party(bob) };
}

// Some cases walk thousands of ratchet steps; under a loaded parallel run they need more than the default.
jest.setTimeout(30_000);

describe('double ratchet', () => {
  it('carries a conversation both ways over many turns with DH steps', async () => {
    const { alice, bob } = await pair();
    for (let turn = 0; turn < 20; turn++) {
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
      // Bursts run 1, 2, 3, 1, 2, 3 and so on, so chains of different lengths are followed by a
      // change of direction. Turn 4, for example, is Alice sending two messages.
      const burst = (turn % 3) + 1;
      for (let i = 0; i < burst; i++) {
        const text = `turn ${turn} message ${i}`;
        await expect(to.receive(await from.send(text))).resolves.toBe(text);
      }
    }
  });

  it('keeps the formats callers look at: the state key and the envelope marker', async () => {
    const { alice } = await pair();
    expect(JSON.parse(alice.state)).toHaveProperty('sending_ephemeral_private_key');
    const envelope = JSON.parse(await alice.send('hi'));
    expect(envelope).toHaveProperty('protocol_identifier');
    // An envelope with both of these would be taken for a sealed init envelope.
    expect('ciphertext' in envelope && 'initialization_vector' in envelope).toBe(false);
  });

  it('delivers messages out of order within the bound, each once', async () => {
    const { alice, bob } = await pair();
    const sent = [];
    for (let i = 0; i < 6; i++) sent.push(await alice.send(`m${i}`));
    // Receiving m4 first makes Bob set aside the keys of m0 to m3. Then m1 uses a kept key, m5
    // moves the chain on, and m0, m3 and m2 use the rest. Each use spends its key, which is why m1
    // is refused the second time.
    for (const i of [4, 1, 5, 0, 3, 2]) await expect(bob.receive(sent[i])).resolves.toBe(`m${i}`);
    await expect(bob.receive(sent[1])).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

  it('opens a late message of an earlier chain after a DH step', async () => {
    const { alice, bob } = await pair();
    const a0 = await alice.send('a0');
    const a1 = await alice.send('a1');
    await bob.receive(a0);
    // This round trip gives Alice a new ratchet key, so a2 starts a new chain while a1 is still
    // missing from the old one. Bob has to keep the key of a1 as he changes chains, or it could
    // not be opened afterwards.
    await alice.receive(await bob.send('b0'));
    const a2 = await alice.send('a2');
    await expect(bob.receive(a2)).resolves.toBe('a2');
    await expect(bob.receive(a1)).resolves.toBe('a1');
  });

  it(`accepts a gap of exactly ${MAX_SKIP} messages and refuses one more`, async () => {
    const { alice, bob } = await pair();
    const sent = [];
    // This sends MAX_SKIP + 2 messages, with indexes 0 to MAX_SKIP + 1. For a receiver that has
    // read nothing, opening index n skips n messages, so index MAX_SKIP is exactly at the bound
    // and the last one is one past it.
    for (let i = 0; i <= MAX_SKIP + 1; i++) sent.push(await alice.send(`m${i}`));
    const before = bob.state;
    // The reference is taken before the refused attempt and does not advance Bob. Doing the same
    // step again after the refusal must give the same stable fields, which shows that the attempt
    // left nothing behind.
    const reference = await decrypt(before, sent[MAX_SKIP]);
    await expect(bob.receive(sent[MAX_SKIP + 1])).rejects.toMatchObject({ code: 'TOO_MANY_SKIPPED' });
    expect(JSON.parse(bob.state)).toEqual(JSON.parse(before));
    expect(stable((await decrypt(bob.state, sent[MAX_SKIP])).state)).toEqual(stable(reference.state));
    await expect(bob.receive(sent[MAX_SKIP])).resolves.toBe(`m${MAX_SKIP}`);
    // The oldest of the MAX_SKIP skipped messages still opens, so a gap at the bound keeps all the
    // way back to the first key.
    await expect(bob.receive(sent[0])).resolves.toBe('m0');
  });

  it('refuses a replayed envelope', async () => {
    const { alice, bob } = await pair();
    const envelope = await alice.send('once');
    await bob.receive(envelope);
    await expect(bob.receive(envelope)).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

  // The replacement always differs from the digit it replaces: '0' becomes '1' and anything else
  // becomes '0'. flipHex('a0', 1) gives 'a1' and flipHex('a0', 0) gives '00', so the result is
  // still valid hex of the same length.
  const flipHex = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);

  it.each([
    ['body', (e: Record<string, string>) => ({ ...e, message_body: flipHex(e.message_body, 10) })],
    ['body tag', (e: Record<string, string>) => ({ ...e, message_body: flipHex(e.message_body, e.message_body.length - 1) })],
    ['header', (e: Record<string, string>) => ({ ...e, message_header: flipHex(e.message_header, 40) })],
    ['header nonce', (e: Record<string, string>) => ({ ...e, message_header: flipHex(e.message_header, 0) })],
    ['protocol marker', (e: Record<string, string>) => ({ ...e, protocol_identifier: 'other' })],
    ['swapped-in header of another message', null],
  ])('refuses a tampered %s and leaves the state usable', async (_case, tamper) => {
    const { alice, bob } = await pair();
    const first = await alice.send('first');
    const second = await alice.send('second');
    const envelope = JSON.parse(first);
    // The null case needs two real envelopes, so it is built here: the header of the second
    // message is put on the body of the first. Both parts are genuine on their own, and only their
    // pairing is wrong.
    const forged = tamper ? tamper(envelope) : { ...envelope, message_header: JSON.parse(second).message_header };
    const before = bob.state;
    const reference = await decrypt(before, first);
    await expect(bob.receive(JSON.stringify(forged))).rejects.toThrow();
    expect(JSON.parse(bob.state)).toEqual(JSON.parse(before));
    // Nothing of the refused attempt lingers in the module: the same step answers the same state.
    expect(stable((await decrypt(bob.state, first)).state)).toEqual(stable(reference.state));
    await expect(bob.receive(first)).resolves.toBe('first');
    await expect(bob.receive(second)).resolves.toBe('second');
  });

  it('never repeats a body keystream when a sending state is used twice (a lost state write)', async () => {
    const { alice, bob } = await pair();
    const replayed = alice.state;
    // Both calls start from the same saved string and skip Party, which would have moved on to the
    // next state after the first one.
    const first = JSON.parse((await encrypt(replayed, 'attack at dawn')).envelope);
    const second = JSON.parse((await encrypt(replayed, 'retreat at six')).envelope);
    // Same message key both times; the relay sees both bodies. XOR of the ciphertexts must not
    // give away the XOR of the plaintexts.
    const xor = (a: number[], b: number[]) => a.map((v, i) => v ^ b[i]);
    // Both plaintexts are 14 bytes long, so the slice leaves out the tag at the end of the body
    // and the XOR compares ciphertext with plaintext byte for byte.
    const body = (e: { message_body: string }) => hexToBytes(e.message_body).slice(0, 14);
    expect(xor(body(first), body(second))).not.toEqual(xor(stringToBytes('attack at dawn'), stringToBytes('retreat at six')));
    // Either copy still opens for the receiver.
    await expect(decrypt(bob.state, JSON.stringify(first))).resolves.toMatchObject({ text: 'attack at dawn' });
    await expect(decrypt(bob.state, JSON.stringify(second))).resolves.toMatchObject({ text: 'retreat at six' });
  });

  it('does not let the receiver send before the first message arrives', async () => {
    const { bob } = await pair();
    await expect(bob.send('too early')).rejects.toMatchObject({ code: 'NO_SENDING_CHAIN' });
  });

  it('keeps a state saved before a DH step from reading what follows it', async () => {
    const { alice, bob } = await pair();
    const a0 = await alice.send('a0');
    // States are immutable strings, so this copy stays at the point before Bob's first DH step
    // while his own state moves on.
    const stolen = bob.state;
    await bob.receive(a0);
    await alice.receive(await bob.send('b0'));
    const a1 = await alice.send('after the step');
    // Opening a0 is the control: it shows the copy is a working state, so the failure on a1 comes
    // from the DH step and not from a damaged copy.
    await expect(decrypt(stolen, a0)).resolves.toMatchObject({ text: 'a0' });
    await expect(decrypt(stolen, a1)).rejects.toMatchObject({ code: 'AUTHENTICATION' });
  });

  it('shuts out a thief with a stale state who follows along, once the peer takes a new DH step', async () => {
    const { alice, bob } = await pair();
    const thief = new Party(bob.state);
    const a0 = await alice.send('a0');
    await bob.receive(a0);
    // The thief sees the wire and keeps up: the next message opens for it too.
    await expect(thief.receive(a0)).resolves.toBe('a0');
    // Reading a0 made Bob and the thief each draw a sending key of their own, so from there their
    // states differ. Alice now answers the key that b0 carries, which is Bob's.
    await alice.receive(await bob.send('b0'));
    const a1 = await alice.send('after the step');
    await expect(bob.receive(a1)).resolves.toBe('after the step');
    // Bob's step mixed in a fresh key the thief never saw, so the chain after Alice's new key differs.
    await expect(thief.receive(a1)).rejects.toMatchObject({ code: 'AUTHENTICATION' });
  });

  it('shuts out a thief of the sender state the same way', async () => {
    const { alice, bob } = await pair();
    await bob.receive(await alice.send('a0'));
    const thief = new Party(alice.state);
    const b0 = await bob.send('b0');
    // The copy holds the private key Alice was using when she sent a0, so it can follow Bob's
    // answer to that key. The fresh key Alice draws when she reads b0 herself is not in it.
    await expect(thief.receive(b0)).resolves.toBe('b0');
    await alice.receive(b0);
    // Bob has to read a message sent under Alice's fresh key before his next one depends on it.
    // Without this delivery b1 would still belong to the chain the copy can read.
    await bob.receive(await alice.send('a1'));
    const b1 = await bob.send('after the step');
    await expect(alice.receive(b1)).resolves.toBe('after the step');
    await expect(thief.receive(b1)).rejects.toMatchObject({ code: 'AUTHENTICATION' });
  });

  it('starts the first sending chain from a fresh key, not from the X3DH ephemeral', async () => {
    const ephemeral = JSON.parse(await ParleyCrypto.generateX448()) as { private_key: number[] };
    const peer = JSON.parse(await ParleyCrypto.generateX448()) as { public_key: number[] };
    const record = {
      session_key: new Array(32).fill(1),
      sending_header_key: new Array(32).fill(2),
      next_receiving_header_key: new Array(32).fill(3),
      is_sender: true,
      sending_ephemeral_private_key: ephemeral.private_key,
      receiving_ephemeral_key: peer.public_key,
    };
    // Both sessions are built from the same record, so any difference between them can only come
    // from randomness drawn inside newDoubleRatchet.
    const [first, second] = await Promise.all([ParleyCrypto.newDoubleRatchet(JSON.stringify(record)), ParleyCrypto.newDoubleRatchet(JSON.stringify(record))]);
    const key = (state: string) => JSON.parse(state).sending_ephemeral_private_key as string;
    expect(key(first)).not.toBe(Buffer.from(ephemeral.private_key).toString('hex'));
    expect(key(first)).not.toBe(key(second));
    expect(JSON.parse(first).sending_chain_key).not.toBe(JSON.parse(second).sending_chain_key);
  });

  describe('a message key', () => {
    async function receivedOne() {
      const { alice, bob } = await pair();
      const sent = [await alice.send('m0'), await alice.send('m1'), await alice.send('m2')];
      await bob.receive(sent[0]);
      const state = JSON.parse(bob.state);
      // After m0 the receiving chain stands at m1, so one step gives the message key of m1
      // together with the chain key that leads to m2.
      const [nextChain, messageKey] = chainStep(Uint8Array.from(hexToBytes(state.receiving_chain_key)));
      return { state, sent, nextChain, messageKey };
    }
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

    it('is not the next chain key, and derives neither it nor the next message key', async () => {
      const { nextChain, messageKey } = await receivedOne();
      const [, nextMessageKey] = chainStep(nextChain);
      // Here the message key is put where a chain key belongs. If either result matched the real
      // chain, one leaked message key would open the messages after it.
      const [fromKeyChain, fromKeyMessage] = chainStep(messageKey);
      expect(hex(messageKey)).not.toBe(hex(nextChain));
      expect([hex(fromKeyChain), hex(fromKeyMessage)]).not.toContain(hex(nextChain));
      expect([hex(fromKeyChain), hex(fromKeyMessage)]).not.toContain(hex(nextMessageKey));
    });

    it('opens no later message when someone who holds it uses it as a chain key', async () => {
      const { state, sent, messageKey } = await receivedOne();
      // What a leak of the key for m1 would give: a chain positioned at m2 built from it.
      const forged = JSON.stringify({ ...state, receiving_chain_key: hex(messageKey), receiving_index: 2 });
      // The forged state already stands at index 2, so nothing is skipped and the key for m2 is
      // derived straight from the wrong chain key. The line below is the control: the real state
      // steps over m1 and opens the same envelope.
      await expect(decrypt(forged, sent[2])).rejects.toMatchObject({ code: 'AUTHENTICATION' });
      await expect(decrypt(JSON.stringify(state), sent[2])).resolves.toMatchObject({ text: 'm2' });
    });
  });

  describe('envelope sizes', () => {
    // Envelope fields are hex, two digits to a byte, so slice(2) in the cases below removes one
    // byte and '00' adds one.
    const resized = (envelope: string, change: (e: Record<string, string>) => Record<string, string>) => JSON.stringify(change(JSON.parse(envelope)));

    it.each([
      ['a header one byte short', (e: Record<string, string>) => ({ ...e, message_header: e.message_header.slice(2) })],
      ['a header one byte long', (e: Record<string, string>) => ({ ...e, message_header: e.message_header + '00' })],
      ['a 4 MiB header', (e: Record<string, string>) => ({ ...e, message_header: e.message_header + '00'.repeat(4 * 1024 * 1024) })],
      ['a header that is not a text', (e: Record<string, string>) => ({ ...e, message_header: 7 as unknown as string })],
      ['a body shorter than a tag', (e: Record<string, string>) => ({ ...e, message_body: '00'.repeat(15) })],
      ['a body over the cap', (e: Record<string, string>) => ({ ...e, message_body: '00'.repeat(MAX_BODY_LENGTH + 1) })],
    ])('refuses %s as a bad envelope', async (_case, change) => {
      const { alice, bob } = await pair();
      const envelope = await alice.send('sized');
      await expect(bob.receive(resized(envelope, change))).rejects.toMatchObject({ code: 'BAD_ENVELOPE' });
      await expect(bob.receive(envelope)).resolves.toBe('sized');
    });

    it('refuses an envelope text over the cap before reading it', async () => {
      const { bob } = await pair();
      // The longest allowed body takes 2 * MAX_BODY_LENGTH hex digits, and the padding alone is
      // 1024 characters longer than that. Spaces before the closing brace are legal JSON, so the
      // text is oversized but not malformed.
      const padding = ' '.repeat(2 * MAX_BODY_LENGTH + 1024);
      await expect(bob.receive(`{"protocol_identifier":"parley-double-ratchet-1"${padding}}`)).rejects.toMatchObject({ code: 'BAD_ENVELOPE' });
    });

    it('refuses to send a message the receiver would refuse', async () => {
      const { alice } = await pair();
      // The body is the plaintext plus a 16-byte tag, so a plaintext of MAX_BODY_LENGTH would come
      // out 16 bytes over the cap. The largest that fits is MAX_BODY_LENGTH - 16, checked on the
      // next line. ratchetEncrypt throws synchronously, hence the closures.
      expect(() => ratchetEncrypt(alice.state, new Uint8Array(MAX_BODY_LENGTH))).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
      expect(() => ratchetEncrypt(alice.state, new Uint8Array(MAX_BODY_LENGTH - 16))).not.toThrow();
    });
  });

  it('keeps no key for a message once it is read', async () => {
    const { alice, bob } = await pair();
    const a0 = await alice.send('a0');
    await bob.receive(a0);
    await expect(decrypt(bob.state, a0)).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

  it(`keeps at most ${MAX_SKIPPED_KEYS} skipped keys, dropping the oldest`, async () => {
    const { alice, bob } = await pair();
    const oldest: string[] = [];
    // Each round leaves MAX_SKIP - 1 keys behind, one fewer than it sends, so the extra round is
    // needed to go past the limit. With limits of 2000 and 1000, for instance, three rounds would
    // leave 2997 keys, of which 997 have to go.
    const rounds = Math.ceil(MAX_SKIPPED_KEYS / MAX_SKIP) + 1;
    for (let round = 0; round < rounds; round++) {
      const sent = [];
      for (let i = 0; i < MAX_SKIP; i++) sent.push(await alice.send(`r${round} m${i}`));
      oldest.push(sent[0]);
      await bob.receive(sent[MAX_SKIP - 1]);
      // The reply makes Alice start a new chain, so each round's skipped keys belong to a chain of
      // their own.
      await alice.receive(await bob.send(`reply ${round}`));
    }
    expect(skippedKeyCount(bob.state)).toBe(MAX_SKIPPED_KEYS);
    await expect(bob.receive(oldest[0])).rejects.toThrow();
    // m0 of the last round is the oldest key of the newest chain, so its survival shows that room
    // was made at the old end.
    await expect(bob.receive(oldest[rounds - 1])).resolves.toBe(`r${rounds - 1} m0`);
  });

  it(`keeps skipped keys of at most ${MAX_SKIPPED_CHAINS} chains, dropping the oldest chain`, async () => {
    const { alice, bob } = await pair();
    const missing: string[] = [];
    // A peer that lets one message per turn go missing leaves one more chain with a skipped key.
    for (let turn = 0; turn <= MAX_SKIPPED_CHAINS; turn++) {
      missing.push(await alice.send(`missing ${turn}`));
      await bob.receive(await alice.send(`turn ${turn}`));
      await alice.receive(await bob.send(`reply ${turn}`));
    }
    expect(JSON.parse(bob.state).skipped_chains).toHaveLength(MAX_SKIPPED_CHAINS);
    expect(skippedKeyCount(bob.state)).toBe(MAX_SKIPPED_CHAINS);
    // The dropped chain took its header key along with its message key, so Bob can no longer even
    // read this header and the refusal is AUTHENTICATION, not DUPLICATE_MESSAGE.
    await expect(bob.receive(missing[0])).rejects.toMatchObject({ code: 'AUTHENTICATION' });
    // Each chain holds a single key, so reading its message empties it. The check below requires
    // emptied chains to be removed from the state as well, not kept with no keys.
    for (let turn = MAX_SKIPPED_CHAINS; turn >= 1; turn--) await expect(bob.receive(missing[turn])).resolves.toBe(`missing ${turn}`);
    expect(JSON.parse(bob.state).skipped_chains).toEqual([]);
  });

  it('reads a state stored in the first layout and keeps its skipped keys', async () => {
    const { alice, bob } = await pair();
    const sent = [await alice.send('m0'), await alice.send('m1'), await alice.send('m2')];
    await bob.receive(sent[2]);
    const current = JSON.parse(bob.state);
    const chain = current.skipped_chains[0] as { header_key: string; keys: string };
    // Rebuilds the flat list from the packed text, where an entry is 8 hex digits of index and 64
    // of key. Entry 1 has its index at characters 72 to 79 and its key at 80 to 143. Receiving m2
    // first left exactly two entries, for m0 and m1.
    const flat = [0, 1].map((i) => ({
      header_key: chain.header_key,
      index: parseInt(chain.keys.slice(i * 72, i * 72 + 8), 16),
      message_key: chain.keys.slice(i * 72 + 8, (i + 1) * 72),
    }));
    const { skipped_chains: _chains, ...rest } = current;
    const stored = JSON.stringify({ ...rest, version: 1, skipped_message_keys: flat });
    const out = await decrypt(stored, sent[0]);
    expect(out.text).toBe('m0');
    expect(JSON.parse(out.state).version).toBe(2);
    // m1 was not touched by the first call, so opening it from the returned state shows that the
    // unused keys were carried over into the new layout.
    await expect(decrypt(out.state, sent[1])).resolves.toMatchObject({ text: 'm1' });
    await expect(decrypt(out.state, sent[0])).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown version', JSON.stringify({ version: 9 })],
    ['a broken key', null],
  ])('rejects a state that is %s', async (_case, state) => {
    const { alice } = await pair();
    // The null case needs a real state with just one field spoiled. 'zz' is not hex, so the JSON
    // and the version are fine and the key itself must be what is refused.
    const broken = state ?? JSON.stringify({ ...JSON.parse(alice.state), root_key: 'zz' });
    await expect(encrypt(broken, 'x')).rejects.toMatchObject({ code: 'BAD_STATE' });
  });
});

describe('double ratchet under drops, reordering and lost commits', () => {
  // pick is any natural number and is reduced to a valid position at delivery. A step with both
  // drop and lose set counts as a drop, since drop is looked at first.
  type Step = { kind: 'send'; fromAlice: boolean } | { kind: 'deliver'; pick: number; drop: boolean; lose: boolean };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('send' as const), fromAlice: fc.boolean() }),
    fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat(), drop: fc.boolean(), lose: fc.boolean() }),
  );

  it('delivers every message that is not dropped exactly once, whatever the order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        const { alice, bob } = await pair();
        // The list stands for the network in both directions; taking messages out at random
        // positions is what reorders them.
        const inFlight: { toBob: boolean; envelope: string; text: string }[] = [];
        const read = new Set<string>();
        let counter = 0;
        for (const s of steps) {
          if (s.kind === 'send') {
            const from = s.fromAlice ? alice : bob;
            // One counter serves both sides, so texts such as a0, b1, a2 are unique and can serve
            // as identities in the read set. A refused send uses up a number too, which only
            // leaves a gap.
            const text = `${s.fromAlice ? 'a' : 'b'}${counter++}`;
            try {
              inFlight.push({ toBob: s.fromAlice, envelope: await from.send(text), text });
            } catch (error) {
              // Bob may be picked to send before anything has reached him, and that refusal is the
              // single one accepted. The same error from Alice fails the test.
              expect(error).toMatchObject({ code: 'NO_SENDING_CHAIN' });
              expect(s.fromAlice).toBe(false);
            }
            continue;
          }
          if (inFlight.length === 0) continue;
          // With three messages in flight a pick of 7 takes position 1. The message leaves the
          // list at once, so a dropped one is gone for good and a lost one has to be put back.
          const [message] = inFlight.splice(s.pick % inFlight.length, 1);
          if (s.drop) continue;
          const to = message.toBob ? bob : alice;
          // Decrypts without Party so that storing the new state stays a separate step, which the
          // lose case can leave out.
          const out = await decrypt(to.state, message.envelope);
          expect(out.text).toBe(message.text);
          expect(read.has(message.text)).toBe(false);
          read.add(message.text);
          if (s.lose) {
            // The device died before storing the new state: it keeps the old one and the
            // message is delivered again later.
            read.delete(message.text);
            inFlight.push(message);
          } else {
            // Storing the state is what spends the message key, so from here on the same envelope
            // must be refused.
            to.state = out.state;
            await expect(decrypt(to.state, message.envelope)).rejects.toThrow();
          }
        }
      }),
      { numRuns: 40 },
    );
  });
});
