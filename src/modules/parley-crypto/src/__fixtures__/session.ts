// A fresh double-ratchet session between Alice and Bob, set up the way the direct-message
// protocol does it: X3DH on both sides, then the 96 bytes split 32/32/32. For tests and benches.
import { base64ToBytes, hexToBytes } from '@/core/utils/bytes';

import ParleyCrypto from '../index';

type Pair = { public_key: number[]; private_key: number[] };

const x448 = async (): Promise<Pair> => JSON.parse(await ParleyCrypto.generateX448());

const split = (b: number[]) => ({
  session_key: b.slice(0, 32),
  sending_header_key: b.slice(32, 64),
  next_receiving_header_key: b.slice(64, 96),
});

export async function openSession(): Promise<{ alice: string; bob: string }> {
  const [aliceIdentity, ephemeral, bobIdentity, preKey] = await Promise.all([x448(), x448(), x448(), x448()]);
  // The sender answers quoted hex and the receiver quoted base64, as their callers decode them.
  const sent = hexToBytes(
    JSON.parse(
      await ParleyCrypto.senderX3dh(
        JSON.stringify({
          sending_identity_private_key: aliceIdentity.private_key,
          sending_ephemeral_private_key: ephemeral.private_key,
          receiving_identity_key: bobIdentity.public_key,
          receiving_signed_pre_key: preKey.public_key,
          session_key_length: 96,
        }),
      ),
    ),
  );
  const received = base64ToBytes(
    JSON.parse(
      await ParleyCrypto.receiverX3dh(
        JSON.stringify({
          sending_identity_private_key: bobIdentity.private_key,
          sending_signed_private_key: preKey.private_key,
          receiving_identity_key: aliceIdentity.public_key,
          receiving_ephemeral_key: ephemeral.public_key,
          session_key_length: 96,
        }),
      ),
    ),
  );
  const alice = await ParleyCrypto.newDoubleRatchet(
    JSON.stringify({ ...split(sent), is_sender: true, sending_ephemeral_private_key: ephemeral.private_key, receiving_ephemeral_key: preKey.public_key }),
  );
  const bob = await ParleyCrypto.newDoubleRatchet(
    JSON.stringify({ ...split(received), is_sender: false, sending_ephemeral_private_key: preKey.private_key, receiving_ephemeral_key: ephemeral.public_key }),
  );
  return { alice, bob };
}
