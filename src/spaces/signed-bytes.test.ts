// The bytes space keys sign, checked against the double's own layout so that both sides agree.
import { bytesToHex } from '@/core/utils/bytes';

import { signedSpaceRegistration } from '../../tools/parley-api-double/fixtures';
import { ed448 } from '@noble/curves/ed448.js';

import { hubStatementBytes, manifestSignedBytes, registrationSignedBytes, REGISTRATION_BYTES_LENGTH } from './signed-bytes';

/**
 * Hex of a key made of one repeated byte. Space, config and owner get different fills, so two keys
 * in the wrong order would change the expected text.
 */
const key = (length: number, fill: number) => bytesToHex(new Uint8Array(length).fill(fill));
const SPACE = key(57, 1);
const CONFIG = key(56, 2);
const OWNER = key(57, 3);

describe('registration bytes', () => {
  // The length adds up as 57 + 56 + 57 + 8 = 178. The sample time has five significant bytes, more
  // than 32 bits hold, so it also shows that the upper half of the number is written and padded
  // with three zero bytes.
  it('are 178 bytes: space key, config key, owner key, then the time big-endian', () => {
    const bytes = registrationSignedBytes(SPACE, CONFIG, OWNER, 0x0102030405);
    expect(bytes).toHaveLength(REGISTRATION_BYTES_LENGTH);
    expect(bytesToHex(bytes)).toBe(SPACE + CONFIG + OWNER + '0000000102030405');
  });

  it('a new config key changes bytes 58 to 113 only', () => {
    const a = registrationSignedBytes(SPACE, CONFIG, OWNER, 7);
    const b = registrationSignedBytes(SPACE, key(56, 9), OWNER, 7);
    // Positions are counted from 1 here. First 58, last 113 and a count of 56 together prove an
    // unbroken run, since 113 - 58 + 1 = 56.
    const changed = [...a.keys()].filter((i) => a[i] !== b[i]).map((i) => i + 1);
    expect([changed[0], changed[changed.length - 1], changed.length]).toEqual([58, 113, 56]);
  });

  it('verify under the signatures the double makes over its own layout', () => {
    const space = ed448.keygen();
    const owner = ed448.keygen();
    const pair = (k: ReturnType<typeof ed448.keygen>) => ({ publicKeyHex: bytesToHex(k.publicKey), privateKeyHex: bytesToHex(k.secretKey) });
    const reg = signedSpaceRegistration(pair(space), CONFIG, pair(owner), 1_767_000_000_000);
    const bytes = registrationSignedBytes(reg.space_public_key, reg.config_public_key, reg.owner_public_keys[0], reg.timestamp);
    expect(ed448.verify(Buffer.from(reg.space_signature, 'hex'), bytes, space.publicKey)).toBe(true);
    expect(ed448.verify(Buffer.from(reg.owner_signatures[0], 'hex'), bytes, owner.publicKey)).toBe(true);
  });

  it.each([
    ['a short space key', key(56, 1), CONFIG, OWNER],
    ['an Ed448-sized config key', SPACE, key(57, 2), OWNER],
    ['a short owner key', SPACE, CONFIG, key(56, 3)],
  ])('refuse %s', (_case, space, config, owner) => {
    // Each case is off by a single byte in one key, so a check of the total length alone would
    // also have to catch it, but one that skips any of the three keys would not.
    expect(() => registrationSignedBytes(space, config, owner, 1)).toThrow('Registration keys have the wrong length');
  });
});

describe('manifest and hub statements', () => {
  it('a manifest signs the UTF-8 sealed text, then its time as 8 bytes', () => {
    // The é becomes two bytes in UTF-8, so a text signed by its character codes would differ; 256
    // is 0x0100 and ends the eight bytes as 01 00.
    expect(bytesToHex(manifestSignedBytes('{"é":1}', 256))).toBe(Buffer.from('{"é":1}', 'utf8').toString('hex') + '0000000000000100');
  });

  it.each([['add'], ['delete']] as const)('"%s" is followed by the other key in lower-case hex', (action) => {
    expect(Buffer.from(hubStatementBytes(action, 'ABcd')).toString('utf8')).toBe(`${action}abcd`);
  });
});
