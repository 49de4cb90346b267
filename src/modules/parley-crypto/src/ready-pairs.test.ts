// Fresh ratchet keys the worker makes ahead for this thread. Its own file: the supply is one per
// thread, and the module's runtime (index.ts) would otherwise listen to it as well.
import { x448 } from '@noble/curves/ed448.js';
import { setImmediate as nodeImmediate } from 'timers';

import { readyX448Pairs } from './backends/node-backend';
import { generateX448KeyPair, x448Agree } from './keys';
import { READY_PAIRS } from './node-runtime';
import { forgetParsedStates } from './parsed-states';
import { createWorkerRuntime } from './runtime';

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => nodeImmediate(resolve));
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A pair is sound when its public key and its agreements are those of its private key. */
function expectTruePair(pair: { privateKey: Uint8Array; publicKey: Uint8Array }) {
  const peer = x448.utils.randomSecretKey();
  expect(hex(pair.publicKey)).toBe(hex(x448.getPublicKey(pair.privateKey)));
  expect(hex(x448Agree(pair.privateKey, x448.getPublicKey(peer)))).toBe(hex(x448.getSharedSecret(peer, pair.publicKey)));
}

describe('fresh X448 pairs made ahead', () => {
  const runtime = createWorkerRuntime({ makePairsAhead: true, idleStopMs: 60_000 });
  afterAll(() => runtime.stop());
  afterEach(() => readyX448Pairs.clear());

  it('makes them here while steps are few, then has the worker make them ahead, each sound and drawn once', async () => {
    const few = Array.from({ length: READY_PAIRS.steadyTakes - 1 }, generateX448KeyPair);
    // A session or two never starts a thread for keys.
    expect(runtime.running).toBe(false);
    const steady = generateX448KeyPair();
    expect(runtime.running).toBe(true);
    await until(() => readyX448Pairs.size > 0);
    expect(readyX448Pairs.size).toBe(READY_PAIRS.full);

    const ahead = Array.from({ length: READY_PAIRS.full }, generateX448KeyPair);
    expect(readyX448Pairs.size).toBeLessThan(READY_PAIRS.full);
    for (const pair of [...few, steady, ...ahead]) expectTruePair(pair);
    const drawn = [...few, steady, ...ahead].map((pair) => hex(pair.privateKey));
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('asks again after the worker was lost in the middle of a top-up, and the wipe takes what is left', async () => {
    const steady = () => {
      for (let i = 0; i < READY_PAIRS.steadyTakes; i++) generateX448KeyPair();
    };
    steady();
    expect(runtime.running).toBe(true);
    await runtime.stop();
    readyX448Pairs.clear();

    steady();
    await until(() => readyX448Pairs.size > 0);
    // The sign-out wipe on this thread.
    forgetParsedStates();
    expect(readyX448Pairs.size).toBe(0);
  });
});
