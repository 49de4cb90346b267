/*
 * Compares answers from the worker and in-thread runtimes with direct runOperation calls made on
 * the test's own thread. The first block shares one worker; the tests that stop a worker or let it
 * idle make their own, so ending one can't disturb the others. How free the calling thread stays
 * is measured in event-loop turns. The placement tests ask only where an operation would run,
 * which depends on its input and the active backend.
 */
import { setImmediate as nodeImmediate } from 'timers';

import { setCryptoBackend } from './backends/active';
import { nobleBackend } from './backends/noble-backend';
import { ParleyCryptoError } from './errors';
import ParleyCrypto from './index';
import { runOperation } from './operation-table';
import { runsWhereCalled } from './placement';
import { createInThreadRuntime, createWorkerRuntime, nextTurn } from './runtime';

const worker = createWorkerRuntime();
afterAll(() => worker.stop());

/**
 * 56 bytes is the length of an X448 private key. Its public key is fully determined by it, so
 * answers from different runtimes can be compared as text.
 */
const privateKey = Buffer.alloc(56, 7).toString('base64');

/** Counts the event-loop turns the calling thread gets until stopped. */
function countTurns(): { stop(): number } {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns += 1;
    // An immediate queued from within an immediate waits for the next loop iteration, so this
    // counts one per turn and stands still while the thread is blocked.
    nodeImmediate(tick);
  };
  nodeImmediate(tick);
  return {
    stop: () => {
      // The tick still queued sees this and returns without queuing another, so no immediates run
      // on into the next test.
      running = false;
      return turns;
    },
  };
}

describe('the worker runtime', () => {
  it('answers what the operations answer on this thread', async () => {
    expect(worker.kind).toBe('worker');
    await expect(worker.call('getPublicKeyX448', [privateKey])).resolves.toBe(runOperation('getPublicKeyX448', [privateKey]));
    // Key generation is random and can't be compared with a second run, so the pair is checked by
    // use: the worker signs with one half and verifies with the other.
    const pair = JSON.parse((await worker.call('generateEd448', [])) as string) as { public_key: number[]; private_key: number[] };
    const message = Buffer.from('hello').toString('base64');
    const signature = JSON.parse((await worker.call('signEd448', [Buffer.from(pair.private_key).toString('base64'), message])) as string);
    await expect(worker.call('verifyEd448', [Buffer.from(pair.public_key).toString('base64'), message, signature])).resolves.toBe(true);
  });

  it.each([
    ['a short key', 'getPublicKeyX448', ['AAAA'], 'BAD_KEY'],
    ['a state that is not JSON', 'doubleRatchetEncrypt', [JSON.stringify({ ratchet_state: 'nope', message: [] })], 'BAD_STATE'],
    ['a record that is not JSON', 'senderX3dh', ['{'], 'BAD_INPUT'],
  ] as const)('rejects %s with the module error and its code', async (_case, name, args, code) => {
    // Turns the rejection into a value. Structured cloning between threads keeps neither an
    // error's own class nor its extra fields, so the class and code checks show that both are
    // restored on this side.
    const failure = await worker.call(name, [...args]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ParleyCryptoError);
    expect(failure).toMatchObject({ code });
  });

  it('keeps many calls apart and answers each its own', async () => {
    // Keys filled with 1 to 20 have different public keys, so an answer handed to the wrong call
    // breaks the ordered comparison.
    const keys = Array.from({ length: 20 }, (_, i) => Buffer.alloc(56, i + 1).toString('base64'));
    const answers = await Promise.all(keys.map((k) => worker.call('getPublicKeyX448', [k])));
    expect(answers).toEqual(keys.map((k) => runOperation('getPublicKeyX448', [k])));
  });

  it.each([
    ['a worker runtime', (record: string) => worker.call('encryptInboxMessage', [record])],
    ['the module itself', (record: string) => ParleyCrypto.encryptInboxMessage(record)],
  ])('leaves the calling thread free while it works: %s', async (_case, seal) => {
    const inbox = JSON.parse(runOperation('generateX448', []) as string) as { public_key: number[] };
    const ephemeral = JSON.parse(runOperation('generateX448', []) as string) as { private_key: number[] };
    const record = JSON.stringify({ inbox_public_key: inbox.public_key, ephemeral_private_key: ephemeral.private_key, plaintext: new Array(1 << 20).fill(65) });
    // Counting starts after the record of 1,048,576 numbers has been built, so only the sealing is
    // measured.
    const turns = countTurns();
    await seal(record);
    // On this thread the call would run to its end in one piece, after at most a turn or two
    // given up before it; here the thread keeps turning all the while the worker seals.
    expect(turns.stop()).toBeGreaterThan(20);
  });
});

describe('stopping the worker runtime', () => {
  it('still answers a call the worker was sent but had not answered', async () => {
    const runtime = createWorkerRuntime();
    try {
      const call = runtime.call('getPublicKeyX448', [privateKey]);
      // The request leaves in a microtask, long before a fresh worker can answer it.
      await Promise.resolve();
      await runtime.stop();
      // A call left unsettled by stop() loses to a single turn and fails with a clear outcome,
      // instead of hanging until Jest's timeout.
      const outcome = await Promise.race([call.then(() => 'answered'), nextTurn().then(() => 'still waiting')]);
      expect(outcome).toBe('answered');
      await expect(call).resolves.toBe(runOperation('getPublicKeyX448', [privateKey]));
    } finally {
      // On the passing path this is the second stop, so stop() has to bear being called again.
      await runtime.stop();
    }
  });
});

describe('the worker while sessions are active', () => {
  const until = async (done: () => boolean) => {
    // Yields a full loop turn per check, so timers and worker messages can arrive in between. It
    // has no limit of its own: a condition that is never met ends in Jest's timeout.
    while (!done()) await new Promise((resolve) => nodeImmediate(resolve));
  };

  it.each([
    ['stops an idle worker when no session kept it warm', false],
    ['keeps the worker through idle moments while sessions are active', true],
  ])('%s', async (_case, warm) => {
    // 20 ms makes idle checks come quickly, while 600,000 ms (ten minutes) outlasts the test, so
    // the warmth can't lapse halfway.
    const runtime = createWorkerRuntime({ idleStopMs: 20, warmMs: 600_000 });
    try {
      if (warm) runtime.keepWarm();
      await runtime.call('getPublicKeyX448', [privateKey]);
      expect(runtime.running).toBe(true);
      if (warm) {
        // Waits for three checks, since surviving only the first would not show that the worker is
        // kept.
        await until(() => runtime.idleChecks >= 3);
        expect(runtime.running).toBe(true);
      } else {
        await until(() => !runtime.running);
        // Without warmth the first idle check already stops the worker.
        expect(runtime.idleChecks).toBe(1);
      }
    } finally {
      await runtime.stop();
    }
  });
});

describe('where the module runs an operation', () => {
  it.each([
    ['a ratchet step of a short message', 'doubleRatchetEncrypt', [JSON.stringify({ ratchet_state: '{}', message: [1, 2, 3] })], true],
    ['a public key', 'getPublicKeyX448', [privateKey], true],
    ['a message of a megabyte', 'encryptInboxMessage', [JSON.stringify({ plaintext: new Array(1 << 20).fill(65) })], false],
  ] as const)('on a native backend, %s where it is called: %s', (_case, name, args, here) => {
    // Nothing is run here, so the records may lack keys that the operation itself would need.
    expect(runsWhereCalled(name, args)).toBe(here);
  });

  it('sends everything to the worker on a JavaScript backend', () => {
    // The active backend is shared by the whole module, so it is put back even when the
    // expectation fails.
    const previous = setCryptoBackend(nobleBackend);
    try {
      expect(runsWhereCalled('getPublicKeyX448', [privateKey])).toBe(false);
    } finally {
      setCryptoBackend(previous);
    }
  });
});

describe('the in-thread runtime', () => {
  it.each([
    ['gives the event loop turns between operations once its slice is used up', 0, true],
    ['runs straight on while its slice lasts', 60_000, false],
  ])('%s', async (_case, slice, yields) => {
    const runtime = createInThreadRuntime(nextTurn, slice);
    const turns = countTurns();
    // Awaiting a settled promise runs only microtasks, so the count grows only if the runtime
    // gives up a turn itself. Five calls have four gaps between them, hence the 4 below.
    for (let i = 0; i < 5; i++) await runtime.call('getPublicKeyX448', [privateKey]);
    expect(turns.stop() >= 4).toBe(yields);
  });
});
