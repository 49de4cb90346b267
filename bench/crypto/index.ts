// Throughput of the crypto module's double ratchet and inbox seal on 1 KB messages, each beside
// a floor measured in the same run: the same count of raw X448 and AES-256-GCM operations of the
// backend the module runs on (Node's OpenSSL here; noble's JavaScript in the browser, measured
// in its own lines), which no implementation of these protocols can go below. The ratio is our overhead (KDFs,
// JSON texts, key checks, the hop to the module's worker); the one-direction line is followed by
// the same work called on this thread and by its texts alone, which show how much of it is the
// hop and how much the text interface, against the same floor. Every figure is the median of
// several trials, with the spread (lowest to highest) beside it: one shot is as noisy as the
// differences it would show.
//
// Beside them, the same messages through @signalapp/libsignal-client (`libsignal.ts`), a native
// double ratchet over X25519, in alternating trials: ours as the app calls it (texts through the
// module's surface) against libsignal through its own stores.
//
// Then the script thread: the longest time it goes without a turn of its event loop while 250
// envelopes (each the first of its own session, so each a DH step) are decrypted one after the
// other, for the module on its worker, on the calling thread with slices, and called directly.

import { randomBytes } from '@noble/ciphers/utils.js';

import ParleyCrypto from '@/modules/parley-crypto/src';
import { cryptoBackend, setCryptoBackend } from '@/modules/parley-crypto/src/backends/active';
import type { CryptoBackend } from '@/modules/parley-crypto/src/backends/backend';
import { nobleBackend } from '@/modules/parley-crypto/src/backends/noble-backend';
import { openSession as session } from '@/modules/parley-crypto/src/__fixtures__/session';
import { runOperation } from '@/modules/parley-crypto/src/operation-table';
import { createInThreadRuntime, createWorkerRuntime, type ModuleRuntime, nextTurn } from '@/modules/parley-crypto/src/runtime';

import { openSignalSession } from './libsignal';

const MESSAGE = Array.from(randomBytes(1024));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const TRIALS = Math.max(5, Number(process.env.BENCH_TRIALS ?? 5));
const STALL_ENVELOPES = 250;

type Pair = { public_key: number[]; private_key: number[] };

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const spread = (values: number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** Runs the work and its floor in turn, TRIALS times, and prints medians with their spread. */
async function measure(name: string, count: number, work: () => Promise<void>, floorWork: () => void): Promise<void> {
  const rates: number[] = [];
  const floorRates: number[] = [];
  const ratios: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const seconds = await time(work);
    const floorSeconds = await time(floorWork);
    rates.push(count / seconds);
    floorRates.push(count / floorSeconds);
    ratios.push(seconds / floorSeconds);
  }
  console.log(
    `${name.padEnd(34)} ${median(rates).toFixed(0).padStart(6)} /s (${spread(rates, 0)})   ` +
      `floor ${median(floorRates).toFixed(0).padStart(6)} /s   ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`,
  );
}

/**
 * Ours, libsignal's and the floor in turn, TRIALS times: ours against libsignal (time over
 * time, so above 1 is slower) and against the floor.
 */
async function versus(name: string, count: number, ours: () => Promise<void>, theirs: () => Promise<void>, floorWork: () => void): Promise<void> {
  const rates: number[] = [];
  const theirRates: number[] = [];
  const ratios: number[] = [];
  const floorRatios: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const seconds = await time(ours);
    const theirSeconds = await time(theirs);
    const floorSeconds = await time(floorWork);
    rates.push(count / seconds);
    theirRates.push(count / theirSeconds);
    ratios.push(seconds / theirSeconds);
    floorRatios.push(seconds / floorSeconds);
  }
  console.log(
    `${name.padEnd(34)} ${median(rates).toFixed(0).padStart(6)} /s   libsignal ${median(theirRates).toFixed(0).padStart(6)} /s   ` +
      `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})   over our floor ${median(floorRatios).toFixed(2)}`,
  );
}

/**
 * The raw operations a message costs on a backend: X448 agreements, fresh X448 keys (made the
 * backend's fastest way) and AES-GCM seals/opens.
 */
function floor(
  rounds: number,
  x448Ops: { agreements: number; freshKeys: number },
  gcmOps: { size: number; open: boolean }[],
  backend: CryptoBackend = cryptoBackend(),
): () => void {
  const priv = randomBytes(56);
  const pub = backend.x448PublicKey(randomBytes(56));
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const ad = new Uint8Array(0);
  const sealed = new Map(gcmOps.map(({ size }) => [size, backend.aesGcmSeal(key, nonce, randomBytes(size), ad)]));
  // A fresh key's own multiplication on this thread, though the module may have made it ahead.
  const fresh = () => backend.x448PublicKey(randomBytes(56));
  return () => {
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < x448Ops.agreements; i++) backend.x448Agree(priv, pub);
      for (let i = 0; i < x448Ops.freshKeys; i++) fresh();
      for (const op of gcmOps) {
        if (op.open) backend.aesGcmOpen(key, nonce, sealed.get(op.size)!, ad);
        else backend.aesGcmSeal(key, nonce, MESSAGE.length === op.size ? Uint8Array.from(MESSAGE) : randomBytes(op.size), ad);
      }
    }
  };
}


async function roundTrip(from: string, to: string): Promise<[string, string]> {
  const sent = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: from, message: MESSAGE })));
  const got = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: to, envelope: sent.envelope })));
  return [sent.ratchet_state, got.ratchet_state];
}

function directRoundTrip(from: string, to: string): [string, string] {
  const sent = JSON.parse(runOperation('doubleRatchetEncrypt', [JSON.stringify({ ratchet_state: from, message: MESSAGE })]) as string);
  const got = JSON.parse(runOperation('doubleRatchetDecrypt', [JSON.stringify({ ratchet_state: to, envelope: sent.envelope })]) as string);
  return [sent.ratchet_state, got.ratchet_state];
}

/** The JSON a round trip writes and reads, without the cryptography: requests, answers, byte lists. */
function textsOfRoundTrip(from: string, to: string, envelope: string): void {
  const request = JSON.parse(JSON.stringify({ ratchet_state: from, message: MESSAGE })) as { message: number[] };
  Uint8Array.from(request.message);
  JSON.parse(JSON.stringify({ ratchet_state: from, envelope }));
  JSON.parse(JSON.stringify({ ratchet_state: to, envelope }));
  JSON.parse(JSON.stringify({ ratchet_state: to, message: Array.from(Uint8Array.from(MESSAGE)) }));
}

async function main(): Promise<void> {
  console.log(`1 KB messages, ${ROUNDS} rounds a trial, medians of ${TRIALS} trials (lowest–highest), backend ${cryptoBackend().name}`);
  // Warm up the JIT (and start the module's worker) on every path before measuring.
  let { alice, bob } = await session();
  for (let i = 0; i < 20; i++) [alice, bob] = await roundTrip(alice, bob);
  floor(20, { agreements: 2, freshKeys: 1 }, [{ size: 1024, open: false }])();

  // One direction: symmetric steps only. Per message 2 seals (header, body) and 2 opens.
  ({ alice, bob } = await session());
  [alice, bob] = await roundTrip(alice, bob);
  await measure(
    'double ratchet, one direction',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) [alice, bob] = await roundTrip(alice, bob);
    },
    floor(ROUNDS, { agreements: 0, freshKeys: 0 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 1024, open: true }]),
  );

  // Where the one-direction time goes: the same messages with the operations called on this
  // thread (no hop to the worker), and only the texts the interface asks for (the call records
  // with the byte lists and states, written and read on both sides), beside the same floor.
  const oneDirectionFloor = floor(ROUNDS, { agreements: 0, freshKeys: 0 }, [
    { size: 64, open: false },
    { size: 1024, open: false },
    { size: 64, open: true },
    { size: 1024, open: true },
  ]);
  await measure(
    '  the same, called on this thread',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) [alice, bob] = directRoundTrip(alice, bob);
    },
    oneDirectionFloor,
  );
  const sample = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: alice, message: MESSAGE }))) as { envelope: string };
  await measure(
    '  its texts alone',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) textsOfRoundTrip(alice, bob, sample.envelope);
    },
    oneDirectionFloor,
  );

  // Turns: every message starts a new chain. Per message two X448 agreements and a fresh key,
  // 2 seals, and 2 opens (a header tried under the current key first, then the next) and the body.
  ({ alice, bob } = await session());
  await measure(
    'double ratchet, taking turns',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) [alice, bob] = await roundTrip(alice, bob);
        else [bob, alice] = await roundTrip(bob, alice);
      }
    },
    floor(ROUNDS, { agreements: 2, freshKeys: 1 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 64, open: true }, { size: 1024, open: true }]),
  );

  // Inbox seal and open: 2 agreements and 1 seal + 1 open at the floor, beside the public key
  // of the ephemeral private key that the seal derives.
  const inbox: Pair = JSON.parse(await ParleyCrypto.generateX448());
  const ephemeral: Pair = JSON.parse(await ParleyCrypto.generateX448());
  await measure(
    'inbox seal + open',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) {
        const sealed = await ParleyCrypto.encryptInboxMessage(
          JSON.stringify({ inbox_public_key: inbox.public_key, ephemeral_private_key: ephemeral.private_key, plaintext: MESSAGE }),
        );
        await ParleyCrypto.decryptInboxMessage(
          JSON.stringify({ inbox_private_key: inbox.private_key, ephemeral_public_key: ephemeral.public_key, ciphertext: JSON.parse(sealed) }),
        );
      }
    },
    floor(ROUNDS, { agreements: 2, freshKeys: 1 }, [{ size: 1024, open: false }, { size: 1024, open: true }]),
  );

  await againstLibsignal();
  await browserBackend();
  await hostilePeer();
  await stalls();
}

/** One direction and taking turns, ours through the module's surface beside libsignal-client. */
async function againstLibsignal(): Promise<void> {
  const message = Uint8Array.from(MESSAGE);
  const signal = await openSignalSession();
  for (let i = 0; i < 20; i++) await signal.send(i % 2 === 0, message);
  let { alice, bob } = await session();
  [alice, bob] = await roundTrip(alice, bob);
  console.log('\nbeside @signalapp/libsignal-client (X25519, native), same 1 KB messages');
  await versus(
    'one direction',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) [alice, bob] = await roundTrip(alice, bob);
    },
    async () => {
      for (let i = 0; i < ROUNDS; i++) await signal.send(true, message);
    },
    floor(ROUNDS, { agreements: 0, freshKeys: 0 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 1024, open: true }]),
  );
  await versus(
    'taking turns',
    ROUNDS,
    async () => {
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) [alice, bob] = await roundTrip(alice, bob);
        else [bob, alice] = await roundTrip(bob, alice);
      }
    },
    async () => {
      for (let i = 0; i < ROUNDS; i++) await signal.send(i % 2 === 0, message);
    },
    floor(ROUNDS, { agreements: 2, freshKeys: 1 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 64, open: true }, { size: 1024, open: true }]),
  );
}

/**
 * The browser has no X448 of its own, so the module runs on noble there: the same turns and
 * one-direction messages on noble (called directly, as a Web Worker runs them), beside noble's
 * floor. Fewer rounds: noble's X448 takes milliseconds.
 */
async function browserBackend(): Promise<void> {
  const rounds = Math.max(20, Math.round(ROUNDS / 6));
  let { alice, bob } = await session();
  const previous = setCryptoBackend(nobleBackend);
  try {
    const turnFloor = floor(rounds, { agreements: 2, freshKeys: 1 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 64, open: true }, { size: 1024, open: true }], nobleBackend);
    await measure(
      'noble (browser), taking turns',
      rounds,
      async () => {
        for (let i = 0; i < rounds; i++) {
          if (i % 2 === 0) [alice, bob] = directRoundTrip(alice, bob);
          else [bob, alice] = directRoundTrip(bob, alice);
        }
      },
      turnFloor,
    );
    [alice, bob] = directRoundTrip(alice, bob);
    await measure(
      'noble (browser), one direction',
      ROUNDS,
      async () => {
        for (let i = 0; i < ROUNDS; i++) [alice, bob] = directRoundTrip(alice, bob);
      },
      floor(ROUNDS, { agreements: 0, freshKeys: 0 }, [{ size: 64, open: false }, { size: 1024, open: false }, { size: 64, open: true }, { size: 1024, open: true }], nobleBackend),
    );
  } finally {
    setCryptoBackend(previous);
  }
}

const encryptText = async (state: string, message: number[]) =>
  JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message }))) as { ratchet_state: string; envelope: string };
const decryptText = async (state: string, envelope: string) =>
  JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope }))) as { ratchet_state: string };

/**
 * A peer that lets one message per turn go missing leaves a skipped key behind each turn. The
 * store keeps a bounded number of chains, so the state stops growing and a valid or forged
 * envelope costs what it costs on a fresh state.
 */
async function hostilePeer(): Promise<void> {
  const TURNS = Number(process.env.BENCH_HOSTILE_TURNS ?? 200);
  let { alice, bob } = await session();
  const freshLength = bob.length;
  for (let turn = 0; turn < TURNS; turn++) {
    alice = (await encryptText(alice, [1])).ratchet_state;
    const kept = await encryptText(alice, [2]);
    alice = kept.ratchet_state;
    bob = (await decryptText(bob, kept.envelope)).ratchet_state;
    const reply = await encryptText(bob, [3]);
    bob = reply.ratchet_state;
    alice = (await decryptText(alice, reply.envelope)).ratchet_state;
  }
  const next = (await encryptText(alice, MESSAGE)).envelope;
  const forged = JSON.stringify({ ...JSON.parse(next), message_header: bytesToHexText(randomBytes(92)) });
  const timeOf = async (state: string, envelope: string, refused: boolean) => {
    const seconds: number[] = [];
    for (let t = 0; t < TRIALS; t++) {
      seconds.push(
        await time(async () => {
          for (let i = 0; i < 20; i++) {
            const result = decryptText(state, envelope);
            if (refused) await result.catch(() => undefined);
            else await result;
          }
        }),
      );
    }
    return `${((median(seconds) / 20) * 1000).toFixed(2)} ms (${spread(seconds.map((s) => (s / 20) * 1000), 2)})`;
  };
  // The message above opens a new chain (a DH step); so does the first message of a session.
  const other = await session();
  const firstOfFresh = (await encryptText(other.alice, MESSAGE)).envelope;
  console.log(`\nafter ${TURNS} turns with one message missing each: state ${bob.length} characters (fresh ${freshLength})`);
  console.log(`${'valid message, that state'.padEnd(34)} ${await timeOf(bob, next, false)}`);
  console.log(`${'forged header, that state'.padEnd(34)} ${await timeOf(bob, forged, true)}`);
  console.log(`${'first message of a fresh session'.padEnd(34)} ${await timeOf(other.bob, firstOfFresh, false)}`);
}

const bytesToHexText = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The longest gap between turns of this thread's event loop while the work runs, and its time. */
async function longestStall(work: () => Promise<void>): Promise<{ stallMs: number; seconds: number }> {
  let last = process.hrtime.bigint();
  let worst = 0n;
  let running = true;
  const tick = () => {
    const now = process.hrtime.bigint();
    if (now - last > worst) worst = now - last;
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const seconds = await time(work);
  running = false;
  tick();
  return { stallMs: Number(worst) / 1e6, seconds };
}

async function stalls(): Promise<void> {
  // Each envelope is the first message of its own session: the receiver takes a DH step.
  const inputs: string[] = [];
  for (let i = 0; i < STALL_ENVELOPES; i++) {
    const { alice, bob } = await session();
    const sent = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: alice, message: MESSAGE })));
    inputs.push(JSON.stringify({ ratchet_state: bob, envelope: sent.envelope }));
  }
  const worker = createWorkerRuntime();
  const runtimes: [string, (record: string) => Promise<unknown>][] = [
    ['on the module worker', (r) => worker.call('doubleRatchetDecrypt', [r])],
    ['on this thread, in slices', inThread(createInThreadRuntime(nextTurn))],
    ['called directly (no runtime)', async (r) => runOperation('doubleRatchetDecrypt', [r])],
  ];
  await worker.call('generateX448', []);
  console.log(`\nlongest stall of the calling thread, ${STALL_ENVELOPES} envelopes decrypted one after another (DH step each)`);
  for (const [name, decrypt] of runtimes) {
    const results: { stallMs: number; seconds: number }[] = [];
    for (let t = 0; t < TRIALS; t++) {
      results.push(
        await longestStall(async () => {
          for (const record of inputs) await decrypt(record);
        }),
      );
    }
    const stallMs = results.map((r) => r.stallMs);
    const totalMs = results.map((r) => r.seconds * 1000);
    console.log(
      `${name.padEnd(34)} stall ${median(stallMs).toFixed(1).padStart(7)} ms (${spread(stallMs, 1)})   ` +
        `total ${median(totalMs).toFixed(0).padStart(5)} ms (${spread(totalMs, 0)})`,
    );
  }
  await worker.stop();
}

const inThread = (runtime: ModuleRuntime) => (record: string) => runtime.call('doubleRatchetDecrypt', [record]);

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
