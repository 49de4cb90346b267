import * as fc from 'fast-check';

import { bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';

import { openSession as session } from './__fixtures__/session';
import ParleyCrypto, { MAX_SKIP, MAX_SKIPPED_KEYS } from './index';

async function encrypt(state: string, text: string): Promise<{ state: string; envelope: string }> {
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

/** A party whose state is committed only when a call succeeds, as the stores do. */
class Party {
  constructor(public state: string) {}
  async send(text: string): Promise<string> {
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

async function pair() {
  const { alice, bob } = await session();
  return { alice: new Party(alice), bob: new Party(bob) };
}

describe('double ratchet', () => {
  it('carries a conversation both ways over many turns with DH steps', async () => {
    const { alice, bob } = await pair();
    for (let turn = 0; turn < 20; turn++) {
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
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
    for (const i of [4, 1, 5, 0, 3, 2]) await expect(bob.receive(sent[i])).resolves.toBe(`m${i}`);
    await expect(bob.receive(sent[1])).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

  it('opens a late message of an earlier chain after a DH step', async () => {
    const { alice, bob } = await pair();
    const a0 = await alice.send('a0');
    const a1 = await alice.send('a1');
    await bob.receive(a0);
    await alice.receive(await bob.send('b0'));
    const a2 = await alice.send('a2');
    await expect(bob.receive(a2)).resolves.toBe('a2');
    await expect(bob.receive(a1)).resolves.toBe('a1');
  });

  it(`accepts a gap of exactly ${MAX_SKIP} messages and refuses one more`, async () => {
    const { alice, bob } = await pair();
    const sent = [];
    for (let i = 0; i <= MAX_SKIP + 1; i++) sent.push(await alice.send(`m${i}`));
    const before = bob.state;
    await expect(bob.receive(sent[MAX_SKIP + 1])).rejects.toMatchObject({ code: 'TOO_MANY_SKIPPED' });
    expect(JSON.parse(bob.state)).toEqual(JSON.parse(before));
    await expect(bob.receive(sent[MAX_SKIP])).resolves.toBe(`m${MAX_SKIP}`);
    await expect(bob.receive(sent[0])).resolves.toBe('m0');
  });

  it('refuses a replayed envelope', async () => {
    const { alice, bob } = await pair();
    const envelope = await alice.send('once');
    await bob.receive(envelope);
    await expect(bob.receive(envelope)).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
  });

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
    const forged = tamper ? tamper(envelope) : { ...envelope, message_header: JSON.parse(second).message_header };
    const before = bob.state;
    await expect(bob.receive(JSON.stringify(forged))).rejects.toThrow();
    expect(JSON.parse(bob.state)).toEqual(JSON.parse(before));
    await expect(bob.receive(first)).resolves.toBe('first');
    await expect(bob.receive(second)).resolves.toBe('second');
  });

  it('never repeats a body keystream when a sending state is used twice (a lost state write)', async () => {
    const { alice, bob } = await pair();
    const replayed = alice.state;
    const first = JSON.parse((await encrypt(replayed, 'attack at dawn')).envelope);
    const second = JSON.parse((await encrypt(replayed, 'retreat at six')).envelope);
    // Same message key both times; the relay sees both bodies. XOR of the ciphertexts must not
    // give away the XOR of the plaintexts.
    const xor = (a: number[], b: number[]) => a.map((v, i) => v ^ b[i]);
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
    const stolen = bob.state;
    await bob.receive(a0);
    await alice.receive(await bob.send('b0'));
    const a1 = await alice.send('after the step');
    await expect(decrypt(stolen, a0)).resolves.toMatchObject({ text: 'a0' });
    await expect(decrypt(stolen, a1)).rejects.toMatchObject({ code: 'AUTHENTICATION' });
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
    const rounds = Math.ceil(MAX_SKIPPED_KEYS / MAX_SKIP) + 1;
    for (let round = 0; round < rounds; round++) {
      const sent = [];
      for (let i = 0; i < MAX_SKIP; i++) sent.push(await alice.send(`r${round} m${i}`));
      oldest.push(sent[0]);
      await bob.receive(sent[MAX_SKIP - 1]);
      await alice.receive(await bob.send(`reply ${round}`));
    }
    expect(skippedKeyCount(bob.state)).toBe(MAX_SKIPPED_KEYS);
    await expect(bob.receive(oldest[0])).rejects.toThrow();
    await expect(bob.receive(oldest[rounds - 1])).resolves.toBe(`r${rounds - 1} m0`);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown version', JSON.stringify({ version: 9 })],
    ['a broken key', null],
  ])('rejects a state that is %s', async (_case, state) => {
    const { alice } = await pair();
    const broken = state ?? JSON.stringify({ ...JSON.parse(alice.state), root_key: 'zz' });
    await expect(encrypt(broken, 'x')).rejects.toMatchObject({ code: 'BAD_STATE' });
  });
});

describe('double ratchet under drops, reordering and lost commits', () => {
  type Step = { kind: 'send'; fromAlice: boolean } | { kind: 'deliver'; pick: number; drop: boolean; lose: boolean };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('send' as const), fromAlice: fc.boolean() }),
    fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat(), drop: fc.boolean(), lose: fc.boolean() }),
  );

  it('delivers every message that is not dropped exactly once, whatever the order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        const { alice, bob } = await pair();
        const inFlight: { toBob: boolean; envelope: string; text: string }[] = [];
        const read = new Set<string>();
        let counter = 0;
        for (const s of steps) {
          if (s.kind === 'send') {
            const from = s.fromAlice ? alice : bob;
            const text = `${s.fromAlice ? 'a' : 'b'}${counter++}`;
            try {
              inFlight.push({ toBob: s.fromAlice, envelope: await from.send(text), text });
            } catch (error) {
              expect(error).toMatchObject({ code: 'NO_SENDING_CHAIN' });
              expect(s.fromAlice).toBe(false);
            }
            continue;
          }
          if (inFlight.length === 0) continue;
          const [message] = inFlight.splice(s.pick % inFlight.length, 1);
          if (s.drop) continue;
          const to = message.toBob ? bob : alice;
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
            to.state = out.state;
            await expect(decrypt(to.state, message.envelope)).rejects.toThrow();
          }
        }
      }),
      { numRuns: 40 },
    );
  });
});
