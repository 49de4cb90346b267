/*
 * Checks the module's AES-GCM seal and open against the Wycheproof vectors, which are read
 * synchronously at load because it.each needs the whole case table while tests are being
 * registered.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { aesGcmOpen, aesGcmSeal } from './aead';

const file = JSON.parse(
  readFileSync(join(__dirname, '__fixtures__/wycheproof/aes_gcm_test.json'), 'utf8'),
);
const u8 = (hex: string) => Uint8Array.from(hexToBytes(hex));

// The module only ever uses 256-bit keys with 96-bit nonces.
interface GcmCase {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
  comment: string;
}

const cases: GcmCase[] = file.testGroups
  .filter((g: { keySize: number; ivSize: number }) => g.keySize === 256 && g.ivSize === 96)
  .flatMap((g: { tests: object[] }) => g.tests);

describe('AES-256-GCM against Wycheproof', () => {
  it.each(cases)(
    'case $tcId ($result) $comment',
    (t) => {
      // The vectors keep ciphertext and tag apart, while the module works on one buffer with the
      // tag last, so the hex is joined in that order.
      const sealed = u8(t.ct + t.tag);
      if (t.result === 'valid') {
        expect(bytesToHex(aesGcmSeal(u8(t.key), u8(t.iv), u8(t.msg), u8(t.aad)))).toBe(t.ct + t.tag);
        expect(bytesToHex(aesGcmOpen(u8(t.key), u8(t.iv), sealed, u8(t.aad)))).toBe(t.msg);
      } else {
        // Every result other than 'valid' must make opening throw; sealing is not tried for these.
        expect(() => aesGcmOpen(u8(t.key), u8(t.iv), sealed, u8(t.aad))).toThrow();
      }
    },
  );
});
