// EVM sends through the proxy double to a real hardhat node (chain 1): transfers and token
// calls mined and their receipts read, the EIP-155 example signed byte for byte, gas and value
// forms, broadcast outcomes, nonces of sends started together, allowances and approvals.
import { keccak256, parseTransaction, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { startLocalChains, type LocalChains } from './__fixtures__/local-chains';
import { configureWalletEndpoints } from './config';
import {
  approveCallData,
  approveToken,
  checkAllowance,
  configureEvmTimings,
  decodeEvmTransaction,
  estimateTransferGasCost,
  getExplorerUrl,
  getTransactionStatus,
  resetNonceQueuesForTests,
  sendSwapTransaction,
  transferCallData,
  transferGasReserve,
  TransactionUnconfirmedError,
  waitForTransaction,
  type WaitClock,
} from './evm-transactions';
import eip155 from './__fixtures__/eip155-example.json';
import { getTransactionHistory, recordTransaction, resetWalletHistoryForTests } from './history';
import { mergeHistory, readChainHistory } from './screens/history-data';
import { SHOWN_FEE_HEADROOM } from './send-execution';

let chains: LocalChains;
/**
 * Counts up from 0x1000, so two calls in a run give different keys: the first is 1000 in hex
 * padded to 64 digits. A new key means an account that has sent nothing, which is why tests below
 * can expect its first nonce to be 0.
 */
let seq = 0x1000;
const freshKey = (): Hex => `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
const ETH = BigInt('1000000000000000000');
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';

/**
 * A function rather than a constant, because chains is only assigned in beforeAll, after this line
 * has run.
 */
const node = () => chains.nodes.get(1)!;
/**
 * Goes straight to the node's own URL, past the proxy, so these calls are not counted among the
 * proxy's requests and its faults do not touch them. Only the result field is returned: a JSON-RPC
 * error comes back as undefined instead of throwing, and a setup call that fails does so silently.
 */
const nodeRpc = async (method: string, params: unknown[] = []) => {
  const res = await fetch(node().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return ((await res.json()) as { result: unknown }).result;
};
/**
 * Raw signed transactions in the order the proxy received them. One that the proxy answers with a
 * fault is listed too, so a test can read its nonce or send the same bytes again.
 */
const broadcasts = () => chains.proxy.rpcCalls(1).filter((c) => c.method === 'eth_sendRawTransaction').map((c) => (c.params as string[])[0] as Hex);
const lastBroadcast = () => parseTransaction(broadcasts().at(-1)!);

/**
 * The balance is set on the node without a transaction, so the account's nonce stays at 0. The
 * default of 10 ETH covers the small sends as well as the 5 ETH one below.
 */
async function funded(wei = ETH * BigInt(10)): Promise<{ key: Hex; address: Address }> {
  const key = freshKey();
  const address = privateKeyToAddress(key);
  await node().setBalance(address, wei);
  return { key, address };
}

// A clock that moves only when the wait sleeps: the time-out follows the polls, not the machine.
function steppingClock(): WaitClock {
  // Time starts at 0 and moves by exactly the milliseconds asked for, while sleep itself resolves
  // at once. A time-out of 100 ms is thus reached without any real waiting.
  let t = 0;
  return { now: () => t, sleep: async (ms) => void (t += ms) };
}

beforeAll(async () => {
  chains = await startLocalChains([1]);
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
  configureEvmTimings({ pollIntervalMs: 20 });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Emptied in place rather than replaced, so the proxy and the tests go on sharing one array.
  chains.proxy.requests.length = 0;
});

afterAll(async () => {
  configureEvmTimings(null);
  configureWalletEndpoints(null);
  // The optional call covers a failed start: if startLocalChains threw, chains is still undefined,
  // and a TypeError here would only add noise to the real error.
  await chains?.stop();
});

describe('sending on an EVM chain', () => {
  it('mines a native transfer and an ERC-20 transfer, and reads both receipts', async () => {
    const { key, address } = await funded();
    // A recipient of its own: other tests pay RECIPIENT tokens too.
    const recipient = privateKeyToAddress(freshKey());
    const native = await sendSwapTransaction(key, { chainId: 1, to: recipient, data: '0x', value: '12345' });
    expect(native.broadcastUncertain).toBeUndefined();
    expect(await waitForTransaction(1, native.hash)).toEqual({ success: true, blockNumber: expect.any(BigInt) });
    expect(await getTransactionStatus(1, native.hash)).toBe('success');

    // The sender needs tokens before the transfer below, because with no gas given the estimate
    // would already fail on an empty token balance.
    await node().mint(node().testToken.address, address, BigInt(500));
    const token = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: transferCallData(recipient, BigInt(200)), value: '0' });
    expect((await waitForTransaction(1, token.hash)).success).toBe(true);
    // Reads balanceOf(recipient) by hand: the selector, then the address without its 0x,
    // left-padded to a 32-byte word. Asking the token itself shows that 200 of the 500 minted
    // units really moved, which a successful receipt alone does not tell.
    const held = (await nodeRpc('eth_call', [{ to: node().testToken.address, data: `0x70a08231${recipient.slice(2).toLowerCase().padStart(64, '0')}` }, 'latest'])) as string;
    expect(BigInt(held)).toBe(BigInt(200));
  });

  it('signs the EIP-155 example byte for byte, with or without the key prefix', async () => {
    const address = privateKeyToAddress(eip155.privateKey as Hex);
    await node().setBalance(address, ETH * BigInt(5));
    // The nonce is part of the signed bytes, so the account has to stand at the example's nonce
    // before the first send. It is passed as a hex quantity, as the node expects.
    await nodeRpc('hardhat_setNonce', [address, `0x${eip155.nonce.toString(16)}`]);
    // Held in the pool and dropped again, so both sends take the example's nonce.
    await nodeRpc('evm_setAutomine', [false]);
    try {
      // The second pass drops the two characters 0x from the key; both spellings must lead to the
      // same signature.
      for (const key of [eip155.privateKey, eip155.privateKey.slice(2)]) {
        const sent = await sendSwapTransaction(key, { chainId: 1, to: eip155.to, data: '0x', value: eip155.value, gas: eip155.gas, gasPrice: eip155.gasPrice });
        expect(broadcasts().at(-1)).toBe(eip155.signed);
        expect(sent.hash).toBe(eip155.hash);
        // The nonce is remembered in two places, the node's pool and the sender's own queue. Both
        // are cleared here, or the second pass would not start from the example's nonce again and
        // its bytes would differ.
        await nodeRpc('hardhat_dropTransaction', [sent.hash]);
        resetNonceQueuesForTests();
      }
    } finally {
      // The node is shared by all the tests, so mining has to be switched back on even when an
      // expectation fails; otherwise later sends would wait in the pool.
      await nodeRpc('evm_setAutomine', [true]);
    }
  });

  it.each([
    ['no gas', {}, null],
    ['gas "0"', { gas: '0' }, null],
    ['decimal gas', { gas: '30000' }, BigInt(30000)],
    ['hex gas', { gas: '0x7530' }, BigInt(30000)],
  ])('takes %s as its gas limit (absent or zero: the node\'s estimate raised by a fifth)', async (_name, gas, limit) => {
    const { key, address } = await funded();
    // Asks for the same transfer of 1 wei that is sent below, so the two estimates are comparable.
    const estimate = BigInt((await nodeRpc('eth_estimateGas', [{ from: address, to: RECIPIENT, value: '0x1', data: '0x' }])) as string);
    await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '1', ...gas });
    // The division is on BigInt and rounds down: an estimate of 21000 becomes 21000 * 120 / 100 =
    // 25200. A limit that was given is taken unchanged, and 0x7530 is 30000 just like the decimal
    // row.
    expect(lastBroadcast().gas).toBe(limit ?? (estimate * BigInt(120)) / BigInt(100));
  });

  it.each([['1000000000000000000'], ['0xde0b6b3a7640000']])('reads the value %s as one coin', async (value) => {
    const { key } = await funded();
    await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value });
    expect(lastBroadcast().value).toBe(ETH);
  });

  it('refuses chain 250 before any request', async () => {
    // Comparing the count of requests shows that the chain is checked before anything goes out.
    // The key holds no funds, so a later failure would also carry another message.
    const before = chains.proxy.requests.length;
    await expect(sendSwapTransaction(freshKey(), { chainId: 250, to: RECIPIENT, data: '0x' })).rejects.toThrow('Unsupported chain ID: 250');
    await expect(waitForTransaction(250, `0x${'00'.repeat(32)}`)).rejects.toThrow('Unsupported chain ID: 250');
    await expect(checkAllowance(250, RECIPIENT, RECIPIENT, RECIPIENT)).rejects.toThrow('Unsupported chain ID: 250');
    expect(chains.proxy.requests.length).toBe(before);
  });

  it('refuses a server-built transaction for another chain than the one asked for, and decodes what it does', async () => {
    const tx = { chainId: 1, to: node().testToken.address, data: approveCallData(RECIPIENT, BigInt(7)), value: '0x0' };
    await expect(sendSwapTransaction(freshKey(), tx, { chainId: 8453 })).rejects.toThrow('not the requested chain 8453');
    // The call is decoded from the data alone: four bytes of selector, then the two arguments. The
    // comparison is case-sensitive, so the spender has to come back in the mixed-case spelling of
    // RECIPIENT, and value '0x0' has to become a BigInt zero.
    expect(decodeEvmTransaction(tx)).toEqual({ chainId: 1, to: node().testToken.address, value: BigInt(0), selector: '0x095ea7b3', call: { name: 'approve', args: [RECIPIENT, BigInt(7)] } });
  });

  it('sends nothing when the gas estimate fails', async () => {
    const { key } = await funded();
    const before = broadcasts().length;
    // The account has coin for gas but no tokens, so the transfer reverts during the estimate. No
    // gas is given here on purpose of the case: that is what makes the sender ask for an estimate,
    // and the token's own reason must survive in the message.
    await expect(sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: transferCallData(RECIPIENT, BigInt(1)) })).rejects.toThrow(/Gas estimation failed: .*balance/);
    expect(broadcasts().length).toBe(before);
  });

  it('reports a reverted transaction as failed with its block', async () => {
    const { key } = await funded();
    // The same failing token transfer as in the test above, but with a gas limit given. That
    // avoids the failing estimate, so the transaction is broadcast, mined and reverted, and there
    // is a receipt to read.
    const sent = await sendSwapTransaction(key, { chainId: 1, to: node().testToken.address, data: transferCallData(RECIPIENT, BigInt(1)), gas: '100000' });
    const result = await waitForTransaction(1, sent.hash);
    expect(result.success).toBe(false);
    expect(result.blockNumber).toBeGreaterThan(BigInt(0));
    expect(await getTransactionStatus(1, sent.hash)).toBe('failed');
  });

  it('gives a held transaction as unconfirmed at the time-out, and its receipt once it is mined', async () => {
    const { key } = await funded();
    await nodeRpc('evm_setAutomine', [false]);
    // With polls 20 ms apart, the stepping clock reaches these 100 ms after about five sleeps.
    configureEvmTimings({ receiptTimeoutMs: 100 });
    try {
      const sent = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '5' });
      expect(await getTransactionStatus(1, sent.hash)).toBe('pending');
      // Running out of time says nothing about the outcome, so it is a separate error type and not
      // a result with success false. The same hash is asked for again below and then succeeds.
      await expect(waitForTransaction(1, sent.hash, 1, steppingClock())).rejects.toBeInstanceOf(TransactionUnconfirmedError);
      await nodeRpc('evm_mine');
      expect((await waitForTransaction(1, sent.hash, 1, steppingClock())).success).toBe(true);
    } finally {
      // Timings are module state and outlive the test, so the longer time-out is put back for the
      // waits that follow.
      configureEvmTimings({ receiptTimeoutMs: 60000 });
      await nodeRpc('evm_setAutomine', [true]);
    }
  });

  it('gives two sends started together consecutive nonces, and both are mined', async () => {
    const { key } = await funded();
    const [a, b] = await Promise.all([
      sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '1' }),
      sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '2' }),
    ]);
    // The order matters as well as the values: nonce 0 has to reach the node before nonce 1. Had
    // both sends read the node's count on their own, both could have signed with 0, and only one
    // of two transactions with the same nonce can be mined.
    const nonces = broadcasts()
      .slice(-2)
      .map((raw) => parseTransaction(raw).nonce);
    expect(nonces).toEqual([0, 1]);
    expect((await waitForTransaction(1, a.hash)).success).toBe(true);
    expect((await waitForTransaction(1, b.hash)).success).toBe(true);
  });
});

describe('broadcast outcomes', () => {
  // Tests in this block cut the broadcast time-out to 300 ms so that an unanswered request ends
  // quickly. It is raised again after each one, whether it passed or not.
  afterEach(() => configureEvmTimings({ broadcastTimeoutMs: 30000 }));

  it.each([
    ['a dropped connection', 'drop' as const],
    ['a time-out', 'hang' as const],
  ])('%s gives the hash as uncertain, and the node mines that hash', async (_name, kind) => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key } = await funded();
    // The fault lasts until release is called. In both kinds the node still receives the
    // transaction and only the answer is missing, so the sender cannot tell whether it arrived. It
    // can still give the hash, which follows from the signed bytes.
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind });
    let sent;
    try {
      sent = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' });
    } finally {
      release();
    }
    expect(sent.broadcastUncertain).toBe(true);
    expect((await waitForTransaction(1, sent.hash)).success).toBe(true);
  });

  it('keeps the nonce of an unanswered broadcast taken, so the next send does not reuse it', async () => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key } = await funded();
    let release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'hang' });
    let first;
    try {
      first = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' });
    } finally {
      release();
    }
    expect(first.broadcastUncertain).toBe(true);
    // A backend behind the proxy that has not seen the first transaction yet still counts none.
    release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionCount', kind: 'answer', result: '0x0' });
    let second;
    try {
      second = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    } finally {
      release();
    }
    expect(broadcasts().slice(-2).map((raw) => parseTransaction(raw).nonce)).toEqual([0, 1]);
    expect((await waitForTransaction(1, first.hash)).success).toBe(true);
    expect((await waitForTransaction(1, second.hash)).success).toBe(true);
  });

  it('puts an unanswered broadcast the node never got ahead of the next send, so that send is not held behind a missing nonce', async () => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key } = await funded();
    // Unlike the hanging request above, this kind does not reach the node at all, so nonce 0 is
    // missing there while the sender counts it as used.
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'lost' });
    let first;
    try {
      first = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' });
    } finally {
      release();
    }
    expect(first.broadcastUncertain).toBe(true);
    const second = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    // The second send is waited for first on purpose of the check: it has nonce 1 and can only be
    // mined once nonce 0 is there, so its success shows that the first was sent again.
    expect((await waitForTransaction(1, second.hash, 1, steppingClock())).success).toBe(true);
    expect((await waitForTransaction(1, first.hash, 1, steppingClock())).success).toBe(true);
  });

  // A send of 5 ETH, more than the account will hold, whose broadcast the proxy never answers.
  async function lostBroadcastOfFive(key: Hex) {
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'lost' });
    try {
      // The 10 ETH from funded cover this when it is signed. Callers then lower the balance to 1
      // ETH, which makes the node refuse the same bytes when they are sent again.
      return await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: (ETH * BigInt(5)).toString() });
    } finally {
      release();
    }
  }

  it('frees the nonce of an unanswered broadcast the node never got and now refuses, so the next send takes it and is mined', async () => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key, address } = await funded();
    const first = await lostBroadcastOfFive(key);
    expect(first.broadcastUncertain).toBe(true);
    // The funds went elsewhere meanwhile: sent again, the lost payment is refused.
    await node().setBalance(address, ETH);
    const second = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    // Nonce 0 rather than 1: the refused payment gave its nonce back. Had it stayed taken, this
    // send would wait behind a gap that nothing fills.
    expect(parseTransaction(broadcasts().at(-1)!).nonce).toBe(0);
    expect((await waitForTransaction(1, second.hash, 1, steppingClock())).success).toBe(true);
    await expect(getTransactionStatus(1, first.hash)).resolves.toBe('not_found');
  });

  it('marks the history entry of a send whose nonce was freed as failed, not pending for good', async () => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    resetWalletHistoryForTests();
    const { key, address } = await funded();
    const first = await lostBroadcastOfFive(key);
    // The send sheet records what it handed to the network under the sending address.
    recordTransaction({ hash: first.hash, chainId: 1, from: address, to: RECIPIENT, amount: '5', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });
    await node().setBalance(address, ETH);
    await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    // There is one row because sendSwapTransaction adds none of its own; only recordTransaction
    // did. Its status changes during the second send, when the lost payment is refused and given
    // up.
    expect(getTransactionHistory(address, { chainId: 1 }).map((t) => [t.hash, t.status])).toEqual([[first.hash, 'failed']]);
  });

  it('shows a send given up and then mined after all as the chain settled it, not failed', async () => {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    resetWalletHistoryForTests();
    const { key, address } = await funded();
    const first = await lostBroadcastOfFive(key);
    recordTransaction({ hash: first.hash, chainId: 1, from: address, to: RECIPIENT, amount: '5', symbol: 'ETH', decimals: 18, isNative: true, type: 'send' });
    await node().setBalance(address, ETH);
    // The next send gives the first up, then stops at its fee: nothing takes the freed nonce.
    await expect(sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' }, { feeAtMost: BigInt(1) })).rejects.toThrow(/fees/);
    expect(getTransactionHistory(address, { chainId: 1 }).map((t) => t.status)).toEqual(['failed']);
    // A node of the network that kept it mines it once the funds are back.
    await node().setBalance(address, ETH * BigInt(10));
    // The original bytes are found by hash, since keccak256 of a signed transaction is its hash,
    // and go directly to the node. The sender therefore does not learn of it, and the stored entry
    // still says failed.
    await nodeRpc('eth_sendRawTransaction', [broadcasts().find((raw) => keccak256(raw) === first.hash)]);
    expect((await waitForTransaction(1, first.hash, 1, steppingClock())).success).toBe(true);

    const rows = mergeHistory(await readChainHistory('ethereum', address, null), getTransactionHistory(address, { chainId: 1, limit: 100 }));
    // The stored entry and the chain's record share a hash and must merge into one row. The
    // chain's status wins over the stored one, while the type and amount stay those of the
    // payment.
    expect(rows.filter((t) => t.hash === first.hash).map((t) => [t.type, t.amount, t.status])).toEqual([['send', '5', 'success']]);
  });

  it('puts a send the node took and then dropped from its pool ahead of the next send, so that send is not held behind a missing nonce', async () => {
    const { key } = await funded();
    await nodeRpc('evm_setAutomine', [false]);
    let first;
    try {
      first = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' });
      // The node had accepted this broadcast and answered normally, so there was no doubt about it
      // when it was sent. The next send still has to notice that the node no longer holds nonce 0.
      await nodeRpc('hardhat_dropTransaction', [first.hash]);
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    const second = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    expect((await waitForTransaction(1, second.hash, 1, steppingClock())).success).toBe(true);
    expect((await waitForTransaction(1, first.hash, 1, steppingClock())).success).toBe(true);
  });

  it.each([
    ['a send', (key: Hex) => sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' }).then((sent) => sent.hash)],
    ['an approval', (key: Hex) => approveToken(key, 1, node().testToken.address, RECIPIENT, BigInt(7))],
  ])('%s the gateway passed on but answered 502 gives its hash, and the node mines it', async (_name, send) => {
    const { key } = await funded();
    // The node gets the transaction, and only its answer is replaced by a 502. The node can still
    // be asked about the hash here, so the error need not be reported as a failed send.
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'passed-status', status: 502 });
    let hash: Hex;
    try {
      hash = await send(key);
    } finally {
      release();
    }
    expect((await waitForTransaction(1, hash)).success).toBe(true);
  });

  /** Runs `send` while the gateway passes broadcasts on but answers 502, and the node cannot be asked about a hash. */
  async function passedOnUnasked<T>(send: () => Promise<T>, answer: 'a 502' | 'already known' = 'a 502'): Promise<T> {
    const releaseSend = chains.proxy.faultRpc(
      answer === 'a 502'
        ? { chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'passed-status', status: 502 }
        : { chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'passed-error', error: { code: -32000, message: 'already known' } },
    );
    // Blocks the other way of finding out. With the broadcast answered by an error and the lookup
    // failing too, the sender has no proof either way and must not hand the nonce out again.
    const releaseRead = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionByHash', kind: 'status', status: 502 });
    try {
      return await send();
    } finally {
      releaseSend();
      releaseRead();
    }
  }

  /** With a backend that has not counted the first send yet, the next send still takes the nonce after it, and is mined. */
  async function nextSendTakesNonceOne(key: Hex): Promise<void> {
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionCount', kind: 'answer', result: '0x0' });
    let second;
    try {
      second = await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '4' });
    } finally {
      release();
    }
    expect(parseTransaction(broadcasts().at(-1)!).nonce).toBe(1);
    expect((await waitForTransaction(1, second.hash)).success).toBe(true);
  }

  // "already known" is the node's refusal in form only: it holds the transaction.
  it.each(['a 502', 'already known'] as const)('a send passed on to the node and answered %s, while the node cannot be asked about it, gives its hash as uncertain with its nonce taken', async (answer) => {
    const { key } = await funded();
    const first = await passedOnUnasked(() => sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' }), answer);
    expect(first.broadcastUncertain).toBe(true);
    expect((await waitForTransaction(1, first.hash)).success).toBe(true);
    await nextSendTakesNonceOne(key);
  });

  it('an approval the gateway passed on but answered 502, while the node cannot be asked about it, fails with its nonce still taken', async () => {
    const { key } = await funded();
    // approveToken resolves to a bare hash, with no field to mark it uncertain, so in this state
    // it rejects. The rejection does not mean the approval failed: it is mined below.
    await expect(passedOnUnasked(() => approveToken(key, 1, node().testToken.address, RECIPIENT, BigInt(7)))).rejects.toThrow(/HTTP request failed|Bad Gateway|502/);
    // The rejected call returned no hash, so it is worked out from the raw bytes the proxy saw.
    const approval = broadcasts().at(-1)!;
    expect((await waitForTransaction(1, keccak256(approval))).success).toBe(true);
    await nextSendTakesNonceOne(key);
  });

  it.each([
    ['an error status of the proxy', async (key: Hex) => {
      // Here the 502 comes without the node getting the transaction, and the lookup by hash still
      // works. The send is known not to have arrived, so it throws instead of giving an uncertain
      // hash.
      const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'status', status: 502 });
      try {
        return await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' });
      } finally {
        release();
      }
    }, /HTTP request failed|Bad Gateway|502/],
    ['a JSON-RPC error of the node', (key: Hex) => sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: (ETH * BigInt(100)).toString(), gas: '21000' }), /enough funds|insufficient/i],
  ])('%s throws with its message', async (_name, send, message) => {
    // The second case asks for 100 ETH from an account with 10. Its gas limit is given, so the
    // refusal comes from the broadcast and not from an estimate.
    const { key } = await funded();
    await expect(send(key)).rejects.toThrow(message);
  });
});

describe('allowances and approvals', () => {
  it('counts an empty answer as no allowance', async () => {
    // RECIPIENT has no contract code, so the call returns 0x without an error. That has to read as
    // zero rather than fail in decoding.
    expect(await checkAllowance(1, RECIPIENT, RECIPIENT, RECIPIENT)).toBe(BigInt(0));
  });

  it('approves exactly the amount given, and the allowance reads it back', async () => {
    const { key, address } = await funded();
    const spender = privateKeyToAddress(freshKey());
    const amount = BigInt('123456789');
    const hash = await approveToken(key, 1, node().testToken.address, spender, amount);
    const tx = lastBroadcast();
    // The selector is followed by two words of 64 hex digits, the spender and the amount;
    // 123456789 is 75bcd15 in hex. Comparing the whole string rules out a larger or unlimited
    // approval.
    expect(tx.data).toBe(`0x095ea7b3${spender.slice(2).toLowerCase().padStart(64, '0')}${amount.toString(16).padStart(64, '0')}`);
    expect((await waitForTransaction(1, hash)).success).toBe(true);
    expect(await checkAllowance(1, node().testToken.address, address, spender)).toBe(amount);
  });

  it.each([['not-an-address'], ['0x1234'], [`0x${'g'.repeat(40)}`]])('refuses the spender %s before signing', async (spender) => {
    // The three rows fail for different reasons: not hex at all, too short, and the right length
    // with characters that are not hex digits. A check of the length alone would let the last one
    // through.
    const before = chains.proxy.requests.length;
    await expect(approveToken(freshKey(), 1, node().testToken.address, spender, BigInt(1))).rejects.toThrow('Invalid spender address');
    expect(chains.proxy.requests.length).toBe(before);
  });
});

describe('fees the node fills, held to the fee a review showed', () => {
  // A node's gas estimate and tip are its answers: 30,000,000 gas, or a 1,000,000 gwei tip.
  it.each([
    ['a gas estimate', 'eth_estimateGas', '0x1c9c380'],
    ['a tip', 'eth_maxPriorityFeePerGas', '0x38d7ea4c68000'],
  ])('%s far above it is refused before signing, and nothing is sent', async (_name, rpcMethod, result) => {
    const { key } = await funded();
    // Taken before the fault is set, so the limit rests on the node's ordinary gas price. It
    // amounts to 31,500 gas at that price; an estimate of 30,000,000 gas is about 950 times as
    // much, and a tip of 1,000,000 gwei costs 21 ETH over 21,000 gas.
    const shown = await estimateTransferGasCost(1);
    const before = broadcasts().length;
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod, kind: 'answer', result });
    try {
      // BigInt throws on a fraction, so SHOWN_FEE_HEADROOM has to be a whole number.
      const send = sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '3' }, { chainId: 1, feeAtMost: shown * BigInt(SHOWN_FEE_HEADROOM) });
      await expect(send).rejects.toThrow(/asks up to [\d.]+ ETH in fees, far above the fee shown\. Nothing was sent/);
    } finally {
      release();
    }
    expect(broadcasts().length).toBe(before);
  });

  it('an honest node\'s native and token transfers stay within it and are mined', async () => {
    const { key, address } = await funded();
    await node().mint(node().testToken.address, address, BigInt(500));
    // One limit, based on a plain transfer, serves both sends. The token call uses more gas than
    // the native one, so the headroom has to be wide enough for it, or ordinary token sends would
    // be refused.
    const feeAtMost = (await estimateTransferGasCost(1)) * BigInt(SHOWN_FEE_HEADROOM);
    for (const tx of [
      { chainId: 1, to: RECIPIENT, data: '0x', value: '3' },
      { chainId: 1, to: node().testToken.address, data: transferCallData(RECIPIENT, BigInt(200)), value: '0' },
    ]) {
      const sent = await sendSwapTransaction(key, tx, { chainId: 1, feeAtMost });
      expect((await waitForTransaction(1, sent.hash)).success).toBe(true);
    }
  });
});

describe('fees and explorer links', () => {
  it.each([
    [8453, BigInt(1000000), BigInt(7531500000000)],
    [1, BigInt(1000000), BigInt(31500000000)],
  ])('reserves on chain %i at gas price %s: %s wei', (chainId, gasPrice, reserve) => {
    // On chain 1 the reserve is 31,500 gas times the price: 31,500 * 1,000,000 = 31,500,000,000
    // wei. At the same price chain 8453 reserves 7,500,000,000,000 wei more.
    expect(transferGasReserve(chainId, gasPrice)).toBe(reserve);
  });

  it('reads the reserve from the node', async () => {
    // No transaction is sent between the two reads, so no block is mined and the gas price stays
    // the same for both.
    const price = BigInt((await nodeRpc('eth_gasPrice')) as string);
    expect(await estimateTransferGasCost(1)).toBe(transferGasReserve(1, price));
  });

  it.each([
    [999, 'https://hyperevmscan.io/tx/0xab'],
    [8453, 'https://basescan.org/tx/0xab'],
    [250, 'https://etherscan.io/tx/0xab'],
  ])('links chain %i to %s', (chainId, url) => {
    // Chain 250 gets the etherscan.io link although sending on it is refused: an unknown chain
    // falls back here instead of throwing.
    expect(getExplorerUrl(chainId, '0xab')).toBe(url);
  });
});
