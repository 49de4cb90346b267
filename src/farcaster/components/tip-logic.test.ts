// The tip sheet's decisions, and tips sent end to end through the proxy double to a hardhat node
// (chain 1): history status, toasts and the notice to the author after the receipt only.
import { encodeFunctionData, erc20Abi, keccak256, pad, concat, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { logger } from '@/core/utils/logger';
import { configureDecimalSeparator } from '@/platform/number-format';
import { clearSpaceStorage } from '@/services/config/spaceStorage';
import { MMKVAdapter, resetMMKVAdapterForTests } from '@/storage/adapter';
import { stopAccountWork, storage } from '@/storage/mmkv';
import { nodeRpcAt, startLocalChains, type LocalChains } from '@/wallet/__fixtures__/local-chains';
import { configureWalletEndpoints } from '@/wallet/config';
import { configureEvmTimings, estimateTransferGasCost, resetNonceQueuesForTests, sendSwapTransaction, waitForTransaction } from '@/wallet/evm-transactions';
import { getTransactionHistory, recordTransaction, resetWalletHistoryForTests, updateTransactionStatus } from '@/wallet/history';
import { mergeHistory, readChainHistory } from '@/wallet/screens/history-data';
import { checkedTokenFacts } from '@/wallet/token-facts';
import { resetKVStoresForTests } from '@/platform/kv-store';
import type { WalletAsset } from '@/wallet/wallet-data';

import {
  buildTipTransaction,
  executeTip,
  FALLBACK_TIP_RESERVE,
  formatBigIntBalance,
  maxTipAmount,
  parseBalanceToBigInt,
  sendTipNotification,
  tipAmountError,
  tipBaseUnits,
  tipButtonState,
  tipNoticeText,
  tipTokenList,
  type TipDeps,
  type TipToast,
} from './tip-logic';

/**
 * Its mixed case shows in the checks below: a built native transaction keeps the address as
 * written, while the stored history gives it back in lower case. It is "0x" and 40 hex digits, so
 * it passes isTipRecipient.
 */
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
/**
 * No usdValue is set, so an asset made here counts as unpriced unless the caller prices it.
 * Overrides are spread last and win over the defaults.
 */
const asset = (over: Partial<WalletAsset> = {}): WalletAsset => ({ symbol: 'ETH', name: 'Ethereum', balance: '1', chain: 'ethereum', chainName: 'Ethereum', isNative: true, decimals: 18, ...over });
/**
 * Built on asset(), so the chain stays ethereum. A balance of 10 at 6 decimals is 10,000,000 base
 * units, the limit that the button rows below are measured against.
 */
const token = (over: Partial<WalletAsset> = {}) => asset({ symbol: 'USDC', name: 'USD Coin', isNative: false, decimals: 6, contractAddress: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', balance: '10', ...over });

describe('the token list', () => {
  // SOL and BNB carry the highest values but fall out by chain. CENT sits exactly on the 0.01
  // limit and stays, while DUST at 0.009 goes. wVRAN has no price, sorts as -1 and so lands below
  // CRVN at 0.001. ETH and OP tie at 30 and keep the order they came in, because the sort is
  // stable.
  it('keeps the five chains, wVRAN and CRVN at any value, others from one cent, most valuable first', () => {
    const listed = tipTokenList([
      asset({ symbol: 'DUST', usdValue: 0.009 }),
      asset({ symbol: 'CRVN', usdValue: 0.001, chain: 'base' }),
      asset({ symbol: 'SOL', chain: 'solana', usdValue: 500 }),
      asset({ symbol: 'BNB', chain: 'bsc', usdValue: 400 }),
      asset({ symbol: 'wVRAN', chain: 'polygon' }),
      asset({ symbol: 'CENT', chain: 'arbitrum', usdValue: 0.01 }),
      asset({ symbol: 'ETH', chain: 'optimism', usdValue: 30 }),
      asset({ symbol: 'OP', chain: 'optimism', usdValue: 30 }),
    ]);
    expect(listed.map((a) => a.symbol)).toEqual(['ETH', 'OP', 'CENT', 'CRVN', 'wVRAN']);
  });
});

describe('the amount and the button', () => {
  // A state in which nothing is wrong yet. The button reports the first problem that holds, so a
  // row must pass each earlier check to reach the label it is about.
  const ready = { resolving: false, recipient: RECIPIENT, reserve: BigInt(0) };
  // The last base unit decides here: 10.000001 is 10,000,001 units against a balance of 10,000,000
  // and is refused, while 10 is accepted. For the native rows, 10^18 less a reserve of 3 x 10^14
  // leaves 0.9997 to spend, so 0.9998 is too much and 0.9997 just fits. tipButtonState takes no
  // separator, so the rows rely on the device's mark being the point.
  it.each([
    ['resolving', { ...ready, resolving: true, asset: token(), amountText: '1' }, 'Resolving recipient...'],
    ['no address', { ...ready, recipient: null, asset: token(), amountText: '1' }, 'No recipient wallet'],
    ['an address that is not 40 hex digits', { ...ready, recipient: '0x1234; drop', asset: token(), amountText: '1' }, 'No recipient wallet'],
    ['no asset', { ...ready, asset: null, amountText: '1' }, 'Select a token'],
    ['no amount', { ...ready, asset: token(), amountText: '' }, 'Enter amount'],
    ['letters', { ...ready, asset: token(), amountText: 'abc' }, 'Invalid amount'],
    ['a negative amount', { ...ready, asset: token(), amountText: '-1' }, 'Invalid amount'],
    ['zero', { ...ready, asset: token(), amountText: '0' }, 'Invalid amount'],
    ['above the balance', { ...ready, asset: token(), amountText: '10.000001' }, 'Insufficient balance'],
    ['a native tip into the fee reserve', { ...ready, reserve: BigInt(300_000_000_000_000), asset: asset(), amountText: '0.9998' }, 'Insufficient balance'],
    ['the whole token balance', { ...ready, asset: token(), amountText: '10' }, 'Tip 10 USDC'],
    ['a thousands separator, never read as a smaller amount', { ...ready, asset: token(), amountText: '1,000' }, 'Invalid amount'],
    ['a unit after the number', { ...ready, asset: token(), amountText: '2 USDC' }, 'Invalid amount'],
    ['a native tip that leaves the reserve', { ...ready, reserve: BigInt(300_000_000_000_000), asset: asset(), amountText: '0.9997' }, 'Tip 0.9997 ETH'],
  ])('%s', (_name, state, label) => {
    const got = tipButtonState(state);
    // Only the label of a sendable tip starts with "Tip ", so the expected enabled flag can be
    // derived from it. A new refusal label that began the same way would break this.
    expect(got).toEqual({ label, enabled: label.startsWith('Tip ') });
  });

  // The same text means different things under different marks, so each row passes its own. 1.005
  // must come out as exactly 1,005,000; multiplying it by a million in floating point falls just
  // short of that. A seventh decimal at 6 decimals is refused, not cut off, because the typed text
  // is also what the button and the notice say.
  it.each([
    ['1.5', 6, '.', BigInt(1_500_000)],
    ['1,5', 6, ',', BigInt(1_500_000)],
    ['1.005', 6, '.', BigInt(1_005_000)],
    ['1,000', 6, '.', null],
    ['1.000', 6, ',', null],
    ['0.1234567', 6, '.', null],
    ['  2abc', 0, '.', null],
    ['1e-3', 6, '.', null],
    ['abc', 6, '.', null],
  ] as const)('%s at %i decimals with %s for the point is %s base units', (text, decimals, separator, units) => {
    expect(tipBaseUnits(text, decimals, separator)).toBe(units);
    // The two functions must agree: an error line exactly when there are no units. Empty text is
    // not among the rows because tipAmountError answers null for it without parsing, so that an
    // untouched field shows no error.
    expect(tipAmountError(text, decimals, separator) === null).toBe(units !== null);
  });

  // Balances are read more leniently than typed amounts. An exponent goes through Number and
  // toFixed, so 1e-6 at 6 decimals becomes "0.000001" and then 1 unit. Digits beyond the decimals
  // are cut, not rounded: 0.1234567 gives 123,456, which keeps the result from exceeding what is
  // held. A negative balance is 0.
  it.each([
    ['1.2500', 18, BigInt('1250000000000000000'), '1.25'],
    ['100', 6, BigInt(100_000_000), '100'],
    ['-3', 6, BigInt(0), '0'],
    ['1e-6', 6, BigInt(1), '0.000001'],
    ['0.1234567', 6, BigInt(123_456), '0.123456'],
  ])('balance %s at %i decimals', (text, decimals, units, shown) => {
    expect(parseBalanceToBigInt(text, decimals)).toBe(units);
    expect(formatBigIntBalance(units, decimals)).toBe(shown);
  });
});

describe('MAX', () => {
  const reserve = (wei: bigint) => async () => wei;
  // For a native asset tipFee catches this error and falls back to the fixed reserve. For a token
  // maxTipAmount does not ask for an estimate at all, so the token rows pass with this function
  // too.
  const failing = async (): Promise<bigint> => {
    throw new Error('no gas price');
  };
  // A balance of 0.0001 is 10^14 base units, below the reserve of 3 x 10^14, so MAX gives 0
  // instead of a negative amount. With the fallback, 10^18 less 5 x 10^13 is 0.99995. Trailing
  // zeros are stripped only after a decimal point: without that condition a token balance of 100
  // would be filled in as 1.
  it.each([
    ['a native balance less the reserve', asset({ balance: '1' }), reserve(BigInt(300_000_000_000_000)), '0.9997'],
    ['a native balance below the reserve', asset({ balance: '0.0001' }), reserve(BigInt(300_000_000_000_000)), '0'],
    ['the fixed reserve when the estimate fails', asset({ balance: '1' }), failing, formatBigIntBalance(BigInt('1000000000000000000') - FALLBACK_TIP_RESERVE, 18)],
    ['a token balance of 100', token({ balance: '100' }), failing, '100'],
    ['a token balance of 1.2500', token({ balance: '1.2500' }), failing, '1.25'],
    ['a token balance of 2.0', token({ balance: '2.0' }), failing, '2'],
  ])('%s', async (_name, a, estimate, filled) => {
    expect(await maxTipAmount(a, estimate)).toBe(filled);
  });

  describe('on a device whose decimal mark is the comma', () => {
    // The separator setting outlives a test. Left on the comma, it would make later tests that
    // type amounts with a point fail.
    afterEach(() => configureDecimalSeparator(null));
    it.each([
      ['a native balance less the reserve', asset({ balance: '1' }), '0,9997'],
      ['a token balance of 1.2500', token({ balance: '1.2500' }), '1,25'],
    ])('%s fills an amount the button accepts', async (_name, a, filled) => {
      configureDecimalSeparator(() => ',');
      const reserveWei = BigInt(300_000_000_000_000);
      // The reserve is handed in as the known one, so MAX and the button subtract the same figure.
      // The filled 0,9997 reads back as exactly the spendable units, and the button refuses only
      // what is greater than that.
      const amountText = await maxTipAmount(a, reserve(reserveWei), a.isNative ? reserveWei : undefined);
      expect(amountText).toBe(filled);
      expect(tipButtonState({ resolving: false, recipient: RECIPIENT, asset: a, amountText, reserve: a.isNative ? reserveWei : BigInt(0) })).toEqual({ label: `Tip ${filled} ${a.symbol}`, enabled: true });
    });
  });
});

describe('the transaction and the notice text', () => {
  // In a token tip the author's address exists only in the calldata: `to` is the token contract
  // and the native value is 0. The data is the 4-byte selector, the lower-cased address and the
  // units in hex, the last two padded to 32 bytes each; 1,005,000 ends it as f55c8. Comparing with
  // viem's encoder checks the handwritten padding.
  it('builds the ERC-20 transfer call as viem encodes it, and a plain native transfer', () => {
    const t = buildTipTransaction(token(), RECIPIENT, BigInt(1_005_000), 1);
    expect(t.data.startsWith('0xa9059cbb')).toBe(true);
    expect(t.data).toBe(encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [RECIPIENT, BigInt(1_005_000)] }));
    expect(t).toMatchObject({ to: token().contractAddress, value: '0', chainId: 1 });
    expect(buildTipTransaction(asset(), RECIPIENT, BigInt(7), 8453)).toEqual({ to: RECIPIENT, data: '0x', value: '7', chainId: 8453 });
    // The builder checks the recipient itself and does not lean on the button having done so,
    // since a malformed address would be padded into the calldata just the same.
    expect(() => buildTipTransaction(asset(), '0xnot-an-address', BigInt(7), 1)).toThrow('No recipient wallet');
  });

  // The cast text is trimmed before it is measured, so outer spaces do not count towards the 60
  // characters. The ellipsis appears from 61 on, and blank text drops the quotation marks together
  // with the space before them.
  it.each([
    ['no cast text', '   ', '\u{1FAF0} Tipped you 1 ETH on your cast. Tx: 0xab'],
    ['a short text', ' gm ', '\u{1FAF0} Tipped you 1 ETH on your cast "gm". Tx: 0xab'],
    ['61 characters', 'x'.repeat(61), `\u{1FAF0} Tipped you 1 ETH on your cast "${'x'.repeat(60)}…". Tx: 0xab`],
    ['exactly 60', 'y'.repeat(60), `\u{1FAF0} Tipped you 1 ETH on your cast "${'y'.repeat(60)}". Tx: 0xab`],
  ])('%s', (_name, cast, text) => {
    expect(tipNoticeText('1', 'ETH', cast, '0xab')).toBe(text);
  });
});

describe('the notice conversation', () => {
  let adapter: MMKVAdapter;
  // The tests below count conversations and depend on one being absent, so records left by an
  // earlier test would change their results. The adapter is created after the stores are emptied.
  beforeEach(() => {
    storage.clearAll();
    clearSpaceStorage();
    resetMMKVAdapterForTests();
    adapter = new MMKVAdapter();
  });

  // The stored address is in lower case and the identity's is mixed, so the match depends on
  // lowering both sides. The message then uses the stored conversation id but the identity's own
  // spelling of the address.
  it('goes into the existing conversation whatever the letter case, and makes none', async () => {
    const address = '0xAbCdEf0000000000000000000000000000000001';
    await adapter.saveConversation({ conversationId: 'existing/id', address: address.toLowerCase(), type: 'direct', timestamp: 5 });
    const sent: unknown[] = [];
    await sendTipNotification({ address, displayName: 'Ana' }, 'hi', { storage: adapter, now: () => 9, sendDirectMessage: async (m) => void sent.push(m) });
    expect(sent).toEqual([{ conversationId: 'existing/id', recipientAddress: address, text: 'hi' }]);
    expect((await adapter.getConversations({ type: 'direct', limit: 10 })).conversations).toHaveLength(1);
  });

  it('makes the conversation first when there is none', async () => {
    const address = '0xAbCdEf0000000000000000000000000000000002';
    await sendTipNotification({ address, displayName: 'Ana' }, 'hi', { storage: adapter, now: () => 9, sendDirectMessage: async () => undefined });
    const [made] = (await adapter.getConversations({ type: 'direct', limit: 10 })).conversations;
    expect(made).toMatchObject({ conversationId: `${address}/${address}`, address, type: 'direct', timestamp: 9, displayName: 'Ana', icon: '' });
  });

  // The 1000 newer conversations have timestamps from 100 to 1099, which pushes the one at 5 out
  // of the lookup. The notice then rebuilds the id as address/address, which is an id already in
  // the store. changeConversation finds that record and is told to leave it, so the name, picture,
  // preview and timestamp must survive unchanged.
  it('keeps the stored record of a conversation older than the thousand it looks through', async () => {
    const address = '0xAbCdEf0000000000000000000000000000000003';
    const kept = { conversationId: `${address}/${address}`, address, type: 'direct', timestamp: 5, displayName: 'Ana Lima', icon: 'https://a.example/p.png', lastMessagePreview: 'see you' };
    await adapter.saveConversation(kept);
    for (let i = 0; i < 1000; i += 1) await adapter.saveConversation({ conversationId: `peer${i}/peer${i}`, address: `peer${i}`, type: 'direct', timestamp: 100 + i });
    const sent: unknown[] = [];
    await sendTipNotification({ address, displayName: 'Ana' }, 'hi', { storage: adapter, now: () => 9, sendDirectMessage: async (m) => void sent.push(m) });
    expect(sent).toEqual([{ conversationId: kept.conversationId, recipientAddress: address, text: 'hi' }]);
    expect(await adapter.getConversation(kept.conversationId)).toEqual(kept);
  });
});

describe('tipping on a local chain', () => {
  afterEach(() => configureDecimalSeparator(null));
  let chains: LocalChains;
  // A token of whole units: amounts typed in it are its base units.
  let whole: Address;
  // Counts up to give each payer a key of its own. A fresh address starts with no history and an
  // unused nonce, so one test's sends cannot affect another's on the shared node.
  let seq = 0x7100;
  // A function, not a constant, because `chains` is assigned in beforeAll, after this line has
  // run.
  const node = () => chains.nodes.get(1)!;
  const nodeRpc = (method: string, params: unknown[] = []) => nodeRpcAt(node().url, method, params);

  // The proxy's address is known only once the chains are up, so the wallet is pointed at it
  // afterwards. Sending through the proxy is what lets the tests count broadcasts and inject
  // faults. The short poll interval keeps the receipt waits brief.
  beforeAll(async () => {
    chains = await startLocalChains([1]);
    configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
    configureEvmTimings({ pollIntervalMs: 20 });
    whole = (await node().deployToken({ name: 'Whole', symbol: 'WHL', decimals: 0 })).address;
  });
  afterAll(async () => {
    configureEvmTimings(null);
    configureWalletEndpoints(null);
    await chains?.stop();
  });
  beforeEach(() => {
    resetKVStoresForTests();
    resetWalletHistoryForTests();
  });

  async function payer(): Promise<{ key: Hex; address: Address }> {
    const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
    const address = privateKeyToAddress(key);
    // This is 10 ETH in wei, the same as the balance of 10 that the native tips below claim to
    // show.
    await node().setBalance(address, BigInt('10000000000000000000'));
    return { key, address };
  }

  // The token check, the send, the receipt wait and the history are the real ones; the key, the
  // toasts, the closing, the notice and the refresh are replaced by recorders. All of these but
  // the key read write to one `events` list, so a test can check their order across kinds. A test
  // may swap a member of `deps` before it calls executeTip.
  function recorder(key: string) {
    const events: string[] = [];
    const toasts: TipToast[] = [];
    const notices: string[] = [];
    const deps: TipDeps = {
      checkTokenFacts: checkedTokenFacts,
      getPrivateKey: async () => key,
      sendTransaction: sendSwapTransaction,
      waitForTransaction: (chainId, hash, n) => waitForTransaction(chainId, hash, n),
      recordTransaction: (r) => void recordTransaction(r),
      updateTransactionStatus,
      showToast: (t) => {
        toasts.push(t);
        events.push(`toast:${t.title}`);
      },
      finish: () => events.push('close'),
      sendNotice: async (_identity, text) => {
        notices.push(text);
        events.push('notice');
      },
      refreshBalances: () => events.push('refresh'),
    };
    return { deps, events, toasts, notices };
  }

  const identity = { address: '0x00000000000000000000000000000000000A11cE', displayName: 'Ana' };

  // The amount is kept as typed, so the notice and the history say 0,25 while the chain receives
  // 250,000,000,000,000,000 wei.
  it('records success after the receipt, then tells the author (a device whose decimal mark is the comma)', async () => {
    configureDecimalSeparator(() => ',');
    const u = await payer();
    const r = recorder(u.key);
    const out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '0,25', authorUsername: 'ana', castText: 'gm', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
    if (!out.sent) throw new Error('not sent');
    // executeTip resolves at the broadcast. The receipt, the status, the notice and the refresh
    // belong to followUp, so checking before it settles would miss them.
    await out.followUp;
    expect(r.events).toEqual(['close', 'toast:Tip Sent', 'notice', 'refresh']);
    expect(r.notices).toEqual([`\u{1FAF0} Tipped you 0,25 ETH on your cast "gm". Tx: ${out.hash}`]);
    expect(getTransactionHistory(u.address).map((t) => [t.status, t.to, t.amount])).toEqual([['success', RECIPIENT.toLowerCase(), '0,25']]);
    // A lower bound, not an equality, because other tests tip the same recipient on the same node
    // and its balance only grows.
    expect(BigInt((await nodeRpc('eth_getBalance', [RECIPIENT, 'latest'])) as string) >= BigInt('250000000000000000')).toBe(true);
  });

  // The gas estimate and the broadcast must run while the payer still holds the 500 tokens, or the
  // send would fail before reaching the chain. Only the mined transfer may revert, which is why
  // the balance is emptied between the two.
  it('records failed and sends no notice when the transfer reverts on chain', async () => {
    const u = await payer();
    await node().mint(whole, u.address, BigInt(500));
    // Held in the pool, then the payer's token balance is emptied before the block is mined.
    await nodeRpc('evm_setAutomine', [false]);
    let out;
    const r = recorder(u.key);
    try {
      out = await executeTip({ asset: token({ symbol: 'WHL', contractAddress: whole, decimals: 0, balance: '500' }), recipient: RECIPIENT, amountText: '500', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
      // balanceOf is the contract's fourth slot (name, symbol, totalSupply before it).
      const slot = keccak256(concat([pad(u.address), pad('0x03')]));
      await nodeRpc('hardhat_setStorageAt', [whole, slot, pad('0x00')]);
    } finally {
      // The node is shared, so automatic mining has to come back even when the send throws;
      // otherwise the tests after this one would wait for receipts that do not come.
      await nodeRpc('evm_setAutomine', [true]);
    }
    await nodeRpc('evm_mine', []);
    if (!out?.sent) throw new Error('not sent');
    await out.followUp;
    expect(r.events).toEqual(['close', 'toast:Tip Sent', 'toast:Tip Failed', 'refresh']);
    expect(r.toasts.at(-1)).toMatchObject({ type: 'error', message: 'Transaction failed on chain', txHash: out.hash });
    expect(r.notices).toEqual([]);
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['failed']);
  });

  // The wallet service's answer about a token it lists, against the token's own contract.
  it.each<[string, Partial<WalletAsset>]>([
    ['decimals', { symbol: 'SIX', decimals: 18, balance: '1' }],
    ['symbol', { symbol: 'USDT', decimals: 6, balance: '1' }],
  ])('refuses a token whose %s the service gave otherwise than its contract: nothing is signed', async (_what, claimed) => {
    // In the decimals row the typed 1 would become 10^18 base units, which at the contract's 6
    // decimals is 10^12 whole tokens. The button accepts it because the claimed balance uses the
    // same wrong figure, so the contract check before the key read has to stop it.
    const six = (await node().deployToken({ name: 'Six', symbol: 'SIX', decimals: 6 })).address;
    const u = await payer();
    // Enough for what the service's figure would make of "1": 10^18 base units.
    await node().mint(six, u.address, BigInt('1000000000000000000'));
    const r = recorder(u.key);
    const broadcasts = () => chains.proxy.rpcCalls(1).filter((c) => c.method === 'eth_sendRawTransaction').length;
    // The proxy's call list spans the tests, so a broadcast is detected by comparing the count
    // before and after, not by expecting zero.
    const before = broadcasts();
    const out = await executeTip({ asset: token({ ...claimed, contractAddress: six }), recipient: RECIPIENT, amountText: '1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
    expect(out.sent).toBe(false);
    expect(r.events).toEqual(['close', 'toast:Tip Failed']);
    expect(r.toasts[0].message).toMatch(/^Refusing to tip: .*its contract on .* says (6|SIX)\. Nothing was signed\.$/);
    expect(broadcasts()).toBe(before);
    expect(getTransactionHistory(u.address)).toEqual([]);
  });

  // An uncertain broadcast is "Submitted" at once; the rest waits for the receipt, which may
  // come after a sign-out: then the author hears nothing and the next account sees nothing.
  it.each<[string, boolean, string[]]>([
    ['shows Tip Submitted for an uncertain broadcast, and Tip Sent with the notice once mined', false, ['close', 'toast:Tip Submitted', 'notice', 'toast:Tip Sent', 'refresh']],
    ['neither tells the author nor shows the tip when the account signed out before the receipt', true, ['close', 'toast:Tip Submitted', 'refresh']],
  ])('%s', async (_label, signsOut, events) => {
    // Cuts the wait for the broadcast's answer to 300 ms, so the dropped call soon counts as
    // uncertain. Unlike the 'lost' fault used further down, this tip still gets its receipt.
    configureEvmTimings({ broadcastTimeoutMs: 300 });
    const u = await payer();
    const r = recorder(u.key);
    if (signsOut) {
      // The real receipt is awaited first and the account is ended after it, so executeTip resumes
      // with a receipt in hand but sameAccount() false. Notice and toast are then skipped, while
      // the balance refresh still runs.
      r.deps.waitForTransaction = async (chainId, hash, n) => {
        const receipt = await waitForTransaction(chainId, hash, n);
        // What the sign-out's wipe runs before it empties the stores.
        await stopAccountWork();
        return receipt;
      };
    }
    const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'drop' });
    let out;
    try {
      out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
    } finally {
      release();
      configureEvmTimings({ broadcastTimeoutMs: 30000 });
    }
    if (!out.sent) throw new Error('not sent');
    await out.followUp;
    expect(r.events).toEqual(events);
    expect(r.toasts[0].message).toBe('Confirming 1 ETH to @ana…');
    if (signsOut) expect(r.notices).toEqual([]);
  });

  /** A tip of 1 ETH whose receipt never comes within the wait: its broadcast faulted, or (automine off) never mined. */
  async function tipWithoutReceipt(fault: 'lost' | null, automineOff: boolean) {
    // With a 400 ms limit the receipt wait fails quickly, which takes executeTip into its
    // "Confirmation Unknown" branch instead of success or failure.
    configureEvmTimings({ broadcastTimeoutMs: 300, receiptTimeoutMs: 400 });
    const u = await payer();
    const r = recorder(u.key);
    const release = fault ? chains.proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: fault }) : () => undefined;
    if (automineOff) await nodeRpc('evm_setAutomine', [false]);
    try {
      const out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
      release();
      if (!out.sent) throw new Error('not sent');
      // Awaited inside the try block, because the finally block turns mining back on and restores
      // the long timeouts. Leaving earlier could let the receipt arrive after all.
      await out.followUp;
      return { u, r, out };
    } finally {
      release();
      if (automineOff) await nodeRpc('evm_setAutomine', [true]);
      configureEvmTimings({ broadcastTimeoutMs: 30000, receiptTimeoutMs: 60000 });
    }
  }

  // No receipt within the wait: the tip may or may not land, and the person is told so.
  it.each<[string, 'lost' | null, string[]]>([
    ['a broadcast lost on its way, never mined', 'lost', ['close', 'toast:Tip Submitted', 'toast:Confirmation Unknown', 'refresh']],
    ['a broadcast the node took but never mined', null, ['close', 'toast:Tip Sent', 'toast:Confirmation Unknown', 'refresh']],
  ])('%s: "Confirmation Unknown" with the hash, no notice', async (_label, fault, events) => {
    const { u, r, out } = await tipWithoutReceipt(fault, true);
    expect(r.events).toEqual(events);
    expect(r.toasts.at(-1)).toMatchObject({ type: 'error', message: "Couldn't confirm the ETH tip. Check the explorer for its status.", txHash: out.hash, duration: 8000 });
    expect(r.notices).toEqual([]);
    // A wait that throws skips updateTransactionStatus, so the row keeps the status it was
    // recorded with. Marking it failed would be a claim the chain has not made.
    expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['pending']);
  });

  it('settles a tip lost on its way as failed once its nonce is mined for another send, not pending for good', async () => {
    const { u, out } = await tipWithoutReceipt('lost', false);
    // The app ends, forgetting the signed tip; the next send of the key takes the same nonce.
    resetNonceQueuesForTests();
    await sendSwapTransaction(u.key, { chainId: 1, to: RECIPIENT, data: '0x', value: '5' });
    // Arguments are evaluated in order, so the stored rows are read only once the awaited chain
    // read has finished.
    const rows = mergeHistory(await readChainHistory('ethereum', u.address, null), getTransactionHistory(u.address, { chainId: 1, limit: 100 }));
    expect(rows.filter((t) => t.hash === out.hash).map((t) => t.status)).toEqual(['failed']);
  });

  it('settles a tip re-sent at its nonce under another hash (a speed-up, another copy of the wallet) as the copy that paid, in one row', async () => {
    const { u, out } = await tipWithoutReceipt('lost', false);
    resetNonceQueuesForTests();
    // The same transfer of 1 ETH to the author, signed again with another gas limit.
    const copy = await sendSwapTransaction(u.key, { chainId: 1, to: RECIPIENT, data: '0x', value: '1000000000000000000', gas: '30000' });
    // Guards the test's own premise: recipient, value and nonce are the same, so only the
    // different gas limit makes this another transaction. With equal hashes the checks below would
    // prove nothing.
    expect(copy.hash).not.toBe(out.hash);
    const rows = mergeHistory(await readChainHistory('ethereum', u.address, null), getTransactionHistory(u.address, { chainId: 1, limit: 100 }));
    expect(rows.map((t) => [t.hash, t.status])).toEqual([[copy.hash, 'success']]);
    expect(getTransactionHistory(u.address).map((t) => [t.hash, t.status])).toEqual([[copy.hash, 'success']]);
  });

  // The key does arrive, but executeTip asks sameAccount() before using it and throws. The catch
  // block still closes the sheet, and the "Tip Failed" toast is held back because it would appear
  // to whoever is signed in next.
  it('signs nothing and shows nothing when the account signs out while the key is being read', async () => {
    const u = await payer();
    const r = recorder(u.key);
    r.deps.getPrivateKey = async () => {
      // The sign-out's wipe begins before the key read answers.
      await stopAccountWork();
      return u.key;
    };
    const broadcasts = () => chains.proxy.rpcCalls(1).filter((c) => c.method === 'eth_sendRawTransaction').length;
    const before = broadcasts();
    const out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '0.1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
    expect(out.sent).toBe(false);
    expect(broadcasts()).toBe(before);
    expect(r.toasts).toEqual([]);
    expect(getTransactionHistory(u.address)).toEqual([]);
  });

  describe('a node whose fee answer is far above the fee shown', () => {
    // 30,000,000 gas, or a 1,000,000 gwei tip: each would sign a fee cap far beyond the estimate.
    it.each<[string, string, string, 'native' | 'token']>([
      ['a gas estimate on a native tip', 'eth_estimateGas', '0x1c9c380', 'native'],
      ['a priority fee on a native tip', 'eth_maxPriorityFeePerGas', '0x38d7ea4c68000', 'native'],
      ['a gas estimate on a token tip', 'eth_estimateGas', '0x1c9c380', 'token'],
    ])('%s is refused before signing: nothing is broadcast or recorded, and the sheet says so', async (_name, rpcMethod, result, kind) => {
      const u = await payer();
      const r = recorder(u.key);
      await node().mint(whole, u.address, BigInt(500));
      const tipped = kind === 'native' ? asset({ balance: '10' }) : token({ symbol: 'WHL', contractAddress: whole, decimals: 0, balance: '500' });
      // Read before the fault is installed, so this is the ordinary estimate the sheet would have
      // shown. Taken after it, the limit derived from it could rise along with the inflated answer
      // and the refusal would not be tested.
      const fee = await estimateTransferGasCost(1);
      const broadcasts = () => chains.proxy.rpcCalls(1).filter((c) => c.method === 'eth_sendRawTransaction').length;
      const before = broadcasts();
      const release = chains.proxy.faultRpc({ chainId: 1, rpcMethod, kind: 'answer', result });
      let out;
      try {
        out = await executeTip({ asset: tipped, recipient: RECIPIENT, amountText: '1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: kind === 'native' ? fee : BigInt(0), fee }, r.deps);
      } finally {
        release();
      }
      expect(out.sent).toBe(false);
      expect(r.events).toEqual(['close', 'toast:Tip Failed']);
      expect(r.toasts[0].message).toMatch(/far above the fee shown\. Nothing was sent/);
      expect(broadcasts()).toBe(before);
      expect(getTransactionHistory(u.address)).toEqual([]);
    });
  });

  // The empty key and the borrowed fromAddress are not compared, since the replaced key read
  // throws first. The toast is matched whole, which also shows that it carries no hash or explorer
  // link.
  it('shows the key failure for 8 seconds and records nothing', async () => {
    const r = recorder('');
    r.deps.getPrivateKey = async () => {
      throw new Error('Could not access wallet keys');
    };
    const out = await executeTip({ asset: asset(), recipient: RECIPIENT, amountText: '0.1', authorUsername: 'ana', castText: '', identity, fromAddress: RECIPIENT, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
    expect(out.sent).toBe(false);
    expect(r.toasts).toEqual([{ type: 'error', title: 'Tip Failed', message: 'Could not access wallet keys', duration: 8000 }]);
    expect(getTransactionHistory(RECIPIENT)).toEqual([]);
  });

  // Each history write has its own try block in executeTip. Without the first, a full storage
  // would turn a tip already broadcast into an error; without the second, it would be reported as
  // "Confirmation Unknown" although the receipt had come.
  it.each<[string, 'recordTransaction' | 'updateTransactionStatus', string]>([
    ['at the broadcast', 'recordTransaction', '[TipModal] could not record the tip:'],
    ['at the receipt', 'updateTransactionStatus', "[TipModal] could not record the tip's outcome:"],
  ])('a history that cannot be written %s keeps the tip: Tip Sent, the notice and the receipt wait', async (_when, failing, logged) => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const u = await payer();
      const r = recorder(u.key);
      r.deps[failing] = () => {
        throw new Error('storage full');
      };
      const out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '0.1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
      // The recorded events go into the error so that a failure here shows which toast the run
      // ended with.
      if (!out.sent) throw new Error(`reported as not sent: ${r.events.join(', ')}`);
      await out.followUp;
      expect(r.events).toEqual(['close', 'toast:Tip Sent', 'notice', 'refresh']);
      expect(warn).toHaveBeenCalledWith(logged, 'storage full');
    } finally {
      warn.mockRestore();
    }
  });

  // The notice catches its own error, so it does not reach the outer handler that would report the
  // tip as unconfirmed. The status was written before the notice was tried and stays success.
  it('logs a failed notice and keeps the tip', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const u = await payer();
      const r = recorder(u.key);
      r.deps.sendNotice = async () => {
        throw new Error('offline');
      };
      const out = await executeTip({ asset: asset({ balance: '10' }), recipient: RECIPIENT, amountText: '0.1', authorUsername: 'ana', castText: '', identity, fromAddress: u.address, reserve: BigInt(0), fee: await estimateTransferGasCost(1) }, r.deps);
      if (!out.sent) throw new Error('not sent');
      await out.followUp;
      expect(warn).toHaveBeenCalledWith('[TipModal] tip DM notification failed:', 'offline');
      expect(getTransactionHistory(u.address).map((t) => t.status)).toEqual(['success']);
    } finally {
      warn.mockRestore();
    }
  });
});
