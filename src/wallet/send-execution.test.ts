// A confirmed send end to end: EVM sends signed for real and mined by a hardhat node behind the
// proxy double, the history and recent recipients in their real stores, and the other families
// through the services seam. What is shown must be what happened on the chain.
import type { Address, Hex } from 'viem';
import { parseTransaction } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as kaspa from 'kaspa-wasm';
import { WebSocket as NodeWebSocket } from 'ws';

import { bitcoinBech32Address, bitcoinP2PKHAddress, bitcoinP2SHP2WPKHAddress, privateKeyToWIF, tezosAddressFromEd25519PublicKey } from '@/wallet/chain-addresses';

import { logger } from '@/core/utils/logger';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';
import type { MultiChainKeys } from '@/wallet/keys';

import { parseTransaction as parseBitcoinTransaction } from '../../tools/bitcoin-double';
import { startKaspaNodeDouble, type KaspaNodeDouble } from '../../tools/kaspa-node-double';
import { startTezosNodeDouble, type TezosNodeDouble } from '../../tools/tezos-node-double';
import { startLocalChains, type LocalChains } from './__fixtures__/local-chains';
import { parseTypedAmount } from './amounts';
import { configureWalletEndpoints } from './config';
import { configureKaspaNode, connectKaspaWrpc, sendKaspa, setKaspaConnector } from './kaspa-transactions';
import { configureEvmTimings, estimateTransferGasCost, resetNonceQueuesForTests, sendSwapTransaction } from './evm-transactions';
import { getTransactionHistory, HISTORY_FAMILY_IDS, markTransactionGivenUp, resetWalletHistoryForTests } from './history';
import { getRecentRecipients, resetWalletPrefsForTests } from './prefs';
import { btcToSats, hexToBytes, selectBitcoinOutputs } from './bitcoin-transactions';
import { chooseBitcoinAddress, chooseBitcoinSource, executeSend, resetHandedOverForTests, type SendInput, type SendServices, type SendToast } from './send-execution';
import { appSendServices, bitcoinConfirmedOutputs, bitcoinMaxAmount, followKaspa, followTezos } from './send-services';
import { fetchTokenBalancesForChain } from './evm-balances';
import { configureTezosNode, tezosBytesToHex, tezosEdpk } from './tezos-transactions';
import { resetTokenFactsForTests } from './token-facts';
import { mergeHistory, readChainHistory } from './screens/history-data';
import { isValidRecipient } from './screens/send-form';
import { aggregateAssets, type WalletAsset } from './wallet-data';

/**
 * Assigned once in beforeAll and shared by every test below. Node and proxy keep their state from
 * one test to the next, so tests take fresh accounts, compare balances before and after, or undo
 * in a finally block what they changed on the proxy.
 */
let chains: LocalChains;
/**
 * Source of private keys: the number is padded to 64 hex digits and then incremented, so 0x5000
 * gives a key ending in 5000 and the next one ends in 5001. Reusing a number would hand a test an
 * account that already has a nonce, a balance and past transactions on the shared node.
 */
let seq = 0x5000;
const ETH = BigInt('1000000000000000000');
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
/**
 * A function rather than a constant, because chains has no value until beforeAll has run; reading
 * the node while the module loads would throw. 8453 is the one chain started here, which makes the
 * non-null assertion hold.
 */
const node = () => chains.nodes.get(8453)!;

beforeAll(async () => {
  chains = await startLocalChains([8453]);
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
  // Receipts are really polled for in the tests that keep the app's own waiting, so a 20 ms
  // interval keeps each followed promise short.
  configureEvmTimings({ pollIntervalMs: 20 });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length to 0 empties the proxy's own array in place, so the proxy goes on pushing
  // into the array that the tests read.
  chains.proxy.requests.length = 0;
});
afterAll(async () => {
  configureEvmTimings(null);
  configureWalletEndpoints(null);
  // The optional chaining covers a startLocalChains that failed: chains is then still undefined,
  // and a second error here would hide the first one.
  await chains?.stop();
});

/**
 * These three are what the services double reports into. They are replaced by new values before
 * each test rather than emptied, and services() relies on that to keep a late report out of the
 * next test's lists.
 */
let toasts: SendToast[];
let refreshes: boolean[];
let keysFetched: number;
beforeEach(() => {
  // Stores, nonce queues and the other module state outlive a test, so all of it is cleared before
  // the next one. Otherwise a test that expects an empty history or exactly one recipient would
  // also see what earlier sends left behind.
  resetKVStoresForTests();
  resetWalletHistoryForTests();
  resetWalletPrefsForTests();
  resetNonceQueuesForTests();
  resetHandedOverForTests();
  toasts = [];
  refreshes = [];
  keysFetched = 0;
});

/**
 * Builds a full key set in which only the Ethereum pair is real, its address derived from the
 * given key. The other families hold plain marker strings, so they serve only tests that replace
 * the senders or supply real keys for the family under test. Strings such as 'bc1qnative' double
 * as lookup keys in the Bitcoin address tests.
 */
function keysFor(ethereumKey: Hex): MultiChainKeys {
  const pair = (address: string, privateKey: string) => ({ address, privateKey, publicKey: '', path: '' });
  return {
    ethereum: pair(privateKeyToAddress(ethereumKey), ethereumKey),
    bitcoin: { nativeSegwit: pair('bc1qnative', 'wif-n'), segwit: pair('3nested', 'wif-s'), legacy: pair('1legacy', 'wif-l') },
    solana: pair('So1', 'sol-key'),
    kaspa: pair('kaspa:q1', 'kas-key'),
    bittensor: pair('5Tao', 'tao-key'),
    tezos: { slip10: pair('tz1slip', 'tz-key'), bip32: pair('tz1bip', 'tz-key-2') },
  };
}

/**
 * Creates an account no other test uses and sets its balance directly on the node, 10 ETH unless
 * told otherwise. Nothing is transferred to it, so its first send is also its first transaction.
 */
async function fundedKey(wei = ETH * BigInt(10)): Promise<{ key: Hex; address: Address }> {
  const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
  const address = privateKeyToAddress(key);
  await node().setBalance(address, wei);
  return { key, address };
}

/**
 * Starts from the app's real services and replaces just the edges: toasts and refreshes go into
 * lists, keys come from the argument, and waiting costs no time. The overrides are spread last, so
 * a test can replace any of these, including showToast and getWalletKeys. Passing null for the
 * keys stands for a wallet whose keys can't be had.
 */
function services(keys: MultiChainKeys | null, over: Partial<SendServices> = {}): SendServices {
  // This test's own lists: a follow an earlier test left running reports into that test's lists.
  const shown = toasts;
  const refreshed = refreshes;
  return {
    ...appSendServices({ showToast: (t) => void shown.push(t), refreshBalances: (imported) => void refreshed.push(imported) }),
    getWalletKeys: async () => {
      // Counted so that a test can prove a refusal came before the keys were touched, which the
      // outcome alone would not show.
      keysFetched += 1;
      return keys;
    },
    // Resolves at once, so code that waits through this service loops without delay. Waiting that
    // does not go through it, such as the EVM receipt polling, still takes real time.
    sleep: async () => undefined,
    ...over,
  };
}

const eth: WalletAsset = { symbol: 'ETH', name: 'Ethereum', balance: '10', chain: 'base', chainName: 'Base', isNative: true, decimals: 18 };
/** The send of an amount as the form reads it. */
function unitsOf(asset: WalletAsset, amount: string): bigint {
  // The amount takes the same path as typed text, so the units under test are parsed and not
  // computed by the test: '1.1' with 18 decimals becomes 1100000000000000000. An amount that
  // doesn't parse throws here, which keeps a bad fixture from passing as a refused send.
  const read = parseTypedAmount(amount, asset.decimals);
  if (!read.ok) throw new Error(read.error);
  return read.units;
}
/**
 * Defaults to the built-in wallet, the shared recipient and no active address. The extra fields
 * are spread last, so they can replace any default, and units are already base units by the time
 * executeSend gets them.
 */
const input = (asset: WalletAsset, amount: string, fields: Partial<SendInput> = {}): SendInput => ({ asset, recipient: RECIPIENT, units: unitsOf(asset, amount), activeType: 'builtin', activeAddress: null, ...fields });
const titles = () => toasts.map((t) => t.title);
/**
 * Asks the node directly and not through the proxy, so the check neither depends on proxy faults
 * nor adds to the recorded requests. The 'latest' tag counts mined blocks only, and BigInt reads
 * the 0x-prefixed answer without rounding.
 */
const balanceOf = async (address: string) => BigInt((await (await fetch(node().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }) })).json()).result as string);
/**
 * Decodes the signed bytes that reached the proxy, so the assertions look at what was signed and
 * not at what the app says it sent. With no broadcast recorded, at(-1) is undefined and the parse
 * throws, which fails the test.
 */
const lastBroadcast = () => parseTransaction(chains.proxy.rpcCalls(8453).filter((c) => c.method === 'eth_sendRawTransaction').map((c) => (c.params as string[])[0] as Hex).at(-1)!);

describe('EVM sends on the node', () => {
  it('sends 1.1 ETH as exactly 1100000000000000000 wei, records it, follows it to "Send Complete" and refreshes', async () => {
    const { key, address } = await fundedKey();
    // The recipient is shared by many tests and its balance keeps growing, so only the difference
    // across this send can be compared with an exact amount.
    const before = await balanceOf(RECIPIENT);
    // executeSend resolves once the transaction is handed over, and the result carries a followed
    // promise for the confirmation. The checks up to that await therefore see the pending state:
    // one toast, a pending record and the recipient already remembered.
    const result = await executeSend(input(eth, '1.1'), services(keysFor(key)));
    expect(result.outcome).toBe('sent');
    expect(titles()).toEqual(['Transaction Pending']);
    expect(toasts[0]).toMatchObject({ type: 'info', message: 'Sending 1.1 ETH to 0x000000...00bEEF', txHash: (result as { id: string }).id });
    expect(getTransactionHistory(address, { chainId: 8453 })).toMatchObject([{ status: 'pending', amount: '1.1', to: RECIPIENT.toLowerCase() }]);
    expect(getRecentRecipients('base').map((r) => r.address)).toEqual([RECIPIENT]);
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
    expect(toasts[1].message).toBe('Sent 1.1 ETH to 0x000000...00bEEF');
    expect((await balanceOf(RECIPIENT)) - before).toBe(BigInt('1100000000000000000'));
    expect(getTransactionHistory(address, { chainId: 8453 })[0].status).toBe('success');
    // One refresh, with false because the built-in wallet paid. The imported-wallet test below
    // expects true in the same place.
    expect(refreshes).toEqual([false]);
  });

  it('pays a recipient the form takes in upper case (no checksum) on the node, to that very address', async () => {
    const { key } = await fundedKey();
    const upper = '0x00000000000000000000000000000000000ABCDE';
    expect(isValidRecipient('base', upper)).toBe(true);
    const result = await executeSend(input(eth, '0.25', { recipient: upper }), services(keysFor(key)));
    expect(result.outcome).toBe('sent');
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
    // An absolute balance works here because no other test pays this address: 0.25 ETH is exactly
    // a quarter of 10^18 wei.
    expect(await balanceOf(upper)).toBe(ETH / BigInt(4));
  });

  it("signs with the imported wallet's own key when it is active, and records the send under its address", async () => {
    const imported = await fundedKey();
    const builtin = await fundedKey();
    // The imported key is handed over without its 0x prefix and the active address in lower case,
    // while the derived address is checksummed. The send must cope with both forms, or the check
    // of the key against its address would refuse a matching pair.
    const result = await executeSend(input(eth, '0.5', { activeType: 'warpcast', activeAddress: imported.address.toLowerCase() }), services(keysFor(builtin.key), { getWarpcastWalletPrivateKey: async () => imported.key.slice(2) }));
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
    expect(lastBroadcast().to?.toLowerCase()).toBe(RECIPIENT.toLowerCase());
    // An upper bound, because gas is paid on top of the 0.5 ETH and its price is not fixed here.
    // The built-in account must hold exactly 10 ETH, which shows that neither the amount nor the
    // gas came from it.
    expect(await balanceOf(imported.address)).toBeLessThanOrEqual(ETH * BigInt(10) - ETH / BigInt(2));
    expect(await balanceOf(builtin.address)).toBe(ETH * BigInt(10));
    expect(getTransactionHistory(imported.address, { chainId: 8453 })[0]).toMatchObject({ from: imported.address.toLowerCase(), status: 'success' });
    expect(refreshes).toEqual([true]);
  });

  it('sends 1.5 of a 6-decimal token with call data ending in 16e360', async () => {
    const { key, address } = await fundedKey();
    const token = await node().deployToken({ name: 'Six', symbol: 'SIX', decimals: 6 });
    // 5_000_000 base units are 5 tokens at 6 decimals. The 1.5 sent is 1_500_000, which is
    // 0x16e360.
    await node().mint(token.address, address, BigInt(5_000_000));
    const asset: WalletAsset = { symbol: 'SIX', name: 'Six', balance: '5', chain: 'base', chainName: 'Base', isNative: false, decimals: 6, contractAddress: token.address };
    const result = await executeSend(input(asset, '1.5', { evmFee: await estimateTransferGasCost(8453) }), services(keysFor(key)));
    expect(result.outcome).toBe('sent');
    const tx = lastBroadcast();
    expect(tx.to?.toLowerCase()).toBe(token.address.toLowerCase());
    // In an ERC-20 transfer call the amount is the last 32-byte word, hence the last 64 hex
    // digits. Comparing the whole padded word also rules out an amount scaled by 18 decimals
    // instead of 6.
    expect(tx.data?.slice(-64)).toBe('16e360'.padStart(64, '0'));
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
    expect(getTransactionHistory(address, { chainId: 8453 })[0]).toMatchObject({ tokenAddress: token.address, status: 'success' });
  });

  it('shows a refused broadcast as "Send Failed" with the node\'s message and keeps no record', async () => {
    const { key, address } = await fundedKey(ETH / BigInt(1000));
    // The account holds 0.001 ETH and tries to send 5. The override passes through to the real
    // sender but fixes the gas at 21000, the cost of a plain transfer. The message is matched
    // loosely because its wording belongs to the node.
    const result = await executeSend(input(eth, '5'), services(keysFor(key), { sendSwapTransaction: (k, tx, e) => appSendServices({ showToast: () => undefined, refreshBalances: () => undefined }).sendSwapTransaction(k, { ...tx, gas: '21000' }, e) }));
    expect(result.outcome).toBe('failed');
    expect(toasts).toMatchObject([{ type: 'error', title: 'Send Failed', duration: 8000, message: expect.stringMatching(/funds|insufficient/i) }]);
    expect(getTransactionHistory(address)).toEqual([]);
    expect(getRecentRecipients('base')).toEqual([]);
  });

  it('refuses a node that asks fees far above the estimate shown: "Send Failed", nothing sent or recorded', async () => {
    const { key, address } = await fundedKey();
    // The estimate has to be taken before the fault is installed. Taken afterwards it would carry
    // the inflated gas as well, and the two figures would agree.
    const shown = await estimateTransferGasCost(8453);
    const broadcasts = () => chains.proxy.rpcCalls(8453).filter((c) => c.method === 'eth_sendRawTransaction').length;
    const before = broadcasts();
    // 0x1c9c380 is 30,000,000 gas, against 21,000 for a plain transfer. That is more than 1,400
    // times as much, so the fee is clearly out of line with the one shown.
    const release = chains.proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_estimateGas', kind: 'answer', result: '0x1c9c380' });
    let result;
    try {
      result = await executeSend(input(eth, '0.5', { evmFee: shown }), services(keysFor(key)));
    } finally {
      // The proxy is shared, so the fault is lifted even when the send throws; left in place it
      // would inflate the gas estimates of the tests after this one.
      release();
    }
    expect(result).toMatchObject({ outcome: 'failed', message: expect.stringContaining('far above the fee shown. Nothing was sent') });
    expect(titles()).toEqual(['Send Failed']);
    expect(broadcasts()).toBe(before);
    expect(getTransactionHistory(address)).toEqual([]);
  });

  it('follows a broadcast that got no answer as pending, and the node mines it', async () => {
    // Shortens the wait for an answer that will not come to 300 ms. The finally block sets 30
    // seconds again for the tests that follow.
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key } = await fundedKey();
    const release = chains.proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_sendRawTransaction', kind: 'drop' });
    let result;
    try {
      result = await executeSend(input(eth, '0.25'), services(keysFor(key)));
    } finally {
      release();
      configureEvmTimings({ broadcastTimeoutMs: 30000 });
    }
    // Silence is not a refusal: the network may have the transaction. The outcome is therefore
    // 'sent', and the follow-up decides what the person is finally told. Reporting a failure here
    // would invite a second payment.
    expect(result.outcome).toBe('sent');
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
  });

  it('settles the record of a send replaced at its nonce before it was mined as failed, not pending for good', async () => {
    const { key, address } = await fundedKey();
    const rpc = (method: string, params: unknown[] = []) => fetch(node().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
    let result;
    // With automatic mining off, the send stays in the node's pool and can be dropped and
    // replaced. With it on, the transaction would be in a block before the test could act.
    await rpc('evm_setAutomine', [false]);
    try {
      // The rejected wait ends the follow-up without a receipt. That yields 'Confirmation Unknown'
      // and leaves the record open, which is the state the later history read has to settle.
      result = await executeSend(input(eth, '0.3'), services(keysFor(key), { waitForTransaction: async () => Promise.reject(new Error('no receipt in time')) }));
      await (result as { followed: Promise<void> }).followed;
      // The same key sends elsewhere (another device of this identity) at the nonce the pool let go.
      await rpc('hardhat_dropTransaction', [(result as { id: string }).id]);
      // Clears the local nonce queue after the drop, so the next send takes the nonce the first
      // one held. The replacement pays 5 wei instead of 0.3 ETH, so it can't be mistaken for a
      // copy of the first send.
      resetNonceQueuesForTests();
      await sendSwapTransaction(key, { chainId: 8453, to: RECIPIENT, data: '0x', value: '5' });
      await rpc('evm_mine');
    } finally {
      // The node is shared, and without automatic mining later sends would wait for receipts that
      // never come.
      await rpc('evm_setAutomine', [true]);
    }
    expect(titles()).toEqual(['Transaction Pending', 'Confirmation Unknown']);
    const sent = (result as { id: string }).id;
    // The chain's history is read before the stored one, because the arguments are evaluated left
    // to right. The merged rows are what is checked, and the lost send must appear there once, as
    // failed.
    const rows = mergeHistory(await readChainHistory('base', address, null), getTransactionHistory(address, { chainId: 8453, limit: 100 }));
    expect(rows.filter((t) => t.hash === sent).map((t) => t.status)).toEqual(['failed']);
  });

  /** A send of 0.3 ETH on Base whose broadcast got no answer and whose receipt never came: shown unconfirmed. */
  async function unconfirmedSend(): Promise<{ key: Hex; address: Address; sent: string }> {
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const { key, address } = await fundedKey();
    // The fault keeps the send from holding its nonce on the node, so the cases below can use that
    // nonce for another transaction. Together with the rejected receipt wait, it leaves a local
    // record that the chain knows nothing about.
    const release = chains.proxy.faultRpc({ chainId: 8453, rpcMethod: 'eth_sendRawTransaction', kind: 'lost' });
    let result;
    try {
      result = await executeSend(input(eth, '0.3'), services(keysFor(key), { waitForTransaction: async () => Promise.reject(new Error('no receipt in time')) }));
    } finally {
      release();
      configureEvmTimings({ broadcastTimeoutMs: 30000 });
    }
    // Waiting for the follow-up matters: if it were still running, it could change the record
    // while the caller marks it as given up or sends the replacement.
    await (result as { followed: Promise<void> }).followed;
    return { key, address, sent: (result as { id: string }).id };
  }

  it.each([
    ['still pending', false],
    ['already given up (its re-broadcast refused)', true],
  ])('settles a send %s that a copy of the same call paid at its nonce (a speed-up, another copy of the wallet) as that copy, in one row', async (_, givenUp) => {
    const { key, address, sent } = await unconfirmedSend();
    if (givenUp) markTransactionGivenUp(address, sent, 8453);
    // The app ends, forgetting the signed send; the same transfer is signed again with another gas limit.
    resetNonceQueuesForTests();
    // Recipient, data and value equal those of the first send: 0.3 ETH is 3 × 10^18 / 10,
    // multiplied first because BigInt division drops the remainder. Only the gas limit differs,
    // which gives the copy another hash while it makes the same payment.
    const copy = await sendSwapTransaction(key, { chainId: 8453, to: RECIPIENT, data: '0x', value: (ETH * BigInt(3) / BigInt(10)).toString(), gas: '30000' });
    expect(copy.hash).not.toBe(sent);
    const rows = mergeHistory(await readChainHistory('base', address, null), getTransactionHistory(address, { chainId: 8453, limit: 100 }));
    expect(rows.map((t) => [t.hash, t.status])).toEqual([[copy.hash, 'success']]);
    // The stored record itself must take over the copy's hash and lose its given-up mark.
    // Correcting only the merged view would bring the old row back at the next read from the
    // store.
    expect(getTransactionHistory(address).map((t) => [t.hash, t.status, t.givenUp])).toEqual([[copy.hash, 'success', undefined]]);
  });

  it.each([
    ['given up', true],
    ['still pending (the app ended meanwhile)', false],
  ])('shows a send %s as failed when the person sends the same transfer again from here at its nonce: the new send is its own row', async (_, givenUp) => {
    const { key, address, sent } = await unconfirmedSend();
    if (givenUp) markTransactionGivenUp(address, sent, 8453);
    resetNonceQueuesForTests();
    // Shown failed or unconfirmed, the same transfer is sent again; it takes the nonce the first one freed.
    const app = appSendServices({ showToast: () => undefined, refreshBalances: () => undefined });
    // The retry goes through executeSend, so it gets a history record of its own, unlike the copy
    // signed outside it in the case above. The first record must then stay as a separate failed
    // row and not take the retry's hash, or one payment would show twice.
    const again = await executeSend(input(eth, '0.3'), services(keysFor(key), { sendSwapTransaction: (k, tx, e) => app.sendSwapTransaction(k, { ...tx, gas: '30000' }, e) }));
    await (again as { followed: Promise<void> }).followed;
    const retry = (again as { id: string }).id;
    expect(retry).not.toBe(sent);
    const rows = mergeHistory(await readChainHistory('base', address, null), getTransactionHistory(address, { chainId: 8453, limit: 100 }));
    // Both sides are sorted because the order of the merged rows is not the point here. The next
    // assertion does fix the order in the store, with the retry first.
    expect(rows.map((t) => [t.hash, t.status]).sort()).toEqual([[retry, 'success'], [sent, 'failed']].sort());
    expect(getTransactionHistory(address).map((t) => [t.hash, t.status])).toEqual([[retry, 'success'], [sent, 'failed']]);
  });

  it('refuses a token whose transfer answers false (mined, it would move nothing and read success): "Send Failed", nothing sent or recorded', async () => {
    const { key, address } = await fundedKey();
    // A contract that answers every call with a zero word: its transfer says false, and reverts nothing.
    const token = '0x00000000000000000000000000000000000fa15e';
    await fetch(node().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'hardhat_setCode', params: [token, '0x600060005260206000f3'] }) });
    const asset: WalletAsset = { symbol: 'NOPE', name: 'Nope', balance: '100', chain: 'base', chainName: 'Base', isNative: false, decimals: 18, contractAddress: token };
    // This contract answers zero to reads of its decimals and symbol too, so the real facts check
    // would refuse it early. Supplying matching facts lets the send reach the step under test, the
    // trial of the transfer itself.
    const result = await executeSend(input(asset, '1'), services(keysFor(key), { checkTokenFacts: async () => ({ ok: true, facts: { decimals: 18, symbol: 'NOPE' } }) }));
    expect(result).toMatchObject({ outcome: 'failed', message: 'The token refused this transfer (it answered false). Nothing was sent.' });
    expect(titles()).toEqual(['Send Failed']);
    expect(chains.proxy.rpcCalls(8453).filter((c) => c.method === 'eth_sendRawTransaction')).toEqual([]);
    expect(getTransactionHistory(address, { chainId: 8453 })).toEqual([]);
  });

  it('marks a reverted transfer "failed" and says so', async () => {
    const { key, address } = await fundedKey();
    // Only the receipt is replaced, so the result must follow the receipt and not the successful
    // broadcast. The block number arrives as the BigInt 7 and is expected in the record as the
    // plain number 7.
    const result = await executeSend(input(eth, '0.1'), services(keysFor(key), { waitForTransaction: async () => ({ success: false, blockNumber: BigInt(7) }) }));
    await (result as { followed: Promise<void> }).followed;
    expect(toasts[1]).toMatchObject({ type: 'error', title: 'Send Failed', message: 'Transaction failed on chain' });
    expect(getTransactionHistory(address, { chainId: 8453 })[0]).toMatchObject({ status: 'failed', blockNumber: 7 });
  });

  it.each([
    ['mined', true, { type: 'success', title: 'Send Complete' }],
    ['reverted', false, { type: 'error', title: 'Send Failed', message: 'Transaction failed on chain' }],
  ])('still tells a %s send as the receipt says when its history entry cannot be updated', async (_name, success, shown) => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const { key } = await fundedKey();
      const result = await executeSend(
        input(eth, '0.1'),
        services(keysFor(key), {
          waitForTransaction: async () => ({ success, blockNumber: BigInt(7) }),
          // Only the history update fails; the receipt is known. The toast must still follow the
          // receipt, because a full disk says nothing about the payment.
          updateTransactionStatus: () => {
            throw new Error('disk full');
          },
        }),
      );
      await (result as { followed: Promise<void> }).followed;
      expect(toasts[1]).toMatchObject(shown);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('before anything is signed', () => {
  it('refuses ZKsync without fetching keys', async () => {
    // Null keys would produce a different failure, so the 'unsupported' outcome together with a
    // fetch count of zero shows that the chain check comes first.
    const result = await executeSend(input({ ...eth, chain: 'zksync', chainName: 'ZKsync' }, '1'), services(null));
    expect(result.outcome).toBe('unsupported');
    expect(toasts).toEqual([{ type: 'error', title: 'Unsupported Chain', message: 'ZKsync is not yet supported for sending.' }]);
    expect(keysFetched).toBe(0);
  });

  it.each<[string, MultiChainKeys | null, Partial<SendInput>, Partial<SendServices>, string]>([
    ['no keys', null, {}, {}, 'Failed to access wallet keys'],
    ['the imported wallet without its key', keysFor(`0x${'01'.padStart(64, '0')}` as Hex), { activeType: 'warpcast', activeAddress: '0x00000000000000000000000000000000000000aa' }, { getWarpcastWalletPrivateKey: async () => null }, "The imported wallet's key is not available"],
    // A record stored before imports were checked: the address shown is not the key's.
    [
      "the imported wallet with another account's key",
      keysFor(`0x${'01'.padStart(64, '0')}` as Hex),
      { activeType: 'warpcast', activeAddress: privateKeyToAddress(`0x${'03'.padStart(64, '0')}`) },
      { getWarpcastWalletPrivateKey: async () => `0x${'02'.padStart(64, '0')}` },
      "The imported wallet's key is not the key of its address. Nothing was signed.",
    ],
    // The identity behind the built-in wallet replaced while the sheet showed its cached address.
    ['the built-in wallet whose keys are of another address than the one shown', keysFor(`0x${'01'.padStart(64, '0')}` as Hex), { activeType: 'builtin', activeAddress: privateKeyToAddress(`0x${'03'.padStart(64, '0')}`) }, {}, 'The paying wallet changed since the review. Nothing was sent; review the send again.'],
  ])('%s: "Send Failed" and nothing sent', async (_, keys, fields, over, message) => {
    // Collects the arguments of any call to the EVM sender. The override is spread after the row's
    // own overrides, so no row can put the real sender back, and an empty list means the refusal
    // came before signing.
    const sent: unknown[] = [];
    const result = await executeSend(input(eth, '1', fields), services(keys, { ...over, sendSwapTransaction: async (...args) => void sent.push(args) as never }));
    expect(result).toEqual({ outcome: 'failed', message });
    expect(sent).toEqual([]);
    expect(toasts).toMatchObject([{ title: 'Send Failed', message, duration: 8000 }]);
  });
});

describe('a token whose contract is not known', () => {
  // A damaged stored copy can list a holding without its contract: the review shows the token,
  // and sending the chain's coin in its place would pay another asset (5 USDC reviewed, 5 SOL signed).
  it.each<[string, WalletAsset, string]>([
    ['an SPL token', { symbol: 'USDC', name: 'USD Coin', balance: '9', chain: 'solana', chainName: 'Solana', isNative: false, decimals: 6 }, 'So1recipient'],
    ['an EVM token', { symbol: 'USDC', name: 'USD Coin', balance: '9', chain: 'base', chainName: 'Base', isNative: false, decimals: 6, contractAddress: '' }, RECIPIENT],
  ])('%s: "Send Failed", no coin sent', async (_, asset, recipient) => {
    // Each of the three senders leaves its name here, so the assertion catches a fall back to the
    // native coin as well as a token send with a missing contract. The rows cover a contract that
    // is undefined and one that is an empty string.
    const sent: string[] = [];
    const over: Partial<SendServices> = {
      sendSolana: async () => (sent.push('sol'), { signature: 's' }),
      sendSplToken: async () => (sent.push('spl'), { signature: 's' }),
      sendSwapTransaction: async () => (sent.push('evm'), { hash: '0x01' }) as never,
    };
    // A funded account with real keys, so that neither a lack of money nor an unusable EVM key can
    // be what refuses the send.
    const { key } = await fundedKey();
    const result = await executeSend(input(asset, '5', { recipient }), services(keysFor(key), over));
    expect(result.outcome).toBe('failed');
    expect(sent).toEqual([]);
    expect(titles()).toEqual(['Send Failed']);
  });
});

describe('a non-EVM send pays only from the address whose balance the sheet showed', () => {
  // The sheet showed the balances of one identity's addresses; the keys fetched at send time are
  // of another (signed out and in again, say).
  const shownKeys = keysFor(`0x${'06'.padStart(64, '0')}` as Hex);
  // The addresses as the review showed them, one per family and kind. They are compared with the
  // addresses in the keys fetched at send time, and keysFor returns other strings for every
  // non-EVM family, so its keys never match these.
  const shown = {
    ethereum: shownKeys.ethereum.address,
    bitcoin: { nativeSegwit: 'bc1qshown', segwit: '3shown', legacy: '1shown' },
    solana: 'SoShown',
    kaspa: 'kaspa:qshown',
    bittensor: '5Shown',
    tezos: { slip10: 'tz1shown', bip32: 'tz1shownbip' },
  };
  // The senders below close over this one array, so each case empties it by setting its length.
  // Assigning a new array would leave them pushing into the old one.
  const broadcast: string[] = [];
  // Every sender succeeds and notes its name, and every follow-up reports success. A refusal in
  // these cases can therefore come only from checks made before the sender is called.
  const senders: Partial<SendServices> = {
    sendSolana: async () => (broadcast.push('solana'), { signature: 's' }),
    sendSplToken: async () => (broadcast.push('spl'), { signature: 's' }),
    sendKaspa: async () => (broadcast.push('kaspa'), { transactionId: 'k' }),
    sendBittensor: async () => (broadcast.push('bittensor'), { hash: 'b' }),
    sendTezos: async () => (broadcast.push('tezos'), { operationHash: 'o' }),
    sendBitcoin: async () => (broadcast.push('bitcoin'), { txid: 't' }),
    // 500_000_000 sats are 5 BTC, plenty for the 1 BTC sent plus its fee at 2 sat/vB. The Bitcoin
    // case thus can't fail for lack of funds.
    bitcoinOutputs: async () => [{ txid: 'aa'.repeat(32), vout: 0, value: 500_000_000, status: { confirmed: true } }],
    bitcoinFeeRate: async () => 2,
    waitForSolanaTransaction: async () => ({ success: true }),
    followKaspa: async () => 'success',
    followTezos: async () => 'success',
    followBitcoin: async () => 'success',
  };
  const native = (chain: string, symbol: string, decimals: number): WalletAsset => ({ symbol, name: symbol, balance: '9', chain, chainName: chain, isNative: true, decimals });
  // The same rows run twice, once with foreign keys and once with matching ones. The second run
  // proves that the first is refused because of the addresses and not because of the asset or
  // recipient.
  const cases: [string, WalletAsset, string][] = [
    ['SOL', native('solana', 'SOL', 9), 'So1recipient'],
    ['an SPL token', { ...native('solana', 'USDC', 6), isNative: false, contractAddress: 'MintAddr' }, 'So1recipient'],
    ['KAS', native('kaspa', 'KAS', 8), 'kaspa:qrecipient'],
    ['TAO', native('bittensor', 'TAO', 9), '5Recipient'],
    ['XTZ', native('tezos', 'XTZ', 6), 'tz1recipient'],
    ['BTC', native('bitcoin', 'BTC', 8), 'bc1qrecipient'],
  ];

  it.each(cases)('%s with keys of another identity: "Send Failed", nothing broadcast', async (_, asset, recipient) => {
    broadcast.length = 0;
    const result = await executeSend(input(asset, '1', { recipient, shownAddresses: shown }), services(keysFor(`0x${'07'.padStart(64, '0')}` as Hex), senders));
    expect(result).toEqual({ outcome: 'failed', message: 'The paying wallet changed since the review. Nothing was sent; review the send again.' });
    expect(broadcast).toEqual([]);
    expect(titles()).toEqual(['Send Failed']);
  });

  it.each(cases)('%s with the keys of the addresses shown is sent', async (_, asset, recipient) => {
    broadcast.length = 0;
    const own = keysFor(`0x${'06'.padStart(64, '0')}` as Hex);
    const pair = (address: string, privateKey: string) => ({ address, privateKey, publicKey: '', path: '' });
    // Replaces each non-EVM pair by one whose address equals the one shown. All three Bitcoin
    // kinds and both Tezos kinds are covered, since the payment may come from any of them.
    const keys: MultiChainKeys = {
      ...own,
      bitcoin: { nativeSegwit: pair('bc1qshown', 'wif-n'), segwit: pair('3shown', 'wif-s'), legacy: pair('1shown', 'wif-l') },
      solana: pair('SoShown', 'sol-key'),
      kaspa: pair('kaspa:qshown', 'kas-key'),
      bittensor: pair('5Shown', 'tao-key'),
      tezos: { slip10: pair('tz1shown', 'tz-key'), bip32: pair('tz1shownbip', 'tz-key-2') },
    };
    const result = await executeSend(input(asset, '1', { recipient, shownAddresses: shown }), services(keys, senders));
    expect(result.outcome).toBe('sent');
    expect(broadcast).toHaveLength(1);
  });
});

describe('token facts, checked against the contract before anything is signed', () => {
  afterEach(() => {
    // Metadata set on the proxy and facts remembered for a token are both global. Clearing them
    // together keeps one case's wrong decimals or symbol from being used in the next.
    chains.proxy.tokenMetadata.clear();
    resetTokenFactsForTests();
  });

  /** The token as the balance reader gives it from the proxy, then as the sheet lists it. */
  async function heldToken(told?: { decimals?: number; symbol?: string }, definition: { hasDecimals?: boolean; decimals?: number } = {}, held = BigInt(500) * ETH) {
    const { key, address } = await fundedKey();
    const token = await node().deployToken({ name: 'Eighteen', symbol: 'EIG', decimals: 18, ...definition });
    await node().mint(token.address, address, held);
    // The metadata must be in place before the balances are read, because that read is how the
    // proxy's wrong decimals or symbol get into the asset. The contract on the node keeps its true
    // values, and the two then disagree.
    if (told) chains.proxy.tokenMetadata.set(token.address.toLowerCase(), told);
    const tokens = await fetchTokenBalancesForChain(address, 'base');
    const nativeBalance = { nativeBalance: '0', nativeBalanceRaw: '0', nativeSymbol: 'ETH', nativeDecimals: 18 };
    const asset = aggregateAssets({ base: { chain: 'base', ...nativeBalance, tokens } }).find((a) => a.contractAddress?.toLowerCase() === token.address.toLowerCase())!;
    return { key, address, token, asset };
  }
  const sentRaw = () => chains.proxy.rpcCalls(8453).filter((c) => c.method === 'eth_sendRawTransaction').length;

  it.each<[string, { decimals?: number; symbol?: string } | undefined, { hasDecimals?: boolean }, string]>([
    ['8 decimals from the proxy for an 18-decimal token', { decimals: 8 }, {}, 'the wallet service gives EIG 8 decimals, but its contract on Base says 18'],
    ['another symbol from the proxy', { symbol: 'USDC' }, {}, 'the wallet service calls this token USDC, but its contract on Base says EIG'],
    ['a contract without decimals()', undefined, { hasDecimals: false }, 'the decimals of EIG could not be read from its contract on Base'],
  ])('%s: refused with a line that says so, no key fetched, nothing broadcast', async (_, told, definition, line) => {
    const { key, asset } = await heldToken(told, definition);
    // Counted after heldToken has done its setup, so the comparison covers the send alone.
    const before = sentRaw();
    const result = await executeSend(input(asset, '100'), services(keysFor(key)));
    const message = `Refusing to send: ${line}. Nothing was signed.`;
    expect(result).toEqual({ outcome: 'failed', message });
    expect(toasts).toMatchObject([{ type: 'error', title: 'Send Failed', message }]);
    // No key fetched means the token facts are checked before the keys are asked for. Moving the
    // check behind the fetch would still refuse the send but would break this expectation.
    expect(keysFetched).toBe(0);
    expect(sentRaw()).toBe(before);
  });

  it('sends a sound token exactly: "100" is 100 × 10^18 base units', async () => {
    const { key, token, asset } = await heldToken();
    expect(asset).toMatchObject({ decimals: 18, symbol: 'EIG' });
    const result = await executeSend(input(asset, '100'), services(keysFor(key)));
    expect(result.outcome).toBe('sent');
    const tx = lastBroadcast();
    expect(tx.to?.toLowerCase()).toBe(token.address.toLowerCase());
    // The decimals came through the proxy, the balance reader and the asset list, so this word
    // proves the whole path: 100 × 10^18 base units, with no rounding.
    expect(BigInt(`0x${tx.data!.slice(-64)}`)).toBe(BigInt(100) * ETH);
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', 'Send Complete']);
  });

  it('sends a token of 0 decimals as listed: "5" of 12 held is 5 base units', async () => {
    // Zero decimals is a real value and not a missing one. Code that treated 0 as absent and fell
    // back to 18 would list 12 units as a tiny fraction and sign 5 × 10^18 units in place of 5.
    const { key, token, asset } = await heldToken(undefined, { decimals: 0 }, BigInt(12));
    expect(asset.balance).toBe('12');
    const result = await executeSend(input(asset, '5'), services(keysFor(key)));
    expect(result).toMatchObject({ outcome: 'sent' });
    const tx = lastBroadcast();
    expect(tx.to?.toLowerCase()).toBe(token.address.toLowerCase());
    expect(BigInt(`0x${tx.data!.slice(-64)}`)).toBe(BigInt(5));
    await (result as { followed: Promise<void> }).followed;
  });
});

describe('once handed to the network', () => {
  it('still reports the send as sent when recording and the toast fail afterwards', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const tezosKeys = keysFor(`0x${'02'.padStart(64, '0')}` as Hex);
    const result = await executeSend(
      input({ symbol: 'XTZ', name: 'Tezos', balance: '3', chain: 'tezos', chainName: 'Tezos', isNative: true, decimals: 6 }, '1', { recipient: 'tz1recipientrecipientrecipientrec' }),
      services(tezosKeys, {
        sendTezos: async () => ({ operationHash: 'opHash1' }),
        followTezos: async () => 'success',
        // Both the record and the pending toast fail, and both happen after the hash is known. The
        // result must remain 'sent', because a reported failure would lead the person to pay again
        // for something the network already has.
        recordTransaction: () => {
          throw new Error('disk full');
        },
        showToast: (t) => {
          // Throws for the pending toast only. The final toast still gets through, so the list
          // shows that the follow-up ran on after the earlier failures.
          if (t.title === 'Transaction Pending') throw new Error('no toast host');
          toasts.push(t);
        },
      }),
    );
    expect(result.outcome).toBe('sent');
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Send Complete']);
    expect(warn).toHaveBeenCalledWith('[send] recording failed after the broadcast', 'disk full');
    warn.mockRestore();
  });

  it('shows nothing of a send whose follow-up ends after a sign-out (the next account would see it as its own)', async () => {
    const result = await executeSend(
      input({ symbol: 'KAS', name: 'Kaspa', balance: '9', chain: 'kaspa', chainName: 'Kaspa', isNative: true, decimals: 8 }, '1', { recipient: 'kaspa:qrecipient' }),
      services(keysFor(`0x${'05'.padStart(64, '0')}` as Hex), {
        sendKaspa: async () => ({ transactionId: 'k2' }),
        followKaspa: async () => {
          // What the sign-out's wipe runs before it empties the stores.
          await stopAccountWork();
          return 'success';
        },
      }),
    );
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending']);
  });

  it.each<[string, Partial<SendServices>, string]>([
    ['Kaspa seen in a block', { sendKaspa: async () => ({ transactionId: 'k1' }), followKaspa: async () => 'success' }, 'Send Complete'],
    ['Kaspa accepted but not seen in a block', { sendKaspa: async () => ({ transactionId: 'k1' }), followKaspa: async () => 'unknown' }, 'Confirmation Unknown'],
    ['Kaspa left unanswered', { sendKaspa: async () => ({ transactionId: 'k1', unconfirmed: true }), followKaspa: async () => 'unknown' }, 'Confirmation Unknown'],
  ])('%s', async (_, over, last) => {
    // The sender and the follow-up are both replaced, so these rows test only how an outcome is
    // turned into a toast. An 'unknown' follow-up must not read as a failure, whether or not the
    // node had answered the broadcast.
    const result = await executeSend(input({ symbol: 'KAS', name: 'Kaspa', balance: '9', chain: 'kaspa', chainName: 'Kaspa', isNative: true, decimals: 8 }, '1', { recipient: 'kaspa:qrecipient' }), services(keysFor(`0x${'03'.padStart(64, '0')}` as Hex), over));
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', last]);
    if (last === 'Confirmation Unknown') expect(toasts[1]).toMatchObject({ duration: 8000, message: "Couldn't confirm the KAS send. Check the explorer for its status." });
  });

  it.each<[string, { success: boolean; unknown?: true }, string]>([
    ['Solana confirmed', { success: true }, 'Send Complete'],
    ['Solana failed on chain', { success: false }, 'Send Failed'],
    ['Solana without a known outcome', { success: false, unknown: true }, 'Confirmation Unknown'],
  ])('%s', async (_, seen, last) => {
    // The third row has success false and unknown true. The unknown flag has to be looked at
    // first; reading success alone would report a failure for a send that may have gone through.
    const sol: WalletAsset = { symbol: 'SOL', name: 'Solana', balance: '9', chain: 'solana', chainName: 'Solana', isNative: true, decimals: 9 };
    const result = await executeSend(
      input(sol, '1', { recipient: 'So1recipient' }),
      services(keysFor(`0x${'04'.padStart(64, '0')}` as Hex), { sendSolana: async () => ({ signature: 'sig1' }), waitForSolanaTransaction: async () => seen }),
    );
    await (result as { followed: Promise<void> }).followed;
    expect(titles()).toEqual(['Transaction Pending', last]);
    // The signature to look up goes with every outcome.
    expect(toasts[1]).toMatchObject({ txHash: 'sig1' });
  });

  it('says "Confirmation Unknown" for Tezos when TzKT never shows the operation', async () => {
    // Points the TzKT base URL at the local proxy, which has no such operation. The three attempts
    // then run out, and the result must be 'unknown', since not having seen an operation doesn't
    // prove that it failed.
    configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url, tzktApiBaseUrl: chains.proxy.url });
    try {
      await expect(followTezos('opUnknown', { attempts: 3, intervalMs: 1 }, async () => undefined)).resolves.toBe('unknown');
    } finally {
      configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
    }
  });
});

describe('following a KAS payment', () => {
  let kaspaNode: KaspaNodeDouble;
  let seed = 0x40;
  const kaspaAccount = () => {
    // Two hex digits repeated 32 times make the 64 digits of a private key: 0x40 gives '4040…'.
    // Each call moves on by one, so payer, shop and the sweep's target are different accounts in
    // every case.
    const key = (seed++).toString(16).padStart(2, '0').repeat(32);
    return { key, address: new kaspa.PrivateKey(key).toKeypair().toAddress('mainnet').toString() };
  };
  beforeAll(async () => {
    kaspaNode = await startKaspaNodeDouble();
    // The connector is given the ws package's WebSocket in place of a browser one. The cast is
    // needed because the two types differ, though the connection uses them alike.
    setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket));
    configureKaspaNode(kaspaNode.url);
  });
  afterAll(async () => {
    configureKaspaNode(null);
    setKaspaConnector(null);
    await kaspaNode?.stop();
  });

  // A shop that forwards each deposit at once: its output of the payment is gone from the node's
  // index before the follow-up first looks, though the payment is in a block.
  it.each<[string, { swept: boolean; accepted: boolean | null }, string]>([
    ['seen at the recipient', { swept: false, accepted: null }, 'success'],
    ['swept by the recipient, accepted in the sender\'s history', { swept: true, accepted: true }, 'success'],
    ['swept by the recipient, not yet accepted in the history', { swept: true, accepted: false }, 'unknown'],
    ['swept by the recipient, absent from the history', { swept: true, accepted: null }, 'unknown'],
  ])('%s', async (_, { swept, accepted }, outcome) => {
    // The table's accepted column has three states: true and false are a history entry with that
    // flag, while null means no entry at all. Only an entry that is accepted may stand in for an
    // output no longer found at the recipient.
    const me = kaspaAccount();
    const shop = kaspaAccount();
    // 500_000_000 is 5 KAS at 8 decimals, enough for the 1 KAS payment and its fee. The history
    // entry below uses the same scale, with 100_000_000 for the amount paid.
    kaspaNode.fund(me.address, BigInt(500_000_000));
    const { transactionId } = await sendKaspa(me.key, me.address, shop.address, '1');
    // The shop spends the output it has just received, so the recipient's address no longer shows
    // the payment. This has to happen before followKaspa starts, or its first look would still
    // find the output.
    if (swept) await sendKaspa(shop.key, shop.address, kaspaAccount().address, '0.5');
    if (accepted !== null) {
      chains.proxy.kaspaHistory.set(me.address, [
        { transaction_id: transactionId, is_accepted: accepted, block_time: Date.now(), inputs: [{ previous_outpoint_address: me.address, previous_outpoint_amount: 500_000_000 }], outputs: [{ script_public_key_address: shop.address, amount: 100_000_000 }] },
      ]);
    }
    await expect(followKaspa(transactionId, shop.address, me.address, { attempts: 2, intervalMs: 1 }, async () => undefined)).resolves.toBe(outcome);
  });
});

describe('the Bitcoin MAX', () => {
  // Two outputs of one transaction, told apart by their vout, adding up to the 100_000 sats and
  // count of 2 that the MAX calculation is given.
  const listed = [60_000, 40_000].map((value, vout) => ({ txid: 'ab'.repeat(32), vout, value, status: { confirmed: true } }));
  it.each([5, 1.5, 2.7])('at %s sat/vB is the most the send can pay from the outputs, leaving no change', async (rate) => {
    // At 5 sat/vB two native SegWit inputs and one output cost (11 + 2 × 68 + 31) × 5 = 890 sats,
    // so the MAX is 99,110. The fractional rates check that both sides round the fee the same way;
    // a difference of one sat would leave change or make the payment impossible.
    const max = btcToSats(await bitcoinMaxAmount({ nativeSegwit: 'bc1qx' }, async () => ({ sats: 100_000, count: 2 }), async () => rate));
    expect(selectBitcoinOutputs(listed, max, 'nativeSegwit', rate).change).toBe(0);
    // One sat more has to fail, which proves that the MAX is the true limit and not just an amount
    // that happens to fit.
    expect(() => selectBitcoinOutputs(listed, max + 1, 'nativeSegwit', rate)).toThrow('Insufficient balance');
  });

  it('counts an output the proxy lists twice once', async () => {
    const address = 'bc1q-max-twice';
    chains.proxy.bitcoin.fund(address, BigInt(50_000));
    // Repeats the whole list, so the one output appears twice. Counted twice, it would show
    // 100,000 sats where 50,000 exist, and the higher count would also distort the fee taken off
    // the MAX.
    chains.proxy.bitcoin.reshapeListed = (good) => [...good, ...good];
    try {
      await expect(bitcoinConfirmedOutputs(address)).resolves.toEqual({ sats: 50_000, count: 1 });
    } finally {
      chains.proxy.bitcoin.reshapeListed = null;
    }
  });
});

describe('the Bitcoin address', () => {
  const keys = keysFor(`0x${'04'.padStart(64, '0')}` as Hex);
  // Each value becomes a confirmed output with its own vout. The shared txid does no harm, because
  // an output is identified by txid and vout together.
  const outputs = (...values: number[]) => values.map((value, vout) => ({ txid: 'ab'.repeat(32), vout, value, status: { confirmed: true } }));
  // 50 000 sats at 5 sat/vB: native SegWit needs 50 550 with one input and no change, nested 50 665.
  it.each<[string, Record<string, ReturnType<typeof outputs> | null>, string | null]>([
    ['native SegWit first', { bc1qnative: outputs(100_000), '3nested': outputs(100_000), '1legacy': outputs(100_000) }, 'bc1qnative'],
    ['legacy when only it holds enough', { bc1qnative: [], '3nested': outputs(10_000), '1legacy': outputs(100_000) }, '1legacy'],
    ['skipping one that pays the fee at the estimate rate but not at the rate the send pays', { bc1qnative: outputs(50_400), '3nested': outputs(60_000), '1legacy': [] }, '3nested'],
    ['skipping one whose many small outputs cost more fee than one would', { bc1qnative: outputs(...Array<number>(10).fill(5_100)), '3nested': [], '1legacy': outputs(60_000) }, '1legacy'],
    ['past one whose funds are unconfirmed', { bc1qnative: outputs(100_000).map((o) => ({ ...o, status: { confirmed: false } })), '3nested': [], '1legacy': outputs(70_000) }, '1legacy'],
    ['past one whose read failed', { bc1qnative: null, '3nested': [], '1legacy': outputs(70_000) }, '1legacy'],
    ['none', { bc1qnative: outputs(50_000), '3nested': outputs(20_000), '1legacy': outputs(20_000) }, null],
  ])('%s', async (_, listed, expected) => {
    const asked: string[] = [];
    // Trace of two rows at 5 sat/vB: 50,400 sats on native SegWit fall short of 50,550, so the
    // nested address is chosen. Ten outputs of 5,100 hold 51,000, but spending all ten costs (11 +
    // 680 + 31) × 5 = 3,610, so 53,610 would be needed and legacy is chosen.
    const choose = chooseBitcoinAddress(keys, BigInt(50_000), {
      bitcoinFeeRate: async () => 5,
      bitcoinOutputs: async (a) => {
        asked.push(a);
        // Null stands for a failed read and an empty array for an address that holds nothing.
        // Neither may end the search while another address can pay.
        return listed[a];
      },
    });
    if (expected === null) await expect(choose).rejects.toThrow('No Bitcoin address with sufficient confirmed balance found.');
    else await expect(choose).resolves.toMatchObject({ address: expected, feeRate: 5 });
    expect(asked[0]).toBe('bc1qnative');
  });

  it('sends from the address that pays the fee at the network\'s rate, and pays that fee', async () => {
    const bitcoin = chains.proxy.bitcoin;
    bitcoin.fees = { fastestFee: 10, halfHourFee: 5, hourFee: 2 };
    const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
    const pub = secp256k1.getPublicKey(key, true);
    const wif = privateKeyToWIF(key);
    // One key serves all three address kinds, as each is derived from the same public key. The
    // address chosen is therefore what decides how the inputs are spent.
    const pair = (address: string) => ({ address, privateKey: wif, publicKey: '', path: '' });
    const native = bitcoinBech32Address(pub);
    const legacy = bitcoinP2PKHAddress(pub);
    const btcKeys: MultiChainKeys = { ...keysFor(`0x${'05'.padStart(64, '0')}` as Hex), bitcoin: { nativeSegwit: pair(native), segwit: pair(bitcoinP2SHP2WPKHAddress(pub)), legacy: pair(legacy) } };
    // Enough for 0.0005 BTC and its fee at 3 sat/vB, not at the 5 the send pays.
    bitcoin.fund(native, BigInt(50_400));
    const funded = bitcoin.fund(legacy, BigInt(100_000));
    const recipient = bitcoinBech32Address(secp256k1.getPublicKey(hexToBytes((seq++).toString(16).padStart(64, '0')), true));
    // The listed balance is the sum over both funded addresses, 50,400 + 100,000 sats. A payment
    // is made from one address, so the total doesn't tell whether the send is possible.
    const btc: WalletAsset = { symbol: 'BTC', name: 'Bitcoin', balance: '0.001504', chain: 'bitcoin', chainName: 'Bitcoin', isNative: true, decimals: 8 };

    const result = await executeSend({ asset: btc, recipient, units: unitsOf(btc, '0.0005'), activeType: 'builtin', activeAddress: null }, services(btcKeys, { followBitcoin: async () => 'unknown' }));

    expect(result.outcome).toBe('sent');
    // An earlier case's follow may still end in the background: only this send's toasts count.
    expect(toasts.filter((t) => t.txHash === (result as { id: string }).id).map((t) => t.title)).toEqual(['Transaction Pending']);
    const tx = parseBitcoinTransaction(bitcoin.broadcasts.at(-1)!);
    // The single input must be the legacy deposit, which shows that the native output was passed
    // over rather than combined with it.
    expect(tx.inputs.map((i) => i.prevTxid)).toEqual([funded.txid]);
    // One legacy input, two outputs, at 5 sat/vB: (10 + 148 + 62) * 5.
    const paid = tx.outputs.reduce((sum, o) => sum + o.value, BigInt(0));
    // A Bitcoin fee is not stored in the transaction; it is what the inputs hold beyond the
    // outputs. The funded 100,000 sats minus all outputs must leave the 1,100 computed above.
    expect(BigInt(100_000) - paid).toBe(BigInt(1_100));
    expect(bitcoin.unspent(native)).toHaveLength(1);
  });

  it('works out the fee shown from the inputs the send will choose', async () => {
    // Nine of ten small native SegWit outputs pay it: (11 + 9 × 68 + 2 × 31) × 5, not the 705 of one input.
    const listed: Record<string, ReturnType<typeof outputs>> = { bc1qnative: outputs(...Array<number>(10).fill(6_000)) };
    // Eight outputs of 6,000 hold 48,000 sats and can't even cover the amount. Nine hold 54,000,
    // which pays 50,000 plus 3,425 and leaves 575 as change, so the tenth output isn't needed.
    await expect(chooseBitcoinSource({ nativeSegwit: 'bc1qnative' }, BigInt(50_000), 5, { bitcoinOutputs: async (a) => listed[a] ?? [] })).resolves.toEqual({ type: 'nativeSegwit', address: 'bc1qnative', feeSats: 3_425 });
  });

  it.each([[100_000], [501], [0], [Number.NaN]])('refuses a fee rate of %p before choosing anything', async (rate) => {
    // 501 is the first whole rate above the cap, and 0 and NaN are rates that can't be paid at.
    // NaN > 500 is false, so the expression expects the 'could not be read' message for it. The
    // 1,000,000 sats listed rule out a lack of funds as the reason.
    await expect(chooseBitcoinAddress(keys, BigInt(50_000), { bitcoinFeeRate: async () => rate, bitcoinOutputs: async () => outputs(1_000_000) })).rejects.toThrow(rate > 500 ? 'above the 500 sat/vB this wallet pays' : 'The Bitcoin fee rate could not be read');
  });

  describe('paying the fee the review showed', () => {
    // A fresh key with a single confirmed native output of 100,000 sats and nothing on its other
    // two addresses, so the input is known and the expected fees can be computed by hand.
    async function funded() {
      const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
      const pub = secp256k1.getPublicKey(key, true);
      const wif = privateKeyToWIF(key);
      const pair = (address: string) => ({ address, privateKey: wif, publicKey: '', path: '' });
      const native = bitcoinBech32Address(pub);
      const btcKeys: MultiChainKeys = { ...keysFor(`0x${'06'.padStart(64, '0')}` as Hex), bitcoin: { nativeSegwit: pair(native), segwit: pair(bitcoinP2SHP2WPKHAddress(pub)), legacy: pair(bitcoinP2PKHAddress(pub)) } };
      chains.proxy.bitcoin.fund(native, BigInt(100_000));
      const recipient = bitcoinBech32Address(secp256k1.getPublicKey(hexToBytes((seq++).toString(16).padStart(64, '0')), true));
      return { btcKeys, native, recipient };
    }
    const btc: WalletAsset = { symbol: 'BTC', name: 'Bitcoin', balance: '0.001', chain: 'bitcoin', chainName: 'Bitcoin', isNative: true, decimals: 8 };
    // One native SegWit input, two outputs at 5 sat/vB: (11 + 68 + 2 × 31) × 5.
    const SHOWN = { feeRate: 5, feeSats: 705 };

    it('pays the shown rate when the network\'s jumps between review and send', async () => {
      const { btcKeys, recipient } = await funded();
      const fees = chains.proxy.bitcoin.fees;
      chains.proxy.bitcoin.fees = { fastestFee: 200_000, halfHourFee: 100_000, hourFee: 50_000 };
      let result;
      try {
        // The review's fee goes along with the send. The network's half-hour rate is now 100,000
        // sat/vB, far above the cap of 500, so a send that asked for the rate again would be
        // refused and not merely dearer.
        result = await executeSend({ ...input(btc, '0.0005', { recipient }), bitcoinFee: SHOWN }, services(btcKeys, { followBitcoin: async () => 'unknown' }));
      } finally {
        chains.proxy.bitcoin.fees = fees;
      }
      expect(result.outcome).toBe('sent');
      const tx = parseBitcoinTransaction(chains.proxy.bitcoin.broadcasts.at(-1)!);
      expect(BigInt(100_000) - tx.outputs.reduce((sum, o) => sum + o.value, BigInt(0))).toBe(BigInt(705));
    });

    it('refuses a fee above the one shown when the proxy lists other outputs to the payment than to the review, broadcasting nothing', async () => {
      const { btcKeys, native, recipient } = await funded();
      // Looked up while it is still the only output at this address. The filter further down
      // compares by object identity, so it needs this very entry.
      const big = chains.proxy.bitcoin.utxos.find((u) => u.address === native)!;
      chains.proxy.bitcoin.fund(native, BigInt(30_000));
      // Neither 30,000 output covers the 50,000 sats alone. Without the big one, both have to be
      // spent.
      chains.proxy.bitcoin.fund(native, BigInt(30_000));
      const before = chains.proxy.bitcoin.broadcasts.length;
      // A second set of services kept only for its sendBitcoin, so the override below can change
      // the listing and then run the real payment.
      const real = services(btcKeys);
      try {
        const result = await executeSend(
          { ...input(btc, '0.0005', { recipient }), bitcoinFee: SHOWN },
          services(btcKeys, {
            // The payment's own read leaves out the output the address was chosen by: two inputs pay (11 + 2 × 68 + 62) × 5.
            sendBitcoin: (...args) => {
              // The filter is switched on only when the payment begins. The address was chosen
              // earlier with the big output still listed, at 705 sats; now two inputs are needed,
              // and the fee rises to 1,045.
              chains.proxy.bitcoin.listed = (u) => u !== big;
              return real.sendBitcoin(...args);
            },
          }),
        );
        expect(result).toEqual({ outcome: 'failed', message: 'The fee is now 1045 sats, more than the 705 sats shown. Nothing was sent; review the send again.' });
        expect(chains.proxy.bitcoin.broadcasts.length).toBe(before);
      } finally {
        chains.proxy.bitcoin.listed = () => true;
      }
    });

    it.each<[string, { feeRate: number; feeSats: number }, string]>([
      ['a fee the chosen inputs exceed', { feeRate: 5, feeSats: 600 }, 'The fee is now 705 sats, more than the 600 sats shown. Nothing was sent; review the send again.'],
      ['a shown rate above the cap', { feeRate: 100_000, feeSats: 14_100_000 }, 'above the 500 sat/vB this wallet pays'],
    ])('refuses %s, broadcasting nothing', async (_, shown, message) => {
      // The second row's fee is consistent with its rate, 141 × 100,000 = 14,100,000 sats, so it
      // is the cap that refuses it. The first row understates the fee by 105 sats at an ordinary
      // rate, so there the comparison with the fee shown refuses it.
      const { btcKeys, recipient } = await funded();
      const before = chains.proxy.bitcoin.broadcasts.length;
      const result = await executeSend({ ...input(btc, '0.0005', { recipient }), bitcoinFee: shown }, services(btcKeys));
      expect(result).toEqual({ outcome: 'failed', message: expect.stringContaining(message) });
      expect(chains.proxy.bitcoin.broadcasts.length).toBe(before);
    });
  });
});

describe('a second send that signs the very transaction of one still on its way', () => {
  // The same payment again, before the first is in a block, is signed byte for byte the same: the
  // network takes it once, so it is no second payment, whatever the node answers.
  let tezos: TezosNodeDouble;
  beforeAll(async () => {
    tezos = await startTezosNodeDouble();
    configureTezosNode(tezos.url);
  });
  afterAll(async () => {
    configureTezosNode(null);
    await tezos?.stop();
  });

  it('Tezos: the node still counts from its head, so the second is the first operation again; it is not reported sent', async () => {
    // The node double goes on answering with the counter of its head while the first operation
    // waits. The second send then builds the same operation with the same counter, and so the same
    // hash.
    tezos.headLagsMempool = true;
    const seed = new Uint8Array(32).fill(77);
    const publicKey = ed25519.getPublicKey(seed);
    const sender = tezosAddressFromEd25519PublicKey(publicKey);
    // The sender starts at a known counter, with its manager key already set and 10 XTZ. It can
    // afford both payments, so the second one is not refused for lack of funds.
    tezos.accounts.set(sender, { counter: BigInt(9), managerKey: tezosEdpk(publicKey), balance: BigInt(10_000_000) });
    const recipient = tezosAddressFromEd25519PublicKey(ed25519.getPublicKey(new Uint8Array(32).fill(78)));
    const tezosKeys: MultiChainKeys = { ...keysFor(`0x${'07'.padStart(64, '0')}` as Hex), tezos: { slip10: { address: sender, privateKey: tezosBytesToHex(seed), publicKey: '' }, bip32: { address: 'tz1bip', privateKey: 'x', publicKey: '' } } };
    const xtz: WalletAsset = { symbol: 'XTZ', name: 'Tezos', balance: '10', chain: 'tezos', chainName: 'Tezos', isNative: true, decimals: 6 };
    // One closure for both sends, so amount, recipient and keys can't differ between them. The
    // 'unknown' follow-up never settles the first send, which therefore stays on its way.
    const send = () => executeSend(input(xtz, '1', { recipient }), services(tezosKeys, { followTezos: async () => 'unknown' }));

    const first = await send();
    // Started only after the first send was handed over, but without waiting for its follow-up,
    // because the repeat matters only while the first is unsettled.
    const second = await send();

    expect(first.outcome).toBe('sent');
    expect(tezos.injected.map((op) => op.hash)).toEqual([(first as { id: string }).id]);
    // Exactly 1 XTZ, or 1,000,000 base units, arrived. The second send added nothing, which is why
    // its result has to be a failure even if the node accepts the bytes.
    expect(tezos.accounts.get(recipient)?.balance).toBe(BigInt(1_000_000));
    expect(second).toEqual({ outcome: 'failed', message: expect.stringContaining('no second payment was made') });
    // The first send's follow-up runs on its own and may add 'Confirmation Unknown' before or
    // after the second send's toast. Leaving that title out makes the order of the rest
    // predictable.
    expect(toasts.filter((t) => t.title !== 'Confirmation Unknown').map((t) => t.title)).toEqual(['Transaction Pending', 'Send Failed']);
    // A repeat with the same hash must not add a second record, since the history would then show
    // two payments where the chain has one.
    expect(getTransactionHistory(sender, { chainId: HISTORY_FAMILY_IDS.tezos })).toHaveLength(1);
  });

  it('Bitcoin: a proxy still listing the outputs the first spent gives the first transaction again; it is not reported sent', async () => {
    const bitcoin = chains.proxy.bitcoin;
    const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
    const pub = secp256k1.getPublicKey(key, true);
    const wif = privateKeyToWIF(key);
    const pair = (address: string) => ({ address, privateKey: wif, publicKey: '', path: '' });
    const native = bitcoinBech32Address(pub);
    const btcKeys: MultiChainKeys = { ...keysFor(`0x${'08'.padStart(64, '0')}` as Hex), bitcoin: { nativeSegwit: pair(native), segwit: pair(bitcoinP2SHP2WPKHAddress(pub)), legacy: pair(bitcoinP2PKHAddress(pub)) } };
    bitcoin.fund(native, BigInt(100_000));
    const recipient = bitcoinBech32Address(secp256k1.getPublicKey(hexToBytes((seq++).toString(16).padStart(64, '0')), true));
    const btc: WalletAsset = { symbol: 'BTC', name: 'Bitcoin', balance: '0.001', chain: 'bitcoin', chainName: 'Bitcoin', isNative: true, decimals: 8 };
    // An explorer that has not taken in the mempool yet lists the outputs the first payment spent.
    const before = bitcoin.unspent(native);
    // Swaps in the earlier list only when the listing has entries and none is confirmed, which is
    // the state after the first payment left its unconfirmed change. The first send still sees the
    // real, confirmed output, and the second sees that same output again.
    bitcoin.reshapeListed = (listed) => (listed.length > 0 && listed.every((u) => !u.status.confirmed) ? before : listed);
    // The fixed fee of 5 sat/vB and 705 sats is part of what makes the two transactions equal.
    // Another rate would change the change output, and with it the transaction's id.
    const send = () => executeSend({ ...input(btc, '0.0005', { recipient }), bitcoinFee: { feeRate: 5, feeSats: 705 } }, services(btcKeys, { followBitcoin: async () => 'unknown' }));
    try {
      const first = await send();
      const second = await send();

      expect(first.outcome).toBe('sent');
      expect(second).toEqual({ outcome: 'failed', message: expect.stringContaining('no second payment was made') });
      expect(toasts.filter((t) => t.title !== 'Confirmation Unknown').map((t) => t.title)).toEqual(['Transaction Pending', 'Send Failed']);
      // The repeat is refused without a record of its own, so the sender's Bitcoin history holds
      // just the first payment.
      expect(getTransactionHistory(native, { chainId: HISTORY_FAMILY_IDS.bitcoin })).toHaveLength(1);
    } finally {
      // The proxy's listing hook is shared with the other Bitcoin tests, so it is removed even
      // when an assertion fails.
      bitcoin.reshapeListed = null;
    }
  });
});
