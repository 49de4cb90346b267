/*
 * Checks sealing to an inbox through the module's public calls, which take and return JSON text.
 * Fresh X448 pairs go through two helpers, one sealing and one opening, so most tests are round
 * trips between them. A fixed envelope made elsewhere pins the format, which a round trip alone
 * could not do. The rest alter one field or one key at a time and expect a rejection with a
 * particular error code.
 */
import { bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';

import ParleyCrypto from './index';

type Pair = { public_key: number[]; private_key: number[] };
const x448 = async (): Promise<Pair> => JSON.parse(await ParleyCrypto.generateX448());

/**
 * Takes the inbox's public half and the ephemeral private half; opening takes the opposite halves,
 * and X448 gives both sides the same secret.
 */
async function seal(inbox: Pair, ephemeral: Pair, text: string) {
  return ParleyCrypto.encryptInboxMessage(
    JSON.stringify({ inbox_public_key: inbox.public_key, ephemeral_private_key: ephemeral.private_key, plaintext: stringToBytes(text) }),
  );
}

/**
 * The envelope goes in as a parsed record nested in the request, not as text, so a test can alter
 * single fields first.
 */
async function open(inbox: Pair, ephemeralPublic: number[], sealed: unknown) {
  const text = await ParleyCrypto.decryptInboxMessage(
    JSON.stringify({ inbox_private_key: inbox.private_key, ephemeral_public_key: ephemeralPublic, ciphertext: sealed }),
  );
  return bytesToString(JSON.parse(text) as number[]);
}

describe('inbox seal', () => {
  it('opens with the inbox key and the ephemeral public key, as ASCII JSON with the three fields', async () => {
    const [inbox, ephemeral] = await Promise.all([x448(), x448()]);
    const sealed = await seal(inbox, ephemeral, 'Grüße 👋');
    expect(sealed).toMatch(/^[\x20-\x7e]+$/);
    const record = JSON.parse(sealed);
    // Comparing lists fixes the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['ciphertext', 'initialization_vector', 'associated_data']);
    await expect(open(inbox, ephemeral.public_key, record)).resolves.toBe('Grüße 👋');
  });

  it('opens an envelope sealed by an independent implementation', async () => {
    // Sealed with OpenSSL's X448, HKDF-SHA512 and AES-256-GCM from fixed keys.
    const inbox = {
      private_key: hexToBytes('9ba2a9b0b7bec5ccd3dae1e8eff6fd040b121920272e353c434a51585f666d747b828990979ea5acb3bac1c8cfd6dde4ebf2f900070e151c'),
      public_key: [],
    };
    const ephemeralPublic = hexToBytes(
      '5afdd39324a739a2df18c2f98bd01b8cd515d30b21720dcf5f2a8da346238fee18b48e6bf69bc04b2cb6e752bb262f24057b5ce116b9e207',
    );
    // The ciphertext is 29 bytes: 13 of UTF-8 text (ë takes two) and the 16-byte GCM tag. The
    // associated data begins with the 56 bytes of the ephemeral public key.
    const envelope = {
      ciphertext: 'b3598f72193cda43c41cf36c807002b0dc63938b2bce5ff903ea61241b',
      initialization_vector: '000102030405060708090a0b',
      associated_data:
        '5afdd39324a739a2df18c2f98bd01b8cd515d30b21720dcf5f2a8da346238fee18b48e6bf69bc04b2cb6e752bb262f24057b5ce116b9e207' +
        'ef3500bedccc6a1b4fcbeeaa236cedd53fb2b48db1831dc98e29f9d1122804c9f751834a25ea08da829f75b40c931fb11b78df78616c6fb9',
    };
    await expect(open(inbox, ephemeralPublic, envelope)).resolves.toBe('Hëllo, inbox');
  });

  // The same two keys agree on the same secret both times, so the nonce has to differ between the
  // calls.
  it('uses a fresh nonce when one ephemeral key seals twice to one inbox', async () => {
    const [inbox, ephemeral] = await Promise.all([x448(), x448()]);
    const a = JSON.parse(await seal(inbox, ephemeral, 'same'));
    const b = JSON.parse(await seal(inbox, ephemeral, 'same'));
    expect(a.initialization_vector).not.toBe(b.initialization_vector);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('seals and opens the empty message', async () => {
    const [inbox, ephemeral] = await Promise.all([x448(), x448()]);
    await expect(open(inbox, ephemeral.public_key, JSON.parse(await seal(inbox, ephemeral, '')))).resolves.toBe('');
  });

  // Swaps one hex digit for a different one: '0' becomes '1', anything else '0'. Length and
  // alphabet stay valid, so only the value is wrong; `at` must lie inside the string.
  const flip = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);

  // 'secret' seals to 6 + 16 bytes, 44 hex digits: digit 4 falls in the text, digit 43 in the tag.
  // JSON.stringify drops an undefined field, which makes the nonce missing.
  it.each([
    ['a changed ciphertext byte', (r: Record<string, string>) => ({ ...r, ciphertext: flip(r.ciphertext, 4) }), 'AUTHENTICATION'],
    ['a changed tag byte', (r: Record<string, string>) => ({ ...r, ciphertext: flip(r.ciphertext, r.ciphertext.length - 1) }), 'AUTHENTICATION'],
    ['a changed nonce', (r: Record<string, string>) => ({ ...r, initialization_vector: flip(r.initialization_vector, 0) }), 'AUTHENTICATION'],
    ['other associated data', (r: Record<string, string>) => ({ ...r, associated_data: flip(r.associated_data, 0) }), 'BAD_ENVELOPE'],
    ['a missing nonce', (r: Record<string, string>) => ({ ...r, initialization_vector: undefined }), 'BAD_INPUT'],
  ])('refuses %s', async (_case, tamper, code) => {
    const [inbox, ephemeral] = await Promise.all([x448(), x448()]);
    const record = JSON.parse(await seal(inbox, ephemeral, 'secret'));
    await expect(open(inbox, ephemeral.public_key, tamper(record))).rejects.toMatchObject({ code });
  });

  it('does not open for another inbox or with another ephemeral key', async () => {
    const [inbox, other, ephemeral, stranger] = await Promise.all([x448(), x448(), x448(), x448()]);
    const record = JSON.parse(await seal(inbox, ephemeral, 'secret'));
    // A wrong key on either side gives the code of altered associated data, not that of a failed
    // tag.
    await expect(open(other, ephemeral.public_key, record)).rejects.toMatchObject({ code: 'BAD_ENVELOPE' });
    await expect(open(inbox, stranger.public_key, record)).rejects.toMatchObject({ code: 'BAD_ENVELOPE' });
  });
});
