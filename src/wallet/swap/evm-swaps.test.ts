// Same-chain, gasless, cross-chain and LI.FI swaps against the swap doubles behind the proxy
// double, over two real hardhat nodes (1 and 8453) with the settlement router deployed on each:
// what goes on the wire, what is refused before signing, and balances moved on the nodes.
import { createPublicClient, getAddress, http, parseAbi, type Address, type Hex } from 'viem';
import { privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { SWAP_NATIVE } from '../../../tools/wallet-proxy-double';
import { startLocalChains, type LocalChains } from '../__fixtures__/local-chains';
import { configureWalletEndpoints } from '../config';
import { approveToken, checkAllowance, configureEvmTimings, sendSwapTransaction, waitForTransaction } from '../evm-transactions';

import { configureSwapSettings } from './config';
import { getLifiQuote, searchLifiTokens } from './lifi';
import { depositCarriesRequest, getRelayQuote, getRelayTokens, relayOutcome, relayTransactions } from './relay';
import { NATIVE_TOKEN_ADDRESS } from './tokens';
import { decodeGaslessQuote, getGaslessQuote, getGaslessSwapStatus, getSwapPrice, getSwapQuote, signGaslessQuote, submitGaslessSwap } from './zeroex';

/**
 * Used in two roles: as the fee recipient in the settings, which `evmFeeRecipient` accepts only as
 * 0x plus 40 hex digits, and as a plain taker in the tests that ask for a quote without signing or
 * sending anything. No key belongs to it here, so it can receive but not act.
 */
const FEE = '0x00000000000000000000000000000000000fee01';
const E18 = BigInt(10) ** BigInt(18);
let chains: LocalChains;
/**
 * Source of test private keys, counted up from 0x5000 so that every `funded` call gets a different
 * account. A new account has no allowances or earlier transactions, which the exact balance checks
 * and the zero-allowance check below depend on.
 */
let seq = 0x5000;
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)']);

/**
 * The chain must be 1 or 8453, the two that `beforeAll` starts. These helpers are functions
 * because `chains` is still unassigned while the test file is being collected, so reading it at
 * the top level would throw.
 */
const node = (id: number) => chains.nodes.get(id)!;
const reader = (id: number) => createPublicClient({ transport: http(node(id).url) });
const tokenBalance = (id: number, token: Address, owner: Address) => reader(id).readContract({ address: token, abi: ERC20, functionName: 'balanceOf', args: [owner] });
const ethBalance = (id: number, owner: Address) => reader(id).getBalance({ address: owner });
/**
 * The newest request on exactly this path, as the proxy recorded it. When a test sends two
 * requests to one path, read the first before sending the second, or the assertion looks at the
 * wrong one.
 */
const lastRequest = (path: string) => chains.proxy.requests.filter((r) => r.path === path).at(-1)!;
/**
 * Keys in the order they stood on the wire. The tests compare this list with `toEqual`, so moving,
 * adding or dropping a query parameter fails them, not just changing a value.
 */
const queryKeys = (path: string) => [...new URLSearchParams(lastRequest(path).query).keys()];
const queryOf = (path: string) => new URLSearchParams(lastRequest(path).query);

/**
 * A new account holding 10 ETH for gas and, by default, 1000 test tokens, on the given chain
 * alone. The counter is advanced before the first await, so overlapping calls can't end up with
 * the same key. Passing zero tokens makes a later token balance equal to what a swap delivered.
 */
async function funded(chainId: number, tokens = BigInt(1000) * E18): Promise<{ key: Hex; address: Address }> {
  const key = `0x${(seq++).toString(16).padStart(64, '0')}` as Hex;
  const address = privateKeyToAddress(key);
  await node(chainId).setBalance(address, BigInt(10) * E18);
  await node(chainId).mint(node(chainId).testToken.address, address, tokens);
  return { key, address };
}

/**
 * What a mined transaction cost its sender in wei, from the gas used and the price really paid
 * rather than the quoted one. Call it after `waitForTransaction`, since a pending transaction has
 * no receipt to read.
 */
async function gasPaid(chainId: number, hash: Hex): Promise<bigint> {
  const receipt = await reader(chainId).getTransactionReceipt({ hash });
  return receipt.gasUsed * receipt.effectiveGasPrice;
}

// The chains come first because the proxy URL and the router addresses in the following calls
// exist only once they have started. All three configure calls change module-level state, which
// `afterAll` puts back.
beforeAll(async () => {
  chains = await startLocalChains([1, 8453], { swap: { feeRecipient: FEE } });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
  // The local router stands in for 0x's own contracts on both chains.
  configureSwapSettings({ evmFeeRecipient: FEE, routeContracts: { 1: [chains.proxy.swap!.settlement.router(1)!], 8453: [chains.proxy.swap!.settlement.router(8453)!] } });
  configureEvmTimings({ pollIntervalMs: 20 });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length empties the existing array in place, so a holder of the same array goes on
  // with it, now empty.
  chains.proxy.requests.length = 0;
});

// Passing null returns each module to its own defaults; for the swap settings that means reading
// the build's values again. The `?.` covers a failed start, where `chains` was never assigned and
// a second error here would hide the first.
afterAll(async () => {
  configureEvmTimings(null);
  configureSwapSettings(null);
  configureWalletEndpoints(null);
  await chains?.stop();
});

describe('same-chain swaps', () => {
  // The rate is 1 wei of ETH for 1000 token units, so selling 10^18 gives 10^15 before the fee. 30
  // basis points of that are 3 * 10^12, which leaves the expected 997000000000000.
  it('asks for a price and a quote with the query in order, the taker always and the 30 bp fee', async () => {
    const ptt = node(8453).testToken.address;
    chains.proxy.swap!.zeroEx.setRate(8453, ptt, NATIVE_TOKEN_ADDRESS, { num: BigInt(1), den: BigInt(1000) });
    const params = { chainId: 8453, sellToken: ptt, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1000000000000000000' };
    const price = await getSwapPrice(params);
    expect(price).toMatchObject({ liquidityAvailable: true, buyAmount: '997000000000000' });
    expect(queryKeys('/api/0x/8453/price')).toEqual(['chainId', 'sellToken', 'buyToken', 'sellAmount', 'swapFeeRecipient', 'swapFeeBps', 'swapFeeToken']);

    // A slippage of 0 is passed on purpose: the query is expected to carry 100, so zero is treated
    // like a missing value and becomes one percent instead of a swap that tolerates no movement.
    await getSwapQuote({ ...params, takerAddress: FEE, slippageBps: 0 });
    expect(queryKeys('/api/0x/8453/quote')).toEqual(['chainId', 'sellToken', 'buyToken', 'sellAmount', 'taker', 'slippageBps', 'swapFeeRecipient', 'swapFeeBps', 'swapFeeToken']);
    expect(Object.fromEntries(queryOf('/api/0x/8453/quote'))).toMatchObject({ slippageBps: '100', swapFeeBps: '30', swapFeeRecipient: FEE, swapFeeToken: NATIVE_TOKEN_ADDRESS });
  });

  // The calls are wrapped in functions so that nothing is sent while the table is built. Chain 999
  // is turned down by the list of swap chains, whereas chain 10 gets as far as the service, which
  // answers that it has no router there because only 1 and 8453 were started.
  it.each([
    ['a chain outside the swap chains', () => getSwapPrice({ chainId: 999, sellToken: NATIVE_TOKEN_ADDRESS, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1' }), 'Chain 999 is not supported for swaps'],
    ['a refusal with a reason', () => getSwapQuote({ chainId: 8453, sellToken: NATIVE_TOKEN_ADDRESS, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: 'x1', takerAddress: FEE }), 'Invalid sellAmount'],
    ['a chain the service refuses', () => getSwapQuote({ chainId: 10, sellToken: NATIVE_TOKEN_ADDRESS, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1', takerAddress: FEE }), 'Chain 10 has no local router'],
  ])('fails with the service\'s text for %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  // Both requests are valid in themselves, so the failure comes from the answer planted in
  // `nextError`. They stay functions because `node(8453)` can't be read before the chains are up.
  const gasless = () => getGaslessQuote({ chainId: 8453, sellToken: node(8453).testToken.address, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1', takerAddress: FEE });
  const quote = () => getSwapQuote({ chainId: 8453, sellToken: node(8453).testToken.address, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1', takerAddress: FEE });
  // The rows fix the order in which an error text is found. A validation reason is used when there
  // is no other, and the first of several wins; a JSON body without any reason falls back to the
  // status number; a body that can't be parsed gives "Unknown error" and not the HTML.
  it.each([
    ['a gasless refusal with validation errors only', gasless, { status: 400, body: { validationErrors: [{ field: 'taker', reason: 'Taker is blocked' }, { reason: 'second' }] } }, 'Taker is blocked'],
    ['a gasless refusal without a reason', gasless, { status: 500, body: {} }, 'Gasless quote failed: 500'],
    ['a refusal whose body is not JSON', quote, { status: 502, body: '<html>Bad Gateway</html>' }, 'Unknown error'],
    ['a quote refusal without a reason', quote, { status: 503, body: { code: 1 } }, 'Swap quote failed: 503'],
  ])('fails for %s', async (_name, call, answer, message) => {
    chains.proxy.swap!.zeroEx.nextError = answer;
    await expect(call()).rejects.toThrow(message);
  });

  it.each([
    ['the test token for ETH', 'token' as const],
    ['ETH for the test token', 'native' as const],
  ])('executes a quote for %s: both balances move by the quoted amounts, the fee reaches its recipient', async (_name, selling) => {
    // The two directions use inverse rates. Selling 5 tokens gives 0.005 ETH before the fee, and
    // selling 0.01 ETH gives 10 tokens. The rate has to be set before the quote is requested,
    // since the quoted amounts are computed from it.
    const ptt = node(8453).testToken.address;
    const [sell, buy] = selling === 'token' ? [ptt, NATIVE_TOKEN_ADDRESS] : [NATIVE_TOKEN_ADDRESS, ptt];
    chains.proxy.swap!.zeroEx.setRate(8453, sell, buy, selling === 'token' ? { num: BigInt(1), den: BigInt(1000) } : { num: BigInt(1000), den: BigInt(1) });
    const user = await funded(8453);
    const sellAmount = selling === 'token' ? BigInt(5) * E18 : E18 / BigInt(100);
    const quote = (await getSwapQuote({ chainId: 8453, sellToken: sell, buyToken: buy, sellAmount: sellAmount.toString(), takerAddress: user.address })) as {
      buyAmount: string;
      allowanceTarget: Address | null;
      transaction: { to: string; data: string; value: string; gas: string; gasPrice: string };
      fees: { integratorFee: { amount: string } };
    };
    const buyAmount = BigInt(quote.buyAmount);
    const fee = BigInt(quote.fees.integratorFee.amount);
    // Taken before the approval, because its gas also leaves the user's ETH balance. The fee
    // recipient is shared by the whole file and may already hold fees from another test, so its
    // balance is checked as a difference too.
    const before = { eth: await ethBalance(8453, user.address), ptt: await tokenBalance(8453, ptt, user.address), feeEth: await ethBalance(8453, FEE), feePtt: await tokenBalance(8453, ptt, FEE) };
    let gas = BigInt(0);
    // Only a token sale needs an approval, as ETH travels in the transaction's value. The approval
    // has to be mined before the swap is sent, otherwise the router has no allowance to draw the
    // tokens with. Its gas is added to the total used in the ETH check.
    if (selling === 'token') {
      expect(await checkAllowance(8453, ptt, user.address, quote.allowanceTarget!)).toBe(BigInt(0));
      const approval = await approveToken(user.key, 8453, ptt, quote.allowanceTarget!, sellAmount);
      expect((await waitForTransaction(8453, approval)).success).toBe(true);
      gas += await gasPaid(8453, approval);
    }
    // The quote's transaction has no chain id in its type, so it is added to the request here. The
    // last argument states separately which chain the caller means to use.
    const sent = await sendSwapTransaction(user.key, { chainId: 8453, ...quote.transaction }, { chainId: 8453 });
    expect((await waitForTransaction(8453, sent.hash)).success).toBe(true);
    gas += await gasPaid(8453, sent.hash);
    if (selling === 'token') {
      expect(await tokenBalance(8453, ptt, user.address)).toBe(before.ptt - sellAmount);
      // The bought ETH and the gas of both transactions meet in one balance, so leaving out the
      // approval's gas would make this exact comparison fail. In the other branch the sold ETH and
      // the gas are both subtracted.
      expect(await ethBalance(8453, user.address)).toBe(before.eth + buyAmount - gas);
      expect(await ethBalance(8453, FEE)).toBe(before.feeEth + fee);
      // The approval was used up exactly.
      expect(await checkAllowance(8453, ptt, user.address, quote.allowanceTarget!)).toBe(BigInt(0));
    } else {
      expect(await ethBalance(8453, user.address)).toBe(before.eth - sellAmount - gas);
      expect(await tokenBalance(8453, ptt, user.address)).toBe(before.ptt + buyAmount);
      expect(await tokenBalance(8453, ptt, FEE)).toBe(before.feePtt + fee);
    }
    // The fee is taken out of what is bought, not added to what is sold. For 5 tokens the user's
    // part and the fee must add up to 5 * 10^18 / 1000 = 5 * 10^15 wei, with no unit lost to
    // rounding.
    expect(buyAmount + fee).toBe(selling === 'token' ? sellAmount / BigInt(1000) : sellAmount * BigInt(1000));
  });
});

describe('gasless swaps', () => {
  const ptt = () => node(8453).testToken.address;
  // What the user chose, built independently of the quote. Signing compares the quote's typed data
  // with this, so it must never be filled from the quote itself, or the comparison would prove
  // nothing.
  const expectation = (taker: Address, sellAmount: string) => ({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount, taker });

  // Runs after the outer `beforeAll`, so the proxy is there. At this rate the sell amounts of 2000
  // to 4000 units used below are worth 2 to 4 wei before the fee; an amount under 1000 would round
  // down to nothing.
  beforeAll(() => chains.proxy.swap!.zeroEx.setRate(8453, node(8453).testToken.address, NATIVE_TOKEN_ADDRESS, { num: BigInt(1), den: BigInt(1000) }));
  // The double is shared, so its switches go back after every test. A leftover approval flag or
  // status script would change the quotes and polls of the next test.
  afterEach(() => {
    chains.proxy.swap!.zeroEx.gaslessApproval = false;
    chains.proxy.swap!.zeroEx.gaslessScript = { pendingPolls: 1, outcome: 'confirmed' };
  });

  it('quotes with the surplus to the taker, signs the approval and the trade, and the service verifies both', async () => {
    chains.proxy.swap!.zeroEx.gaslessApproval = true;
    chains.proxy.swap!.zeroEx.gaslessScript = { pendingPolls: 2, outcome: 'confirmed' };
    const user = await funded(8453);
    // The approval flag must be on before this request, because it decides whether the quote comes
    // with a permit to sign beside the trade.
    const quote = await getGaslessQuote({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '2000', takerAddress: user.address });
    expect(quote.isGasless).toBe(true);
    expect(queryKeys('/api/0x/8453/gasless/quote')).toEqual(['chainId', 'sellToken', 'buyToken', 'sellAmount', 'taker', 'slippageBps', 'tradeSurplusRecipient', 'swapFeeRecipient', 'swapFeeBps', 'swapFeeToken']);
    expect(queryOf('/api/0x/8453/gasless/quote').get('tradeSurplusRecipient')).toBe(user.address);

    const { submission, shown } = await signGaslessQuote(user.key, quote, expectation(user.address, '2000'));
    // Viem returns checksummed addresses and `toEqual` compares case, so both addresses are
    // brought to that form before they are compared with what `signGaslessQuote` reports as shown.
    const router = getAddress(chains.proxy.swap!.settlement.router(8453)!);
    const token = getAddress(ptt());
    expect(shown).toEqual([
      { part: 'approval', primaryType: 'Permit', chainId: 8453, token, spender: router, amount: '2000' },
      { part: 'trade', primaryType: 'PermitWitnessTransferFrom', chainId: 8453, token, spender: router, amount: '2000' },
    ]);
    const { tradeHash } = (await submitGaslessSwap(submission)) as { tradeHash: string };
    const sentBody = JSON.parse(lastRequest('/api/0x/8453/gasless/submit').body) as { trade: { signature: { signatureType: number } }; approval?: unknown };
    expect(sentBody.trade.signature.signatureType).toBe(2);
    expect(sentBody.approval).toBeDefined();

    const statuses: unknown[] = [];
    // The polls run one after another because each moves the script forward: with `pendingPolls:
    // 2` the first two answer pending and the third gives the outcome. Sending them together would
    // make the order uncertain.
    for (let i = 0; i < 3; i++) statuses.push((await getGaslessSwapStatus({ chainId: 8453, tradeHash })).status);
    expect(statuses).toEqual(['pending', 'pending', 'confirmed']);
  });

  it('sends no approval without its signature, and the service refuses a trade signed by another key', async () => {
    chains.proxy.swap!.zeroEx.gaslessApproval = true;
    const user = await funded(8453);
    const quote = await getGaslessQuote({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '3000', takerAddress: user.address });
    const { submission } = await signGaslessQuote(user.key, quote, expectation(user.address, '3000'));
    // This account signs exactly the same typed data as the user, so the signer is the one thing
    // that differs and the refusal can have no other cause. It needs no funds, as signing sends
    // nothing.
    const other = privateKeyToAccount(`0x${'42'.repeat(32)}`);
    const forged = await other.signTypedData(submission.trade.eip712 as never);
    await expect(submitGaslessSwap({ chainId: 8453, trade: submission.trade, tradeSignature: forged })).rejects.toThrow('Invalid trade signature');
    // The refused request was recorded as well, so its body can be read. The quote did include an
    // approval, but since no approval signature was handed over, the field must be missing
    // altogether rather than sent unsigned.
    expect(JSON.parse(lastRequest('/api/0x/8453/gasless/submit').body)).not.toHaveProperty('approval');

    const { tradeHash } = (await submitGaslessSwap({ chainId: 8453, trade: submission.trade, tradeSignature: submission.tradeSignature })) as { tradeHash: string };
    // The script is changed after the trade was submitted, and the first poll is still expected to
    // say pending. A trade therefore keeps the script in force at its submission, here the default
    // with one pending poll.
    chains.proxy.swap!.zeroEx.gaslessScript = { pendingPolls: 0, outcome: 'failed' };
    expect((await getGaslessSwapStatus({ chainId: 8453, tradeHash })).status).toBe('pending');
    await expect(getGaslessSwapStatus({ chainId: 8453, tradeHash: '0xdead' })).rejects.toThrow('Failed to get swap status: 404');
  });

  type Quote = Awaited<ReturnType<typeof getGaslessQuote>>;
  // Works on a deep copy, so one fetched quote can be altered several times without the changes
  // piling up. Going through JSON is enough because a quote is plain JSON data; a bigint in it
  // would throw.
  const edit = (quote: Quote, change: (q: { trade: { eip712: Record<string, Record<string, unknown>> } } & Record<string, unknown>) => void): Quote => {
    const copy = JSON.parse(JSON.stringify(quote)) as Quote;
    change(copy as never);
    return copy;
  };
  // Kept in checksummed spelling because the expected messages below quote the address letter for
  // letter.
  const spender = '0x000000000000000000000000000000000000dEaD';

  // Each row alters one aspect of a quote that would otherwise be signed, and its message shows
  // which check stopped it. When adding a check, add a row whose quote passes all the earlier
  // ones, or the message will come from a different check.
  it.each([
    ['another chain in the domain', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.domain.chainId = 1), 'typed data is for chain 1, not 8453'],
    ['a spender other than the allowance target', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.message.spender = spender), 'is not the quote\'s allowance target'],
    ['a permit in place of the trade', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.primaryType = 'Permit' as never), 'unexpected typed data Permit'],
    ['another amount', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void ((q.trade.eip712.message.permitted as Record<string, unknown>).amount = '999999'), 'typed data moves another amount'],
    ['a type hidden in the witness', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.types.Extra = [{ name: 'x', type: 'uint256' }] as never), 'unexpected typed data types'],
    ['what is bought paid to a stranger', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void ((q.trade.eip712.message.slippageAndActions as Record<string, unknown>).recipient = spender), `the trade pays ${spender}, not this wallet`],
    ['another token bought', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void ((q.trade.eip712.message.slippageAndActions as Record<string, unknown>).buyToken = ptt()), 'the trade buys another token than the one chosen'],
    ['no least amount to receive', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void ((q.trade.eip712.message.slippageAndActions as Record<string, unknown>).minAmountOut = '0'), 'the trade accepts as little as 0 of the'],
    ['no payee in the witness', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.types.SlippageAndActions = (q.trade.eip712.types.SlippageAndActions as unknown as { name: string }[]).filter((f) => f.name !== 'recipient') as never), 'the trade does not say whom it pays'],
    ['a transfer signed for another contract than Permit2', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.domain.verifyingContract = spender), 'the trade is not a Permit2 transfer'],
    ['a domain type that leaves the chain out', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.types.EIP712Domain = [{ name: 'name', type: 'string' }, { name: 'verifyingContract', type: 'address' }] as never), 'declares a domain other than the one it gives'],
    ['the quote\'s own address as allowance target and spender', (q: Parameters<Parameters<typeof edit>[1]>[0]) => {
      // Both fields move together, so the quote agrees with itself and the comparison of spender
      // and allowance target passes. What stops it is the separate list of contracts known for the
      // chain, which includes the local router through `routeContracts`.
      q.allowanceTarget = spender;
      q.trade.eip712.message.spender = spender;
    }, `spender ${spender} is not one of 0x's contracts on chain 8453`],
    ['a deadline years ahead', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.message.deadline = String(Math.floor(Date.now() / 1000) + 5 * 365 * 86400)), 'the trade stays good for more than an hour'],
    ['a deadline already past', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (q.trade.eip712.message.deadline = '1'), 'the trade has already expired'],
  ])('refuses to sign a trade with %s', async (_name, change, message) => {
    const user = await funded(8453);
    const quote = await getGaslessQuote({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '4000', takerAddress: user.address });
    // Decoding is synchronous and throws directly, while signing returns a promise that rejects.
    // Both are tested because callers may decode for display first, and signing has to refuse on
    // its own even if nobody did.
    expect(() => decodeGaslessQuote(edit(quote, change), expectation(user.address, '4000'))).toThrow(message);
    await expect(signGaslessQuote(user.key, edit(quote, change), expectation(user.address, '4000'))).rejects.toThrow('Refusing to sign');
  });

  // Reaches the permit's message inside the quote. The approval is present only when
  // `gaslessApproval` was switched on before the quote was fetched, which the test below does
  // first.
  const permitOf = (q: Parameters<Parameters<typeof edit>[1]>[0]) => (q.approval as { eip712: { message: Record<string, unknown> } }).eip712.message;
  it.each([
    ['for the amount sold to the quote\'s own address, named as allowance target and spender throughout', (q: Parameters<Parameters<typeof edit>[1]>[0]) => {
      // The permit, the trade and the quote all name the same address, so no mismatch between them
      // can give it away. Changing just one or two would test the consistency check instead of the
      // contract list.
      q.allowanceTarget = spender;
      q.trade.eip712.message.spender = spender;
      permitOf(q).spender = spender;
    }, `Refusing to sign: spender ${spender} is not one of 0x's contracts on chain 8453`],
    ['that never expires', (q: Parameters<Parameters<typeof edit>[1]>[0]) => void (permitOf(q).deadline = (BigInt(2) ** BigInt(256) - BigInt(1)).toString()), 'the permit stays good for more than an hour'],
  ])('refuses to sign a permit %s', async (_name, change, message) => {
    chains.proxy.swap!.zeroEx.gaslessApproval = true;
    const user = await funded(8453);
    const quote = await getGaslessQuote({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '4000', takerAddress: user.address });
    expect(() => decodeGaslessQuote(edit(quote, change), expectation(user.address, '4000'))).toThrow(message);
    await expect(signGaslessQuote(user.key, edit(quote, change), expectation(user.address, '4000'))).rejects.toThrow('Refusing to sign');
  });

  it('refuses to sign with a key that is not the taker\'s', async () => {
    const user = await funded(8453);
    const quote = await getGaslessQuote({ chainId: 8453, sellToken: ptt(), buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '4000', takerAddress: user.address });
    // The quote and the expectation are both correct here, and the key alone belongs to someone
    // else. Without this refusal the mistake would surface only when the service checked the
    // signature.
    await expect(signGaslessQuote(`0x${'43'.repeat(32)}`, quote, expectation(user.address, '4000'))).rejects.toThrow("Refusing to sign: the key is not the taker's");
  });
});

describe('cross-chain swaps through Relay', () => {
  it('sends the body in order with the app fee, and a mined deposit on chain 1 credits the user on 8453', async () => {
    // Relay requests name a chain's own coin by the zero address, unlike the 0x calls above, which
    // use `NATIVE_TOKEN_ADDRESS`. The rate must be set under the same address the quote uses, or
    // no route is found.
    chains.proxy.swap!.relay.setRate(1, '0x0000000000000000000000000000000000000000', 8453, '0x0000000000000000000000000000000000000000', { num: BigInt(1), den: BigInt(1) });
    const user = await funded(1);
    const amount = E18 / BigInt(10);
    const quote = await getRelayQuote({ userAddress: user.address, originChainId: 1, destinationChainId: 8453, originCurrency: '0x0000000000000000000000000000000000000000', destinationCurrency: '0x0000000000000000000000000000000000000000', amount: amount.toString() });
    const body = JSON.parse(lastRequest('/api/relay/quote').body) as Record<string, unknown>;
    // The list is exact, so it also proves that `recipient` and `slippageTolerance` are left out
    // when the caller gives neither. The next request supplies both and shows the tolerance going
    // out as text, 100 becoming '100'.
    expect(Object.keys(body)).toEqual(['user', 'originChainId', 'destinationChainId', 'originCurrency', 'destinationCurrency', 'amount', 'tradeType', 'appFees']);
    expect(body).toMatchObject({ tradeType: 'EXACT_INPUT', appFees: [{ recipient: FEE, fee: '30' }] });

    await getRelayQuote({ userAddress: user.address, originChainId: 1, destinationChainId: 8453, originCurrency: '0x0000000000000000000000000000000000000000', destinationCurrency: '0x0000000000000000000000000000000000000000', amount: '1', slippageTolerance: 100, recipient: user.address });
    expect(JSON.parse(lastRequest('/api/relay/quote').body)).toMatchObject({ recipient: user.address, slippageTolerance: '100', appFees: [{ recipient: FEE, fee: '30' }] });

    const out = BigInt((quote as { details: { currencyOut: { amount: string } } }).details.currencyOut.amount);
    const before = await ethBalance(8453, user.address);
    const txs = relayTransactions(quote);
    expect(txs).toHaveLength(1);
    for (const tx of txs) {
      const sent = await sendSwapTransaction(user.key, tx, { chainId: 1 });
      expect((await waitForTransaction(1, sent.hash)).success).toBe(true);
    }
    // Gas was paid on chain 1, so the balance on 8453 changes by the quoted output and nothing
    // else. There is no wait between the deposit's receipt and this read, so the credit has to be
    // in place by then.
    expect(await ethBalance(8453, user.address)).toBe(before + out);
  });

  it('asks for an approval of the test token first, then the deposit mints the destination token', async () => {
    const from = node(1).testToken.address;
    const to = node(8453).testToken.address;
    chains.proxy.swap!.relay.setRate(1, from, 8453, to, { num: BigInt(2), den: BigInt(1) });
    const user = await funded(1);
    const quote = await getRelayQuote({ userAddress: user.address, originChainId: 1, destinationChainId: 8453, originCurrency: from, destinationCurrency: to, amount: E18.toString() });
    const txs = relayTransactions(quote);
    expect(txs.map((t) => t.stepId)).toEqual(['approve', 'deposit']);
    // Each step must be mined before the next is sent, since the deposit draws on the allowance
    // that the approval sets. Running the steps in parallel or in another order would break the
    // deposit.
    for (const tx of txs) {
      const sent = await sendSwapTransaction(user.key, tx, { chainId: 1 });
      expect((await waitForTransaction(1, sent.hash)).success).toBe(true);
    }
    const out = BigInt((quote as { details: { currencyOut: { amount: string } } }).details.currencyOut.amount);
    expect(await tokenBalance(8453, to, user.address)).toBe(out);
    // One token at a rate of 2 gives 2 * 10^18 units; the 30 basis point fee is 6 * 10^15, so
    // 1.994 * 10^18 arrive. The user was funded on chain 1 alone, which is why the whole balance
    // on 8453 can be compared with it.
    expect(out).toBe(BigInt(2) * E18 - (BigInt(2) * E18 * BigInt(30)) / BigInt(10000));
  });

  it('fails with the service\'s message, and searches currencies with a trimmed term', async () => {
    await expect(getRelayQuote({ userAddress: FEE, originChainId: 1, destinationChainId: 8453, originCurrency: FEE, destinationCurrency: FEE, amount: '1' })).rejects.toThrow('No routes found');
    // The service's entries come in two shapes: flat, with the logo under `metadata`, and wrapped
    // in a `currency` object. The result is one flat form with the logo moved to the top level. A
    // search term of blanks alone is dropped, not sent as an empty string.
    chains.proxy.swap!.relay.currencies = [
      { chainId: 8453, address: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', symbol: 'USDC', name: 'USD Coin', decimals: 6, metadata: { logoURI: 'https://icons.test/usdc.png' } },
      { currency: { symbol: 'USDCX', decimals: 0 } } as never,
    ];
    const found = await getRelayTokens(8453, '  usdc ');
    expect(JSON.parse(lastRequest('/api/relay/currencies').body)).toEqual({ chainIds: [8453], limit: 50, useExternalSearch: true, term: 'usdc' });
    expect(found[0]).toEqual({ chainId: 8453, address: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', symbol: 'USDC', name: 'USD Coin', decimals: 6, logoURI: 'https://icons.test/usdc.png' });
    await getRelayTokens(8453, '   ');
    expect(JSON.parse(lastRequest('/api/relay/currencies').body)).not.toHaveProperty('term');
  });

  // A status answer settles the swap only when it is tied to this swap's deposit: it names the
  // deposit, or names none while the deposit itself carries the request id asked about.
  it.each<[string, Record<string, unknown>, boolean, ReturnType<typeof relayOutcome>]>([
    ['a success naming the deposit (other case)', { status: 'success', inTxHashes: ['0xABC1'] }, false, 'success'],
    ['a failure naming the deposit beside another', { status: 'failure', inTxHashes: ['0xdead', '0xabc1'] }, false, 'failed'],
    ['a refund naming the deposit', { status: 'refund', inTxHashes: ['0xabc1'] }, false, 'refunded'],
    ['a fill under way', { status: 'pending', inTxHashes: ['0xabc1'] }, true, null],
    ['a success naming only another deposit', { status: 'success', inTxHashes: ['0xdead'] }, true, null],
    ['a failure naming no deposit yet', { status: 'failure', inTxHashes: [] }, true, null],
    ['a success with no deposit list', { status: 'success' }, false, null],
    ['a refund with no deposit list', { status: 'refund' }, false, null],
    ['a success with no deposit list, of the request the deposit carries', { status: 'success' }, true, 'success'],
    ['a refund with no deposit list, of the request the deposit carries', { status: 'refund' }, true, 'refunded'],
  ])('reads %s as the swap\'s outcome', (_name, answer, carried, outcome) => {
    expect(relayOutcome(answer, '0xabc1', carried)).toBe(outcome);
  });

  // The id is 32 bytes and may start at any whole byte: at 0, after a 4-byte selector, or after a
  // selector and 64 bytes of arguments. In the fourth row it starts at the second hex digit, so a
  // plain text search would find it although no run of bytes equals it.
  it.each<[string, string, boolean]>([
    ['the id itself', `0x${'ab'.repeat(32)}`, true],
    ['a call with the id as its first word', `0x12345678${'ab'.repeat(32)}${'00'.repeat(32)}`, true],
    ['a transfer with the id appended', `0xa9059cbb${'00'.repeat(64)}${'AB'.repeat(32)}`, true],
    ['the id off a byte boundary', `0x1${'ab'.repeat(32)}0`, false],
    ['another id', `0x${'cd'.repeat(32)}`, false],
    ['nothing', '0x', false],
  ])('a deposit whose data is %s carries the request: %s', (_name, data, carries) => {
    expect(depositCarriesRequest(data, `0x${'ab'.repeat(32)}`)).toBe(carries);
  });

  it('maps a currency without an address of its own to the zero address and keeps 0 decimals', async () => {
    chains.proxy.swap!.relay.currencies = [{ chainId: 8453, currency: { symbol: 'ZED', decimals: 0 } } as never];
    const [entry] = await getRelayTokens(8453);
    // Zero decimals is a real value and must survive the mapping; a fallback written with `||`
    // would replace it and shift every amount of this token.
    expect(entry).toMatchObject({ address: '0x0000000000000000000000000000000000000000', symbol: 'ZED', decimals: 0 });
  });
});

describe('LI.FI routes', () => {
  it('quotes with the integrator fee, the slippage as a fraction and the user as recipient, and executes on the node', async () => {
    const ptt = node(8453).testToken.address;
    chains.proxy.swap!.lifi.setRate(8453, '0x0000000000000000000000000000000000000000', 8453, ptt, { num: BigInt(500), den: BigInt(1) });
    // Funded with ETH but no tokens, so the balance at the end equals the amount the quote
    // promised.
    const user = await funded(8453, BigInt(0));
    const quote = (await getLifiQuote(8453, 8453, '0x0000000000000000000000000000000000000000', ptt, (E18 / BigInt(100)).toString(), user.address)) as {
      estimate: { toAmount: string };
      transactionRequest: { to: string; data: string; value: string; gasLimit: string; gasPrice: string; chainId: number };
    };
    // Read before the second quote is requested, because `lastRequest` would then return that one.
    // The default slippage goes out as 0.005, half a percent, and the fee as 0.003, the same 30
    // basis points as elsewhere.
    const q = queryOf('/api/lifi/quote');
    expect([...q.keys()]).toEqual(['fromChain', 'toChain', 'fromToken', 'toToken', 'fromAmount', 'fromAddress', 'toAddress', 'slippage', 'integrator', 'fee']);
    expect(Object.fromEntries(q)).toMatchObject({ slippage: '0.005', toAddress: user.address, fromAddress: user.address, integrator: 'Parley', fee: '0.003' });
    // The slippage argument is in percent while the query takes a fraction, so 1 becomes 0.01. The
    // transaction sent below still comes from the first quote.
    await getLifiQuote(8453, 8453, '0x0000000000000000000000000000000000000000', ptt, '1', user.address, 1);
    expect(queryOf('/api/lifi/quote').get('slippage')).toBe('0.01');

    const t = quote.transactionRequest;
    // LI.FI calls the limit `gasLimit` where the sending function expects `gas`, so the fields are
    // copied by name instead of spread.
    const sent = await sendSwapTransaction(user.key, { chainId: t.chainId, to: t.to, data: t.data, value: t.value, gas: t.gasLimit, gasPrice: t.gasPrice }, { chainId: 8453 });
    expect((await waitForTransaction(8453, sent.hash)).success).toBe(true);
    expect(await tokenBalance(8453, ptt, user.address)).toBe(BigInt(quote.estimate.toAmount));
  });

  it('fails a refused quote with the body, and searches every chain when none is given', async () => {
    await expect(getLifiQuote(8453, 1, FEE, FEE, '1', FEE)).rejects.toThrow(/^Li\.Fi quote failed: .*No available quotes/);
    chains.proxy.swap!.lifi.tokens.set(999, [
      { chainId: 999, address: '0x5555555555555555555555555555555555555555', symbol: 'WHYPE', name: 'Wrapped HYPE', decimals: 18 },
      { chainId: 999, address: '0x6666666666666666666666666666666666666666', symbol: 'HYPEX', decimals: 18 },
    ]);
    // The search ignores case and looks for the term inside the text, so 'hype' finds both
    // entries, also the one without a name. The narrower 'whype' below leaves one.
    expect((await searchLifiTokens('hype')).map((t) => t.symbol)).toEqual(['WHYPE', 'HYPEX']);
    // The number of chains asked when none is given. It changes with the app's list of LI.FI
    // chains, so adding or removing a chain there means updating it here.
    expect(queryOf('/api/lifi/tokens').get('chains')!.split(',')).toHaveLength(35);
    expect(await searchLifiTokens('whype', 999)).toHaveLength(1);
    expect(queryOf('/api/lifi/tokens').get('chains')).toBe('999');
  });

  it('gives every token of an all-chain search the chain whose list it came in, when the entry names none', async () => {
    const lifi = chains.proxy.swap!.lifi;
    // This entry has no chain id and must take 1 from the key its list is stored under. The next
    // one gives its id as the text '999' and must come out as a number, since the comparison below
    // is strict about types.
    lifi.tokens.set(1, [{ address: '0x7777777777777777777777777777777777777777', symbol: 'USDQ', name: 'Quiet Dollar', decimals: 6 }]);
    lifi.tokens.set(999, [{ chainId: '999', address: '0x8888888888888888888888888888888888888888', symbol: 'USDH', name: 'Hyper Dollar', decimals: 6 }]);
    try {
      expect((await searchLifiTokens('usd')).map((t) => [t.symbol, t.chainId])).toEqual([
        ['USDQ', 1],
        ['USDH', 999],
      ]);
    } finally {
      // Cleared even when the assertion fails, because the token map belongs to the shared double
      // and would leak into later searches.
      lifi.tokens.clear();
    }
  });
});

// The tests hand the app's value to the double, which has to recognise it as the chain's own coin.
// If the two constants drifted apart, ETH would be taken for a token contract.
it('uses one native sentinel in the app and on the router', () => {
  expect(SWAP_NATIVE).toBe(NATIVE_TOKEN_ADDRESS);
});
