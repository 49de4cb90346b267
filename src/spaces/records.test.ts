// Absent optional fields, the group state forms, role ids, and sealing to an X448 key.
import { bytesToHex } from '@/core/utils/bytes';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { groupRatchetStateOf, iconVariantOf, isRolePublic, keepsEditHistory, newRoleId, parseSpaceGroupState } from './records';
import { openSealedText, sealToX448Key } from './sealing';

// The record helpers are checked as pure functions, from fixed inputs to exact outputs, while the
// sealing test runs a real crypto provider through a full seal and open. Group state texts pass
// through the parser and then the state lookup, so one expectation covers both steps. The tests
// share no state.
describe('absent optional fields', () => {
  // The helpers run while the table is built, so one that throws breaks the loading of the tests
  // instead of failing its own row.
  it.each([
    ['a role without isPublic is public', isRolePublic({}), true],
    ['a role with isPublic false is not', isRolePublic({ isPublic: false }), false],
    ['a space without saveEditHistory keeps no history', keepsEditHistory({}), false],
    ['a space with saveEditHistory true keeps it', keepsEditHistory({ saveEditHistory: true }), true],
    ['a group or channel without iconVariant is "outline"', iconVariantOf({}), 'outline'],
    ['"filled" stays "filled"', iconVariantOf({ iconVariant: 'filled' }), 'filled'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('group state forms', () => {
  it.each([
    ['the full form', '{"state":"S","template":{},"evals":[]}', 'S'],
    ['the member form', '{"state":"S"}', 'S'],
    ['the failed form', '{"initialized":false,"error":"Triple Ratchet initialization failed","timestamp":1}', null],
    ['a text that is no JSON', 'oops', null],
  ])('%s gives the ratchet state %p', (_case, text, state) => {
    // Two paths end in null: the failed form parses to an object without a state, and the text
    // that is no JSON parses to null, which the lookup must accept.
    expect(groupRatchetStateOf(parseSpaceGroupState(text))).toBe(state);
  });
});

describe('role ids', () => {
  it('are version 4 UUIDs with the variant bits set, in lower-case hex', () => {
    // With 0xff in byte 6, (0xff & 0x0f) | 0x40 gives 0x4f, and byte 8 becomes 0xbf; zero bytes
    // give 0x40 and 0x80.
    expect(newRoleId(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newRoleId(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newRoleId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('sealing to an X448 key', () => {
  const provider = new NativeCryptoProvider();

  it('opens with the private key, and a fresh one-time key is used for each seal', async () => {
    const key = await provider.generateX448();
    const first = await sealToX448Key(provider, key.public_key, 'héllo');
    // The same public key goes in as hex here and as bytes above, so both forms are exercised.
    const second = await sealToX448Key(provider, bytesToHex(key.public_key), 'héllo');
    expect(Object.keys(JSON.parse(first.sealed))).toEqual(['ciphertext', 'initialization_vector', 'associated_data']);
    expect(first.ephemeralPublicKey).not.toBe(second.ephemeralPublicKey);
    await expect(openSealedText(provider, bytesToHex(key.private_key), first)).resolves.toBe('héllo');
    const other = await provider.generateX448();
    await expect(openSealedText(provider, bytesToHex(other.private_key), first)).rejects.toThrow();
  });
});
