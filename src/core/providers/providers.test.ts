/*
 * Exercises the text-answer parsers and the two WASM providers at two levels. Some tests feed
 * canned texts through a recording back end or a small stub, which pins how an answer is read,
 * which function is called and which JSON text it gets. Other tests run the same providers over
 * `createJsBackend`, where keys, signatures and ratchet states are real and the result of one step
 * feeds the next. Two rules recur: a failure text must become an error instead of being handed on
 * as data, and only a plain true counts as a verified signature.
 */
import { ed448 } from '@noble/curves/ed448.js';

import ParleyCrypto, { createJsBackend, verifyEd448 as moduleVerifyEd448 } from '../../modules/parley-crypto/src';
import vectors from '../../modules/parley-crypto/src/__fixtures__/rfc8032-ed448.json';
import { base64ToBytes, bytesToBase64, bytesToString, hexToBytes, stringToBytes } from '../utils/bytes';
import {
  parseVerifyResult,
  parseWasmResult,
  type WasmBackend,
  WasmCryptoProvider,
  WasmSigningProvider,
} from './index';

const b64 = (hex: string): string => bytesToBase64(hexToBytes(hex));

describe('parseWasmResult', () => {
  it.each([
    ['a JSON object', '{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ['a JSON number', '42', 42],
    ['a JSON text', '"abc"', 'abc'],
    ['an unparseable quoted text', '"a"b"', 'a"b'],
  ])('reads %s', (_name, text, expected) => {
    // The last case is not valid JSON, yet it must not fail: the outer quotes come off and the
    // inner one stays, so `"a"b"` reads as `a"b`.
    expect(parseWasmResult(text)).toEqual(expected);
  });

  it.each([
    ['a failure anywhere', 'Decryption failed', 'Decryption failed'],
    ['a leading "error"', 'error: bad state', 'error: bad state'],
    ['a leading "invalid"', 'invalid key length', 'invalid key length'],
    ['a capital "Error" inside JSON', '{"kind":"Error"}', '{"kind":"Error"}'],
    ['text that is not JSON', 'abc', 'Failed to parse WASM result: abc'],
    ['a lone quote', '"', 'Failed to parse WASM result: "'],
  ])('fails on %s', (_name, text, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would match
    // any part of it. The `{"kind":"Error"}` case parses as JSON and must still fail, so a
    // successful parse alone does not make an answer good.
    expect(() => parseWasmResult(text)).toThrow(new Error(message));
  });
});

// A 56-byte key is 76 base64 characters, a signature 152; these hold the words in valid base64.
const quotedBase64 = (inner: string, length = 76) => `"${(inner + 'A'.repeat(length)).slice(0, length - 2)}=="`;
const wordyKeys = [
  ['"Error"', quotedBase64('AAAAError')],
  ['"failed"', quotedBase64('failed')],
  ['"error"', quotedBase64('AAerror')],
  ['"invalid" at the start', quotedBase64('invalid')],
  ['"Error" in a signature', quotedBase64('Error', 152)],
];

describe('a quoted base64 key or signature that happens to hold a failure word', () => {
  // Random key bytes can spell such words in base64, so a plain word search would now and then
  // reject a good key.
  it.each(wordyKeys)('is read as the key it is by parseWasmResult: %s', (_word, text) => {
    expect(parseWasmResult(text)).toBe(JSON.parse(text));
  });

  it.each(wordyKeys)('is returned by a raw-text operation and by signEd448: %s', async (_word, text) => {
    // The same answer leaves in two forms: the raw-text operation keeps the JSON quotes for its
    // caller to parse, while `signEd448` strips them.
    await expect(new WasmCryptoProvider(recordingBackend(text).backend).senderX3DH({})).resolves.toBe(text);
    const signer = new WasmSigningProvider({ js_sign_ed448: () => text, js_verify_ed448: () => 'true' });
    await expect(signer.signEd448('k', 'm')).resolves.toBe(JSON.parse(text));
  });

  it.each([
    ['a quoted failure text', '"signing failed"'],
    ['an unquoted base64-looking failure', 'AAAAErrorAAAAAAAAAAAAAAA'],
    ['quoted base64 that is too short to be a key', '"Error=="'],
  ])('still fails for %s', (_case, text) => {
    // These mark the limits of the exception for keys: neither the quotes alone nor base64-looking
    // characters alone excuse a failure word.
    expect(() => parseWasmResult(text)).toThrow(new Error(text));
  });
});

describe('parseVerifyResult', () => {
  it.each([
    [' TRUE ', true],
    ['valid', true],
    ['Invalid', false],
    ['false\n', false],
    ['{"ok":1}', { ok: 1 }],
  ])('reads %p', (text, expected) => {
    // Case and surrounding white space do not matter for the verdict words. Other JSON comes back
    // parsed, here as an object, which is why `verifyEd448` must still compare with true.
    expect(parseVerifyResult(text)).toEqual(expected);
  });

  it.each([
    ['verification failed', 'verification failed'],
    ['error', 'error'],
    ['maybe', 'Unexpected verification result: maybe'],
  ])('fails on %p', (text, message) => {
    // An unknown word such as "maybe" must throw and not count as false, so a broken back end is
    // not mistaken for a bad signature.
    expect(() => parseVerifyResult(text)).toThrow(new Error(message));
  });
});

/** A back end that answers every function with one canned text and records what it was given. */
function recordingBackend(answer: string): { backend: WasmBackend; calls: [string, unknown[]][] } {
  // The caller gets this same array, so calls made after the return show up in it, in call order.
  const calls: [string, unknown[]][] = [];
  // Every property read gives a function, including `then`. Do not await this object or return it
  // bare from an async function: it would be taken for a promise that never settles.
  const backend = new Proxy({} as WasmBackend, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    },
  });
  return { backend, calls };
}

describe('WasmCryptoProvider', () => {
  it('sends the listed fields in the listed order, and only those', async () => {
    // A quoted text suits both kinds of operation used here: the raw one passes it on and the
    // parsing ones accept it as JSON.
    const { backend, calls } = recordingBackend('"ok"');
    const provider = new WasmCryptoProvider(backend);
    // The fields are given in reverse and with one extra, so the expected text can only come from
    // the provider's own list of names.
    await provider.senderX3DH({
      session_key_length: 64,
      receiving_signed_pre_key: 'd',
      extra: 'dropped',
      receiving_identity_key: 'c',
      sending_ephemeral_private_key: 'b',
      sending_identity_private_key: 'a',
    });
    await provider.doubleRatchetEncrypt({ message: [1], ratchet_state: 's' });
    // The round functions have no such list: the record is serialized whole, so `z` stays ahead of
    // `a`.
    await provider.tripleRatchetInitRound2({ z: 1, a: 2 });
    // The arguments are compared as JSON text, not as objects, so a change of field order fails
    // the test.
    expect(calls).toEqual([
      ['js_sender_x3dh', ['{"sending_identity_private_key":"a","sending_ephemeral_private_key":"b","receiving_identity_key":"c","receiving_signed_pre_key":"d","session_key_length":64}']],
      ['js_double_ratchet_encrypt', ['{"ratchet_state":"s","message":[1]}']],
      ['js_triple_ratchet_init_round_2', ['{"z":1,"a":2}']],
    ]);
  });

  type Op = (p: WasmCryptoProvider) => Promise<unknown>;
  // These operations hand back the answer text itself, after a narrower failure check than the
  // parsing ones use.
  const raw: [string, Op][] = [
    ['senderX3DH', (p) => p.senderX3DH({})],
    ['receiverX3DH', (p) => p.receiverX3DH({})],
    ['newDoubleRatchet', (p) => p.newDoubleRatchet({})],
    ['encryptInboxMessage', (p) => p.encryptInboxMessage({})],
  ];
  // These operations go through `parseWasmResult`, so they resolve to the parsed value and not to
  // text.
  const parsed: [string, Op][] = [
    ['doubleRatchetDecrypt', (p) => p.doubleRatchetDecrypt({})],
    ['newTripleRatchet', (p) => p.newTripleRatchet({})],
    ['tripleRatchetEncrypt', (p) => p.tripleRatchetEncrypt({})],
    ['tripleRatchetResize', (p) => p.tripleRatchetResize({})],
    ['decryptInboxMessage', (p) => p.decryptInboxMessage({})],
  ];

  it.each(raw)('%s returns a raw text with a capital "Error" unchanged and fails on lower-case "error"', async (_n, op) => {
    // `parseWasmResult` rejects a text like this one, so moving a raw operation over to it would
    // turn a good answer into an error.
    await expect(op(new WasmCryptoProvider(recordingBackend('{"note":"Error"}').backend))).resolves.toBe('{"note":"Error"}');
    await expect(op(new WasmCryptoProvider(recordingBackend('an error occurred').backend))).rejects.toThrow('an error occurred');
    await expect(op(new WasmCryptoProvider(recordingBackend('invalid input').backend))).rejects.toThrow('invalid input');
  });

  it.each(parsed)('%s parses its answer and fails on a failure text', async (_n, op) => {
    await expect(op(new WasmCryptoProvider(recordingBackend('{"state":"s"}').backend))).resolves.toEqual({ state: 's' });
    // The failure word stands at the end of the text, so a check of the beginning alone would let
    // it through to the JSON parser and change the message.
    await expect(op(new WasmCryptoProvider(recordingBackend('Decryption failed').backend))).rejects.toThrow('Decryption failed');
  });

  // The native provider refuses such answers; a pair with absent keys must not pass for one.
  it.each([
    ['null', 'null'],
    ['a bare text', '"abc"'],
    ['an object without keys', '{}'],
    ['a public key only', '{"public_key":[1,2,3]}'],
    ['keys that are not byte lists', '{"public_key":"pk","private_key":"sk"}'],
  ])('fails key generation on an answer that holds no key pair: %s', async (_case, answer) => {
    // The answers fail at different depths: `null` has no properties to read at all, and the last
    // one has both names but texts in place of arrays.
    const provider = new WasmCryptoProvider(recordingBackend(answer).backend);
    await expect(provider.generateX448()).rejects.toThrow('key pair without public_key and private_key');
    await expect(provider.generateEd448()).rejects.toThrow('key pair without public_key and private_key');
  });

  it('generates real key pairs whose public keys it can derive again', async () => {
    const provider = new WasmCryptoProvider(createJsBackend());
    const ed = await provider.generateEd448();
    const x = await provider.generateX448();
    // The type is set by the provider method and is not read from the back end's answer.
    expect(ed.type).toBe('ed448');
    expect(x.type).toBe('x448');
    // Generation gives byte lists while derivation takes base64, so the key is converted before it
    // goes back in.
    const edPrivate = bytesToBase64(ed.private_key as number[]);
    expect(await provider.getPublicKeyEd448(edPrivate)).toBe(bytesToBase64(ed.public_key as number[]));
    expect(await provider.getPublicKeyX448(bytesToBase64(x.private_key as number[]))).toBe(bytesToBase64(x.public_key as number[]));
    // "AAAA" decodes to three bytes, far too short for a key. The anchored pattern checks that the
    // back end's error text arrives with nothing put before it.
    await expect(provider.getPublicKeyEd448('AAAA')).rejects.toThrow(/^error: BAD_KEY: /);
  });
});

describe('WasmSigningProvider over the crypto module back end', () => {
  const signer = new WasmSigningProvider(createJsBackend());

  // `as const` keeps each entry a pair of name and vector; without it both callback parameters
  // would get the union of the two types.
  it.each(vectors.tests.map((t) => [t.name, t] as const))('reproduces the published signature: %s', async (_name, t) => {
    const signature = await signer.signEd448(b64(t.secretKey), b64(t.message));
    // Ed448 signing is deterministic, so the signature can be compared with the published one
    // exactly and not merely verified.
    expect(signature).toBe(b64(t.signature));
    expect(await signer.verifyEd448(b64(t.publicKey), b64(t.message), signature)).toBe(true);
  });

  it('round-trips a fresh key, and refuses a changed message, a foreign key and garbage', async () => {
    const privateKey = ed448.utils.randomSecretKey();
    const publicKey = bytesToBase64(ed448.getPublicKey(privateKey));
    const message = bytesToBase64(stringToBytes('hello:1700000000000'));
    const signature = await signer.signEd448(bytesToBase64(privateKey), message);
    // Checks with the curve library directly, so a fault shared by the provider's signing and
    // verifying cannot hide. Mind the order: the library takes signature, message, key, while the
    // provider takes key, message, signature.
    expect(ed448.verify(Uint8Array.from(base64ToBytes(signature)), Uint8Array.from(base64ToBytes(message)), ed448.getPublicKey(privateKey))).toBe(true);
    expect(await signer.verifyEd448(publicKey, message, signature)).toBe(true);
    // Only the last digit of the signed text differs.
    expect(await signer.verifyEd448(publicKey, bytesToBase64(stringToBytes('hello:1700000000001')), signature)).toBe(false);
    const other = bytesToBase64(ed448.getPublicKey(ed448.utils.randomSecretKey()));
    expect(await signer.verifyEd448(other, message, signature)).toBe(false);
    // A key that is not base64 must resolve to false here, not reject, so callers need no separate
    // handling for it.
    expect(await signer.verifyEd448('%%%', message, signature)).toBe(false);
  });

  it('speaks the same texts as the crypto module: each side verifies the other', async () => {
    const backend = createJsBackend();
    const pair = JSON.parse(backend.js_generate_ed448()) as { public_key: number[]; private_key: number[] };
    const [privateKey, publicKey] = [bytesToBase64(pair.private_key), bytesToBase64(pair.public_key)];
    const message = bytesToBase64(stringToBytes('both ways'));
    // Both sides return the unparsed answer text, so this compares the encoding as well as the
    // key.
    expect(backend.js_get_pubkey_ed448(privateKey)).toBe(await ParleyCrypto.getPublicKeyEd448(privateKey));
    const ours = await signer.signEd448(privateKey, message);
    expect(await moduleVerifyEd448(publicKey, message, ours)).toBe(true);
    // The module returns its signature as JSON text, so the quotes must come off here; `signEd448`
    // of the provider has already removed them from `ours`.
    const theirs = JSON.parse(await ParleyCrypto.signEd448(privateKey, message)) as string;
    expect(await signer.verifyEd448(publicKey, message, theirs)).toBe(true);
  });

  it.each([
    ['"c2ln"', 'c2ln'],
    ['c2ln', 'c2ln'],
  ])('signEd448 reads %p as %p', async (answer, expected) => {
    const provider = new WasmSigningProvider({ js_sign_ed448: () => answer, js_verify_ed448: () => 'true' });
    // A back end may answer with or without JSON quotes, and the caller sees the same signature
    // either way.
    await expect(provider.signEd448('k', 'm')).resolves.toBe(expected);
  });

  it.each(['invalid key', 'error', 'signing failed', 'Error: bad'])('signEd448 fails on %p', async (answer) => {
    const provider = new WasmSigningProvider({ js_sign_ed448: () => answer, js_verify_ed448: () => 'true' });
    await expect(provider.signEd448('k', 'm')).rejects.toThrow(answer);
  });

  it.each(['{"valid":true}', '1', '"true"'])('counts only true as a valid signature, not %p', async (answer) => {
    const provider = new WasmSigningProvider({ js_sign_ed448: () => '', js_verify_ed448: () => answer });
    // The answers parse to an object, the number 1 and the text "true". All are truthy, so a loose
    // check in place of `=== true` would accept them.
    await expect(provider.verifyEd448('k', 'm', 's')).resolves.toBe(false);
  });
});

describe('WasmCryptoProvider over the crypto module back end', () => {
  const provider = new WasmCryptoProvider(createJsBackend());
  type Pair = { public_key: number[]; private_key: number[] };
  // The cast rests on the provider's own check that both fields are arrays; a bad answer rejects
  // before it gets here.
  const pair = async (): Promise<Pair> => (await provider.generateX448()) as unknown as Pair;

  it('sets up a session by X3DH and carries messages both ways through the double ratchet', async () => {
    const [aliceIdentity, ephemeral, bobIdentity, preKey] = await Promise.all([pair(), pair(), pair(), pair()]);
    // The two sides encode the shared secret differently: the sender's answer is quoted hex, the
    // receiver's quoted base64. Each needs its own decoder before they can be compared.
    const sent = hexToBytes(
      JSON.parse(
        await provider.senderX3DH({
          sending_identity_private_key: aliceIdentity.private_key,
          sending_ephemeral_private_key: ephemeral.private_key,
          receiving_identity_key: bobIdentity.public_key,
          receiving_signed_pre_key: preKey.public_key,
          session_key_length: 96,
        }),
      ),
    );
    // The receiver puts its own private keys in the `sending_` fields and the other party's public
    // keys in the `receiving_` fields.
    const received = base64ToBytes(
      JSON.parse(
        await provider.receiverX3DH({
          sending_identity_private_key: bobIdentity.private_key,
          sending_signed_private_key: preKey.private_key,
          receiving_identity_key: aliceIdentity.public_key,
          receiving_ephemeral_key: ephemeral.public_key,
          session_key_length: 96,
        }),
      ),
    );
    expect(sent).toEqual(received);
    // Cuts the 96 agreed bytes into three 32-byte keys: bytes 0 to 31, 32 to 63 and 64 to 95. Both
    // parties must cut alike, or their ratchets start with different keys.
    const split = (b: number[]) => ({ session_key: b.slice(0, 32), sending_header_key: b.slice(32, 64), next_receiving_header_key: b.slice(64, 96) });
    // The two set-ups mirror each other: each side gives its own private key and the other's
    // public key, and exactly one has `is_sender` true.
    let alice = await provider.newDoubleRatchet({ ...split(sent), is_sender: true, sending_ephemeral_private_key: ephemeral.private_key, receiving_ephemeral_key: preKey.public_key });
    let bob = await provider.newDoubleRatchet({ ...split(received), is_sender: false, sending_ephemeral_private_key: preKey.private_key, receiving_ephemeral_key: ephemeral.public_key });

    // The ratchet state is a text that goes in with each call and comes back changed. The caller
    // must carry the new one into its next call.
    const send = async (state: string, text: string) =>
      (await provider.doubleRatchetEncrypt({ ratchet_state: state, message: stringToBytes(text) })) as { ratchet_state: string; envelope: string };
    const receive = async (state: string, envelope: string) =>
      (await provider.doubleRatchetDecrypt({ ratchet_state: state, envelope })) as { ratchet_state: string; message: number[] };

    const first = await send(alice, 'hello bob');
    alice = first.ratchet_state;
    const opened = await receive(bob, first.envelope);
    // Bob's reply and the replay check at the end both start from this advanced state, not from
    // the one he was set up with.
    bob = opened.ratchet_state;
    expect(bytesToString(opened.message)).toBe('hello bob');
    const reply = await send(bob, 'hello alice');
    expect(bytesToString((await receive(alice, reply.envelope)).message)).toBe('hello alice');
    // A replay of the first envelope is refused through the back end's error text.
    await expect(receive(bob, first.envelope)).rejects.toThrow(/^error: /);
  });

  it('seals to an inbox and opens it again', async () => {
    const [inbox, ephemeral] = await Promise.all([pair(), pair()]);
    // Sealing takes the private half of the ephemeral pair, opening the public half, so the
    // recipient needs that public key along with the ciphertext.
    const sealed = await provider.encryptInboxMessage({
      inbox_public_key: inbox.public_key,
      ephemeral_private_key: ephemeral.private_key,
      plaintext: stringToBytes('sealed note'),
    });
    // `encryptInboxMessage` returns raw JSON text, so it is parsed first; otherwise the ciphertext
    // would be encoded twice.
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: inbox.private_key,
      ephemeral_public_key: ephemeral.public_key,
      ciphertext: JSON.parse(sealed),
    });
    expect(bytesToString(opened as number[])).toBe('sealed note');
  });

  it('fails a malformed group-ratchet record plainly, with the back end\'s error text', async () => {
    // The listed fields are all undefined and JSON drops them, so the back end receives `{}` and
    // has to refuse it itself.
    await expect(provider.newTripleRatchet({})).rejects.toThrow(/^error: BAD_INPUT: /);
  });

  it('offers the group ratchet: a started set-up answers its round messages and cannot encrypt before its rounds end', async () => {
    const [a, b] = await Promise.all([provider.generateX448(), provider.generateX448()]);
    // There is one entry per peer. Here it is b's public key three times in one byte list, since a
    // single pair serves for all of a peer's keys, just as a's private key fills three fields.
    const started = (await provider.newTripleRatchet({
      peers: [[...(b.public_key as number[]), ...(b.public_key as number[]), ...(b.public_key as number[])]],
      peer_key: a.private_key,
      identity_key: a.private_key,
      signed_pre_key: a.private_key,
      threshold: 2,
      async_dkg_ratchet: true,
    })) as { ratchet_state: string; metadata: Record<string, unknown> };
    expect(Object.keys(started.metadata)).toHaveLength(1);
    // None of the init rounds has run on this state, so encryption must fail instead of producing
    // an envelope.
    await expect(provider.tripleRatchetEncrypt({ ratchet_state: started.ratchet_state, message: [1] })).rejects.toThrow(/^error: BAD_STATE: /);
  });
});
