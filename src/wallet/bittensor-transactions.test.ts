// TAO sends against the Substrate double over a loopback WebSocket: the double decodes the
// extrinsic, checks nonce and Ed25519 signature, and reports ready, in block and finalised, or a
// scripted dispatch error.
import { createServer, type Socket } from 'node:net';

import { Keyring } from '@polkadot/keyring';
import { cryptoWaitReady } from '@polkadot/util-crypto';

import { until } from '../../e2e/support/waits';
import { startSubstrateRpcDouble, type SubstrateRpcDouble } from '../../tools/substrate-rpc-double';
import { configureBittensorConnectTimeout, configureBittensorNode, getBittensorApi, sendBittensor } from './bittensor-transactions';

/**
 * One double serves the whole suite. Tests set its fields before a send to script the next outcome
 * and read accepted afterwards to see what arrived, so they depend on running one after another.
 */
let node: SubstrateRpcDouble;

// The crypto library must be ready before a keyring signs, and the double must be listening before
// its URL can be configured.
beforeAll(async () => {
  await cryptoWaitReady();
  node = await startSubstrateRpcDouble();
  await configureBittensorNode(node.url);
});

afterAll(async () => {
  // A finalised send leaves the library's block and events reads in flight; dropping the
  // connection under them makes it log after the file has ended.
  const api = await getBittensorApi();
  // Polls until the client has no request open; missing stats count as none. Only then is the
  // client detached, and the server is stopped last.
  while ((api.stats?.active.requests ?? 0) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  await configureBittensorNode(null);
  await node?.stop();
});

// Runs after a failed test as well, so a later send is not left waiting for a finalisation that
// never comes.
afterEach(() => {
  node.neverFinalise = false;
});

/**
 * Every call to account() takes the next seed byte, so each test signs from a new address and
 * nonces do not carry over. The recipient's seed byte, 222, lies far above the numbers reached
 * here.
 */
let seq = 1;
function account() {
  const seed = new Uint8Array(32).fill(seq++);
  const address = new Keyring({ type: 'ed25519', ss58Format: 42 }).addFromSeed(seed).address;
  return { seed: Buffer.from(seed).toString('hex'), address };
}
const recipient = () => new Keyring({ type: 'ed25519', ss58Format: 42 }).addFromSeed(new Uint8Array(32).fill(222)).address;

describe('sending TAO', () => {
  it('resolves at finalisation with the extrinsic hash, the exact planck amount and the node\'s next nonce', async () => {
    const me = account();
    // A starting nonce of 5 shows that the send uses the node's number and does not begin at 0.
    // After acceptance the double holds 6.
    node.nonces.set(me.address, 5);
    const to = recipient();
    const result = await sendBittensor(me.seed, to, '1.000000001');
    expect(result).toEqual({ hash: expect.stringMatching(/^0x[0-9a-f]{64}$/), chain: 'bittensor' });
    // TAO has nine decimals, so 1.000000001 must arrive as 1000000001. The last digit would expose
    // any rounding on the way.
    expect(node.accepted.at(-1)).toEqual({ hash: result.hash, signer: me.address, nonce: 5, call: { section: 'balances', method: 'transferAllowDeath', args: { dest: expect.anything(), value: '1000000001' } } });
    expect(node.nonces.get(me.address)).toBe(6);
  });

  // A string has to occur in the error message, while the pattern in the last row also requires
  // some explanatory text after the module error's name.
  it.each([
    ['a token FundsUnavailable error', { token: 'FundsUnavailable' }, 'Insufficient balance. Make sure you have enough TAO to cover the transfer amount plus network fees (~0.001 TAO).'],
    ['a token Frozen error', { token: 'Frozen' }, 'Account is frozen and cannot send funds.'],
    ['another token error', { token: 'Unsupported' }, 'Token error: Unsupported'],
    ['a module error', { module: { section: 'balances', name: 'InsufficientBalance' } }, /^balances\.InsufficientBalance: \S/],
  ])('fails on %s with its readable text', async (_name, failure, message) => {
    node.nextDispatchError = failure;
    await expect(sendBittensor(account().seed, recipient(), '0.5')).rejects.toThrow(message);
  });

  it('fails with "Transaction failed" when the pool reports the extrinsic invalid', async () => {
    node.nextStatusInvalid = true;
    // Anchored at both ends, so a message with anything added would fail the test.
    await expect(sendBittensor(account().seed, recipient(), '0.5')).rejects.toThrow(/^Transaction failed$/);
  });

  // Differs from the invalid case above in that the extrinsic was broadcast first. The expected
  // hash is the one the double recorded, so the caller can look the payment up.
  it.each(['dropped', 'invalid'] as const)('ends as unconfirmed, not failed, when the pool reports the extrinsic %s after broadcasting it to peers', async (status) => {
    node.nextBroadcastThen = status;
    const result = await sendBittensor(account().seed, recipient(), '0.5');
    // Peers hold it and may still put it in a block: reported failed, it would be paid again.
    expect(result).toEqual({ hash: node.accepted.at(-1)!.hash, chain: 'bittensor', unconfirmed: true });
  });

  it('ends as unconfirmed, not failed, when the chain reports a finality time-out for the block the extrinsic is in', async () => {
    node.nextFinalityTimeout = true;
    const result = await sendBittensor(account().seed, recipient(), '0.5');
    expect(result).toEqual({ hash: node.accepted.at(-1)!.hash, chain: 'bittensor', unconfirmed: true });
  });

  // A time-out alone leaves the outcome open, but here the block has already shown the failure.
  // The time-out is held back until the client has read that block, which fixes the order of the
  // two events.
  it('fails with the dispatch error its block showed when a finality time-out follows', async () => {
    node.nextDispatchError = { token: 'FundsUnavailable' };
    node.nextFinalityTimeout = true;
    node.holdFinalityTimeout = true;
    // Both handlers are attached at once and turn the outcome into text, so a rejection during the
    // wait below is not reported as unhandled.
    const outcome = sendBittensor(account().seed, recipient(), '0.5').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The client has taken in the block's report once it has read the block and has nothing left in flight.
    const api = await getBittensorApi();
    // Both conditions are needed: the block has been served, and the client has no other request
    // open that it could still be waiting on.
    await until(() => node.heldTimeout?.blockRead === true && (api.stats?.active.requests ?? 0) === 0, 'the block read');
    node.heldTimeout!.release();
    expect(await outcome).toMatch(/^Insufficient balance\./);
  });

  it('ends as unconfirmed, not failed, when the connection is cut after the node took the submission', async () => {
    node.closeAfterNextSubmission = true;
    const result = await sendBittensor(account().seed, recipient(), '0.5');
    expect(result).toEqual({ hash: node.accepted.at(-1)!.hash, chain: 'bittensor', unconfirmed: true });
  });

  // A refused submission rejects with the node's own words, in contrast to the cut connection,
  // where the extrinsic had already been taken.
  it('passes a submission refusal on', async () => {
    node.nextSubmitError = 'Invalid Transaction';
    await expect(sendBittensor(account().seed, recipient(), '0.5')).rejects.toThrow('Invalid Transaction');
  });

  it('ends as unconfirmed, with the hash, when the chain does not finalise', async () => {
    node.neverFinalise = true;
    const me = account();
    const before = node.accepted.length;
    const result = await sendBittensor(me.seed, recipient(), '0.25', { timeoutMs: 50 });
    // Matched by pattern only, because after 50 ms the double may not have recorded the extrinsic
    // yet. The loop below waits for that.
    expect(result).toEqual({ hash: expect.stringMatching(/^0x[0-9a-f]{64}$/), chain: 'bittensor', unconfirmed: true });
    // The outcome is unknown, not refused: the submission goes on and reaches the pool, on a
    // busy machine after the short wait has ended.
    const deadline = Date.now() + 120_000;
    while (node.accepted.length === before) {
      if (Date.now() > deadline) throw new Error('the submission never reached the pool');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(node.accepted.length).toBe(before + 1);
  });

  // The seed is 31 bytes in the first row and a full 32 in the others, so each row can fail only
  // for the reason it names.
  it.each([
    ['a short seed', '11'.repeat(31), '1', 'Bittensor private key must be a 32-byte Ed25519 seed'],
    ['a zero amount', '11'.repeat(32), '0', 'Bittensor amount must be a positive TAO value'],
    ['an amount that is not a number', '11'.repeat(32), 'lots', 'Bittensor amount must be a positive TAO value'],
  ])('refuses %s before submitting', async (_name, seed, amount, message) => {
    const before = node.accepted.length;
    await expect(sendBittensor(seed, recipient(), amount)).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before anything reached the pool.
    expect(node.accepted.length).toBe(before);
  });

  it.each([44, 43, 0])('refuses a recipient written in another network\'s format (%i) before submitting', async (format) => {
    // The same key as recipient(), written with another network prefix. Only the format differs
    // from an address that is accepted.
    const other = new Keyring({ type: 'ed25519', ss58Format: format }).addFromSeed(new Uint8Array(32).fill(222)).address;
    const before = node.accepted.length;
    await expect(sendBittensor(account().seed, other, '0.5')).rejects.toThrow('The recipient is not a Bittensor address');
    expect(node.accepted.length).toBe(before);
  });

  it('gives up on a node that takes the connection and never opens it, and connects afresh after', async () => {
    const sockets = new Set<Socket>();
    // A plain TCP server that accepts the connection and never answers the WebSocket handshake.
    // Port 0 lets the system choose a free one. The sockets are collected because close() finishes
    // only when they have ended.
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    configureBittensorConnectTimeout(50);
    try {
      await configureBittensorNode(`ws://127.0.0.1:${port}`);
      await expect(sendBittensor(account().seed, recipient(), '0.5')).rejects.toThrow('Bittensor node connection timed out');
    } finally {
      // Timeout and node are restored even if the expectation fails, since the remaining tests use
      // the shared double.
      configureBittensorConnectTimeout(null);
      await configureBittensorNode(node.url);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
    // The earlier time-out must not stick: this send has to open a new connection to the double
    // and succeed.
    await expect(sendBittensor(account().seed, recipient(), '0.5')).resolves.toMatchObject({ chain: 'bittensor' });
  });

  it('shares one connection between concurrent sends', async () => {
    const [a, b] = await Promise.all([getBittensorApi(), getBittensorApi()]);
    // toBe compares identity, so two separate but equal clients would fail.
    expect(a).toBe(b);
  });
});
