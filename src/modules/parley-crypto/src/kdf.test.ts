import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import file from './__fixtures__/wycheproof/hkdf_sha512_test.json';
import { hkdfSha512 } from './aead';

const u8 = (hex: string) => Uint8Array.from(hexToBytes(hex));

const cases = file.testGroups.flatMap((g) => g.tests);

// Every key of the module (X3DH, root, message and seal keys) comes out of this one function.
describe('HKDF-SHA512 against Wycheproof', () => {
  it.each(cases)('case $tcId ($result) $comment', (t) => {
    // An empty salt stands for 64 zero bytes; the module passes none where it has none.
    const salt = t.salt === '' ? undefined : u8(t.salt);
    if (t.result === 'valid') {
      expect(bytesToHex(hkdfSha512(u8(t.ikm), salt, u8(t.info), t.size))).toBe(t.okm);
    } else {
      expect(() => hkdfSha512(u8(t.ikm), salt, u8(t.info), t.size)).toThrow();
    }
  });
});
