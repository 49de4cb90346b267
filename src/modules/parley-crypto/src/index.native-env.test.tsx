// Hooks and screens load the module under the React Native preset; it must work there too.
import { bytesToBase64, stringToBytes } from '@/core/utils/bytes';

import ParleyCrypto, { verifyEd448 } from './index';

describe('the module under the React Native preset', () => {
  it('makes keys, signs and verifies', async () => {
    // Generation answers the key pair as JSON with byte lists, while signing and verifying take
    // base64 text, so each half is converted before it is passed on.
    const pair = JSON.parse(await ParleyCrypto.generateEd448()) as { public_key: number[]; private_key: number[] };
    const message = bytesToBase64(stringToBytes('hello'));
    // The signature comes back as a quoted JSON string; verifyEd448 wants the bare base64, so the
    // quotes must be parsed off first.
    const signature = JSON.parse(await ParleyCrypto.signEd448(bytesToBase64(pair.private_key), message)) as string;
    await expect(verifyEd448(bytesToBase64(pair.public_key), message, signature)).resolves.toBe(true);
  });

  it('seals and opens an inbox message', async () => {
    const inbox = JSON.parse(await ParleyCrypto.generateX448());
    const ephemeral = JSON.parse(await ParleyCrypto.generateX448());
    const sealed = await ParleyCrypto.encryptInboxMessage(
      JSON.stringify({ inbox_public_key: inbox.public_key, ephemeral_private_key: ephemeral.private_key, plaintext: [1, 2, 3] }),
    );
    // The sealed text is parsed so that it nests as an object; decryptInboxRecord takes that form
    // as well as JSON text.
    const opened = await ParleyCrypto.decryptInboxMessage(
      JSON.stringify({ inbox_private_key: inbox.private_key, ephemeral_public_key: ephemeral.public_key, ciphertext: JSON.parse(sealed) }),
    );
    expect(JSON.parse(opened)).toEqual([1, 2, 3]);
  });
});
