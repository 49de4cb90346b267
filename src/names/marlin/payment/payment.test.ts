// Quotes over the DEX price double and splitter payments over the JSON-RPC double, on loopback:
// what reaches the chain is decoded and compared, and what must never be sent is not.
import { createWalletClient, decodeFunctionData, http, keccak256, parseTransaction, recoverTypedDataAddress, stringToBytes, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { mainnet } from 'viem/chains';

import { startDexPriceDouble, type DexPriceDouble } from '../../../../tools/dex-price-double';
import { startEvmRpcDouble, type EvmRpcDouble } from '../../../../tools/evm-rpc-double';
import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { KEY, PAYER, USDC, WVRAN, paymentSettings } from '@/wallet/evm/__fixtures__/contracts';
import { configureVnsPayments } from '@/wallet/evm';
import { withLocalChains } from '@/wallet/__fixtures__/local-chains';
import { waitUntil } from '@/messaging/direct/__fixtures__/network';

import { placePaymentContracts } from '../../../../tools/hardhat/payment-contracts';

import { configureMarlin, isMarlinSplitterDeployed } from './config';
import { estimateMarlinFee, MARLIN_SPLITTER_ABI, marlinSubscriberId, payMarlinSubscription } from './payment';
import { getMarlinQuote, normalizePriceString, usdToTokenUnits, type FetchLike } from './quote';

/**
 * No letters among its hex digits, so the address reads the same lower-cased or checksummed and
 * can be compared directly with what the double records.
 */
const SPLITTER = '0x4000000000000000000000000000000000000001';
const CRVN = '0x5000000000000000000000000000000000000001';
/**
 * Three of the four recipient slots in `pay` hold this address, so the payment tests also show
 * that repeated recipients are passed on in order and not merged.
 */
const SPACE_A = '0x00000000000000000000000000000000000000a1';
const SPACE_B = '0x00000000000000000000000000000000000000b2';
const PARLEY = 'Ptest8dK3aB';
/**
 * Fixed clock in seconds, handed to the payment as `now`: deadlines come out as an exact number
 * instead of depending on when the test runs.
 */
const NOW_S = 1_800_000_000;
const fetch = nodeHttpFetch as unknown as FetchLike;

/**
 * Both servers are started once for the whole file, so whatever a test leaves in them reaches the
 * next one unless `beforeEach` clears it.
 */
let rpc: EvmRpcDouble;
let dex: DexPriceDouble;

beforeAll(async () => {
  rpc = await startEvmRpcDouble({ chainIds: [1] });
  dex = await startDexPriceDouble();
});
afterAll(async () => {
  configureVnsPayments(null);
  configureMarlin(null);
  await Promise.all([rpc.stop(), dex.stop()]);
});
beforeEach(() => {
  configureVnsPayments(paymentSettings(rpc.url));
  configureMarlin({ splitter: SPLITTER, crvn: CRVN, dexPriceApiUrl: dex.url });
  // Several tests expect an empty log or an exact number of sends, so the logs start from zero;
  // setting the length empties the arrays in place rather than replacing them.
  rpc.calls.length = 0;
  rpc.sent.length = 0;
  rpc.allowances.clear();
  rpc.tokenNonces.clear();
  // The double's answer to a gas estimate. Payments are expected to carry 130000, which is this
  // plus 30 percent.
  rpc.gasEstimate = BigInt(100000);
  dex.requests.length = 0;
  dex.pairs.clear();
  dex.failWith = null;
});

describe('prices and quotes', () => {
  // A string keeps the digits it came with, even past 18 decimals, while a number is written out
  // with exactly 18. Exponents, signs, a missing leading digit and zero all give null, so callers
  // have one value to test for.
  it.each([
    ['0.000', null],
    ['1e3', null],
    ['-1', null],
    ['.5', null],
    ['', null],
    [' 2.50 ', '2.50'],
    [0.5, '0.500000000000000000'],
    [Number.NaN, null],
    ['0.0000000000000000000123', '0.0000000000000000000123'],
  ])('normalizes %p to %p', (input, expected) => {
    expect(normalizePriceString(input)).toBe(expected);
  });

  // The price is 1.25e-20 USD, so 5 USD buys 4e20 tokens, or 4e26 units at 6 decimals. Cut to 18
  // decimals, the price would become zero and the quote would be lost.
  it('keeps every fraction digit of a long price', () => {
    // 5 USD at 0.0000000000000000000125 USD with 6 decimals, computed exactly.
    expect(usdToTokenUnits(5, '0.0000000000000000000125', 6)).toBe(BigInt('400000000000000000000000000'));
    // A zero price is refused by name before it can become a divisor.
    expect(() => usdToTokenUnits(5, '0.0', 6)).toThrow('token price is zero');
  });

  // One share is 1 USD, so 1000000 units at 6 decimals. The total is five shares although a
  // payment names four recipients, and permits, approvals and allowances below are all for that
  // total of 5000000.
  it('quotes USDC without a request: shares of one, a total of five', async () => {
    const quote = await getMarlinQuote('USDC', { fetch });
    expect(quote).toEqual({ amountEachUnits: BigInt(1000000), totalUnits: BigInt(5000000), amountEachDisplay: '1', totalDisplay: '5' });
    expect(dex.requests).toEqual([]);
  });

  // A share is 1 USD divided by the chosen price: 0.25 gives 4 tokens and a total of 20, while 2
  // gives 0.5 and 2.5. In the last row an ethereum pair comes first but has another base token, so
  // it must be passed over; the matching base address is upper-cased to show that case does not
  // matter.
  it.each([
    ['the first ethereum pair', [{ chainId: 'base', priceUsd: '2' }, { chainId: 'ethereum', priceUsd: '0.25' }], '4', '20'],
    ['else the first pair', [{ chainId: 'base', priceUsd: '2' }, { chainId: 'bsc', priceUsd: '0.25' }], '0.5', '2.5'],
    // Listed as the quote token, wVRAN is not what the pair's price is of.
    ['a pair whose base it is', [{ chainId: 'ethereum', priceUsd: '3000', baseToken: { address: '0x00000000000000000000000000000000000000e7' } }, { chainId: 'ethereum', priceUsd: '0.25', baseToken: { address: WVRAN.toUpperCase().replace('0X', '0x') } }], '4', '20'],
  ])('prices wVRAN by %s', async (_label, pairs, each, total) => {
    dex.seed(WVRAN, pairs);
    const quote = await getMarlinQuote('wVRAN', { fetch });
    expect([quote.amountEachDisplay, quote.totalDisplay]).toEqual([each, total]);
    // A quote costs exactly one lookup, made by the token's address.
    expect(dex.requests).toEqual([`/latest/dex/tokens/${WVRAN}`]);
  });

  // With 6 decimals, 5 USD at 2000000 is 2.5 units, cut to 2, which cannot give five shares a unit
  // each. At 6000000 it is about 0.83 units, cut to 0, and that case has its own message.
  it.each([
    ['too small', '2000000', 'Marlin quote for CRVN is too small to split 5 ways'],
    ['worth nothing', '6000000', 'Marlin quote for CRVN resolved to zero units'],
  ])('refuses a price so high the quote is %s', async (_label, price, message) => {
    dex.seed(CRVN, [{ chainId: 'ethereum', priceUsd: price }]);
    await expect(getMarlinQuote('CRVN', { fetch })).rejects.toThrow(message);
  });

  // The second row arranges nothing because `beforeEach` has already emptied the pairs. In the
  // third a price is present, but its exponent form normalizes to null, so it is reported like a
  // missing one.
  it.each([
    ['a failing host', () => (dex.failWith = 503), 'CRVN price lookup failed: DexScreener HTTP 503'],
    ['no pairs', () => undefined, 'CRVN price unavailable: no DexScreener pairs for token'],
    ['no price', () => dex.seed(CRVN, [{ chainId: 'ethereum', priceUsd: '1e3' }]), 'CRVN price unavailable: DexScreener returned no priceUsd'],
  ])('names %s', async (_label, arrange, message) => {
    arrange();
    await expect(getMarlinQuote('CRVN', { fetch })).rejects.toThrow(message);
  });
});

describe('a token whose contract is not configured', () => {
  const ZERO = '0x0000000000000000000000000000000000000000';
  // A price host that answers for the zero address too.
  beforeEach(() => {
    configureMarlin({ crvn: '' });
    // With this pair in place, a lookup that fell back to the zero address would succeed and quote
    // 4 CRVN a share. The refusal must therefore come from the configuration check, not from a
    // host without an answer.
    dex.seed(ZERO, [{ chainId: 'ethereum', priceUsd: '0.25' }]);
  });

  // Quoting and paying are separate entry points, and each has to refuse without relying on the
  // other having been called first.
  it('is neither priced nor paid with, and nothing is asked of the price host or the chain', async () => {
    await expect(getMarlinQuote('CRVN', { fetch })).rejects.toThrow('CRVN is not available for Marlin yet');
    // 4000000 units is the share the seeded price would give, 1 USD at 0.25 with 6 decimals, so
    // the amount itself gives no reason to refuse.
    await expect(pay({ token: 'CRVN', amountEachUnits: BigInt(4000000) })).rejects.toThrow('CRVN is not available for Marlin yet');
    expect(dex.requests).toEqual([]);
    expect(rpc.calls).toEqual([]);
  });
});

describe('the subscriber id', () => {
  it('is the hash of the lower-cased address, whatever its case', () => {
    expect(marlinSubscriberId('AbC')).toBe(marlinSubscriberId('abc'));
    // The expected hash is written out because the comparison above would still hold if the hash
    // function changed for both sides. It is the keccak256 of the three bytes of "abc".
    expect(marlinSubscriberId('abc')).toBe('0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45');
  });
});

// The review's estimate at the double's gas price (2.5 gwei): the splitter's 600000 gas.
const SHOWN = BigInt(600000) * BigInt(2_500_000_000);

/**
 * Valid USDC payment by default; `over` is spread last, so a test replaces just the fields it is
 * about. Leaving out `feeShown` keeps the cap at `SHOWN`, which is 0.0015 ETH.
 */
const pay = (over: Partial<Parameters<typeof payMarlinSubscription>[0]> = {}) =>
  payMarlinSubscription(
    { privateKey: KEY, token: 'USDC', recipientPayoutAddresses: [SPACE_A, SPACE_A, SPACE_B, SPACE_A], amountEachUnits: BigInt(1000000), parleyAddress: PARLEY, feeShown: SHOWN, ...over },
    { now: () => NOW_S },
  );

const decoded = (data: Hex) => decodeFunctionData({ abi: MARLIN_SPLITTER_ABI, data });

describe('paying the splitter', () => {
  // An undefined splitter keeps the one set in `beforeEach`. The 39 digit row cuts the address to
  // 41 characters, prefix included. The row without 0x adds two digits to stay at 42 characters,
  // so a check of the length alone would let it through.
  it.each([
    ['no subscriber', { parleyAddress: '' }, undefined, 'Marlin payment requires the subscriber Parley address'],
    ['no splitter', {}, '0x0000000000000000000000000000000000000000', 'Marlin splitter contract is not deployed yet — set its address in names/marlin/payment/config'],
    ['a zero share', { amountEachUnits: BigInt(0) }, undefined, 'Marlin payment amount must be greater than zero'],
    ['three recipients', { recipientPayoutAddresses: [SPACE_A, SPACE_A, SPACE_B] }, undefined, 'Marlin payment requires exactly four space payout addresses'],
    ['the zero address', { recipientPayoutAddresses: [SPACE_A, '0x0000000000000000000000000000000000000000', SPACE_B, SPACE_A] }, undefined, 'Invalid space payout address: 0x0000000000000000000000000000000000000000'],
    ['39 hex digits', { recipientPayoutAddresses: [SPACE_A, SPACE_B, SPACE_A.slice(0, 41), SPACE_A] }, undefined, `Invalid space payout address: ${SPACE_A.slice(0, 41)}`],
    ['no 0x', { recipientPayoutAddresses: [SPACE_A.slice(2) + '00', SPACE_B, SPACE_A, SPACE_A] }, undefined, 'Invalid space payout address: '],
  ])('refuses %s before any RPC', async (_label, over, splitter, message) => {
    if (splitter !== undefined) configureMarlin({ splitter });
    await expect(pay(over)).rejects.toThrow(message);
    // Not even a read may go out: these inputs are refused before the node is contacted.
    expect(rpc.calls).toEqual([]);
  });

  // Subscriber and splitter are both unusable here, so the message tells which check comes first.
  it('checks the subscriber before the splitter', async () => {
    configureMarlin({ splitter: '' });
    expect(isMarlinSplitterDeployed(1)).toBe(false);
    await expect(pay({ parleyAddress: '' })).rejects.toThrow('Marlin payment requires the subscriber Parley address');
  });

  it('pays with a permit for exactly the total, deadline half an hour out, gas with headroom', async () => {
    // The nonce is part of what the permit signs. A value other than zero shows that it was read
    // from the token, since a permit signed with nonce 0 would recover another address below.
    rpc.tokenNonces.set(`1:${USDC[1]}:${PAYER}`, BigInt(7));
    const { txHash } = await pay();
    // The permit travels inside the payment call, so there is no separate approval transaction.
    expect(rpc.sent).toHaveLength(1);
    const [tx] = rpc.sent;
    expect([tx.hash, tx.to, tx.from, tx.gas]).toEqual([txHash, SPLITTER, PAYER, BigInt(130000)]);
    const call = decoded(tx.data);
    // 1800 seconds after the fixed clock, that is 1800001800. The same deadline is expected for
    // the payment and for the permit, which are separate arguments of the call.
    const dl = BigInt(NOW_S + 1800);
    expect(call.functionName).toBe('paySplitExactWithPermit');
    const [token, recipients, each, payDl, permitDl, v, r, s, subscriber] = call.args as readonly unknown[];
    // Decoded addresses come back checksummed, while the constants are lower case.
    const lower = (a: unknown) => String(a).toLowerCase();
    expect([lower(token), (recipients as string[]).map(lower), each, payDl, permitDl, subscriber]).toEqual([
      USDC[1],
      [SPACE_A, SPACE_A, SPACE_B, SPACE_A],
      BigInt(1000000),
      dl,
      dl,
      marlinSubscriberId(PARLEY),
    ]);
    // Recovering the signer checks every permit field at once: a different spender, value, nonce,
    // deadline or domain would yield some other address. The value is the total of 5000000, not
    // one share.
    const signer = await recoverTypedDataAddress({
      domain: { name: 'USD Coin', version: '2', chainId: 1, verifyingContract: USDC[1] },
      types: { Permit: [{ name: 'owner', type: 'address' }, { name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Permit',
      message: { owner: PAYER as Hex, spender: SPLITTER, value: BigInt(5000000), nonce: BigInt(7), deadline: dl },
      signature: { v: BigInt(v as number), r: r as Hex, s: s as Hex },
    });
    expect(signer.toLowerCase()).toBe(PAYER);
  });

  // Two ways into the approval path: a token that is never asked for a permit nonce, and a permit
  // token whose nonce cannot be read. Both must end in the same two transactions.
  it.each([
    ['CRVN', 'CRVN', CRVN, () => undefined],
    [
      'USDC whose nonce read fails',
      'USDC' as const,
      USDC[1],
      // The nonce read fails; an allowance read answers zero.
      () =>
        rpc.script('eth_call', (call) =>
          String((call.params[0] as { data?: string }).data).startsWith('0x7ecebe00')
            ? { error: { code: 3, message: 'execution reverted' } }
            : { result: '0x' + '00'.repeat(32) },
        ),
    ],
  ])('approves exactly the total for %s, waits for the receipt, then pays', async (_label, token, address, arrange) => {
    const restore = arrange();
    // `beforeEach` does not undo scripted answers, so they are lifted here even when the payment
    // throws; otherwise the failing nonce read would carry over into later tests.
    try {
      await pay({ token: token as 'CRVN' | 'USDC' });
    } finally {
      restore?.();
    }
    const calls = rpc.sent.map((t) => ({ to: t.to, fn: t.call?.functionName, args: t.call?.args }));
    // The approval is for five shares exactly, never an open-ended amount. The spender is matched
    // in any case because decoded addresses may be checksummed.
    expect(calls[0]).toEqual({ to: address.toLowerCase(), fn: 'approve', args: [expect.stringMatching(new RegExp(SPLITTER, 'i')), BigInt(5000000)] });
    expect(calls[1]).toMatchObject({ to: SPLITTER, fn: 'paySplitExact' });
    const receiptAsked = rpc.calls.findIndex((c) => c.method === 'eth_getTransactionReceipt');
    const paymentSent = rpc.calls.filter((c) => c.method === 'eth_sendRawTransaction').length;
    expect(receiptAsked).toBeGreaterThan(-1);
    expect(paymentSent).toBe(2);
    // With two sends in all, one of them has to follow the first receipt request: the payment
    // waited for its approval. If none followed, `findIndex` would answer -1 and fail the
    // comparison.
    expect(rpc.calls.findIndex((c, i) => i > receiptAsked && c.method === 'eth_sendRawTransaction')).toBeGreaterThan(receiptAsked);
    // The token test inside the callback limits this to the CRVN row. In the USDC row a nonce read
    // is expected, since its failure is what leads to the approval.
    expect(rpc.calls.some((c) => c.method === 'eth_call' && token === 'CRVN' && String((c.params[0] as { data?: string }).data).startsWith('0x7ecebe00'))).toBe(false);
  });

  it('sends no second approval when the allowance covers the total', async () => {
    // Set to exactly the total, the lowest allowance that still makes an approval unnecessary.
    rpc.allowances.set(`1:${CRVN}:${PAYER}:${SPLITTER}`, BigInt(5000000));
    await pay({ token: 'CRVN' });
    expect(rpc.sent.map((t) => [t.call?.functionName, t.gas])).toEqual([['paySplitExact', BigInt(130000)]]);
  });

  // The node cannot run the splitter call: it would revert on chain and burn its fee for nothing.
  it.each([
    ['with a permit', 'USDC' as const, () => rpc.tokenNonces.set(`1:${USDC[1]}:${PAYER}`, BigInt(0)), [], /^Marlin splitter payment failed: the network says this payment would fail \(.*reverted[^.]*\)\. Nothing was sent\.$/is],
    ['with the allowance in place', 'CRVN' as const, () => rpc.allowances.set(`1:${CRVN}:${PAYER}:${SPLITTER}`, BigInt(5000000)), [], /Nothing was sent\.$/],
    ['after its approval', 'CRVN' as const, () => undefined, ['approve'], /^Marlin splitter payment failed: the network says this payment would fail \(.*\)\. The payment was not sent, only the CRVN approval of exactly the total\.$/s],
  ])('whose gas estimate fails is not sent %s', async (_label, token, arrange, sent, message) => {
    arrange();
    // Only estimates for the splitter fail. Others get 0x186a0, which is 100000, so the approval
    // in the last row can still go out and the failure comes after it.
    const restore = rpc.script('eth_estimateGas', (call) =>
      String((call.params[0] as { to?: string }).to).toLowerCase() === SPLITTER ? { error: { code: 3, message: 'execution reverted' } } : { result: '0x186a0' },
    );
    try {
      await expect(pay({ token })).rejects.toThrow(message);
    } finally {
      restore();
    }
    // The messages tell the user what was sent, so the chain's record is checked against them:
    // nothing in the first two rows, the approval alone in the third.
    expect(rpc.sent.map((t) => t.call?.functionName)).toEqual(sent);
  });

  // A proxy that retried the send upstream, or an answer lost on the way back: the node holds
  // the payment, and reporting it failed would invite a second one and never register the first.
  it('a send the node answered with an error but holds is the payment sent', async () => {
    // The allowance is in place, so the payment is the only transaction and `taken[0]` can be
    // nothing else.
    rpc.allowances.set(`1:${CRVN}:${PAYER}:${SPLITTER}`, BigInt(5000000));
    const taken: Hex[] = [];
    const stops = [
      rpc.script('eth_sendRawTransaction', (call) => {
        // The bytes are recorded before the error is answered, which makes this a node that holds
        // the transaction while reporting a failure.
        taken.push(call.params[0] as Hex);
        return { error: { code: -32000, message: 'already known' } };
      }),
      rpc.script('eth_getTransactionByHash', (call) => {
        // A transaction's hash is the keccak256 of its signed bytes, so a lookup can be answered
        // from the recorded bytes alone. Any other hash gets null, as from a node that does not
        // know it.
        const raw = taken.find((r) => keccak256(r) === String(call.params[0]).toLowerCase());
        if (!raw) return { result: null };
        // The answer is rebuilt from the bytes that were sent, so nonce, fees and call data agree
        // with them. Its block fields are null, which marks the transaction as pending.
        const tx = parseTransaction(raw);
        return {
          result: {
            hash: keccak256(raw), nonce: `0x${(tx.nonce ?? 0).toString(16)}`, from: PAYER, to: tx.to, value: '0x0', gas: `0x${tx.gas!.toString(16)}`, input: tx.data, type: '0x2',
            maxFeePerGas: `0x${tx.maxFeePerGas!.toString(16)}`, maxPriorityFeePerGas: `0x${tx.maxPriorityFeePerGas!.toString(16)}`, chainId: '0x1', v: '0x0', r: `0x${'01'.repeat(32)}`, s: `0x${'01'.repeat(32)}`,
            blockHash: null, blockNumber: null, transactionIndex: null,
          },
        };
      }),
    ];
    try {
      const { txHash } = await pay({ token: 'CRVN' });
      // Sent once: the error must lead to a lookup, not to another broadcast.
      expect(taken).toHaveLength(1);
      expect(txHash).toBe(keccak256(taken[0]));
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('names a failed send', async () => {
    rpc.allowances.set(`1:${CRVN}:${PAYER}:${SPLITTER}`, BigInt(5000000));
    // Unlike the test before, no scripted lookup finds the transaction here, so the node's error
    // stands and is passed on in the message.
    const restore = rpc.script('eth_sendRawTransaction', { error: { code: -32000, message: 'insufficient funds' } });
    try {
      // The `s` flag lets the dot cross line breaks, since the wrapped error text can span several
      // lines.
      await expect(pay({ token: 'CRVN' })).rejects.toThrow(/^Marlin splitter payment failed: .*insufficient funds/s);
    } finally {
      restore();
    }
  });
});

describe('fees the node fills, held to the network fee the review showed', () => {
  const GWEI = BigInt(1_000_000_000);

  // The approval adds 100000 gas to the splitter's 600000. At 2.5 gwei that makes 0.00175 ETH
  // instead of 0.0015.
  it.each([
    ['a permit token: the splitter call alone', 'USDC' as const, BigInt(600000)],
    ['a token to approve first: the approval too', 'CRVN' as const, BigInt(700000)],
  ])('the review reads %s at the node\'s gas price', async (_label, token, gas) => {
    if (token === 'USDC') rpc.tokenNonces.set(`1:${USDC[1]}:${PAYER}`, BigInt(0));
    expect(await estimateMarlinFee(PAYER, token, BigInt(1000000))).toBe(gas * BigInt(2_500_000_000));
    // Estimating only reads: it runs for the review, before the user has agreed to anything.
    expect(rpc.sent).toEqual([]);
  });

  // A hostile node answers 30,000,000 gas, or a tip of 1,000,000 gwei.
  it.each([
    ['a gas estimate', 'USDC' as const, 'eth_estimateGas', '0x1c9c380'],
    ['a gas estimate', 'CRVN' as const, 'eth_estimateGas', '0x1c9c380'],
    ['a tip', 'USDC' as const, 'eth_maxPriorityFeePerGas', `0x${(BigInt(1_000_000) * GWEI).toString(16)}`],
    ['a tip', 'CRVN' as const, 'eth_maxPriorityFeePerGas', `0x${(BigInt(1_000_000) * GWEI).toString(16)}`],
  ])('%s far above it is refused before signing when paying %s, and nothing is sent', async (_label, token, method, result) => {
    // Estimated before the script is installed, so the fee shown is the ordinary one and only the
    // payment meets the inflated answer. Even at 2.5 gwei, 30000000 gas costs 0.075 ETH against
    // the 0.0015 shown for USDC.
    const shown = await estimateMarlinFee(PAYER, token, BigInt(1000000));
    const restore = rpc.script(method, { result });
    try {
      await expect(pay({ token, feeShown: shown })).rejects.toThrow(/^The network now asks up to [\d.]+ ETH in fees, far above the fee shown\. Nothing was sent/);
    } finally {
      restore();
    }
    // For CRVN this covers the approval too: the cap applies from the first transaction, not just
    // to the splitter call.
    expect(rpc.sent).toEqual([]);
    expect(rpc.calls.map((c) => c.method)).not.toContain('eth_sendRawTransaction');
  });

  it('an honest node\'s approval and payment together stay within it', async () => {
    const shown = await estimateMarlinFee(PAYER, 'CRVN', BigInt(1000000));
    // Here the cap is the estimate itself, without the room of a larger figure. Held to less than
    // both transactions need, the payment would stop after its approval.
    await pay({ token: 'CRVN', feeShown: shown });
    expect(rpc.sent.map((t) => t.call?.functionName)).toEqual(['approve', 'paySplitExact']);
  });
});

// The key may pay from another wallet too, which can cancel a waiting approval at its nonce: the
// receipt the wait ends on is then the cancellation's, and no allowance was given.
describe('an approval another wallet cancelled at its nonce', () => {
  const MARLIN = '0x4000000000000000000000000000000000000003';
  const chains = withLocalChains([1], 'payments');
  // Runs after the file's own `beforeEach` and so replaces the double's settings: payments now go
  // through the proxy to a local chain, where transactions can wait and be replaced.
  beforeEach(() => configureVnsPayments({ rpcBaseUrl: chains().proxy.url }));

  it('says the approval was replaced and approved nothing, and sends no payment', async () => {
    const node = chains().nodes.get(1)!;
    await placePaymentContracts(node, { tokens: [], marlinSplitter: MARLIN });
    const crvn = await node.deployToken({ name: 'Corvane', symbol: 'CRVN', decimals: 6 });
    // A key used only here gives an account without transactions, so the approval takes nonce 0,
    // the one the cancellation below reuses.
    const key = keccak256(stringToBytes('an approval cancelled elsewhere'));
    const payer = privateKeyToAccount(key);
    await node.setBalance(payer.address, BigInt(10) ** BigInt(18));
    // Exactly the total of five shares, so a lack of tokens cannot be why the payment stops.
    await node.mint(crvn.address, payer.address, BigInt(5_000000));
    configureMarlin({ splitter: MARLIN, crvn: crvn.address });
    // The same account, connected straight to the node. Its requests bypass the proxy, so the
    // proxy's log holds only what the payment asked for.
    const elsewhere = createWalletClient({ account: payer, chain: mainnet, transport: http(node.url) });
    const nodeRpc = (method: string, params: unknown[] = []) => elsewhere.request({ method, params } as never) as Promise<unknown>;
    // With automine on, the approval would be mined as soon as it arrived, leaving nothing to
    // replace.
    await nodeRpc('evm_setAutomine', [false]);
    let failure: unknown;
    try {
      // Not awaited, because the test has to act while the payment waits. Both outcomes become a
      // value, so an early rejection is never unhandled, and null would mean the payment went
      // through. The cap of 1 ETH keeps the fee check out of the way.
      const paying = payMarlinSubscription({ privateKey: key, token: 'CRVN', recipientPayoutAddresses: [SPACE_A, SPACE_A, SPACE_B, SPACE_B], amountEachUnits: BigInt(1_000000), parleyAddress: PARLEY, feeShown: BigInt(10) ** BigInt(18) }).then(
        () => null,
        (error: unknown) => error,
      );
      const calls = () => chains().proxy.rpcCalls(1);
      await waitUntil(() => calls().some((c) => c.method === 'eth_sendRawTransaction'), 'the approval to be sent');
      const approval = keccak256((calls().find((c) => c.method === 'eth_sendRawTransaction')!.params as unknown[])[0] as Hex);
      // The cancellation is held back until the payment has looked up its approval, so the
      // replacement happens during the wait and not before it.
      await waitUntil(() => calls().some((c) => c.method === 'eth_getTransactionByHash' && (c.params as unknown[] | undefined)?.[0] === approval), 'the wait to look up the approval');
      const waiting = (await nodeRpc('eth_getTransactionByHash', [approval])) as { maxFeePerGas: Hex; maxPriorityFeePerGas: Hex };
      // Same account and nonce, so only one of the two can ever be mined. A node takes a
      // replacement only if its fees are sufficiently higher, hence both are doubled. Sending zero
      // to itself, it gives no allowance.
      await elsewhere.sendTransaction({ to: payer.address, value: BigInt(0), nonce: 0, maxFeePerGas: BigInt(waiting.maxFeePerGas) * BigInt(2), maxPriorityFeePerGas: BigInt(waiting.maxPriorityFeePerGas) * BigInt(2) });
      await nodeRpc('evm_mine');
      failure = await paying;
    } finally {
      // Left off, later transactions on this node would stay unmined.
      await nodeRpc('evm_setAutomine', [true]);
    }
    // Had the payment succeeded, `failure` would be null and the text "undefined", which does not
    // match.
    expect(String((failure as Error | null)?.message)).toMatch(/^CRVN approval transaction was replaced by another transaction and approved nothing \(tx 0x[0-9a-f]{64}\)\. Nothing was paid\.$/);
    // Just one mined transaction from this account, the cancellation: neither the approval nor a
    // payment reached the chain.
    expect(await nodeRpc('eth_getTransactionCount', [payer.address, 'latest'])).toBe('0x1');
  });
});
