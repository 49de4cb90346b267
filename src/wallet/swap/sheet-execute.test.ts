// The swap sheet's review and execution on the local chains: hardhat nodes 1 and 8453 with the
// swap doubles behind the proxy double, real keys, the history store and toasts recorded.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { createPublicClient, decodeFunctionData, encodeFunctionData, formatUnits, getAddress, http, parseAbi, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { Keypair } from '@solana/web3.js';

import { base58btc } from '@/core/utils/base58';
import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { stopAccountWork } from '@/storage/mmkv';

import { LOCAL_SWAP_ROUTER } from '../../../tools/hardhat/swap-router';
import { LIFI_DIAMOND_ABI, ROUTER_ABI } from '../../../tools/wallet-proxy-double/swap-settlement';
import type { ZeroExCallParts } from '../../../tools/wallet-proxy-double/zeroex';
import { nodeRpcAt, startLocalChains, type LocalChains } from '../__fixtures__/local-chains';
import { configureWalletEndpoints } from '../config';
import { approveToken, configureEvmTimings, resetNonceQueuesForTests, sendSwapTransaction, waitForTransaction } from '../evm-transactions';
import { getTransactionHistory, resetWalletHistoryForTests, WALLET_HISTORY_STORE_ID } from '../history';
import { mergeHistory, readChainHistory } from '../screens/history-data';

import { configureSwapSettings } from './config';
import { findInitialToken, readTokenDecimals, readTokenMetadata, type SwapAsset } from './sheet-assets';
import { executeSwap, networkFeeOf, reviewSwap, type ExecuteDeps, type FeePart, type SwapContext, type SwapReview, type SwapToast } from './sheet-execute';
import { SOL_MINT } from './jupiter';
import { EMPTY_QUOTES, fetchQuote, quoteInputsKey } from './sheet-quotes';
import { clearVerifiedTokensCache, searchTokens } from './verification';

/**
 * Given both to the swap double and to the wallet's settings in beforeAll, so the recipient built
 * into a quote and the one the wallet is configured with agree. One Relay test also uses it as an
 * unrelated address to send 5 wei to.
 */
const FEE = '0x00000000000000000000000000000000000fee01';
const SOL_FEE = Keypair.generate().publicKey.toBase58();
const E18 = BigInt(10) ** BigInt(18);
const ZERO = '0x0000000000000000000000000000000000000000';
/**
 * Stands for the chain's own coin in the 0x double's rate table. The Relay and LI.FI doubles key
 * the same coin by the zero address, so a rate set under the wrong one of the two would not be
 * found for that route.
 */
const NATIVE_SENTINEL = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
let chains: LocalChains;
/**
 * Source of the test keys: user() takes the next number as a private key, so the first account has
 * key 0x7000, the second 0x7001. Fresh accounts keep nonces, allowances, balances and history of
 * one test out of the next, although the chains run on through the whole suite.
 */
let seq = 0x7000;
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)', 'function allowance(address,address) view returns (uint256)']);
/**
 * The exclamation mark only quiets the type checker: an id other than the three started in
 * beforeAll (1, 8453 and 999) gives undefined, and the test then fails on the first property read.
 */
const node = (id: number) => chains.nodes.get(id)!;
/**
 * Reads go straight to the node's own address, not through the proxy. A fault set on the proxy
 * therefore doesn't touch them: a test can blind the wallet to a receipt and still see here that
 * the balance changed.
 */
const reader = (id: number) => createPublicClient({ transport: http(node(id).url) });
/**
 * Also bypasses the proxy, so switching mining off and on, or asking the gas price, leaves no
 * trace in the proxy's request log and is not caught by a fault.
 */
const nodeRpc = (id: number, method: string, params: unknown[]) => nodeRpcAt(node(id).url, method, params);
/**
 * Counts raw transactions as the proxy received them, mined or not. Approvals a test sends while
 * preparing pass the proxy as well, so tests take a first count after the preparation and compare
 * the difference.
 */
const broadcasts = (id: number) => chains.proxy.rpcCalls(id).filter((c) => c.method === 'eth_sendRawTransaction').length;

/**
 * Gives a new account 10 of the native coin and 1000 test tokens on one chain only. Tests of
 * cross-chain swaps lean on this: the same address starts with nothing on the destination chain,
 * so what it holds there afterwards is the payout.
 */
async function user(chainId: number) {
  // A private key is 32 bytes, so the counter is written in hex and padded to 64 digits; 0x7000
  // becomes sixty zeros followed by 7000.
  const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
  const address = privateKeyToAddress(key);
  await node(chainId).setBalance(address, BigInt(10) * E18);
  await node(chainId).mint(node(chainId).testToken.address, address, BigInt(1000) * E18);
  return { key, address };
}

/**
 * A chain id other than 1 is labelled base here. A test that wants the token on chain 999 has to
 * replace the chain field, as pttOnHyper does further down, while the contract address is already
 * the right node's.
 */
const ptt = (chainId: number): SwapAsset => ({ symbol: 'PTT', name: 'Parley Test Token', balance: '1000', chain: chainId === 1 ? 'ethereum' : 'base', chainName: '', contractAddress: node(chainId).testToken.address, isNative: false, decimals: 18 });
const eth = (chainId: number): SwapAsset => ({ symbol: 'ETH', name: 'Ethereum', balance: '10', chain: chainId === 1 ? 'ethereum' : 'base', chainName: '', isNative: true, decimals: 18 });

/**
 * Builds the dependencies that executeSwap acts through, and records what it does with them.
 * Toasts and events go into arrays the caller keeps, in the order they happen, so a test can
 * assert sequence as well as content. The overrides are spread last and win over the defaults.
 */
function recorder(key: Hex, over: Partial<ExecuteDeps> = {}) {
  const toasts: SwapToast[] = [];
  const events: string[] = [];
  const deps: ExecuteDeps = {
    // The key is handed over without its 0x prefix, which the slice removes. Tests that sell on
    // Solana replace this whole function.
    getKeys: async () => ({ ethereum: { privateKey: key.slice(2) }, solana: { privateKey: '' } }),
    getWarpcastKey: async () => null,
    toast: (t) => void toasts.push(t),
    close: () => void events.push('close'),
    refreshBalances: (kind) => void events.push(`refresh:${kind}`),
    // Waits return at once, so a follow-up that polls for a minute of wall time finishes
    // immediately. Tests that care about the waits pass their own function and look at the
    // milliseconds asked for.
    sleep: async () => undefined,
    ...over,
  };
  return { deps, toasts, events };
}

/**
 * Fetches a live quote from the doubles and packs it as the sheet would hold it. A quote error is
 * thrown here, so a test that expects a later refusal can't pass by accident because there was no
 * quote to begin with.
 */
async function context(pay: SwapAsset, receive: SwapAsset, amount: string, taker: Address): Promise<SwapContext> {
  const quotes = await fetchQuote({ pay, receive, amount, taker });
  if (quotes.error) throw new Error(quotes.error);
  // receiveAmount is copied from the quotes as the sheet displays it. The review compares it with
  // what a quote really pays, so a test that swaps in another quote keeps this figure from the
  // first one.
  return { pay, receive, amount, receiveAmount: quotes.receiveAmount, taker, quotes, activeType: 'builtin' };
}

beforeAll(async () => {
  // Chain 999 takes part only as HyperEVM, for the LI.FI route. The chains must be up before any
  // setting below, since the proxy's address and the token addresses are known only from then on.
  chains = await startLocalChains([1, 8453, 999], { swap: { feeRecipient: FEE, solanaFeeAccount: SOL_FEE } });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
  // The route contracts are the list the review holds spenders and call targets against. With the
  // local router as the sole entry on all three chains, a step aimed at another address is refused
  // as not being one of the route's contracts.
  configureSwapSettings({ evmFeeRecipient: FEE, solanaFeeAccount: SOL_FEE, routeContracts: { 1: [LOCAL_SWAP_ROUTER], 8453: [LOCAL_SWAP_ROUTER], 999: [LOCAL_SWAP_ROUTER] } });
  // Receipts are polled every 20 ms, which keeps the many real transactions of this suite quick.
  configureEvmTimings({ pollIntervalMs: 20 });
  const swap = chains.proxy.swap!;
  for (const id of [1, 8453]) {
    const token = node(id).testToken.address;
    // Rates are fractions of base units bought per base unit sold. At 1/1000, 2.5 PTT give 0.0025
    // ETH, and the 30 basis points of fee leave 0.0024925 ETH, the figure that many of the
    // expected messages below repeat.
    swap.zeroEx.setRate(id, token, '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', { num: BigInt(1), den: BigInt(1000) });
  }
  // Tokens cross from chain 1 to chain 8453 one for one, as does the native coin on the next line,
  // so the amount paid out differs from the amount sold by the fee alone: 4 PTT become 3.988.
  swap.relay.setRate(1, node(1).testToken.address, 8453, node(8453).testToken.address, { num: BigInt(1), den: BigInt(1) });
  swap.relay.setRate(1, ZERO, 8453, ZERO, { num: BigInt(1), den: BigInt(1) });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length empties the proxy's own array in place. Assigning a new array would only
  // replace the property, and code that still held the old one would go on appending to it.
  chains.proxy.requests.length = 0;
});

afterAll(async () => {
  // Null puts back the module-wide settings that beforeAll replaced, so nothing later in the same
  // process keeps pointing at chains that are stopped.
  configureEvmTimings(null);
  configureSwapSettings(null);
  configureWalletEndpoints(null);
  // The question mark covers a beforeAll that failed before the chains were assigned; the cleanup
  // then doesn't hide the first error behind one of its own.
  await chains?.stop();
});

// Puts the recorded history and the doubles' switches back before each test, which lets tests set
// a switch and leave it. Rates and relay.amountFormatted are not among those put back here, so a
// test that changes them for itself restores them in a finally block.
beforeEach(() => {
  resetWalletHistoryForTests();
  // By default a gasless trade is pending for one poll and confirmed on the next.
  chains.proxy.swap!.zeroEx.gaslessScript = { pendingPolls: 1, outcome: 'confirmed' };
  chains.proxy.swap!.relay.failingApproval = false;
  chains.proxy.swap!.relay.itemsWithoutGas = false;
  chains.proxy.swap!.relay.allComplete = false;
  chains.proxy.swap!.relay.fill = 'pay';
  chains.proxy.swap!.relay.statusFailures = 0;
  chains.proxy.swap!.relay.statusWithoutDeposits = false;
});

/** A reviewed swap of 1 PTT for ETH on Base through the router, which the wallet has already approved. */
async function approvedSwapOnBase() {
  // The approval covers exactly the 1 PTT sold, so the review needs no approval step and the swap
  // is the single transaction left to send. The tests built on this can then hold up or lose that
  // one broadcast knowing it is the swap.
  const u = await user(8453);
  const router = chains.proxy.swap!.settlement.router(8453)!;
  // The approval must be mined before the review is made, because the review decides from the
  // allowance on the chain whether an approval step is needed.
  await waitForTransaction(8453, await approveToken(u.key, 8453, node(8453).testToken.address, router, E18));
  const c = await context(ptt(8453), eth(8453), '1', u.address);
  // The quote for this pair can be carried out gaslessly, which would have the wallet sign typed
  // data instead of sending. Clearing the flag sends the same swap through the router as an
  // ordinary transaction.
  const ctx = { ...c, quotes: { ...c.quotes, gasless: false } };
  return { u, ctx, review: await reviewSwap(ctx) };
}

/**
 * Runs the swap with its last broadcast lost on its way, then the app ends, forgetting what it
 * signed; gives its record, still pending.
 */
async function swapWithLostBroadcast(chainId: number, ctx: Parameters<typeof executeSwap>[0], review: Parameters<typeof executeSwap>[1], u: { key: Hex; address: string }) {
  const release = chains.proxy.faultRpc({ chainId, rpcMethod: 'eth_sendRawTransaction', kind: 'lost' });
  // Short limits make the wallet give up on the answer to its broadcast after 300 ms and on the
  // receipt after 60 ms, instead of the 30 and 60 seconds set again below.
  configureEvmTimings({ broadcastTimeoutMs: 300, receiptTimeoutMs: 60 });
  try {
    await (await executeSwap(ctx, review, recorder(u.key).deps)).followUp;
  } finally {
    // In a finally block because the fault and the timings outlive this call: left in place after
    // a failed swap, they would lose the broadcasts of the tests that follow too.
    release();
    configureEvmTimings({ broadcastTimeoutMs: 30000, receiptTimeoutMs: 60000 });
  }
  // The account is new and has made one swap, so its first record is the lost one.
  const [swap] = getTransactionHistory(u.address, { chainId, limit: 100 });
  expect(swap.status).toBe('pending');
  // With the queues cleared, the next send for this key takes its nonce from the chain again. The
  // lost transaction was never mined, so that nonce is the same one, which is what the callers
  // need to send a competing copy.
  resetNonceQueuesForTests();
  return swap;
}

// Swaps within one chain through the router: the approval is held to the amount, the firm quote is
// compared with what was asked and shown, and a swap that ended unclear stays pending until the
// chain settles it.
describe('the same-chain route', () => {
  it('shows the approval of exactly the amount and the router call, then approves that amount only and swaps', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    // Shows that the quote offers the gasless path, so the review below takes the router path
    // because the flag is cleared and not because the pair lacks the other one.
    expect(ctx.quotes.gasless).toBe(true);
    const review = await reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } });
    const router = chains.proxy.swap!.settlement.router(1)!;
    // The 0.0024925 ETH is 2.5 × 0.001 less 30 basis points, unrounded; the sheet's own figure is
    // rounded for display.
    expect(review).toMatchObject({ route: '0x', pay: '2.5 PTT', receive: '0.0024925 ETH', feeBps: '30' });
    // The approval comes first and is for 2.5 × 10^18 base units, written as 25 × 10^18 / 10
    // because a BigInt holds no fraction. The router call sends 0 of the native coin, since a
    // token is sold.
    expect(review.steps).toEqual([
      { kind: 'approval', chainId: 1, token: node(1).testToken.address, spender: router, amount: (BigInt(25) * E18 / BigInt(10)).toString() },
      { kind: 'transaction', chainId: 1, to: router, value: '0', selector: expect.stringMatching(/^0x[0-9a-f]{8}$/), description: "Call 0x's contract 0x5A1E…5A1e on Ethereum, sending 0 of the native coin" },
    ]);
    const r = recorder(u.key);
    const before = broadcasts(1);
    const { followUp } = await executeSwap(ctx, review, r.deps);
    // executeSwap resolves once the sheet's part is over; the receipt, the final toast and the
    // record's outcome come with followUp. Checking them without this wait would race the chain.
    await followUp;
    expect(broadcasts(1) - before).toBe(2);
    // The swap used the allowance up exactly: nothing is left approved.
    expect(await reader(1).readContract({ address: node(1).testToken.address, abi: ERC20, functionName: 'allowance', args: [u.address, router] })).toBe(BigInt(0));
    expect(r.toasts.map((t) => t.title)).toEqual(['Swap Pending', 'Swap Complete']);
    expect(r.events).toEqual(['close', 'refresh:builtin']);
    expect(getTransactionHistory(u.address).map((t) => [t.type, t.status, t.symbol])).toEqual([['swap', 'success', 'PTT → ETH']]);
    // Its nonce is kept with the record: a swap replaced at it before being mined is then settled.
    const swapNonce = await reader(1).getTransactionCount({ address: u.address }) - 1;
    expect(getTransactionHistory(u.address)[0]?.nonce).toBe(swapNonce);
  });

  // Decimals turn the typed amount into base units: 2.5 PTT is 2.5 × 10^18 at 18 decimals but 2.5
  // × 10^8 at 8. Taking them on the service's word would sell or display an amount wrong by powers
  // of ten, so both sides are compared with the contract.
  it.each<[string, (ctx: SwapContext) => SwapContext, string]>([
    ['a pay token given 8 decimals, whose contract says 18', (ctx) => ({ ...ctx, pay: { ...ctx.pay, decimals: 8 } }), 'Refusing to sign: the wallet service gives PTT 8 decimals, but its contract on Ethereum says 18'],
    ['a receive token given 6 decimals, whose contract says 18', (ctx) => ({ ...ctx, receive: { ...ctx.receive, decimals: 6 } }), 'Refusing to sign: the wallet service gives PTT 6 decimals, but its contract on Base says 18'],
  ])('refuses %s before anything is signed, and sends nothing', async (_, wrong, message) => {
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '2.5', u.address);
    await expect(reviewSwap(wrong(ctx))).rejects.toThrow(message);
    // An honest review is made on purpose and then executed with the wrong context. This shows
    // that executeSwap checks the decimals itself and does not rely on reviewSwap having refused.
    const review = await reviewSwap(ctx);
    const before = [broadcasts(1), broadcasts(8453)];
    const r = recorder(u.key);
    let keysAsked = 0;
    // The comma expression counts the request and then passes it on. A count of 0 proves that the
    // refusal comes before the key is even read, not merely before something is sent.
    await expect(executeSwap(wrong(ctx), review, { ...r.deps, getKeys: async () => (keysAsked++, r.deps.getKeys()) })).rejects.toThrow(message);
    expect(keysAsked).toBe(0);
    expect([broadcasts(1), broadcasts(8453)]).toEqual(before);
  });

  it('executes a review once when it is confirmed twice before the first has gone', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '1.5', u.address);
    const plain = { ...ctx, quotes: { ...ctx.quotes, gasless: false } };
    const review = await reviewSwap(plain);
    const r = recorder(u.key);
    const before = broadcasts(1);
    // Both calls start before either has awaited the chain, with the same review object, as two
    // quick taps would. allSettled keeps the rejection of the second from hiding the result of the
    // first.
    const [first, second] = await Promise.allSettled([executeSwap(plain, review, r.deps), executeSwap(plain, review, r.deps)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toEqual({ status: 'rejected', reason: new Error('This swap is already being sent') });
    // Without waiting for the first swap to finish, the count below could be taken before the swap
    // transaction followed its approval.
    await (first as PromiseFulfilledResult<{ followUp: Promise<void> }>).value.followUp;
    // One approval and one swap.
    expect(broadcasts(1) - before).toBe(2);
  });

  it('refuses a firm quote made for another amount than the one reviewed, which an allowance already given would let through', async () => {
    const u = await user(1);
    const router = chains.proxy.swap!.settlement.router(1)!;
    // With 100 PTT already allowed, no approval step limits what the router may take. The amount
    // in the firm quote is then the only thing between the 2.5 PTT reviewed and the 5 PTT quoted.
    await waitForTransaction(1, await approveToken(u.key, 1, node(1).testToken.address, router, BigInt(100) * E18), 1);
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    // Set after context(), so the price the sheet shows is honest and the change lands on the firm
    // quote that reviewSwap asks for.
    chains.proxy.swap!.zeroEx.nextQuoteSellAmount = BigInt(5) * E18;
    const before = broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } })).rejects.toThrow('Refusing to sign: the quote sells 5 PTT, not the 2.5 PTT asked');
    expect(broadcasts(1)).toBe(before);
  });

  it('refuses a firm quote that accepts far less than it shows, whatever slippage was asked', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    // 5000 basis points is half: the quote still shows 0.0024925 ETH but would accept 0.00124625.
    // The check is made on the quote's own minimum, not on the slippage the wallet asked for.
    chains.proxy.swap!.zeroEx.nextQuoteSlippageBps = 5000;
    const before = broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } })).rejects.toThrow('Refusing to sign: the quote accepts as little as 0.00124625 ETH of the 0.0024925 ETH shown');
    expect(broadcasts(1)).toBe(before);
  });

  it('refuses a firm quote that pays far less than the price the sheet showed, rather than taking the worse rate in its place', async () => {
    const u = await user(1);
    const token = node(1).testToken.address;
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    // The sheet's figure is rounded to 0.002493, while the refusal below names 0.0024925. The
    // comparison therefore has to allow for the rounding of the display, or an unchanged price
    // would look like a fall.
    expect(ctx.receiveAmount).toBe('0.002493');
    // The market moves between the price shown and the firm quote: half as much ETH for the same PTT.
    chains.proxy.swap!.zeroEx.setRate(1, token, NATIVE_SENTINEL, { num: BigInt(1), den: BigInt(2000) });
    const before = broadcasts(1);
    try {
      // At half the rate 2.5 PTT give 0.00125 ETH, or 0.00124625 after the fee. The quote is
      // consistent in itself, so only the comparison with the earlier price can catch it.
      await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } })).rejects.toThrow('Refusing to sign: the firm quote pays 0.00124625 ETH, less than the 0.0024925 ETH shown: the price has moved');
    } finally {
      // The rate is shared by the whole suite and is not put back before each test, so it is
      // restored even when the expectation fails.
      chains.proxy.swap!.zeroEx.setRate(1, token, NATIVE_SENTINEL, { num: BigInt(1), den: BigInt(1000) });
    }
    expect(broadcasts(1)).toBe(before);
  });

  it('sends no approval when the allowance covers the amount', async () => {
    const u = await user(1);
    const router = chains.proxy.swap!.settlement.router(1)!;
    // 10 PTT are allowed and 1 is sold. The approval is mined first, so the review sees it and
    // leaves the approval step out; the one broadcast counted at the end is the swap itself.
    await waitForTransaction(1, await approveToken(u.key, 1, node(1).testToken.address, router, BigInt(10) * E18));
    const ctx = await context(ptt(1), eth(1), '1', u.address);
    const quotes = { ...ctx.quotes, gasless: false };
    const before = broadcasts(1);
    await (await executeSwap({ ...ctx, quotes }, await reviewSwap({ ...ctx, quotes }), recorder(u.key).deps)).followUp;
    expect(broadcasts(1) - before).toBe(1);
  });

  it('leaves the record pending and claims no outcome when the receipt does not come in time', async () => {
    const { u, ctx, review } = await approvedSwapOnBase();
    // The node accepts the swap but mines nothing, so no receipt exists while the wallet waits its
    // 60 ms. The swap may still go through later, which is why neither success nor failure may be
    // claimed.
    await nodeRpc(8453, 'evm_setAutomine', [false]);
    configureEvmTimings({ receiptTimeoutMs: 60 });
    try {
      const r = recorder(u.key);
      await (await executeSwap(ctx, review, r.deps)).followUp;
      expect(r.toasts.map((t) => t.title)).toEqual(['Swap Pending']);
      // The sheet closes and the balances refresh even without a receipt: an open sheet would
      // invite sending the same swap once more while the first is still under way.
      expect(r.events).toEqual(['close', 'refresh:builtin']);
      expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['pending']);
    } finally {
      configureEvmTimings({ receiptTimeoutMs: 60000 });
      await nodeRpc(8453, 'evm_setAutomine', [true]);
      // Mines the transaction left in the pool. Otherwise it would sit there and be mined among
      // the transactions of a later test.
      await nodeRpc(8453, 'evm_mine', []);
    }
  });

  it('settles a swap re-sent at its nonce under another hash (a speed-up, another copy of the wallet) as the copy that paid, in one row', async () => {
    const { u, ctx, review } = await approvedSwapOnBase();
    const swap = await swapWithLostBroadcast(8453, ctx, review, u);
    // The same call is signed again with another gas limit.
    const tx = (review.plan as { tx: { to: string; data: string; value: string } }).tx;
    // The gas limit is part of what is signed, so another limit gives another hash for the same
    // call at the same nonce. A chain mines at most one transaction per nonce of an account, so
    // the lost one can no longer succeed.
    const copy = await sendSwapTransaction(u.key, { chainId: 8453, to: tx.to, data: tx.data, value: tx.value, gas: '400000' });
    expect(copy.hash).not.toBe(swap.hash);
    // Arguments are evaluated from left to right, so the local records are read after the chain's
    // history has come back. A change which that read makes to the stored record is thereby seen
    // in the merge.
    const rows = mergeHistory(await readChainHistory('base', u.address, null), getTransactionHistory(u.address, { chainId: 8453, limit: 100 }));
    expect(rows.filter((t) => t.hash === copy.hash || t.hash === swap.hash).map((t) => [t.type, t.hash, t.status])).toEqual([['swap', copy.hash, 'success']]);
    // The stored record itself now carries the copy's hash, so the history stays settled on a
    // later read and does not return to pending.
    expect(getTransactionHistory(u.address, { chainId: 8453 }).map((t) => [t.hash, t.status])).toEqual([[copy.hash, 'success']]);
  });

  it('refuses to sign when the imported Warpcast wallet is active without a key, and sends nothing', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '1', u.address);
    const review = await reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } });
    const before = broadcasts(1);
    // The recorder answers null for the Warpcast key. The swap must stop there and not fall back
    // to the built-in key, which belongs to another wallet.
    await expect(executeSwap({ ...ctx, activeType: 'warpcast' }, review, recorder(u.key).deps)).rejects.toThrow('The imported Warpcast wallet has no key on this device: nothing was signed');
    // This key is valid but derives another address than the taker the quote was made for. The
    // refusal compares the derived address, so a switched identity cannot pay for a swap reviewed
    // under the first one.
    await expect(executeSwap(ctx, review, recorder(`0x${'77'.repeat(32)}`).deps)).rejects.toThrow("Refusing to sign: the key is not the active wallet's");
    expect(broadcasts(1)).toBe(before);
  });
});

// Here the quote's plain fields stay honest and just the encoded call is changed. The review has
// to decode the call and hold its recipient, token, amount and minimum to what it shows, because
// the call is what the chain carries out.
describe('a firm 0x transaction whose call data does not fit the swap its quote describes', () => {
  const DEAD = '0x000000000000000000000000000000000000dEaD';
  const NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
  // The opposite direction to the rate set in beforeAll: 1 ETH buys 1000 PTT. The pair is another
  // one, so the PTT to ETH rate the other tests count on is unchanged.
  beforeAll(() => chains.proxy.swap!.zeroEx.setRate(1, NATIVE, node(1).testToken.address, { num: BigInt(1000), den: BigInt(1) }));
  afterEach(() => {
    // Cleared after each test, so a change that was set but not used up cannot reach the quote of
    // another one.
    chains.proxy.swap!.zeroEx.nextQuoteCall = null;
  });

  it('the call as 0x encodes it (AllowanceHolder exec of a Settler execute) pays this wallet what the review shows', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), ptt(1), '0.01', u.address);
    const review = await reviewSwap(ctx);
    // 0.01 ETH at 1000 PTT each is 10 PTT, and 30 basis points of fee leave 9.97.
    expect(review.receive).toBe('9.97 PTT');
    // The balance is compared before and after because user() already gave the account 1000 PTT on
    // this chain.
    const balance = () => reader(1).readContract({ address: node(1).testToken.address, abi: ERC20, functionName: 'balanceOf', args: [u.address] });
    const before = await balance();
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(['Swap Pending', 'Swap Complete']);
    // 997 / 100 stands for 9.97, multiplied before dividing so that no base unit is lost in the
    // integer division.
    expect((await balance()) - before).toBe((BigInt(997) * E18) / BigInt(100));
  });

  // A change either edits the parts of the call in place and returns nothing, which is what void
  // is for, or returns a string of hex that replaces the encoded call whole. The last two cases
  // use the second form to make calls that have no readable parts.
  it.each<[string, (c: ZeroExCallParts) => void | Hex, string]>([
    ['pays someone else', (c) => void (c.recipient = DEAD), `Refusing to sign: the 0x transaction pays ${DEAD}, not this wallet`],
    ['has no minimum', (c) => void (c.minAmountOut = BigInt(0)), 'Refusing to sign: the 0x transaction accepts as little as 0 ETH of the 0.0024925 ETH shown'],
    ['buys another token', (c) => void (c.buyToken = node(1).testToken.address), 'Refusing to sign: the 0x transaction buys another token than the one chosen'],
    ['lends the Settler more than is sold', (c) => void (c.amount = BigInt(100) * E18), 'Refusing to sign: the 0x transaction sells another token or amount than the 2.5 PTT shown'],
    ['lends the Settler another token', (c) => void (c.token = NATIVE), 'Refusing to sign: the 0x transaction sells another token or amount than the 2.5 PTT shown'],
    ['makes a call the wallet cannot read', () => `0xdeadbeef${'00'.repeat(64)}`, 'Refusing to sign: the 0x transaction makes a call (0xdeadbeef) that this wallet cannot read'],
    ['carries no call at all', () => '0x', 'Refusing to sign: the 0x transaction carries no call, only what it sends'],
  ])('refuses a call that %s, its quote fields honest, before anything is signed', async (_name, change, message) => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    // Set once the price is held, so the change applies to the firm quote that the review fetches
    // and the figures shown stay right.
    chains.proxy.swap!.zeroEx.nextQuoteCall = change;
    const before = broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } })).rejects.toThrow(message);
    expect(broadcasts(1)).toBe(before);
  });
});

// In this route the wallet signs typed data and the service submits the trade. The sheet learns
// the outcome by polling, so a poll limit or a lost answer has to be told apart from a refusal.
describe('the gasless route', () => {
  // Each case gives the number of pending polls, the final answer, and what the user then sees.
  // Balances are refreshed only in the confirmed case; a failed or still pending trade just closes
  // the sheet.
  it.each([
    ['failed on the third poll', { pendingPolls: 2, outcome: 'failed' as const }, ['Gasless Swap Submitted', 'Gasless Swap Failed'], ['close']],
    ['pending for twenty polls', { pendingPolls: 25, outcome: 'confirmed' as const }, ['Gasless Swap Submitted', 'Swap Still Processing'], ['close']],
    ['confirmed on the second poll', { pendingPolls: 1, outcome: 'confirmed' as const }, ['Gasless Swap Submitted', 'Gasless Swap Complete'], ['close', 'refresh:builtin']],
  ])('follows a trade %s', async (_name, script, titles, events) => {
    chains.proxy.swap!.zeroEx.gaslessScript = script;
    const u = await user(8453);
    const ctx = await context(ptt(8453), eth(8453), '3', u.address);
    const review = await reviewSwap(ctx);
    // The one step is a signature, with no approval and no transaction beside it. The amount
    // signed is exactly the 3 PTT sold, and the spender is the router in checksum form.
    expect(review.steps).toEqual([{ kind: 'typed-data', chainId: 8453, primaryType: 'PermitWitnessTransferFrom', spender: getAddress(chains.proxy.swap!.settlement.router(8453)!), amount: (BigInt(3) * E18).toString() }]);
    const sleeps: number[] = [];
    // Records the waits instead of making them, so the test can count the polls without taking the
    // minute that twenty of them would need.
    const r = recorder(u.key, { sleep: async (ms) => void sleeps.push(ms) });
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(titles);
    expect(r.events).toEqual(events);
    // One wait of 3000 ms goes before each poll, up to twenty. Two pending answers make 3 waits,
    // one makes 2, and 25 pending answers would need 26 but stop at 20. The filter leaves out
    // waits of another length.
    expect(sleeps.filter((ms) => ms === 3000)).toHaveLength(Math.min(script.pendingPolls + 1, 20));
    // Gasless trades are not written to the local history, whatever their outcome.
    expect(getTransactionHistory(u.address)).toEqual([]);
  });

  it('refuses a gasless quote that pays far less than the price the sheet showed, and signs nothing', async () => {
    const u = await user(8453);
    const token = node(8453).testToken.address;
    const ctx = await context(ptt(8453), eth(8453), '3', u.address);
    // The gasless quote lands at half the rate of the price the sheet shows and the toasts repeat.
    chains.proxy.swap!.zeroEx.setRate(8453, token, NATIVE_SENTINEL, { num: BigInt(1), den: BigInt(2000) });
    try {
      // Fetched at the halved rate, this quote supplies the worse gasless part: 3 PTT give 0.0015
      // ETH, or 0.0014955 after the fee, against the 0.002991 shown from the first quote.
      const later = await fetchQuote({ pay: ctx.pay, receive: ctx.receive, amount: '3', taker: u.address });
      // Keeps the first quote's shown figures and replaces only the part to be signed, the state a
      // sheet would be in if its two answers came from different moments.
      const held = { ...ctx, quotes: { ...ctx.quotes, gaslessQuote: later.gaslessQuote } };
      // A guard for the test itself: without the gasless flag and a quote the review would take
      // the router path, and a refusal there would say nothing about this one.
      expect(held.quotes.gasless && held.quotes.gaslessQuote).toBeTruthy();
      await expect(reviewSwap(held)).rejects.toThrow('Refusing to sign: the gasless quote pays 0.0014955 ETH, less than the 0.002991 ETH shown: the price has moved');
    } finally {
      chains.proxy.swap!.zeroEx.setRate(8453, token, NATIVE_SENTINEL, { num: BigInt(1), den: BigInt(1000) });
    }
    // The double keeps the trades of all tests, so they are narrowed to this account. An empty
    // list shows that no signature was submitted to the service.
    expect([...chains.proxy.swap!.zeroEx.trades.values()].filter((t) => t.taker === u.address && t.submitted)).toEqual([]);
  });

  it('closes the sheet without "Swap Failed" when the submit was taken but its answer lost', async () => {
    const u = await user(8453);
    const ctx = await context(ptt(8453), eth(8453), '3', u.address);
    const review = await reviewSwap(ctx);
    // The double accepts the trade and then drops its reply. To the wallet this looks like a
    // network error, but the swap may go ahead, so calling it failed would invite a second one.
    chains.proxy.swap!.zeroEx.loseNextSubmitAnswer = true;
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    const taken = [...chains.proxy.swap!.zeroEx.trades.values()].filter((t) => t.taker === u.address && t.submitted);
    // Exactly one trade was taken, so the wallet did not answer the lost reply by submitting again
    // as a new trade.
    expect(taken).toHaveLength(1);
    expect(r.events).toEqual(['close', 'refresh:builtin']);
    expect(r.toasts).toEqual([expect.objectContaining({ type: 'info', title: 'Swap Still Processing' })]);
  });

  it('still fails a submit the service refused, with the sheet left open', async () => {
    const u = await user(8453);
    const ctx = await context(ptt(8453), eth(8453), '3', u.address);
    const review = await reviewSwap(ctx);
    // A 400 is a definite answer: the service did not take the trade. The error is thrown to the
    // sheet, which stays open with nothing recorded, because here trying again can't pay twice.
    chains.proxy.swap!.zeroEx.nextError = { status: 400, body: { reason: 'Trade expired' } };
    const r = recorder(u.key);
    await expect(executeSwap(ctx, review, r.deps)).rejects.toThrow('Trade expired');
    expect(r.events).toEqual([]);
  });
});

// Cross-chain swaps that a deposit on the paying chain starts and a payout on the other completes.
// The tests cover the two halves separately: sending the items, following the payout, and refusing
// quotes whose items or figures don't fit.
describe('the Relay route', () => {
  it('sends the approval and the deposit, and the destination node is credited', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '4', u.address);
    const review = await reviewSwap(ctx);
    expect(review.steps.map((s) => s.kind)).toEqual(['approval', 'transaction']);
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    const got = await reader(8453).readContract({ address: node(8453).testToken.address, abi: ERC20, functionName: 'balanceOf', args: [u.address] });
    // Nothing was held on 8453 before.
    expect(got).toBe((BigInt(4) * E18 * BigInt(9970)) / BigInt(10000));
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['success']);
  });

  // The deposit confirmed on the chain paid from is half the swap: only Relay knows whether the
  // other chain paid out.
  it.each<[string, 'fail' | 'hold', string, string, string[]]>([
    ['Relay reports failed on the destination', 'fail', 'Swap Failed', 'failed', ['close', 'refresh:builtin', 'refresh:builtin']],
    ['Relay has not filled after its polls', 'hold', 'Swap Still Processing', 'pending', ['close', 'refresh:builtin']],
  ])('does not call a swap complete whose deposit confirmed when %s', async (_name, fill, title, status, events) => {
    // 'fail' makes the double report the fill as failed and 'hold' leaves it waiting. The failed
    // case refreshes the balances a second time, once after the deposit and again with the
    // outcome; the waiting one has no outcome to refresh for.
    chains.proxy.swap!.relay.fill = fill;
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const review = await reviewSwap(ctx);
    const before = await reader(8453).getBalance({ address: u.address });
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    // The balance on the other chain is unchanged in both cases, so a completion toast would have
    // been untrue even though the deposit has a successful receipt.
    expect(await reader(8453).getBalance({ address: u.address })).toBe(before);
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', title]);
    expect(r.events).toEqual(events);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual([status]);
  });

  it('follows a swap on past a status read that failed, to its outcome', async () => {
    // The first two status reads fail and the later ones answer. A failed read says nothing about
    // the swap, so the follow-up has to go on polling instead of ending with it.
    chains.proxy.swap!.relay.statusFailures = 2;
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const r = recorder(u.key);
    await (await executeSwap(ctx, await reviewSwap(ctx), r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['success']);
  });

  it('keeps a swap Relay has not filled pending in the History tab, though its deposit confirmed', async () => {
    chains.proxy.swap!.relay.fill = 'hold';
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const r = recorder(u.key);
    await (await executeSwap(ctx, await reviewSwap(ctx), r.deps)).followUp;
    // The record from the local store, which knows that this transaction is half of a cross-chain
    // swap. The chain's listing below knows only a sent transaction.
    const [swap] = getTransactionHistory(u.address, { chainId: 1, limit: 100 });
    const fetched = await readChainHistory('ethereum', u.address, null);
    // The chain lists the deposit as sent, and its receipt is a success.
    expect(fetched.filter((t) => t.id === swap.id).map((t) => t.status)).toEqual(['success']);
    // The two sources disagree on one id: the chain says success and the local record pending. The
    // merge must keep a single row and let the pending swap win, since the deposit's success is
    // not the payout.
    const rows = mergeHistory(fetched, [swap]).filter((t) => t.id === swap.id);
    expect(rows.map((t) => [t.type, t.status])).toEqual([['swap', 'pending']]);
  });

  it.each([
    ['naming its deposits', false],
    ['naming no deposits at all', true],
  ])('does not take the status of another request, done with another deposit, for this swap\'s: an answer %s', async (_name, withoutDeposits) => {
    chains.proxy.swap!.relay.statusWithoutDeposits = withoutDeposits;
    const u = await user(1);
    const first = await context(eth(1), eth(8453), '0.1', u.address);
    await (await executeSwap(first, await reviewSwap(first), recorder(u.key).deps)).followUp;
    // The request id of a swap that has already been filled. It is used below as an id that
    // reports success for somebody else's deposit, here the same user's earlier one.
    const done = (first.quotes.relayQuote as { steps: { requestId: string }[] }).steps[0].requestId;
    chains.proxy.swap!.relay.fill = 'hold';
    // Quoted while the double holds back fills, so the second swap really is unpaid when its
    // status is asked for.
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    // A mixed-up answer: the new quote names the first swap's request, which Relay has filled.
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { requestId: string }[] };
    for (const step of quote.steps) step.requestId = done;
    const mixed = { ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } };
    const r = recorder(u.key);
    await (await executeSwap(mixed, await reviewSwap(mixed), r.deps)).followUp;
    // Success for the named request is not enough: the answer must belong to this deposit. In the
    // second case it names no deposits to compare with, and the swap has to stay pending then too.
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Swap Still Processing']);
    // The history lists the newest first: the second swap pending, the first one still a success.
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['pending', 'success']);
  });

  it.each([
    ['naming its deposits', false],
    ['naming no deposits, of the request its deposit carries', true],
  ])('settles in the History tab a swap Relay paid out after the sheet stopped following it: an answer %s', async (_name, withoutDeposits) => {
    chains.proxy.swap!.relay.statusWithoutDeposits = withoutDeposits;
    chains.proxy.swap!.relay.fill = 'hold';
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const r = recorder(u.key);
    // The following gives up while Relay has not filled, as it does when the app ends meanwhile.
    await (await executeSwap(ctx, await reviewSwap(ctx), r.deps)).followUp;
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['pending']);
    // Fills the waiting requests by hand after the follow-up has ended. From here on only reading
    // the history can find out that the swap was paid.
    for (const request of chains.proxy.swap!.settlement.requests.values()) if (request.status === 'waiting') request.status = 'success';
    const fetched = await readChainHistory('ethereum', u.address, null);
    // Read after the chain's history, so the merge gets the record as that read left it.
    const [swap] = getTransactionHistory(u.address, { chainId: 1, limit: 100 });
    expect(mergeHistory(fetched, [swap]).filter((t) => t.id === swap.id).map((t) => [t.type, t.status])).toEqual([['swap', 'success']]);
  });

  it('stops at a failed approval: no deposit, the record "failed", "Swap Failed"', async () => {
    chains.proxy.swap!.relay.failingApproval = true;
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '4', u.address);
    const review = await reviewSwap(ctx);
    // Counting from here gives 1, the approval alone. The approval reverted on the chain, and
    // sending the deposit after it would spend gas on a call that cannot pull the tokens.
    const before = broadcasts(1);
    const r = recorder(u.key);
    // A revert after sending doesn't reject executeSwap: the swap ends with an error toast and a
    // failed record, unlike a refusal before signing, which throws.
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(broadcasts(1) - before).toBe(1);
    expect(r.toasts).toEqual([expect.objectContaining({ type: 'error', title: 'Swap Failed', message: 'Transaction failed on chain' })]);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['failed']);
  });

  it('keeps a deposit whose receipt does not come in time pending and closes the sheet, never "Swap Failed" with the swap open to send again', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const review = await reviewSwap(ctx);
    const before = broadcasts(1);
    // With mining off the deposit is accepted but gets no receipt. It could still be mined at a
    // later moment, so the wallet has to treat it as sent.
    await nodeRpc(1, 'evm_setAutomine', [false]);
    configureEvmTimings({ receiptTimeoutMs: 60 });
    try {
      const r = recorder(u.key);
      await (await executeSwap(ctx, review, r.deps)).followUp;
      expect(broadcasts(1) - before).toBe(1);
      expect(r.events).toEqual(['close', 'refresh:builtin']);
      // The toast carries the transaction hash, so the user can look the deposit up although the
      // wallet cannot yet say how it ended.
      expect(r.toasts).toEqual([expect.objectContaining({ type: 'info', title: 'Swap Still Processing', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) })]);
      expect(getTransactionHistory(u.address).map((t) => [t.type, t.status, t.amount])).toEqual([['swap', 'pending', '0.1']]);
    } finally {
      configureEvmTimings({ receiptTimeoutMs: 60000 });
      await nodeRpc(1, 'evm_setAutomine', [true]);
      await nodeRpc(1, 'evm_mine', []);
    }
  });

  /** A swap of 0.1 ETH from chain 1 whose deposit broadcast was lost on its way; the app then ends, forgetting it. */
  async function lostDeposit() {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const review = await reviewSwap(ctx);
    const swap = await swapWithLostBroadcast(1, ctx, review, u);
    // The deposit is the last transaction of the plan. Its target, data and value are returned so
    // that a caller can sign the same deposit once more.
    const deposit = (review.plan as { txs: { to: string; data: string; value: string }[] }).txs.at(-1)!;
    return { u, swap, deposit };
  }

  it('settles a deposit lost on its way as failed once its nonce is mined for another send, not pending for good', async () => {
    const { u, swap } = await lostDeposit();
    // The next send of the key takes the same nonce.
    await sendSwapTransaction(u.key, { chainId: 1, to: FEE, data: '0x', value: '5' });
    // The nonce now belongs to the 5 wei sent above, so the lost deposit can never be mined.
    // Reading the chain's history is what reveals this and turns the record from pending to
    // failed.
    const rows = mergeHistory(await readChainHistory('ethereum', u.address, null), getTransactionHistory(u.address, { chainId: 1, limit: 100 }));
    expect(rows.filter((t) => t.id === swap.id).map((t) => [t.type, t.status])).toEqual([['swap', 'failed']]);
  });

  it('settles a deposit re-sent at its nonce under another hash (a speed-up, another copy of the wallet) by Relay\'s payout of the copy, in one row', async () => {
    const { u, swap, deposit } = await lostDeposit();
    // The same deposit signed again with another gas limit; Relay pays it out.
    const copy = await sendSwapTransaction(u.key, { chainId: 1, to: deposit.to, data: deposit.data, value: deposit.value, gas: '250000' });
    expect(copy.hash).not.toBe(swap.hash);
    const rows = mergeHistory(await readChainHistory('ethereum', u.address, null), getTransactionHistory(u.address, { chainId: 1, limit: 100 }));
    // Looks for rows under either hash and expects one, under the hash that was mined. Two rows
    // would show the user one swap as if it had been paid twice.
    expect(rows.filter((t) => t.hash === copy.hash || t.hash === swap.hash).map((t) => [t.type, t.hash, t.status])).toEqual([['swap', copy.hash, 'success']]);
  });

  it('follows a deposit whose receipt could not be read in time to Relay\'s payout, and settles its record', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const review = await reviewSwap(ctx);
    const before = await reader(8453).getBalance({ address: u.address });
    // The node mines the deposit and Relay pays it out, but the wallet never gets to read its receipt.
    const unfault = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionReceipt', kind: 'answer', result: null });
    configureEvmTimings({ receiptTimeoutMs: 60 });
    try {
      const r = recorder(u.key);
      await (await executeSwap(ctx, review, r.deps)).followUp;
      expect(await reader(8453).getBalance({ address: u.address })).toBeGreaterThan(before);
      // The first toast admits that the receipt is not known; the second follows from Relay's
      // answer alone. The payout settles the record as a success without the receipt ever having
      // been read.
      expect(r.toasts.map((t) => t.title)).toEqual(['Swap Still Processing', 'Cross-chain Swap Complete']);
      expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['success']);
    } finally {
      unfault();
      configureEvmTimings({ receiptTimeoutMs: 60000 });
    }
  });

  it('refuses to review a quote with a step on another chain than the one paid from', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { items: { data: { chainId: number } }[] }[] };
    // The target and data still look right, but the same call on another chain would be a
    // different transaction, paid from a balance the user did not choose.
    quote.steps[0].items[0].data.chainId = 8453;
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow('Refusing to sign: step 1 is for chain 8453, not Ethereum (chain 1), which pays');
  });

  it('refuses to review a quote whose own account of the amount taken is not the amount asked', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { details: { currencyIn: { amount: string } } };
    // 10^18 / 5 is 0.2 ETH, twice what was typed. Only the quote's stated amount is changed, not
    // its steps, so this checks the quote's own account and not the sum of the transactions.
    quote.details.currencyIn.amount = (E18 / BigInt(5)).toString();
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow('Refusing to sign: the quote sells 0.2 ETH, not the 0.1 ETH asked');
  });

  it('refuses to review a quote that says it pays someone else', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { details: { recipient?: string } };
    quote.details.recipient = '0x000000000000000000000000000000000000dEaD';
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow('Refusing to sign: the quote pays 0x000000000000000000000000000000000000dEaD, not this wallet');
    // Its own address, in any case, is this wallet.
    quote.details.recipient = u.address.toLowerCase();
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).resolves.toMatchObject({ route: 'relay' });
  });

  // One side of a quote: which token on which chain, and how much of it in base units.
  // minimumAmount is the least that side accepts.
  type RelaySide = { currency: { chainId: number; address: string }; amount: string; minimumAmount?: string };
  // Each case changes one field of an honest quote, so the message shows which check fired. In the
  // last, 0.1 ETH less the fee shows 0.0997, and half of it is 0.04985.
  it.each<[string, (d: { currencyIn: RelaySide; currencyOut: RelaySide }) => void, string]>([
    ['pays out on another chain than the one chosen', (d) => void (d.currencyOut.currency.chainId = 10), 'Refusing to sign: the quote pays out on chain 10, not on Base (chain 8453)'],
    ['sells on another chain than the one paid from', (d) => void (d.currencyIn.currency.chainId = 8453), 'Refusing to sign: the quote sells on chain 8453, not chain 1'],
    ['pays out another token than the one chosen', (d) => void (d.currencyOut.currency.address = '0x000000000000000000000000000000000000dEaD'), 'Refusing to sign: the quote buys another token than the one chosen'],
    ['accepts far less than it shows', (d) => void (d.currencyOut.minimumAmount = (BigInt(d.currencyOut.amount) / BigInt(2)).toString()), 'Refusing to sign: the quote accepts as little as 0.04985 ETH of the 0.0997 ETH shown'],
  ])('refuses to review a quote that %s', async (_name, tamper, message) => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { details: { currencyIn: RelaySide; currencyOut: RelaySide } };
    tamper(quote.details);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow(message);
  });

  // Pins the edge of the slippage check. For 0.1 ETH the quote shows 99700000000000000 base units,
  // 1 % less is 98703000000000000, and a minimum one unit lower is still reviewed. Two units lower
  // is refused.
  it.each<[string, boolean, bigint]>([
    ['exactly the slippage below what it shows', true, BigInt(0)],
    ['one base unit below that, as a service rounding once more gives', true, BigInt(1)],
    ['two base units below it', false, BigInt(2)],
  ])('a minimum %s: reviewed %p', async (_name, reviewed, below) => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { details: { currencyIn: RelaySide; currencyOut: RelaySide } };
    const out = quote.details.currencyOut;
    // Multiplied before dividing, as integer division by 10000 first would cut off the last digits
    // and move the very edge under test.
    out.minimumAmount = ((BigInt(out.amount) * BigInt(9900)) / BigInt(10000) - below).toString();
    const review = reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } });
    if (reviewed) await expect(review).resolves.toMatchObject({ route: 'relay' });
    else await expect(review).rejects.toThrow('Refusing to sign: the quote accepts as little as');
  });

  // A hostile or wrong answer of the route service: the review refuses it, so nothing is signed.
  const STRANGER = '0x000000000000000000000000000000000000dEaD';
  // Encodes one argument of a contract call by hand: 32 bytes, so 64 hex digits padded on the
  // left. A BigInt is written in hex, and an address loses its 0x and its capital letters.
  const word = (v: bigint | string) => (typeof v === 'bigint' ? v.toString(16) : v.slice(2).toLowerCase()).padStart(64, '0');
  // Each case rewrites the first item of the quote, the deposit when ETH is sold and the approval
  // when PTT is. 0xa9059cbb selects an ERC-20 transfer and 0x095ea7b3 an approve, so the review
  // must recognise both by their data, whatever the step calls itself.
  it.each<[string, 'eth' | 'ptt', (item: { data: { to: string; value: string; data: string } }, token: string) => void, string]>([
    ['a deposit step that sends 5 ETH to a stranger', 'eth', (item) => Object.assign(item.data, { to: STRANGER, value: (BigInt(5) * E18).toString() }), 'Refusing to sign: the steps send 5 of the native coin, more than the 0.01 ETH sold'],
    ['a deposit to a contract that is not the route\'s', 'eth', (item) => Object.assign(item.data, { to: STRANGER }), `Refusing to sign: step 1 calls ${STRANGER}, which is not one of Relay's contracts on Ethereum`],
    ['a transfer of 1000 PTT to a stranger dressed as a call', 'ptt', (item, token) => Object.assign(item.data, { to: token, value: '0', data: `0xa9059cbb${word(STRANGER)}${word(BigInt(1000) * E18)}` }), `Refusing to sign: step 1 would transfer 1000 PTT to ${STRANGER}, which is not one of Relay's contracts on Ethereum`],
    ['an approval of a stranger', 'ptt', (item, token) => Object.assign(item.data, { to: token, value: '0', data: `0x095ea7b3${word(STRANGER)}${word(E18)}` }), `Refusing to sign: step 1 would approve 1 PTT to ${STRANGER}, which is not one of Relay's contracts on Ethereum`],
    ['an approval of the router beyond the amount sold', 'ptt', (item, token) => Object.assign(item.data, { to: token, value: '0', data: `0x095ea7b3${word(LOCAL_SWAP_ROUTER)}${word(BigInt(2) ** BigInt(256) - BigInt(1))}` }), 'more than the 0.01 PTT sold'],
  ])('refuses %s before anything is signed', async (_name, sold, tamper, message) => {
    const u = await user(1);
    const ctx = await context(sold === 'eth' ? eth(1) : ptt(1), sold === 'eth' ? eth(8453) : ptt(8453), '0.01', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { items: { data: { to: string; value: string; data: string } }[] }[] };
    tamper(quote.steps[0].items[0], node(1).testToken.address);
    const before = broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow(message);
    expect(broadcasts(1)).toBe(before);
  });

  it('refuses a quote whose own figure shown in the sheet is more than it pays out (Relay reading the token with other decimals)', async () => {
    const u = await user(1);
    // Relay reads the 18-decimal token as a 15-decimal one: the sheet would show a thousand times the amount paid out.
    chains.proxy.swap!.relay.amountFormatted = (out) => formatUnits(out, 15);
    try {
      const ctx = await context(ptt(1), ptt(8453), '4', u.address);
      expect(ctx.receiveAmount).toBe('3988');
      const before = broadcasts(1);
      await expect(reviewSwap(ctx)).rejects.toThrow('Refusing to sign: the quote pays out 3.988 PTT, not the 3988 PTT shown');
      expect(broadcasts(1)).toBe(before);
    } finally {
      // This hook isn't among the switches put back before each test, so it is cleared here, also
      // when an expectation fails.
      chains.proxy.swap!.relay.amountFormatted = null;
    }
    // Its own reading at the token's decimals is reviewed as before.
    chains.proxy.swap!.relay.amountFormatted = (out) => formatUnits(out, 18);
    try {
      const ctx = await context(ptt(1), ptt(8453), '4', u.address);
      expect(ctx.receiveAmount).toBe('3.988');
      await expect(reviewSwap(ctx)).resolves.toMatchObject({ receive: '3.988 PTT' });
    } finally {
      chains.proxy.swap!.relay.amountFormatted = null;
    }
  });

  it('shows an amount out of few digits in whole coins when the quote gives no figure of its own, and reviews it', async () => {
    const u = await user(1);
    // A billionth of an ETH: Relay's base-unit amount out has nine digits.
    const ctx = await context(eth(1), eth(8453), '0.000000001', u.address);
    // 10^9 base units less 30 basis points is 997000000, nine digits. A number this short must
    // still be read as base units and not taken for an amount of whole coins.
    const out = (ctx.quotes.relayQuote!.details as { currencyOut: { amount: string } }).currencyOut.amount;
    expect(out.length).toBeLessThanOrEqual(10);
    // The sheet shows only an upper bound for such a small amount. The review has to accept that
    // text against the exact figure, and it names the exact one.
    expect(ctx.receiveAmount).toBe('<0.0001');
    await expect(reviewSwap(ctx)).resolves.toMatchObject({ route: 'relay', receive: `${formatUnits(BigInt(out), 18)} ETH` });
  });

  it('refuses a quote whose only item left is the approval, which would be sent and called a swap', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '4', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { id: string; items: { status: string }[] }[] };
    // Items marked complete are not sent. With the deposit complete the approval alone remains, so
    // the tokens would be released to the contract while nothing was swapped.
    quote.steps.find((s) => s.id === 'deposit')!.items[0].status = 'complete';
    const before = broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } })).rejects.toThrow('Refusing to sign: the quote ends with an approval and sends nothing to swap');
    expect(broadcasts(1)).toBe(before);
  });

  it('sends nothing and claims nothing for a quote whose items are all complete', async () => {
    // Every item of the quote is reported as done already, so the plan holds no transaction. The
    // review accepts this, and the execution says that nothing was sent instead of reporting a
    // swap or recording one.
    chains.proxy.swap!.relay.allComplete = true;
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    const review = await reviewSwap(ctx);
    const before = broadcasts(1);
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(broadcasts(1)).toBe(before);
    expect(r.toasts.map((t) => t.title)).toEqual(['Nothing Sent']);
    expect(r.events).toEqual([]);
    expect(getTransactionHistory(u.address)).toEqual([]);
  });

  // An allowance left with Relay's contract, and a deposit whose call data the wallet does not
  // read: with 100 PTT given elsewhere the quote has no approval of its own, and the deposit may
  // pull it all; with 3 PTT and a quote whose approval item adds the 5 sold to it
  // (increaseAllowance) instead of setting it, the deposit may pull 8.
  it.each<[string, bigint, boolean, bigint, bigint, string[]]>([
    ['sets an allowance left above the amount to the amount before the deposit: an honest deposit goes through, the allowance left at 0', BigInt(100), false, BigInt(5), BigInt(5), ['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']],
    ['sets an allowance left above the amount to the amount before the deposit: a deposit that pulls ten times the amount fails, taking nothing', BigInt(100), false, BigInt(50), BigInt(0), ['Swap Failed']],
    ['sets an allowance left to 0 before an approval item that adds to it: an honest deposit goes through, the allowance left at 0', BigInt(3), true, BigInt(5), BigInt(5), ['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']],
    ['sets an allowance left to 0 before an approval item that adds to it: a deposit that pulls the allowance left as well fails, taking nothing', BigInt(3), true, BigInt(8), BigInt(0), ['Swap Failed']],
  ])('%s', async (_name, left, addsToIt, pulled, spent, titles) => {
    const u = await user(1);
    const token = node(1).testToken.address;
    const router = chains.proxy.swap!.settlement.router(1)!;
    // The old allowance is mined before the quote, because the quote depends on it: 100 PTT cover
    // the 5 sold and leave no approval to send, 3 PTT do not.
    await waitForTransaction(1, await approveToken(u.key, 1, token, router, left * E18), 1);
    const ctx = await context(ptt(1), ptt(8453), '5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { id: string; items: { status?: string; data: { data: Hex } }[] }[] };
    if (addsToIt) {
      const approve = quote.steps.find((s) => s.id === 'approve')!.items[0];
      // With 3 PTT allowed the approval item must still be open. Were it complete, the call
      // written into it below would not be sent and the case would prove nothing.
      expect(approve.status).not.toBe('complete');
      approve.data.data = encodeFunctionData({ abi: parseAbi(['function increaseAllowance(address spender, uint256 addedValue) returns (bool)']), functionName: 'increaseAllowance', args: [router, BigInt(5) * E18] });
    }
    const deposit = quote.steps.find((s) => s.id === 'deposit')!.items[0].data;
    // The honest deposit's request id is kept, so the rewritten call differs in its amount alone
    // and Relay can still match it to the request.
    const [requestId] = decodeFunctionData({ abi: ROUTER_ABI, data: deposit.data }).args as [Hex, Address, bigint];
    deposit.data = encodeFunctionData({ abi: ROUTER_ABI, functionName: 'deposit', args: [requestId, token, pulled * E18] });
    const tampered = { ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } };
    const review = await reviewSwap(tampered);
    const approval = (amount: bigint) => ({ kind: 'approval', chainId: 1, token: getAddress(token), spender: router, amount: amount.toString() });
    // All four cases come to the same three steps: set to 0, then 5 PTT, then the deposit.
    // Addresses are brought to checksum form first, since the steps may carry them in another
    // letter case.
    expect(review.steps.map((s) => (s.kind === 'approval' ? { ...s, token: getAddress(s.token) } : s.kind))).toEqual([approval(BigInt(0)), approval(BigInt(5) * E18), 'transaction']);
    const balance = () => reader(1).readContract({ address: token, abi: ERC20, functionName: 'balanceOf', args: [u.address] });
    const before = await balance();
    const r = recorder(u.key);
    await (await executeSwap(tampered, review, r.deps)).followUp;
    expect(before - (await balance())).toBe(spent * E18);
    expect(r.toasts.map((t) => t.title)).toEqual(titles);
    // After an honest deposit 5 - 5 leaves 0. When the deposit reverted nothing was spent, so the
    // 5 PTT approved just before it are still there.
    expect(await reader(1).readContract({ address: token, abi: ERC20, functionName: 'allowance', args: [u.address, router] })).toBe((BigInt(5) - spent) * E18);
  });

  it('a second try of a review whose adding approval landed late adds nothing again, so the deposit may pull only the amount shown', async () => {
    const u = await user(1);
    const token = node(1).testToken.address;
    const router = chains.proxy.swap!.settlement.router(1)!;
    const ctx = await context(ptt(1), ptt(8453), '5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { id: string; items: { data: { data: Hex } }[] }[] };
    // increaseAllowance adds to what is there, so running it twice gives 10 PTT where approve
    // would give 5. That makes repeating the approval after a late first one matter here.
    quote.steps.find((s) => s.id === 'approve')!.items[0].data.data = encodeFunctionData({ abi: parseAbi(['function increaseAllowance(address spender, uint256 addedValue) returns (bool)']), functionName: 'increaseAllowance', args: [router, BigInt(5) * E18] });
    const tampered = { ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } };
    const review = await reviewSwap(tampered);
    // A new account has no allowance to clear, so the review holds no reset and the adding item
    // stands alone before the deposit.
    expect(review.steps.map((s) => s.kind)).toEqual(['approval', 'transaction']);
    await tryAgainAfterLateApproval(tampered, review, u.key);
    // Nothing left with Relay's contract after the deposit.
    expect(await reader(1).readContract({ address: token, abi: ERC20, functionName: 'allowance', args: [u.address, router] })).toBe(BigInt(0));
  });

  // 3 PTT left at review, so the adding item comes after a reset; the earlier try's reset and
  // adding item have both landed since, leaving the 5 sold.
  it('a second try of a review whose reset and adding approval both landed sends only the deposit', async () => {
    const u = await user(1);
    const token = node(1).testToken.address;
    const router = chains.proxy.swap!.settlement.router(1)!;
    await waitForTransaction(1, await approveToken(u.key, 1, token, router, BigInt(3) * E18), 1);
    const ctx = await context(ptt(1), ptt(8453), '5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.relayQuote)) as { steps: { id: string; items: { data: { data: Hex } }[] }[] };
    quote.steps.find((s) => s.id === 'approve')!.items[0].data.data = encodeFunctionData({ abi: parseAbi(['function increaseAllowance(address spender, uint256 addedValue) returns (bool)']), functionName: 'increaseAllowance', args: [router, BigInt(5) * E18] });
    const tampered = { ...ctx, quotes: { ...ctx.quotes, relayQuote: quote as never } };
    const review = await reviewSwap(tampered);
    // The 3 PTT left over make the review put a reset before the adding item, three steps in all.
    expect(review.steps.map((s) => (s.kind === 'approval' ? s.amount : s.kind))).toEqual(['0', (BigInt(5) * E18).toString(), 'transaction']);
    // This approval and the next stand in for the earlier try: the reset leaves 0, and then 5 PTT
    // are allowed as the adding item would have left them. The review was made before both.
    await waitForTransaction(1, await approveToken(u.key, 1, token, router, BigInt(0)), 1);
    await waitForTransaction(1, await approveToken(u.key, 1, token, router, BigInt(5) * E18), 1);
    const before = broadcasts(1);
    const r = recorder(u.key);
    await (await executeSwap(tampered, review, r.deps)).followUp;
    // One broadcast, so both approval steps were skipped. Running the reset again would have been
    // harmless only with the adding item after it, and running that item alone would have allowed
    // 10 PTT.
    expect(broadcasts(1) - before).toBe(1);
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']);
    // The deposit took the whole 5 PTT allowed, so nothing is left for a later call.
    expect(await reader(1).readContract({ address: token, abi: ERC20, functionName: 'allowance', args: [u.address, router] })).toBe(BigInt(0));
  });
});

/**
 * A first try on chain 1 whose approval's receipt does not come in time (the sheet stays open with
 * the review), then a second try of the same review once it landed: the deposit alone goes out.
 */
async function tryAgainAfterLateApproval(ctx: SwapContext, review: SwapReview, key: Hex): Promise<void> {
  await nodeRpc(1, 'evm_setAutomine', [false]);
  configureEvmTimings({ receiptTimeoutMs: 60 });
  try {
    // The approval's receipt is out of reach while mining is off, so the first try throws before
    // the deposit is signed.
    await expect(executeSwap(ctx, review, recorder(key).deps)).rejects.toThrow();
  } finally {
    configureEvmTimings({ receiptTimeoutMs: 60000 });
    await nodeRpc(1, 'evm_setAutomine', [true]);
    // Mines the approval that was left waiting. This is the late landing that the second try has
    // to notice.
    await nodeRpc(1, 'evm_mine', []);
  }
  // Counted after the first try, so its approval is left out. A difference of 1 is then the
  // deposit and nothing else.
  const before = broadcasts(1);
  const r = recorder(key);
  await (await executeSwap(ctx, review, r.deps)).followUp;
  expect(broadcasts(1) - before).toBe(1);
  expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']);
}

// A follow-up outlives the sheet, so it may still be waiting when the account is signed out. What
// it learns afterwards belongs to an account that is no longer there and must not be shown to
// whoever uses the app next.
describe('a swap followed past a sign-out', () => {
  // The follow-up's wait is where the sign-out lands: it runs what the wipe runs before it empties the stores.
  it.each<[string, number, (u: { address: Address }) => Promise<[SwapContext, SwapReview]>, string[]]>([
    ['gasless, signed out while polling', 3000, async (u) => {
      const ctx = await context(ptt(8453), eth(8453), '3', u.address);
      return [ctx, await reviewSwap(ctx)];
    }, ['Gasless Swap Submitted']],
    ['same chain, signed out after the receipt', 2000, async (u) => {
      const c = await context(ptt(8453), eth(8453), '1', u.address);
      const ctx = { ...c, quotes: { ...c.quotes, gasless: false } };
      return [ctx, await reviewSwap(ctx)];
    }, ['Swap Pending']],
    ['Relay, signed out once the deposit confirmed', 300, async (u) => {
      const ctx = await context(ptt(1), ptt(8453), '4', u.address);
      return [ctx, await reviewSwap(ctx)];
    }, []],
  ])('%s: shows the gone account\'s outcome to nobody', async (_name, waitMs, prepare, shown) => {
    // The 300 ms case is the Relay one, which pays from chain 1; the other two pay from Base. The
    // account has to be funded on the chain that its swap starts from.
    const u = await user(waitMs === 300 ? 1 : 8453);
    const [ctx, review] = await prepare(u);
    const r = recorder(u.key, {
      sleep: async (ms) => {
        // Runs only in the wait whose length matches. Other waits return at once, so the sign-out
        // falls on the same point of the follow-up each time.
        if (ms === waitMs) await stopAccountWork();
      },
    });
    // followUp still resolves after the sign-out. It ends quietly and doesn't reject, which would
    // surface as an error with no sheet left to show it.
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(shown);
  });
});

// A quote carries a key of the inputs it was asked for. The review compares that key with the
// present choice and refuses on a difference, so the amounts and recipient signed are those on the
// screen.
describe('a quote held from before the last change', () => {
  // The sheet keeps the last quote while the next one is on its way: a review made then must not
  // sign the old quote under the new choice.
  it.each<[string, () => [SwapAsset, SwapAsset, string], (ctx: SwapContext) => SwapContext]>([
    ['the amount was edited from 0.1 to 0.2', () => [eth(1), eth(8453), '0.1'], (ctx) => ({ ...ctx, amount: '0.2' })],
    ['the token to receive was switched', () => [ptt(1), ptt(8453), '4'], (ctx) => ({ ...ctx, receive: eth(8453) })],
    ['the wallet was switched', () => [eth(1), eth(8453), '0.1'], (ctx) => ({ ...ctx, taker: getAddress(`0x${'42'.repeat(20)}`) })],
  ])('is refused at review when %s, and nothing is signed', async (_name, pair, change) => {
    const u = await user(1);
    const [pay, receive, amount] = pair();
    const ctx = change(await context(pay, receive, amount, u.address));
    const before = broadcasts(1);
    await expect(reviewSwap(ctx)).rejects.toThrow('The quote is for an earlier choice: wait for the new quote');
    expect(broadcasts(1)).toBe(before);
  });

  it("refuses a token without a contract, which every route would read as the chain's coin: nothing is quoted or signed", async () => {
    const u = await user(1);
    // Neither native nor given a contract address. Left alone, the absent address could be read as
    // the chain's own coin, and the user would buy something else than the token named.
    const noContract: SwapAsset = { symbol: 'wVRAN', name: 'Wrapped VRAN', balance: '0', chain: 'base', chainName: '', isNative: false, decimals: 8 };
    const quotes = await fetchQuote({ pay: eth(1), receive: noContract, amount: '0.1', taker: u.address });
    expect(quotes.relayQuote).toBeNull();
    expect(quotes.error).toBe('wVRAN has no contract address on Base: choose the token by its contract');
    // A quote held for it (the chain's coin, as Relay reads the missing address) is not reviewed either.
    const coin = await context(eth(1), eth(8453), '0.1', u.address);
    // The key is made to match the token without a contract, so the check for an outdated quote
    // passes and the refusal has to come from the check of the contract itself.
    const held = { ...coin.quotes, for: quoteInputsKey({ pay: eth(1), receive: noContract, amount: '0.1', taker: u.address }) };
    const before = broadcasts(1);
    await expect(reviewSwap({ ...coin, receive: noContract, quotes: held })).rejects.toThrow('wVRAN has no contract address on Base: choose the token by its contract');
    expect(broadcasts(1)).toBe(before);
  });

  it('is reviewed when it answers what is chosen', async () => {
    const u = await user(1);
    const ctx = await context(eth(1), eth(8453), '0.1', u.address);
    // The same choice, as the sheet holds it in new objects after a refresh of the holdings.
    await expect(reviewSwap({ ...ctx, pay: { ...ctx.pay }, receive: { ...ctx.receive }, taker: u.address.toLowerCase() as Address })).resolves.toMatchObject({ route: 'relay', pay: '0.1 ETH' });
  });
});

// Swaps on Solana, where the outcome comes from the commitment level the chain reports. The review
// also checks the mint's decimals, the minimum and the mode of the quote, since each changes what
// "pay 1" means.
describe('the Jupiter route', () => {
  // Filled in beforeAll, after the test cases are already declared. Whatever needs the mint while
  // cases are being listed is therefore wrapped in a function and evaluated later.
  let mint: string;
  beforeAll(() => {
    mint = chains.solana.createMint({ decimals: 6 });
    chains.proxy.swap!.jupiter!.addPoolToken(mint, 6);
    // The rate is in base units, and the two tokens have 9 and 6 decimals: 1 SOL is 10^9 lamports,
    // times 150/1000 is 150000000, which is 150 LOC.
    chains.proxy.swap!.jupiter!.setRate('So11111111111111111111111111111111111111112', mint, { num: BigInt(150), den: BigInt(1000) });
  });
  // One case below lowers the level the chain reports for a sent transaction, so it is raised
  // again after each test.
  afterEach(() => void (chains.solana.statusOnSend = 'confirmed'));

  const sol: SwapAsset = { symbol: 'SOL', name: 'Solana', balance: '5', chain: 'solana', chainName: 'Solana', isNative: true, decimals: 9 };
  // A function because the mint does not exist yet when this line runs; a plain constant would
  // hold an undefined contract address.
  const token = (): SwapAsset => ({ symbol: 'LOC', name: 'Local', balance: '0', chain: 'solana', chainName: 'Solana', contractAddress: mint, isNative: false, decimals: 6 });

  it.each([
    ['confirmed', 'confirmed' as const, 'Swap Complete'],
    ['still unconfirmed after its polls', 'processed' as const, 'Swap Still Processing'],
  ])('reports a swap %s by what the chain says, never as done before it is', async (_name, level, title) => {
    // 'processed' is a lower commitment than 'confirmed', and a transaction at that level can
    // still be dropped, so the polls must run out as unsettled.
    chains.solana.statusOnSend = level;
    const pair = Keypair.generate();
    chains.solana.airdrop(pair.publicKey.toBase58(), BigInt(5_000_000_000));
    const ctx = await context(sol, token(), '1', pair.publicKey.toBase58() as Address);
    const review = await reviewSwap(ctx);
    // The first argument goes unused, because the key source is replaced by one that returns the
    // Solana secret key in base58.
    const r = recorder('0x00' as Hex, { getKeys: async () => ({ solana: { privateKey: base58btc.encode(pair.secretKey) } }) });
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual([title]);
    // 150 LOC less 30 basis points is 149.55, or 149550000 base units. The tokens arrive in both
    // cases, which shows that the wording of the toast follows the confirmation and not the
    // balance.
    expect(chains.solana.tokenAmount(chains.solana.associatedAddress(pair.publicKey.toBase58(), mint))).toBe(BigInt(149_550_000));
  });

  it("signs with nothing but the key of the Solana address shown: another identity's key sends nothing", async () => {
    const shown = Keypair.generate();
    const other = Keypair.generate();
    chains.solana.airdrop(shown.publicKey.toBase58(), BigInt(5_000_000_000));
    // Both accounts hold enough SOL. The swap could be paid by either, so the refusal can only
    // come from comparing the key with the address shown.
    chains.solana.airdrop(other.publicKey.toBase58(), BigInt(5_000_000_000));
    const ctx = { ...(await context(sol, token(), '1', shown.publicKey.toBase58() as Address)), solanaOwner: shown.publicKey.toBase58() };
    const review = await reviewSwap(ctx);
    const r = recorder('0x00' as Hex, { getKeys: async () => ({ solana: { privateKey: base58btc.encode(other.secretKey) } }) });
    await expect(executeSwap(ctx, review, r.deps)).rejects.toThrow("Refusing to sign: the key is not the active wallet's");
    // An account that never received the token may have no token account at all; the fallback
    // counts that as a balance of zero.
    expect(chains.solana.tokenAmount(chains.solana.associatedAddress(other.publicKey.toBase58(), mint)) ?? BigInt(0)).toBe(BigInt(0));
    expect(r.events).toEqual([]);
  });

  it('refuses to review a quote that accepts as little as half what it shows', async () => {
    const pair = Keypair.generate();
    const ctx = await context(sol, token(), '1', pair.publicKey.toBase58() as Address);
    // A shallow copy is enough, since one top-level field is replaced. The original in ctx has to
    // stay intact for the honest review at the end.
    const quote = { ...ctx.quotes.jupiterQuote! };
    quote.otherAmountThreshold = (BigInt(quote.outAmount as string) / BigInt(2)).toString();
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, jupiterQuote: quote } })).rejects.toThrow('Refusing to sign: the quote accepts as little as 74.775 LOC of the 149.55 LOC shown');
    // As quoted (the 0.5 % asked), it is reviewed.
    await expect(reviewSwap(ctx)).resolves.toMatchObject({ route: 'jupiter' });
  });

  it('refuses to review a quote answered for an exact amount received, whose threshold is then the most it may take, not the least it pays out', async () => {
    const pair = Keypair.generate();
    const ctx = await context(sol, token(), '1', pair.publicKey.toBase58() as Address);
    // "Pay 1 SOL" reviewed, while the swap built from it could take up to 10 SOL.
    const quote = { ...ctx.quotes.jupiterQuote!, swapMode: 'ExactOut', otherAmountThreshold: '10000000000' };
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, jupiterQuote: quote } })).rejects.toThrow('Refusing to sign: the quote fixes the amount received (ExactOut) instead of the amount paid');
  });

  // Assets and messages are given as functions because both depend on the mint created in
  // beforeAll. The second case is refused for a mint the local chain was never given, so its
  // decimals are known to the wallet without reading the account.
  it.each<[string, () => SwapAsset, () => string]>([
    ['a mint whose account has other decimals than the holding reports', () => ({ ...token(), decimals: 9 }), () => `Refusing to sign: ${mint} has 6 decimals, not 9`],
    ['a well-known mint reported with other decimals', () => ({ ...token(), symbol: 'USDC', contractAddress: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 9 }), () => 'Refusing to sign: USDC has 6 decimals, not 9'],
  ])('refuses to review a token sold by %s, as "1" would sell a thousand', async (_name, asset, message) => {
    const pair = Keypair.generate();
    const pay = asset();
    // Built by hand instead of through context(). The inAmount of 10^9 is one token at the 9
    // decimals claimed, but a thousand at the 6 the mint really has.
    const ctx: SwapContext = { pay, receive: sol, amount: '1', receiveAmount: '0', taker: pair.publicKey.toBase58() as Address, quotes: { ...EMPTY_QUOTES, route: 'jupiter', jupiterQuote: { inputMint: pay.contractAddress, outputMint: SOL_MINT, inAmount: '1000000000', outAmount: '1' } }, activeType: 'builtin' };
    await expect(reviewSwap(ctx)).rejects.toThrow(message());
  });
});

// Swaps out to HyperEVM. The sheet reports the submission and stops there, so the payout is
// checked on the destination node and not by a toast.
describe('the LI.FI route', () => {
  const hype: SwapAsset = { symbol: 'HYPE', name: 'Hyperliquid', balance: '0', chain: 'hyperevm', chainName: 'Hyperliquid', isNative: true, decimals: 18 };
  beforeAll(() => {
    // 1 PTT on Base buys 0.01 HYPE on chain 999, whose coin is keyed by the zero address.
    chains.proxy.swap!.lifi.setRate(8453, node(8453).testToken.address, 999, ZERO, { num: BigInt(1), den: BigInt(100) });
  });

  it('approves exactly the amount sold, deposits on Base and the user is paid on HyperEVM', async () => {
    const u = await user(8453);
    const ctx = await context(ptt(8453), hype, '50', u.address);
    const review = await reviewSwap(ctx);
    const router = chains.proxy.swap!.settlement.router(8453)!;
    expect(review.steps[0]).toEqual({ kind: 'approval', chainId: 8453, token: node(8453).testToken.address, spender: router, amount: (BigInt(50) * E18).toString() });
    const before = await reader(999).getBalance({ address: u.address });
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(['Swap Submitted']);
    expect(r.toasts[0].explorerUrl).toMatch(/\/tx\/0x[0-9a-f]{64}$/);
    // 50 PTT at 1/100 are 0.5 HYPE, and 30 basis points of fee leave 0.4985. The balance
    // beforehand is added because an address may already hold some of the coin.
    expect(await reader(999).getBalance({ address: u.address })).toBe(before + (BigInt(50) * E18 * BigInt(9970)) / BigInt(10000) / BigInt(100));
    // An unlimited approval would still stand; this one was used up.
    expect(await reader(8453).readContract({ address: node(8453).testToken.address, abi: ERC20, functionName: 'allowance', args: [u.address, router] })).toBe(BigInt(0));
  });
});

// Such a token reverts an approve that changes one non-zero allowance to another. The wallet has
// to set a leftover to 0 first, and must not repeat an approval that is already in place.
describe('a token that changes no allowance that is not 0 (as USDT)', () => {
  const hype: SwapAsset = { symbol: 'HYPE', name: 'Hyperliquid', balance: '0', chain: 'hyperevm', chainName: 'Hyperliquid', isNative: true, decimals: 18 };
  const eth1 = (): SwapAsset => eth(1);
  // Each case sets a rate for the token deployed inside the test, as its address is not known
  // earlier. The Relay rate of 10^9 bridges the decimals: 2500000 base units of STR become 2.5 ×
  // 10^15 wei, or 0.0025 ETH.
  it.each<[string, number, () => SwapAsset, (token: Address) => void]>([
    ['the same-chain route', 1, eth1, (token) => chains.proxy.swap!.zeroEx.setRate(1, token, NATIVE_SENTINEL, { num: BigInt(1), den: BigInt(1000) })],
    ['the LI.FI route', 8453, () => hype, (token) => chains.proxy.swap!.lifi.setRate(8453, token, 999, ZERO, { num: BigInt(1), den: BigInt(100) })],
    // Relay's quote holds the approval as an item of its own: the reset goes in before it.
    ['the Relay route', 1, () => eth(8453), (token) => chains.proxy.swap!.relay.setRate(1, token, 8453, ZERO, { num: BigInt(10) ** BigInt(9), den: BigInt(1) })],
  ])('on %s, sets an allowance left from an earlier swap to 0 before approving the amount, as the review shows', async (_, chainId, receive, rate) => {
    const u = await user(chainId);
    // A token of its own for each case, with strictApprove on, so the ordinary test token of the
    // other tests keeps its usual behaviour.
    const token = await node(chainId).deployToken({ name: 'Strict Dollar', symbol: 'STR', decimals: 6, strictApprove: true });
    await node(chainId).mint(token.address, u.address, BigInt(1000) * BigInt(10) ** BigInt(6));
    rate(token.address);
    const router = chains.proxy.swap!.settlement.router(chainId)!;
    // One unit left approved, as a swap that reverted after its approval leaves it.
    await waitForTransaction(chainId, await approveToken(u.key, chainId, token.address, router, BigInt(1)), 1);
    const pay: SwapAsset = { symbol: 'STR', name: 'Strict Dollar', balance: '1000', chain: chainId === 1 ? 'ethereum' : 'base', chainName: '', contractAddress: token.address, isNative: false, decimals: 6 };
    const ctx = await context(pay, receive(), '2.5', u.address);
    const plain = { ...ctx, quotes: { ...ctx.quotes, gasless: false } };
    const review = await reviewSwap(plain);
    const approval = (amount: string) => ({ kind: 'approval', chainId, token: getAddress(token.address), spender: router, amount });
    // The reset to 0 comes before the approval of 2500000, which is 2.5 at 6 decimals. The user
    // sees both in the review, since both are signed.
    expect(review.steps.slice(0, 2).map((s) => (s.kind === 'approval' ? { ...s, token: getAddress(s.token) } : s))).toEqual([approval('0'), approval('2500000')]);
    const r = recorder(u.key);
    const before = broadcasts(chainId);
    await (await executeSwap(plain, review, r.deps)).followUp;
    // The reset, the approval and the swap.
    expect(broadcasts(chainId) - before).toBe(3);
    expect(r.toasts.map((t) => t.type)).not.toContain('error');
    // 9975 × 10^5 is 997500000 base units, or 997.5 of the 1000 STR. The 2.5 sold really left the
    // wallet, so the swap went through and did not merely avoid an error.
    expect(await reader(chainId).readContract({ address: token.address, abi: ERC20, functionName: 'balanceOf', args: [u.address] })).toBe(BigInt(9975) * BigInt(10) ** BigInt(5));
  });

  it('on the Relay route, a second try of the same review after its approval landed late sends no approval again, which the token would refuse', async () => {
    const u = await user(1);
    const token = await node(1).deployToken({ name: 'Strict Dollar', symbol: 'STR', decimals: 6, strictApprove: true });
    await node(1).mint(token.address, u.address, BigInt(1000) * BigInt(10) ** BigInt(6));
    chains.proxy.swap!.relay.setRate(1, token.address, 8453, ZERO, { num: BigInt(10) ** BigInt(9), den: BigInt(1) });
    const pay: SwapAsset = { symbol: 'STR', name: 'Strict Dollar', balance: '1000', chain: 'ethereum', chainName: '', contractAddress: token.address, isNative: false, decimals: 6 };
    const ctx = await context(pay, eth(8453), '2.5', u.address);
    const review = await reviewSwap(ctx);
    // A fresh token has no allowance, so there is no reset here. A blind repeat of the one
    // approval would meet the 2.5 STR already allowed and revert.
    expect(review.steps.map((s) => s.kind)).toEqual(['approval', 'transaction']);
    await tryAgainAfterLateApproval(ctx, review, u.key);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['success']);
  });
});

// Each case alters one field that LI.FI reports beside its transaction. The review must hold the
// chain, spender, amounts, recipient, slippage and minimum to the choice made in the sheet.
describe('a LI.FI answer that does not fit the swap', () => {
  // 5 PTT at 1/100 less the fee is 0.04985 HYPE, so half of it is 0.024925. In the last case the
  // amount arrives as a JavaScript number, which is exact only up to 2^53; base units go beyond
  // that, so the review accepts text only.
  it.each<[string, (q: { transactionRequest: Record<string, unknown>; estimate: Record<string, unknown> }) => void, string]>([
    ['a transaction for Ethereum while Base pays', (q) => void (q.transactionRequest.chainId = 1), 'Refusing to sign: step 1 is for chain 1, not Base (chain 8453), which pays'],
    ['an approval address that is not the route\'s', (q) => void (q.estimate.approvalAddress = '0x000000000000000000000000000000000000dEaD'), "Refusing to sign: the approval's spender 0x000000000000000000000000000000000000dEaD is not one of LI.FI's contracts on Base"],
    ['a quote for twice the amount asked', (q) => void ((q as unknown as { action: { fromAmount: string } }).action.fromAmount = (BigInt(10) * E18).toString()), 'Refusing to sign: the quote sells 10 PTT, not the 5 PTT asked'],
    ['a quote that pays the tokens bought to someone else', (q) => void ((q as unknown as { action: { toAddress: string } }).action.toAddress = '0x000000000000000000000000000000000000dEaD'), 'Refusing to sign: the quote pays 0x000000000000000000000000000000000000dEaD, not this wallet'],
    ['a quote that buys another token', (q) => void ((q as unknown as { action: { toToken: { address: string } } }).action.toToken.address = node(8453).testToken.address), 'Refusing to sign: the quote buys another token than the one chosen'],
    ['a quote that pays out on Ethereum, not HyperEVM', (q) => void ((q as unknown as { action: { toChainId: number } }).action.toChainId = 1), 'Refusing to sign: the quote pays out on chain 1, not on HyperEVM (chain 999)'],
    ['a quote with a wider slippage than asked', (q) => void ((q as unknown as { action: { slippage: number } }).action.slippage = 0.5), 'Refusing to sign: the quote allows 0.5 of slippage, more than the 0.005 asked'],
    ['a quote whose minimum is half what it shows', (q) => void (q.estimate.toAmountMin = (BigInt(q.estimate.toAmount as string) / BigInt(2)).toString()), 'Refusing to sign: the quote accepts as little as 0.024925 HYPE of the 0.04985 HYPE shown'],
    [
      'a quote whose amount received is a number, with a minimum of one unit',
      (q) => Object.assign(q.estimate, { toAmount: Number(q.estimate.toAmount), toAmountMin: '1' }),
      'Refusing to sign: the quote\'s amount received "49850000000000000" is not an amount',
    ],
  ])('refuses %s', async (_name, tamper, message) => {
    const hype: SwapAsset = { symbol: 'HYPE', name: 'Hyperliquid', balance: '0', chain: 'hyperevm', chainName: 'Hyperliquid', isNative: true, decimals: 18 };
    chains.proxy.swap!.lifi.setRate(8453, node(8453).testToken.address, 999, ZERO, { num: BigInt(1), den: BigInt(100) });
    const u = await user(8453);
    const ctx = await context(ptt(8453), hype, '5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.lifiQuote)) as { transactionRequest: Record<string, unknown>; estimate: Record<string, unknown> };
    tamper(quote);
    // Both chains are counted together, since one case redirects the transaction from Base to
    // Ethereum and a broadcast on either would be wrong.
    const before = broadcasts(8453) + broadcasts(1);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, lifiQuote: quote as never } })).rejects.toThrow(message);
    expect(broadcasts(8453) + broadcasts(1)).toBe(before);
  });
});

// As with the 0x calls above, the quote's fields stay honest and the encoded call is changed. The
// review decodes bridge starts and swaps, and refuses a call when it cannot tell who is paid, how
// much, and what leaves the wallet.
describe('a LI.FI transaction whose call data does not fit the swap its quote describes', () => {
  const hype: SwapAsset = { symbol: 'HYPE', name: 'Hyperliquid', balance: '10', chain: 'hyperevm', chainName: 'Hyperliquid', isNative: true, decimals: 18 };
  // ptt() would label chain 999 as base, so the chain is replaced while the contract address stays
  // that of node 999.
  const pttOnHyper = (): SwapAsset => ({ ...ptt(999), chain: 'hyperevm' });
  const DEAD = '0x000000000000000000000000000000000000dEaD';
  // Names just the positions the cases change. Index 0 is the bridge data of a bridge start; for a
  // swap, 3 is the receiver, 4 the minimum received and 5 the list of swap steps.
  type Args = unknown[] & { 0: Record<string, unknown>; 3: string; 4: bigint; 5: Record<string, unknown>[] };
  // Re-encodes the quote's call with some of its arguments changed; the quote's own fields stay honest.
  // A change that gives back a function rewrites the encoded call instead.
  const tamperCall = (q: { transactionRequest: Record<string, unknown> }, change: (args: Args) => void | ((data: Hex) => Hex)) => {
    const call = decodeFunctionData({ abi: LIFI_DIAMOND_ABI, data: q.transactionRequest.data as Hex });
    // JSON has no BigInt, so each one travels as text with an n in front, 5 as "n5", and is turned
    // back on the way in. Addresses and hex data begin with 0x, so they don't match the pattern
    // and stay text.
    const args = JSON.parse(JSON.stringify(call.args, (_k, v: unknown) => (typeof v === 'bigint' ? `n${v}` : v)), (_k, v: unknown) => (typeof v === 'string' && /^n\d+$/.test(v) ? BigInt(v.slice(1)) : v)) as Args;
    const rewrite = change(args);
    const data = encodeFunctionData({ abi: LIFI_DIAMOND_ABI, functionName: call.functionName, args } as never);
    q.transactionRequest.data = rewrite ? rewrite(data) : data;
  };
  beforeAll(() => {
    chains.proxy.swap!.lifi.setRate(8453, node(8453).testToken.address, 999, ZERO, { num: BigInt(1), den: BigInt(100) });
    // For swaps that stay on HyperEVM: 0.5 HYPE buys 50 PTT, or 49.85 after the fee.
    chains.proxy.swap!.lifi.setRate(999, ZERO, 999, node(999).testToken.address, { num: BigInt(100), den: BigInt(1) });
  });
  // LI.FI's bridge facets take the swaps on the chain paid from right after their BridgeData.
  const SWAP_AND_BRIDGE = parseAbi([
    'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }',
    'struct BridgeData { bytes32 transactionId; string bridge; string integrator; address referrer; address sendingAssetId; address receiver; uint256 minAmount; uint256 destinationChainId; bool hasSourceSwaps; bool hasDestinationCall; }',
    'struct ParleyLocalData { bytes32 requestId; }',
    'function swapAndStartBridgeTokensViaParleyLocal(BridgeData _bridgeData, SwapData[] _swapData, ParleyLocalData _data) payable',
  ]);
  const OTHER_TOKEN = '0x00000000000000000000000000000000000d0d0d';
  // One step in LI.FI's swap list. requiresDeposit true means that the tokens are taken from the
  // wallet; the call target and data are placeholders, since the cases using it are reviewed and
  // not sent.
  const sourceSwap = (token: string, amount: bigint) => ({ callTo: DEAD, approveTo: DEAD, sendingAssetId: token, receivingAssetId: ZERO, fromAmount: amount, callData: '0x', requiresDeposit: true });
  // Builds another function's call from the arguments of the plain bridge start, with the swap
  // list placed between its two arguments. The result ignores the data encoded by tamperCall and
  // replaces it.
  const withSourceSwaps = (a: Args, swaps: (token: string) => ReturnType<typeof sourceSwap>[]) => () =>
    encodeFunctionData({ abi: SWAP_AND_BRIDGE, functionName: 'swapAndStartBridgeTokensViaParleyLocal', args: [{ ...a[0], hasSourceSwaps: true }, swaps(String(a[0].sendingAssetId)), a[1]] } as never);

  it('a swap on HyperEVM as LI.FI encodes it pays this wallet at least the minimum', async () => {
    const u = await user(999);
    const ctx = await context(hype, pttOnHyper(), '0.5', u.address);
    const review = await reviewSwap(ctx);
    const before = await reader(999).readContract({ address: node(999).testToken.address, abi: ERC20, functionName: 'balanceOf', args: [u.address] });
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(['Swap Submitted']);
    const after = await reader(999).readContract({ address: node(999).testToken.address, abi: ERC20, functionName: 'balanceOf', args: [u.address] });
    // 50 PTT less 30 basis points is 49.85. The difference is taken because the account was given
    // 1000 PTT on this chain at the start.
    expect(after - before).toBe((BigInt(50) * E18 * BigInt(9970)) / BigInt(10000));
  });

  // 'bridge' cases sell 5 PTT from Base to HyperEVM and 'swap' cases sell 0.5 HYPE within
  // HyperEVM. Bridging less than is sold is refused as well as more, since the rest would leave
  // the wallet without being paid out.
  it.each<[string, 'bridge' | 'swap', (args: Args) => void | ((data: Hex) => Hex), string]>([
    ['a bridge start that pays someone else', 'bridge', (a) => void (a[0].receiver = DEAD), `Refusing to sign: the LI.FI transaction pays ${DEAD}, not this wallet`],
    ['a bridge start to another chain', 'bridge', (a) => void (a[0].destinationChainId = BigInt(1)), 'Refusing to sign: the LI.FI transaction pays out on chain 1, not on HyperEVM (chain 999)'],
    ['a bridge start that pays out through a call on the other chain', 'bridge', (a) => void (a[0].hasDestinationCall = true), 'Refusing to sign: the LI.FI transaction pays out through a call on the other chain, which this wallet cannot check'],
    ['a bridge start of more than is sold', 'bridge', (a) => void (a[0].minAmount = BigInt(10) * E18), 'Refusing to sign: the LI.FI transaction bridges another token or amount than the 5 PTT shown'],
    ['a bridge start of less than is sold', 'bridge', (a) => void (a[0].minAmount = E18), 'Refusing to sign: the LI.FI transaction bridges another token or amount than the 5 PTT shown'],
    ['a call the wallet cannot read', 'bridge', () => () => `0xdeadbeef${'00'.repeat(64)}`, 'Refusing to sign: the LI.FI transaction makes a call (0xdeadbeef) that this wallet cannot read'],
    ['a transaction with no call, that would leave the coin sent in the diamond', 'swap', () => () => '0x', 'Refusing to sign: the LI.FI transaction carries no call, only what it sends'],
    ['a swap that pays someone else', 'swap', (a) => void (a[3] = DEAD), `Refusing to sign: the LI.FI transaction pays ${DEAD}, not this wallet`],
    ['a swap with no minimum', 'swap', (a) => void (a[4] = BigInt(0)), 'Refusing to sign: the LI.FI transaction accepts as little as 0 PTT of the 49.85 PTT shown'],
    ['a swap that buys another token', 'swap', (a) => void (a[5][0].receivingAssetId = ZERO), 'Refusing to sign: the LI.FI transaction buys another token than the one chosen'],
    ['a swap whose later step takes another token from the wallet', 'swap', (a) => void a[5].push({ ...sourceSwap(OTHER_TOKEN, BigInt(7) * E18), receivingAssetId: String(a[5][0].receivingAssetId) }), 'Refusing to sign: the LI.FI transaction takes another token or amount from the wallet than the 0.5 HYPE shown'],
    ['a bridge start whose source swap takes twice the amount sold', 'bridge', (a) => withSourceSwaps(a, (token) => [sourceSwap(token, BigInt(10) * E18)]), 'Refusing to sign: the LI.FI transaction takes another token or amount from the wallet than the 5 PTT shown'],
    ['a bridge start whose source swap takes another token', 'bridge', (a) => withSourceSwaps(a, () => [sourceSwap(OTHER_TOKEN, BigInt(5) * E18)]), 'Refusing to sign: the LI.FI transaction takes another token or amount from the wallet than the 5 PTT shown'],
    ['a bridge start with source swaps it does not carry', 'bridge', (a) => void (a[0].hasSourceSwaps = true), 'Refusing to sign: the LI.FI transaction makes a call'],
  ])('refuses %s, and signs nothing', async (_name, kind, change, message) => {
    // The account is funded on the chain that the case pays from: Base for a bridge start, 999 for
    // a swap.
    const u = await user(kind === 'bridge' ? 8453 : 999);
    const ctx = kind === 'bridge' ? await context(ptt(8453), hype, '5', u.address) : await context(hype, pttOnHyper(), '0.5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.lifiQuote)) as { transactionRequest: Record<string, unknown> };
    tamperCall(quote, change);
    const before = broadcasts(8453) + broadcasts(999);
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, lifiQuote: quote as never } })).rejects.toThrow(message);
    expect(broadcasts(8453) + broadcasts(999)).toBe(before);
  });

  it('a bridge start whose source swap takes exactly the amount sold is reviewed', async () => {
    const u = await user(8453);
    const ctx = await context(ptt(8453), hype, '5', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.lifiQuote)) as { transactionRequest: Record<string, unknown> };
    // The second step uses another token but has requiresDeposit false, so it works with what the
    // first one produced and takes nothing from the wallet. Only deposits count towards the amount
    // sold, and here they are exactly 5 PTT.
    tamperCall(quote, (a) => withSourceSwaps(a, (token) => [sourceSwap(token, BigInt(5) * E18), { ...sourceSwap(OTHER_TOKEN, BigInt(1)), requiresDeposit: false }]));
    await expect(reviewSwap({ ...ctx, quotes: { ...ctx.quotes, lifiQuote: quote as never } })).resolves.toMatchObject({ route: 'lifi', pay: '5 PTT' });
  });
});

// Where a quote sets gas and gas price itself, the fee shown has to be computed from the values
// that will be signed. The second group of cases checks how several parts combine into one line of
// text.
describe('the network fee a quote sets', () => {
  const hype: SwapAsset = { symbol: 'HYPE', name: 'Hyperliquid', balance: '0', chain: 'hyperevm', chainName: 'Hyperliquid', isNative: true, decimals: 18 };
  // The double quotes 400,000 gas at 2 gwei; a hostile one 30,000,000 gas at 1,000,000 gwei.
  it.each([
    ['as the service quotes it', {}, { text: 'Up to 0.0008 ETH', high: false }],
    ['a hostile gas and gas price', { gasLimit: '0x1c9c380', gasPrice: '0x38d7ea4c68000' }, { text: 'Up to 30000 ETH', high: true }],
  ])('%s: the review names the fee that is signed, and warns of a large one', async (_name, tamper, shown) => {
    chains.proxy.swap!.lifi.setRate(8453, ZERO, 999, ZERO, { num: BigInt(1), den: BigInt(100) });
    const u = await user(8453);
    const ctx = await context(eth(8453), hype, '0.01', u.address);
    const quote = JSON.parse(JSON.stringify(ctx.quotes.lifiQuote)) as { transactionRequest: Record<string, unknown> };
    // Written over the request's own fields, so the empty object of the first case leaves the
    // quote as the service gave it.
    Object.assign(quote.transactionRequest, tamper);
    const review = await reviewSwap({ ...ctx, quotes: { ...ctx.quotes, lifiQuote: quote as never } });
    expect(review.networkFee).toEqual(shown);
    const sent: { gas?: string; gasPrice?: string }[] = [];
    // The test on the route also narrows the plan's type, which has another shape for each route.
    // For another route the list stays empty and the next line fails.
    if (review.plan.route === 'lifi') sent.push(review.plan.tx);
    // Recomputes the fee from the transaction kept in the plan, so the text can't come from one
    // pair of numbers while another is signed.
    expect(`Up to ${formatUnits(BigInt(sent[0].gas!) * BigInt(sent[0].gasPrice!), 18)} ETH`).toBe(shown.text);
  });

  // The least certain part decides the wording: an open part gives "At least", otherwise an
  // estimate gives "About", and quoted parts alone give "Up to". The sums are plain: 0.01 and 0.1
  // POL make 0.11. The high flag is separate and depends on the size of the fee.
  it.each<[string, FeePart[], { text: string; high: boolean }]>([
    ['a fee the quote fixed is the most it costs', [{ kind: 'quoted', fee: BigInt(10) ** BigInt(17) }], { text: 'Up to 0.1 POL', high: false }],
    ['an estimate of the wallet\'s beside it makes the whole an estimate', [{ kind: 'estimated', fee: BigInt(10) ** BigInt(16) }, { kind: 'quoted', fee: BigInt(10) ** BigInt(17) }], { text: 'About 0.11 POL', high: false }],
    ['a transaction the wallet could not estimate leaves a floor', [{ kind: 'open' }, { kind: 'quoted', fee: BigInt(10) ** BigInt(17) }], { text: 'At least 0.1 POL', high: false }],
    ['with nothing known the wallet sets it', [{ kind: 'open' }], { text: 'Set by your wallet when sent', high: false }],
    ['a large fee is flagged', [{ kind: 'quoted', fee: BigInt(10) ** BigInt(20) }], { text: 'Up to 100 POL', high: true }],
  ])('%s', (_name, parts, shown) => {
    // 137 is Polygon's chain id, hence POL as the coin in the texts.
    expect(networkFeeOf(137, parts)).toEqual(shown);
  });
});

// Here the wallet fills in the fee when it signs, so a node could answer modestly at review and
// far higher afterwards. The review's estimate therefore serves as a ceiling when the swap is
// executed.
describe('the fees the wallet fills for a swap, held to the estimate the review showed', () => {
  // A hostile node answers a 1,000,000 gwei tip once the review has read an honest fee.
  const HOSTILE_TIP = '0x38d7ea4c68000';
  const gasPrice = async (id: number) => BigInt(String(await nodeRpc(id, 'eth_gasPrice', [])));

  it('a Relay swap\'s review names its items\' gas at the node\'s price, and a node asking far more is refused before the first item is signed', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '4', u.address);
    // Read just before the review, with nothing mined on this chain in between, so the review sees
    // the same price and the text can be compared exactly.
    const price = await gasPrice(1);
    const review = await reviewSwap(ctx);
    // 60000 is the gas the quote gives for the approval and 200000 that for the deposit. Their sum
    // at the node's price is one figure for both transactions.
    expect(review.networkFee).toEqual({ text: `About ${formatUnits(BigInt(60000 + 200000) * price, 18)} ETH`, high: false });
    const before = broadcasts(1);
    // Set after the review, so the estimate is honest and only the fee read at signing is raised.
    // The fault answers on the proxy, which is where the wallet asks.
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_maxPriorityFeePerGas', kind: 'answer', result: HOSTILE_TIP });
    try {
      await expect(executeSwap(ctx, review, recorder(u.key).deps)).rejects.toThrow(/far above the fee shown\. Nothing was sent/);
    } finally {
      release();
    }
    expect(broadcasts(1)).toBe(before);
    // No record is left either: a swap refused before its first signature must not appear in the
    // history as pending.
    expect(getTransactionHistory(u.address)).toEqual([]);
  });

  it('Relay items without gas: the deposit that waits for its approval cannot be estimated, so the review says "At least", and the swap still goes', async () => {
    chains.proxy.swap!.relay.itemsWithoutGas = true;
    const u = await user(1);
    const ctx = await context(ptt(1), ptt(8453), '4', u.address);
    const review = await reviewSwap(ctx);
    // The deposit would revert in a simulation until the approval is mined, so no estimate exists
    // for it. The review then shows a floor and goes on, because refusing would block ordinary
    // swaps of tokens.
    expect(review.networkFee?.text).toMatch(/^At least [\d.]+ ETH$/);
    const r = recorder(u.key);
    await (await executeSwap(ctx, review, r.deps)).followUp;
    expect(r.toasts.map((t) => t.title)).toEqual(['Cross-chain Swap Submitted', 'Cross-chain Swap Complete']);
  });

  it('a same-chain swap\'s approval is estimated at review, and a node asking far more for it is refused before anything is signed', async () => {
    const u = await user(1);
    const ctx = await context(ptt(1), eth(1), '2.5', u.address);
    const review = await reviewSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } });
    expect(review.networkFee?.text).toMatch(/^(About|At least) [\d.]+ ETH$/);
    // Narrows the plan to the 0x shape, so its approval can be read, and fails with the route's
    // name if another one was chosen.
    if (review.plan.route !== '0x') throw new Error(`expected the 0x route, got ${review.plan.route}`);
    // The review keeps a ceiling for the approval's fee in the plan. That number, and not the text
    // shown, is what the execution below can hold the node's answer to.
    expect(review.plan.approval?.feeAtMost).toBeGreaterThan(BigInt(0));
    const before = broadcasts(1);
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_maxPriorityFeePerGas', kind: 'answer', result: HOSTILE_TIP });
    try {
      await expect(executeSwap({ ...ctx, quotes: { ...ctx.quotes, gasless: false } }, review, recorder(u.key).deps)).rejects.toThrow(/far above the fee shown/);
    } finally {
      release();
    }
    expect(broadcasts(1)).toBe(before);
  });
});

// Turning a handed-in contract into an asset for the sheet. The contract address decides what the
// token is; its symbol is only a claim, and its decimals are read from the contract even when a
// list gives them.
describe('a token handed in to buy', () => {
  // A page can hand in any contract; one that calls itself USDC must not arrive as USDC.
  it.each<[string, boolean, string, 'verified' | 'warning' | 'unverified']>([
    ['a contract no list knows that calls itself USDC', false, 'USDC', 'warning'],
    ['a listed token', true, 'ALICE', 'verified'],
    // The list vouches for the contract, not for a name that is Base's USDC's.
    ['a listed token that is not Base\'s USDC but is named USDC', true, 'USDC', 'unverified'],
  ])('%s has the verification it earns', async (_name, listed, symbol, status) => {
    const address = '0x00000000000000000000000000000000000a11ce';
    const hit = { chainId: 8453, address, symbol, name: symbol, decimals: 6, verified: true, verificationStatus: 'verified' as const };
    // The search and the contract reads are passed in, so each case controls what the lists and
    // the contract say. An empty search leaves the contract's own claims as the only source.
    const found = await findInitialToken(address, { searchTokens: async () => (listed ? [hit] : []), readTokenMetadata: async () => ({ symbol, name: symbol, decimals: 6 }), readTokenDecimals: async () => 6 });
    // The boolean must agree with the status: only 'verified' sets it, so both a warning and a
    // plain unverified token count as not verified.
    expect(found?.asset).toMatchObject({ symbol, verified: status === 'verified', verificationStatus: status });
  });

  it('is read through the chain\'s RPC under the proxy when no list knows it, and is unverified', async () => {
    const token = node(8453).testToken.address;
    // Counts eth_call requests aimed at this token. Addresses are compared in small letters
    // because the caller may send them in another case than the node reports.
    const calls = () => chains.proxy.rpcCalls(8453).filter((c) => c.method === 'eth_call' && (c.params as { to?: string }[])[0]?.to?.toLowerCase() === token.toLowerCase()).length;
    const before = calls();
    expect(await findInitialToken(token)).toEqual({ asset: { balance: '0', chain: 'base', chainName: 'Base', symbol: 'PTT', name: 'Parley Test Token', contractAddress: token, isNative: false, decimals: 18, verified: false, verificationStatus: 'unverified' }, unsupported: false });
    // Three calls to the contract give all that the asset needs, and they pass through the proxy,
    // where they could be counted.
    expect(calls() - before).toBe(3);
  });

  // The card named this contract: another token of its symbol the search gives is not it.
  it('reads the contract handed in when the search gives only another token of its symbol', async () => {
    const token = node(8453).testToken.address;
    // Same symbol and name, and verified, but another address and 6 decimals. Taking it for the
    // token on the card would both buy the wrong contract and misread the amounts.
    const lookalike = { chainId: 8453, address: '0x00000000000000000000000000000000000bad01', symbol: 'PTT', name: 'Parley Test Token', decimals: 6, verified: true, verificationStatus: 'verified' as const };
    const found = await findInitialToken(token, { searchTokens: async () => [lookalike], readTokenMetadata, readTokenDecimals });
    expect(found?.asset).toMatchObject({ contractAddress: token, symbol: 'PTT', decimals: 18, verified: false });
  });

  describe('found on a published list', () => {
    const list = (decimals: number) => ({ tokens: [{ chainId: 8453, address: node(8453).testToken.address, symbol: 'PTT', name: 'Parley Test Token', decimals }] });
    beforeEach(() => {
      // Lists are cached once loaded, so the cache is cleared before new addresses are set; a list
      // kept from earlier would otherwise answer in place of the double's.
      clearVerifiedTokensCache();
      configureSwapSettings({ verificationLists: { 8453: [`${chains.proxy.url}/tokenlists/multi.json`] }, searchLists: { 8453: `${chains.proxy.url}/tokenlists/base/all.json` } });
    });
    afterEach(() => {
      // The two list settings are emptied by name: the swap tests that follow still need the route
      // contracts set in beforeAll.
      configureSwapSettings({ verificationLists: {}, searchLists: {} });
      clearVerifiedTokensCache();
      chains.proxy.tokenLists.clear();
    });

    // The receive amount is read, and the review made, with these decimals: the contract's, not the list's.
    it.each([6, 18])('takes the decimals of its contract when the list gives %i', async (listed) => {
      chains.proxy.tokenLists.set('/tokenlists/multi.json', list(listed));
      chains.proxy.tokenLists.set('/tokenlists/base/all.json', list(listed));
      const token = node(8453).testToken.address;
      // Confirms first that the search passes on the list's own figure, 6 in the first case.
      // Without this the next check could pass because the list was never used.
      expect(await searchTokens({ search: token, chainIds: [8453], limit: 5 })).toMatchObject([{ address: token, decimals: listed }]);
      // The token is handed in as JSON with its chain id this time, a form accepted beside the
      // bare address used above. Its 18 decimals come from the contract while the verification
      // still comes from the list.
      const found = await findInitialToken(JSON.stringify({ address: token, chainId: 8453 }));
      expect(found?.asset).toMatchObject({ contractAddress: token, symbol: 'PTT', decimals: 18, verified: true });
    });
  });
});

// By the time the history is written the transaction may already be out. A failed write must not
// stop the follow-up, leave the sheet open or cause a second send.
describe('a history store that cannot be written (a full disk)', () => {
  // The history file on disk, its writes refused once `full` is set; other stores write as usual.
  let dir: string;
  // Read by the backend at each write, so a test can fill the disk in the middle of a swap by
  // setting it.
  let full = false;
  const files: FileBackend = {
    ...nodeFileBackend,
    // Throws for files of the history store alone and hands the others to the real backend, so a
    // failure in a test comes from the history and not from another store that lost its data.
    writeFileAtomic(file, data) {
      if (full && file.includes(WALLET_HISTORY_STORE_ID)) throw new Error('ENOSPC: no space left on device');
      nodeFileBackend.writeFileAtomic(file, data);
    },
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-swap-history-'));
    // Turns on real files for this group. The stores then write through the backend above into a
    // directory that belongs to one test.
    configureKVPersistence({ directory: dir, files });
  });
  afterEach(() => {
    // Cleared before persistence is switched off, so a write made during the switch isn't refused.
    // The directory is removed last, when the stores no longer point at it.
    full = false;
    configureKVPersistence(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Has two transactions to send, an approval and the swap, where the Relay maker below has a
  // single deposit because it sells the native coin.
  const sameChain = async () => {
    const u = await user(1);
    const c = await context(ptt(1), eth(1), '1', u.address);
    return { ctx: { ...c, quotes: { ...c.quotes, gasless: false } }, key: u.key };
  };
  const relay = async () => {
    const u = await user(1);
    return { ctx: await context(eth(1), eth(8453), '0.1', u.address), key: u.key };
  };
  const sameChainTitles = ['Swap Pending', 'Swap Complete'];
  const relayTitles = ['Cross-chain Swap Submitted', 'Cross-chain Swap Complete'];
  // 'broadcast': full before anything is recorded; 'closed': full once the sheet closed, so only the status update is refused.
  it.each<[string, 'broadcast' | 'closed', () => Promise<{ ctx: SwapContext; key: Hex }>, string[]]>([
    ['a same-chain swap', 'broadcast', sameChain, sameChainTitles],
    ['a same-chain swap', 'closed', sameChain, sameChainTitles],
    ['a Relay swap', 'broadcast', relay, relayTitles],
    ['a Relay swap', 'closed', relay, relayTitles],
  ])('%s whose history write is refused (%s) is still sent once, closes the sheet and is followed to its outcome', async (_name, when, make, titles) => {
    const { ctx, key } = await make();
    const review = await reviewSwap(ctx);
    const before = broadcasts(1);
    // The replaced close still records its event and then fills the disk. It refers to r before r
    // is assigned, which works because the function is called only later, during the swap.
    const r = recorder(key, { close: () => void (r.events.push('close'), (full = true)) });
    if (when === 'broadcast') full = true;
    const { followUp } = await executeSwap(ctx, review, r.deps);
    await followUp;
    // One broadcast for each reviewed step: two for the same-chain swap, one for Relay's. A higher
    // count would mean that the refused write had led to a second send.
    expect(broadcasts(1) - before).toBe(review.steps.length);
    expect(r.events[0]).toBe('close');
    expect(r.toasts.map((t) => t.title)).toEqual(titles);
  });
});
