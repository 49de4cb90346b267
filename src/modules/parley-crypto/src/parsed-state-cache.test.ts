// What the module keeps between calls must not change a single answer: parsed states come back
// as copies and write the same texts, the one-pass readers take exactly what the patterns and
// decoders they replace took, and calls sent to the worker together are answered one by one.
import { hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';
import * as fc from 'fast-check';
import { Worker } from 'worker_threads';

import { base64ToBytes } from '@/core/utils/bytes';

import { createSpaceGroup, decrypt, encrypt, joinWithInvite, mintInvite, type Space } from './__fixtures__/group';
import { openSession } from './__fixtures__/session';
import { forgetParsedRatchetStates } from './double-ratchet';
import { readBase64, readHex } from './encoding';
import { forgetParsedGroupStates } from './group/group-state';
import ParleyCrypto from './index';
import { runOperation } from './operation-table';
import { createWorkerRuntime } from './runtime';

/**
 * Folds a throw into one value, so two readers can be compared on what they accept and which bytes
 * they give, while their error messages may differ.
 */
const answerOf = (read: () => Uint8Array): number[] | 'refused' => {
  try {
    return Array.from(read());
  } catch {
    return 'refused';
  }
};

describe('one-pass readers', () => {
  const hexText = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('hex')),
    fc.array(fc.constantFrom(...'0123456789abcdefABCDEFxg \u00e9'), { maxLength: 40 }).map((chars) => chars.join('')),
    // Bodies and key stores, long enough to be read as bytes, with one digit replaced anywhere.
    fc
      .tuple(fc.uint8Array({ minLength: 128, maxLength: 400 }), fc.nat(), fc.constantFrom('', '0', 'f', 'A', 'g', ' ', '\u00e9', '\u0663', '\ud83d\ude00'))
      .map(([bytes, at, digit]) => {
        // 128 bytes give 256 digits. Putting '' in place of one leaves 255, and the emoji, being
        // two UTF-16 units, makes 257; both are odd and refused. The accented letter and the
        // Arabic digit keep the length even, so only a check of the character itself can refuse
        // them.
        const hex = Buffer.from(bytes).toString('hex');
        const i = at % hex.length;
        return hex.slice(0, i) + digit + hex.slice(i + 1);
      }),
  );
  it('hex: the same bytes as the lower-case pattern and decoder, and the same refusals', () => {
    fc.assert(
      fc.property(hexText, (text) => {
        // The pattern goes first because the noble decoder also takes upper-case digits, which
        // must count as refused here. The empty text matches and stands for zero bytes.
        const before = /^(?:[0-9a-f]{2})*$/.test(text) ? Array.from(nobleHexToBytes(text)) : 'refused';
        expect(answerOf(() => readHex(text, 'x'))).toEqual(before);
      }),
      { numRuns: 2000 },
    );
  });

  // Three sources: well-formed base64, loose characters with URL-safe signs, padding and white
  // space in odd places, and base64 broken up by white space. In the last, "AQID" becomes "AQI", a
  // space, a newline and "D", so the break falls inside a group of four.
  const base64Text = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
    fc.array(fc.constantFrom(...'AZaz09+/=-_ \n\t\r\u00e9'), { maxLength: 30 }).map((chars) => chars.join('')),
    fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString('base64').replace(/(.{3})/g, '$1 \n')),
  );
  it('base64: the same bytes as the shared decoder, and the same refusals', () => {
    fc.assert(
      fc.property(base64Text, (text) => {
        // The shared decoder is the reference, whatever it decides about white space or padding.
        // Copying into a plain Uint8Array happens inside answerOf, so a throw there counts as a
        // refusal as well.
        const before = answerOf(() => Uint8Array.from(base64ToBytes(text)));
        expect(answerOf(() => readBase64(text, 'x'))).toEqual(before);
      }),
      { numRuns: 2000 },
    );
  });
});

const drEncrypt = async (state: string, message: number[]) =>
  JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message }))) as { ratchet_state: string; envelope: string };
/**
 * Returns the answer unparsed, so that tests can compare the whole text, new state included.
 */
const drDecrypt = (state: string, envelope: string) => ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope }));

describe('double-ratchet states kept between calls', () => {
  it('a state text used twice answers the same both times, as a freshly parsed one does', async () => {
    // Three messages pass first, so both sides go on from states the module wrote itself.
    let { alice, bob } = await openSession();
    for (let i = 0; i < 3; i++) {
      const sent = await drEncrypt(alice, [i]);
      alice = sent.ratchet_state;
      bob = JSON.parse(await drDecrypt(bob, sent.envelope)).ratchet_state;
    }
    // Two envelopes from one sending state: a lost state write, so the same chain key twice.
    const first = await drEncrypt(alice, [7]);
    // Starts from alice again and not from first.ratchet_state, so both envelopes use the same
    // message key position.
    const second = await drEncrypt(alice, [8]);
    // Both calls read the same bob text. If the first one advanced the kept state in place, the
    // second would find its message key already used.
    const warm = [await drDecrypt(bob, first.envelope), await drDecrypt(bob, second.envelope)];
    forgetParsedRatchetStates();
    const cold = [await drDecrypt(bob, first.envelope), await drDecrypt(bob, second.envelope)];
    expect(warm.map((t) => JSON.parse(t).message)).toEqual([[7], [8]]);
    // Whole texts are compared, so the advanced states must agree as well as the messages.
    expect(cold).toEqual(warm);
  });

  it('a kept state writes the keys it holds: through skips and DH steps, what it sends opens as what its text sends does', async () => {
    let { alice, bob } = await openSession();
    // Runs the operation directly on this thread, where forgetParsedRatchetStates also acts.
    // Through a worker, the forget call would leave the states the operation reads untouched.
    const here = (name: string, record: object) => JSON.parse(runOperation(name, [JSON.stringify(record)]) as string);
    // Two sends, so the second reads the text the first wrote: warm from the kept state, cold
    // from the text alone. A text that misstated a key would send the second on another chain.
    const sendTwice = (state: string, cold: boolean): string[] =>
      [1, 2].map((n) => {
        // Forgetting before each send, not just once, makes the second one parse the text the
        // first returned.
        if (cold) forgetParsedRatchetStates();
        const out = here('doubleRatchetEncrypt', { ratchet_state: state, message: [n] });
        state = out.ratchet_state;
        return out.envelope as string;
      });
    // Carries the state from one envelope to the next in its own parameter, so the caller's state
    // stays where it was and can be used for another probe.
    const opened = (state: string, envelopes: string[]) =>
      envelopes.map((envelope) => {
        const out = here('doubleRatchetDecrypt', { ratchet_state: state, envelope });
        state = out.ratchet_state;
        return out.message as number[];
      });
    // Turns of one to three messages, the middle one of each longer turn held back and delivered late.
    for (let turn = 0; turn < 6; turn++) {
      // Turns send 1, 2, 3, 1, 2 and 3 messages. In a turn of three the order is 0, 2, 1: opening
      // 2 passes over 1, whose key must survive in the state text until 1 arrives.
      const sent: string[] = [];
      for (let i = 0; i < 1 + (turn % 3); i++) {
        const out = here('doubleRatchetEncrypt', { ratchet_state: alice, message: [turn, i] });
        alice = out.ratchet_state;
        sent.push(out.envelope);
      }
      for (const i of sent.length > 2 ? [0, 2, 1] : sent.map((_, i) => i)) {
        bob = here('doubleRatchetDecrypt', { ratchet_state: bob, envelope: sent[i] }).ratchet_state;
        // After every delivery bob's state is tried out with two sends, warm and cold. Neither
        // probe is assigned back to alice or bob, so the main conversation is undisturbed. The
        // opened messages are compared because the envelopes themselves may differ between runs.
        expect({ warm: opened(alice, sendTwice(bob, false)), cold: opened(alice, sendTwice(bob, true)) }).toEqual({ warm: [[1], [2]], cold: [[1], [2]] });
      }
      // The side that has just received sends next, and this change of direction is what brings on
      // a DH step.
      [alice, bob] = [bob, alice];
    }
  });
});

describe('group states kept between calls', () => {
  let space: Space;
  beforeAll(async () => {
    // Built once for the whole group of tests. They start from this state text and keep later
    // states in their own variables.
    space = await createSpaceGroup(8);
  });

  it('every answer is the text a freshly parsed state gives, through new chains, skips and late messages', async () => {
    // Two members join with separate invites minted from the same state, giving the receiver two
    // sending chains to follow.
    const senders = [(await joinWithInvite(mintInvite(space, space.state))).state, (await joinWithInvite(mintInvite(space, space.state))).state];
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ from: fc.nat(1), hold: fc.boolean() }), { minLength: 1, maxLength: 10 }), async (plan) => {
        // Each generated plan starts from the same joined states. Working on the shared list would
        // let one run's progress leak into the next and spoil replay when fast-check shrinks a
        // failure.
        const from = [...senders];
        let receiver = space.state;
        const held: string[] = [];
        const open = async (envelope: string) => {
          // The warm call has to come before the forget call, while a state kept from the step
          // before can still be used. Both calls read the same receiver text, which moves on only
          // after they agree.
          const warm = await ParleyCrypto.tripleRatchetDecrypt(JSON.stringify({ ratchet_state: receiver, envelope }));
          forgetParsedGroupStates();
          const cold = await ParleyCrypto.tripleRatchetDecrypt(JSON.stringify({ ratchet_state: receiver, envelope }));
          expect(warm).toBe(cold);
          const state = JSON.parse(warm).ratchet_state as string;
          // A state text must come out of a parse and a stringify unchanged, so pieces joined by
          // hand need the same escapes, spacing and number forms.
          expect(JSON.stringify(JSON.parse(state))).toBe(state);
          receiver = state;
        };
        for (const [i, step] of plan.entries()) {
          const sent = await encrypt(from[step.from], `m${i}`);
          // The sender moves on even when its envelope is held, which leaves a gap for the
          // receiver. If m0 is held and m1 is not, m1 opens first and m0 arrives late.
          from[step.from] = sent.state;
          if (step.hold) held.push(sent.envelope);
          else await open(sent.envelope);
        }
        // Late envelopes go in newest first: with m0 and m2 held, m2 is opened before m0. A plan
        // that holds everything is therefore delivered fully backwards.
        for (const envelope of held.reverse()) await open(envelope);
      }),
      { numRuns: 15 },
    );
  });

  it('answers carry the state and envelope texts as JSON.stringify writes them', async () => {
    // Fields the spaces code may add, with texts JSON escapes and texts it leaves as they are.
    const odd = { note: 'a"b\\c\n\u2028\ud800 ✓', extra: { 'k"\\': ['\t', 1.5, null, { '': true }] } };
    const joined = (await joinWithInvite(mintInvite(space, space.state))).state;
    // JSON.stringify escapes the quote, backslash, newline, tab and lone surrogate, but writes
    // U+2028 and the check mark as they are. A text writer with other escaping rules would differ
    // on these fields.
    let sender = JSON.stringify({ ...JSON.parse(joined), ...odd });
    let receiver = JSON.stringify({ ...JSON.parse(space.state), ...odd });
    for (const text of ['one', 'two', '"quoted" \\ \u2028 ✓']) {
      const sent = await ParleyCrypto.tripleRatchetEncrypt(JSON.stringify({ ratchet_state: sender, message: Array.from(new TextEncoder().encode(text)) }));
      const { ratchet_state: state, envelope } = JSON.parse(sent);
      // Pins the outer field order, ratchet_state before envelope, along with the form of the
      // envelope text inside it.
      expect(sent).toBe(JSON.stringify({ ratchet_state: state, envelope: JSON.stringify(JSON.parse(envelope)) }));
      const opened = await ParleyCrypto.tripleRatchetDecrypt(JSON.stringify({ ratchet_state: receiver, envelope }));
      const parsed = JSON.parse(opened);
      expect(opened).toBe(JSON.stringify(parsed));
      for (const s of [state, parsed.ratchet_state]) expect(s).toBe(JSON.stringify(JSON.parse(s)));
      // Later rounds read states the module wrote, where the first read ones stringified here.
      [sender, receiver] = [state, parsed.ratchet_state];
    }
  });

  it('a record written otherwise than callers write it gets the answer a freshly parsed state gives', async () => {
    // This member has already sent once, so its state has moved on before it opens the other
    // member's messages.
    const member = (await encrypt((await joinWithInvite(mintInvite(space, space.state))).state, 'zero')).state;
    const first = await encrypt((await joinWithInvite(mintInvite(space, space.state))).state, 'one');
    const second = await encrypt(first.state, 'two');
    // The member's state after "one", written by the module and so kept, until forgotten.
    const keep = async () => JSON.parse(await ParleyCrypto.tripleRatchetDecrypt(JSON.stringify({ ratchet_state: member, envelope: first.envelope }))).ratchet_state as string;
    // The state is itself JSON text, so it is quoted once more to fit into records written by
    // hand.
    const q = JSON.stringify(await keep());
    // The first form is the usual one. The rest move a space, swap or repeat fields, add one, or
    // break the closing brace. JSON.parse lets the last duplicate win, so the record ending in a
    // second ratchet_state means "{}" and not the kept state; a shortcut that stopped at the first
    // would answer from the wrong one.
    const records = (field: string, value: string) => [
      `{"ratchet_state":${q},"${field}":${value}}`,
      `{"ratchet_state":${q},"${field}":${value} }`,
      `{ "ratchet_state":${q},"${field}":${value}}`,
      `{"ratchet_state":${q}, "${field}":${value}}`,
      `{"${field}":${value},"ratchet_state":${q}}`,
      `{"ratchet_state":${q},"${field}":${value},"extra":1}`,
      `{"ratchet_state":${q},"${field}":${value},"${field}":${value}}`,
      `{"ratchet_state":${q},"${field}":${value},"ratchet_state":"{}"}`,
      `{"ratchet_state":${q},"${field}":${value}`,
      `{"ratchet_state":${q},"${field}":${value}}}`,
    ];
    // Turns a rejection into its code and message, so that refusals are compared as strictly as
    // answers.
    const answer = async (operation: (text: string) => Promise<string>, text: string) => {
      try {
        return await operation(text);
      } catch (error) {
        return { code: (error as { code?: string }).code, message: (error as Error).message };
      }
    };
    // keep() runs before each warm call because the cold call of the previous record dropped the
    // kept states.
    const warmAndCold = async (operation: (text: string) => Promise<string>, text: string) => {
      await keep();
      const warm = await answer(operation, text);
      forgetParsedGroupStates();
      return { warm, cold: await answer(operation, text) };
    };
    // Besides the real envelope these are a string that is no envelope, an object where text
    // belongs, and a number. With ten record forms that makes 40 comparisons.
    for (const envelope of [JSON.stringify(second.envelope), '"not an envelope"', '{"epoch":1}', '7']) {
      for (const text of records('envelope', envelope)) {
        const { warm, cold } = await warmAndCold(ParleyCrypto.tripleRatchetDecrypt, text);
        expect(warm).toEqual(cold);
      }
    }
    // A fresh salt per envelope: compare the states and what the envelopes open to.
    const outcome = async (answer: unknown) => {
      // A refusal passes through as it is, so a warm refusal cannot match a cold success.
      if (typeof answer !== 'string') return answer;
      const { ratchet_state: state, envelope } = JSON.parse(answer);
      return { state, opened: Array.from(new TextEncoder().encode((await decrypt(space.state, envelope)).text)) };
    };
    // The first list spells "two". 1e2 and 100.0 are valid JSON for 100, while 0116 and the
    // trailing comma are not JSON at all. 256 and -1 parse but lie outside a byte. A quick reader
    // of byte lists must agree with the full parser on each.
    for (const message of ['[116,119,111]', '[]', '[116, 119]', '[1e2]', '[100.0]', '[0116]', '[256]', '[-1]', '[1,]', '"two"']) {
      for (const text of records('message', message)) {
        const { warm, cold } = await warmAndCold(ParleyCrypto.tripleRatchetEncrypt, text);
        expect(await outcome(warm)).toEqual(await outcome(cold));
      }
    }
  });

  it('a state text used twice sends on the same index twice: the first use leaves the kept state as it was', async () => {
    const member = (await encrypt((await joinWithInvite(mintInvite(space, space.state))).state, 'zero')).state;
    const one = await encrypt(member, 'one');
    // Encrypts from member again, not from one.state, so it should take the same index as the
    // first envelope.
    const two = await encrypt(member, 'two');
    const opened = await decrypt(space.state, one.envelope);
    expect(opened.text).toBe('one');
    // The refusal as a duplicate proves the shared index. The next check opens the same envelope
    // from the earlier state, which shows that the envelope itself is sound.
    await expect(decrypt(opened.state, two.envelope)).rejects.toMatchObject({ code: 'DUPLICATE_MESSAGE' });
    await expect(decrypt(space.state, two.envelope)).resolves.toMatchObject({ text: 'two' });
  });
});

describe('calls sent to the worker together', () => {
  // A runtime of its own, so the count of posted messages below is not mixed with calls made
  // through the module; it is stopped afterwards to end its thread.
  const worker = createWorkerRuntime();
  afterAll(() => worker.stop());

  it('the calls of one turn leave in one message and each gets its own answer, failures included', async () => {
    // Waiting for one answer before the spy is set gets the worker's start out of the way, so its
    // messages are not counted.
    await worker.call('generateX448', []);
    const post = jest.spyOn(Worker.prototype, 'postMessage');
    // Twelve keys of 56 bytes, filled with 1 to 12, give distinct public keys, so answers handed
    // to the wrong caller would show.
    const keys = Array.from({ length: 12 }, (_, i) => Buffer.alloc(56, i + 1).toString('base64'));
    // "AAAA" decodes to three bytes instead of 56 and is refused. Each call has its own catch,
    // since a single rejection would otherwise end Promise.all and hide the other answers.
    const answers = await Promise.all([...keys, 'AAAA'].map((k) => worker.call('getPublicKeyX448', [k]).catch((error: { code: string }) => error.code)));
    // The spy still passes the message on, so thirteen calls are really answered from one post.
    expect(post).toHaveBeenCalledTimes(1);
    post.mockRestore();
    // Promise.all keeps call order, so each worker answer lines up with the one computed on this
    // thread, and the refusal comes last.
    expect(answers).toEqual([...keys.map((k) => runOperation('getPublicKeyX448', [k])), 'BAD_KEY']);
  });
});
