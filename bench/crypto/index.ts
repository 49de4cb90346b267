// Throughput of the crypto module's double ratchet and inbox seal on 1 KB messages, each beside
// a floor measured in the same run: the same count of raw noble X448 and AES-256-GCM operations,
// which no implementation of these protocols can go below. The ratio is our overhead (KDFs,
// JSON texts, key checks).

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { x448 } from '@noble/curves/ed448.js';

import ParleyCrypto from '@/modules/parley-crypto/src';
import { openSession as session } from '@/modules/parley-crypto/src/__fixtures__/session';

const MESSAGE = Array.from(randomBytes(1024));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

type Pair = { public_key: number[]; private_key: number[] };

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function report(name: string, count: number, seconds: number, floorSeconds: number): void {
  const rate = count / seconds;
  const floorRate = count / floorSeconds;
  console.log(
    `${name.padEnd(40)} ${rate.toFixed(0).padStart(7)} /s   floor ${floorRate.toFixed(0).padStart(7)} /s   ratio ${(seconds / floorSeconds).toFixed(2)}`,
  );
}

/** The raw operations a message costs: X448 agreements, fresh X448 keys and AES-GCM seals/opens. */
function floor(rounds: number, x448Ops: { agreements: number; freshKeys: number }, gcmOps: { size: number; open: boolean }[]): () => void {
  const priv = x448.utils.randomSecretKey();
  const pub = x448.getPublicKey(x448.utils.randomSecretKey());
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const sealed = new Map(gcmOps.map(({ size }) => [size, gcm(key, nonce).encrypt(randomBytes(size))]));
  return () => {
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < x448Ops.agreements; i++) x448.getSharedSecret(priv, pub);
      for (let i = 0; i < x448Ops.freshKeys; i++) x448.getPublicKey(x448.utils.randomSecretKey());
      for (const op of gcmOps) {
        if (op.open) gcm(key, nonce).decrypt(sealed.get(op.size)!);
        else gcm(key, nonce).encrypt(MESSAGE.length === op.size ? Uint8Array.from(MESSAGE) : randomBytes(op.size));
      }
    }
  };
}


async function roundTrip(from: string, to: string): Promise<[string, string]> {
  const sent = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: from, message: MESSAGE })));
  const got = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: to, envelope: sent.envelope })));
  return [sent.ratchet_state, got.ratchet_state];
}

async function main(): Promise<void> {
  console.log(`1 KB messages, ${ROUNDS} rounds each`);
  // Warm up the JIT on every path before measuring.
  let { alice, bob } = await session();
  for (let i = 0; i < 20; i++) [alice, bob] = await roundTrip(alice, bob);
  floor(20, { agreements: 2, freshKeys: 1 }, [{ size: 1024, open: false }])();

  // One direction: symmetric steps only. Per message 2 seals (header, body) and 2 opens.
  ({ alice, bob } = await session());
  [alice, bob] = await roundTrip(alice, bob);
  const oneWay = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) [alice, bob] = await roundTrip(alice, bob);
  });
  const oneWayFloor = await time(floor(ROUNDS, { agreements: 0, freshKeys: 0 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 1024, open: true }]));
  report('double ratchet, one direction', ROUNDS, oneWay, oneWayFloor);

  // Turns: every message starts a new chain. Per message two X448 agreements and a fresh key,
  // 2 seals, and 3 opens (a header tried under the current key first, then the next).
  ({ alice, bob } = await session());
  const turns = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) [alice, bob] = await roundTrip(alice, bob);
      else [bob, alice] = await roundTrip(bob, alice);
    }
  });
  const turnsFloor = await time(
    floor(ROUNDS, { agreements: 2, freshKeys: 1 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 64, open: true }, { size: 1024, open: true }]),
  );
  report('double ratchet, taking turns', ROUNDS, turns, turnsFloor);

  // Inbox seal and open: 2 agreements and 1 seal + 1 open at the floor; the module also derives
  // each side's public key from the private key it is given, to bind both keys into the seal.
  const inbox: Pair = JSON.parse(await ParleyCrypto.generateX448());
  const ephemeral: Pair = JSON.parse(await ParleyCrypto.generateX448());
  const inboxSeal = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const sealed = await ParleyCrypto.encryptInboxMessage(
        JSON.stringify({ inbox_public_key: inbox.public_key, ephemeral_private_key: ephemeral.private_key, plaintext: MESSAGE }),
      );
      await ParleyCrypto.decryptInboxMessage(
        JSON.stringify({ inbox_private_key: inbox.private_key, ephemeral_public_key: ephemeral.public_key, ciphertext: JSON.parse(sealed) }),
      );
    }
  });
  const inboxFloor = await time(floor(ROUNDS, { agreements: 2, freshKeys: 0 }, [{ size: 1024, open: false }, { size: 1024, open: true }]));
  report('inbox seal + open', ROUNDS, inboxSeal, inboxFloor);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
