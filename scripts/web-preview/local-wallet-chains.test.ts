// The wallet's local chains of `npm start`: the fund command gives an address coins and test
// tokens on both local chains, and the wallet then reads them through the proxy it is pointed at.
// The names and the supporter splitter pay on the same nodes, and the doubles read what was paid
// back from them.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { schnorr } from '@noble/curves/secp256k1.js';
import { encodeAddress } from '@polkadot/util-crypto';
import * as kaspa from 'kaspa-wasm';
import { encodeFunctionData, parseAbi, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { VNSClient } from '../../src/identity/names-client';
import { configureVnsPayments, estimateSplitterFee, estimateTransferFee, getTokenBalance, sendERC20Transfer } from '../../src/wallet/evm';
import { kvPendingPayments, runMarketplaceBuy, runRegistrationPayment, type FlowState } from '../../src/names/payments';
import { createKVStore } from '../../src/platform/kv-store';
import { generateKeyPair } from '../../src/services/crypto/identity';
import { configureMarlin } from '../../src/names/marlin/payment/config';
import { estimateMarlinFee, marlinSubscriberId, payMarlinSubscription } from '../../src/names/marlin/payment/payment';
import { configureWalletEndpoints, fetchEvmBalancesForAddress } from '../../src/wallet';
import { fetchBittensorBalance, fetchKaspaBalance, fetchTezosBalance } from '../../src/wallet/other-balances';
import { configureSwapSettings, getSwapPrice, NATIVE_TOKEN_ADDRESS } from '../../src/wallet/swap';
import { paymentsOnChain } from '../../tools/chain-payments';
import { startEvmRpcDouble, type EvmRpcDouble } from '../../tools/evm-rpc-double';
import { PREVIEW_CRVN, PREVIEW_MARLIN_SPLITTER, PREVIEW_USDC, previewMarlinContracts } from '../../tools/evm-rpc-double/test-contracts';
import { PLATFORM_ADDRESS, startNameServiceDouble, type NameServiceDouble } from '../../tools/name-service-double';
import { seedSampleMarket } from '../../tools/name-service-double/samples';
import { splitterPaymentsOnChain } from '../../tools/parley-api-double';

import { localPaymentContracts, startLocalWalletChains, type LocalWalletChains } from './local-wallet-chains';
import { PORT_OFFSETS } from './ports';

/**
 * Started once and shared by all the cases, so balances and names carry over from one case to the
 * next. The exact balances expected below hold because the cases pay from fresh keys or from
 * addresses that no other case funds.
 */
let chains: LocalWalletChains;
let payments: EvmRpcDouble;
let names: NameServiceDouble;

beforeAll(async () => {
  payments = await startEvmRpcDouble();
  names = await startNameServiceDouble();
  // The payments double has to run first, because its URL is passed in here, and the settings
  // further down can be filled in only once the chains report their addresses. The last case
  // depends on this one allowed origin.
  chains = await startLocalWalletChains({ proxyPort: 0, allowOrigin: (origin) => origin === 'http://127.0.0.1:1', paymentsRpcUrl: payments.url });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.settings.EXPO_PUBLIC_RPC_PROXY_URL, tzktApiBaseUrl: chains.settings.EXPO_PUBLIC_TZKT_API_URL });
  configureVnsPayments({ rpcBaseUrl: chains.proxy.url, ...(localPaymentContracts() as Parameters<typeof configureVnsPayments>[0] & object) });
  configureMarlin(previewMarlinContracts());
  // One reader per local node, keyed by chain id. For a chain without a node readerFor returns
  // undefined, which is how the name service tells such a chain from an unknown payment.
  const readers = new Map(chains.nodes.map((n) => [n.chainId, paymentsOnChain(n.url)]));
  names.state.paymentChain = { readerFor: (chainId) => readers.get(chainId), tokens: localPaymentContracts().tokens };
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // The searches for '/registrations' and '/purchase' below take the first match, which has to be
  // the request that the payment flow of the same case sent.
  names.requests.length = 0;
});

afterAll(async () => {
  // These settings are module-wide, so they are reset before the servers they point at go away.
  configureWalletEndpoints(null);
  configureVnsPayments(null);
  configureMarlin(null);
  // With `?.` the servers that did start are still stopped when beforeAll failed halfway.
  await chains?.stop();
  await payments?.stop();
  await names?.stop();
});

/**
 * Meant for chains that have a local node (1 and 8453 here); for another id the result is
 * undefined despite the `!`.
 */
const nodeOf = (chainId: number) => chains.nodes.find((n) => n.chainId === chainId)!;

/**
 * Makes a new key each time, so its address starts empty and holds exactly one funding when this
 * returns. The payment cases count on that: 1000 of each payment token before they spend.
 */
async function fundedKey(): Promise<{ key: Hex; address: `0x${string}` }> {
  const key = generatePrivateKey();
  const { address } = privateKeyToAccount(key);
  const res = await fetch(`${chains.proxy.url}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
  expect(res.status).toBe(200);
  return { key, address };
}

/**
 * Sends a raw JSON-RPC call through the proxy, past the wallet's own client. An error answer does
 * not throw here; it leaves `result` undefined, and BigInt(undefined) then throws in the callers
 * that convert it.
 */
const rpc = async (chainId: number, method: string, params: unknown[]) => {
  const res = await fetch(`${chains.proxy.url}/api/alchemy/${chainId}/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }) });
  return (await res.json()) as { result?: string; error?: unknown };
};

/**
 * Runs the fund command as its own process and resolves on any exit code, with both output streams
 * joined in `out`. It rejects only when the process reports an error, such as failing to start, so
 * a case can also expect a refusal.
 */
function runFund(...addresses: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The port handed over is worked back from the proxy's real one by subtracting the offset, so
    // that adding the same offset leads to the proxy again.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'wallet-fund.ts'), ...addresses], {
      // The command finds the proxy where `npm start` puts it: after the API double's port.
      env: { ...process.env, PARLEY_API_DOUBLE_PORT: String(Number(new URL(chains.proxy.url).port) - PORT_OFFSETS.walletProxy) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('the local wallet chains', () => {
  it('quotes a swap of the test token for ETH on Base through the swap doubles, with the preview\'s fee settings', async () => {
    configureSwapSettings({ evmFeeRecipient: chains.settings.EXPO_PUBLIC_SWAP_FEE_RECIPIENT });
    // The swap settings are module-wide too; `finally` resets them even when an expectation
    // throws, so later cases do not inherit the fee recipient.
    try {
      const ptt = chains.nodes.find((n) => n.chainId === 8453)!.testToken.address;
      const price = await getSwapPrice({ chainId: 8453, sellToken: ptt, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1000000000000000000000' });
      // In base units: 10^21 sold gives 997 × 10^15, a thousandth of the amount less 0.3 %.
      expect(price).toMatchObject({ liquidityAvailable: true, buyAmount: '997000000000000000' });
    } finally {
      configureSwapSettings(null);
    }
  });

  it('funds an EVM address on Ethereum and Base, and the wallet reads it through the proxy', async () => {
    const address = '0x' + '5a'.repeat(20);
    const { code, out } = await runFund(address);
    // Code and output are compared as one object, so a failed run shows what the command printed
    // instead of just a wrong exit code.
    expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining(`Funded ${address}`) });
    const { balances, failures } = await fetchEvmBalancesForAddress(address);
    expect(failures).toEqual([]);
    // The whole list is compared, in order: a further chain among the balances would fail as well.
    expect(Object.keys(balances)).toEqual(['ethereum', 'base']);
    for (const chain of ['ethereum', 'base']) expect(balances[chain].nativeBalance).toBe('10');
    // The payment tokens of the names and the supporter splitter too.
    const held = (chain: string) => balances[chain].tokens.map((t) => [t.symbol, t.balance]).sort();
    // The default sort compares the pairs as text, where upper case comes before lower case; that
    // puts wVRAN last.
    expect(held('ethereum')).toEqual([['CRVN', '1000'], ['PTT', '1000'], ['USDC', '1000'], ['wVRAN', '1000']]);
    expect(held('base')).toEqual([['PTT', '1000'], ['USDC', '1000']]);
  });

  it('funds Tezos, Kaspa and Bittensor addresses in one command, each read through the proxy', async () => {
    const tezos = 'tz1VSUr8wwNhLAzempoch5d6hLRiTh8Cjcjb';
    // A Schnorr public key is the 32-byte x coordinate alone. The 02 in front makes it a 33-byte
    // compressed key with an even y, the form passed to createAddress.
    const kaspaAddress = kaspa.createAddress(`02${Buffer.from(schnorr.getPublicKey(schnorr.utils.randomSecretKey())).toString('hex')}`, 0).toString();
    // The 32 bytes stand for a whole account id, and 42 is the SS58 prefix encoded into the
    // address.
    const bittensor = encodeAddress(new Uint8Array(32).fill(9), 42);
    const { code, out } = await runFund(tezos, kaspaAddress, bittensor);
    expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining(`Funded ${bittensor}`) });
    // Raw balances count each coin's smallest unit: 100000000 is 100 tez at six decimals, and
    // 10000000000 is 100 KAS at eight decimals but 10 TAO at nine.
    await expect(fetchTezosBalance(tezos)).resolves.toMatchObject({ nativeBalanceRaw: '100000000' });
    await expect(fetchKaspaBalance(kaspaAddress)).resolves.toMatchObject({ nativeBalanceRaw: '10000000000' });
    await expect(fetchBittensorBalance(bittensor)).resolves.toMatchObject({ nativeBalanceRaw: '10000000000' });
    // The Tezos indexer reads the node's ledger: a second funding adds to it.
    await runFund(tezos);
    await expect(fetchTezosBalance(tezos)).resolves.toMatchObject({ nativeBalanceRaw: '200000000' });
  });

  it('keeps the payment contracts of chains with a node on the node, and passes the others to their EVM double', async () => {
    const owner = '0x' + '6b'.repeat(20);
    const balanceOf = (who: string) => encodeFunctionData({ abi: parseAbi(['function balanceOf(address) view returns (uint256)']), functionName: 'balanceOf', args: [who as `0x${string}`] });
    // Plants balances in the EVM double that funding would never produce, so the number read back
    // tells who answered: 4242 on Base would mean the call had gone to the double instead of the
    // node. The keys are chain, token and owner in lower case.
    payments.tokenBalances.set(`8453:${PREVIEW_USDC[8453].toLowerCase()}:${owner}`, BigInt(4242));
    payments.tokenBalances.set(`10:${PREVIEW_USDC[10].toLowerCase()}:${owner}`, BigInt(77));
    // Base's USDC is the node's: nothing until funded, then what the fund command minted.
    expect(BigInt((await rpc(8453, 'eth_call', [{ to: PREVIEW_USDC[8453], data: balanceOf(owner) }, 'latest'])).result!)).toBe(BigInt(0));
    await runFund(owner);
    // 1000 tokens at six decimals. The planted 4242 plays no part in it.
    expect(BigInt((await rpc(8453, 'eth_call', [{ to: PREVIEW_USDC[8453], data: balanceOf(owner) }, 'latest'])).result!)).toBe(BigInt(1000_000000));
    expect(BigInt((await rpc(1, 'eth_call', [{ to: PREVIEW_CRVN, data: balanceOf(owner) }, 'latest'])).result!)).toBe(BigInt(1000_000000));
    // Optimism has no node here: the payments' calls reach their double, the wallet reads nothing.
    expect(BigInt((await rpc(10, 'eth_call', [{ to: PREVIEW_USDC[10], data: balanceOf(owner) }, 'latest'])).result!)).toBe(BigInt(77));
    // 31337 is 0x7a69 in hex, so the answer below can be recognised as the double's own estimate.
    payments.gasEstimate = BigInt(31337);
    expect((await rpc(10, 'eth_estimateGas', [{ from: owner, to: owner }])).result).toBe('0x7a69');
    // Checks just that a result came back; an error answer has none and would fail.
    expect((await rpc(10, 'eth_getBalance', [owner, 'latest'])).result).not.toBe(undefined);
  });

  it('registers a name paid on Base: the payer holds the price less, the service read the payment from the node, once', async () => {
    const { key, address } = await fundedKey();
    const pending = kvPendingPayments(createKVStore({ id: 'local-chain-registration' }));
    // The flow reports its progress as partial updates, which the last argument merges into this
    // object. After a failure `state.error` holds the reason, which is why it is checked before
    // the result.
    const state: FlowState = { step: 'idle', error: null, txHash: null, registrationId: null };
    const name = `paid${Date.now().toString(36)}`;
    // The price appears in two forms: '5' is the decimal amount for the flow, and 5_000000 the
    // same amount in USDC's six-decimal units for the fee estimate. The estimate uses the chain,
    // token and payer of the real transfer.
    const inputs = { name, nameType: 'username', tokenSymbol: 'USDC', chainName: 'base', tokenAmount: '5', veltranoAddress: generateKeyPair().veltranoAddress, feeShown: await estimateTransferFee(8453, PREVIEW_USDC[8453], address, BigInt(5_000000)) };
    // `sleep` resolves at once, so the flow's waits cost the test no time.
    const result = await runRegistrationPayment(inputs, { getPrivateKey: async () => key, client: new VNSClient(names.url), pending, sleep: async () => undefined }, (p) => Object.assign(state, p));
    expect(state.error).toBeNull();
    expect(result).toMatchObject({ confirmed: true });
    expect(names.state.getName(name)).toBeDefined();
    // 1000 funded less the price of 5 leaves 995; a second transfer would show here. Gas is paid
    // in ETH and does not touch this balance.
    await expect(getTokenBalance(8453, PREVIEW_USDC[8453], address)).resolves.toBe(BigInt(995_000000));

    // The service keys payment addresses by the payer in lower case, while viem returns a
    // mixed-case checksum address.
    const paymentAddress = names.state.paymentAddresses.get(address.toLowerCase())!;
    // Posts a registration directly, without the client, so that a case can claim a payment the
    // flow would not send. It reuses the ownership part of the flow's own request, leaving the
    // name and the payment as what differs. `code` is undefined when the answer carries no error.
    const register = async (payment: Record<string, string>, asName: string) => {
      const res = await fetch(`${names.url}/registrations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: asName, name_type: 'username', ownership: JSON.parse(names.requests.find((r) => r.url === '/registrations')!.body).ownership, payment }),
      });
      return { status: res.status, code: ((await res.json()) as { error?: { code?: string } }).error?.code };
    };
    // A claim that is right in every field for the payment made above; each refusal below changes
    // the hash, and the last one the chain too.
    const claim = (txHash: string, over: Record<string, string> = {}) => ({ tx_hash: txHash, token: 'USDC', chain: 'base', payment_address: paymentAddress, token_amount: '5', ...over });
    // The same payment once more, for another name.
    await expect(register(claim(result!.txHash), `again${Date.now().toString(36)}`)).resolves.toEqual({ status: 409, code: 'PAYMENT_REUSED' });
    // A payment of less than the price, whatever the request claims.
    const short = await sendERC20Transfer(key, 8453, PREVIEW_USDC[8453], paymentAddress, BigInt(1_000000), await estimateTransferFee(8453, PREVIEW_USDC[8453], address, BigInt(1_000000)));
    // The claim still says 5 while the transfer moved 1 USDC, so the refusal has to rest on the
    // amount read from the node.
    await expect(register(claim(short), `short${Date.now().toString(36)}`)).resolves.toEqual({ status: 402, code: 'PAYMENT_MISMATCH' });
    // The full price to an address of the person's own, not the payment address.
    const elsewhere = await sendERC20Transfer(key, 8453, PREVIEW_USDC[8453], address, BigInt(5_000000), await estimateTransferFee(8453, PREVIEW_USDC[8453], address, BigInt(5_000000)));
    // Here the amount is right and only the recipient is wrong.
    await expect(register(claim(elsewhere), `away${Date.now().toString(36)}`)).resolves.toEqual({ status: 402, code: 'PAYMENT_MISMATCH' });
    // A hash the chain never saw, and a chain without a node.
    await expect(register(claim(`0x${'ab'.repeat(32)}`), `ghost${Date.now().toString(36)}`)).resolves.toEqual({ status: 402, code: 'PAYMENT_NOT_CONFIRMED' });
    // No reader exists for Optimism, so the answer is 400 for the chain, not 402 for the payment.
    await expect(register(claim(`0x${'cd'.repeat(32)}`, { chain: 'optimism' }), `opt${Date.now().toString(36)}`)).resolves.toEqual({ status: 400, code: 'UNSUPPORTED_CHAIN' });
  });

  it('buys a listed name through the splitter on Ethereum: fee and seller paid on the node, a claim without that payment refused', async () => {
    // Two sample markets: two listings of the same name, one to buy and one to claim falsely.
    seedSampleMarket(names.state);
    seedSampleMarket(names.state);
    // Both taken now: the sale ends the seller's other listing of the name.
    const [listing, other] = [...names.state.listings.values()].filter((l) => l.name === 'satoshi' && l.state === 'active');
    const { key, address } = await fundedKey();
    const pending = kvPendingPayments(createKVStore({ id: 'local-chain-resale' }));
    const state: FlowState = { step: 'idle', error: null, txHash: null, registrationId: null };
    const result = await runMarketplaceBuy(
      { listingId: listing.listing_id, chainName: 'ethereum', veltranoAddress: generateKeyPair().veltranoAddress, listing, feeShown: await estimateSplitterFee(1) },
      { getPrivateKey: async () => key, client: new VNSClient(names.url), pending, sleep: async () => undefined },
      (p) => Object.assign(state, p),
    );
    expect(state.error).toBeNull();
    expect(result).toMatchObject({ confirmed: true });
    const usdc = PREVIEW_USDC[1];
    // The buyer pays 25 of the 1000 funded. The next two lines show the split: 1.25 to the
    // platform, which is 5 %, and 23.75 to the seller, together 25.
    await expect(getTokenBalance(1, usdc, address)).resolves.toBe(BigInt(975_000000));
    await expect(getTokenBalance(1, usdc, PLATFORM_ADDRESS)).resolves.toBe(BigInt(1_250000));
    // Read before the seller-only transfer below, which would raise this balance if both listings
    // share a seller.
    await expect(getTokenBalance(1, usdc, listing.seller_address)).resolves.toBe(BigInt(23_750000));

    // The other listing, locked by a buyer who then names a transfer that paid only the seller.
    other.state = 'locked';
    // `other` is the very object in the service's listings map, so these assignments change the
    // service's state directly. They put the listing back into a sale in progress, with the same
    // buyer as in the claim below.
    other.buyer_address = address;
    // Pays the seller's share to the last unit, so what is lacking is the platform's 1.25 and the
    // call through the splitter.
    const sellerOnly = await sendERC20Transfer(key, 1, usdc, other.seller_address, BigInt(23_750000), await estimateTransferFee(1, usdc, address, BigInt(23_750000)));
    const res = await fetch(`${names.url}/resale/listings/${other.listing_id}/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ buyer_address: address, tx_hash: sellerOnly, chain: 'ethereum', new_ownership: JSON.parse(names.requests.find((r) => r.url.endsWith('/purchase'))!.body).new_ownership }),
    });
    expect(res.status).toBe(402);
    // The refused claim must leave the listing as it was, neither sold nor released.
    expect(other.state).toBe('locked');
  });

  it.each([
    ['USDC, with a permit', 'USDC' as const, BigInt(1_000000), 6],
    ['CRVN, with an approval first', 'CRVN' as const, BigInt(5_000000), 6],
  ])('pays a supporter period in %s on Ethereum, and the API\'s lookup finds the splitter payment on the node', async (_label, token, each, decimals) => {
    const { key, address } = await fundedKey();
    // Four payout addresses made of one digit each, 0x1111… to 0x4444…. Without letters they have
    // no checksum case, so they compare equal to the addresses decoded from the chain.
    const spaces = [1, 2, 3, 4].map((i) => `0x${String(i).repeat(40)}`);
    const { txHash } = await payMarlinSubscription({ privateKey: key, token, recipientPayoutAddresses: spaces, amountEachUnits: each, parleyAddress: 'parley-subscriber', feeShown: await estimateMarlinFee(address, token, each) });
    // The lookup gets nothing from the payment flow: it has the node's reader and the splitter's
    // address, and finds the payment by its hash.
    const found = splitterPaymentsOnChain(paymentsOnChain(nodeOf(1).url), PREVIEW_MARLIN_SPLITTER);
    const payment = await found(txHash);
    const tokenAddress = nodeOf(1).tokens.find((t) => t.symbol === token)!.address;
    // The call's leading arguments are the token, the recipients and the amount for each. The
    // token is lowered to match the decoded form.
    expect(payment!.args.slice(0, 3)).toEqual([tokenAddress.toLowerCase(), spaces, each]);
    // The subscriber id is taken from the end of the list, so this check does not depend on how
    // many arguments lie between.
    expect(payment!.args[payment!.args.length - 1]).toBe(marlinSubscriberId('parley-subscriber'));
    // Five shares leave the payer, one more than there are payout addresses. With 1 USDC each, 995
    // remain; with 5 CRVN each, 975.
    await expect(getTokenBalance(1, tokenAddress, address)).resolves.toBe(BigInt(1000) * BigInt(10) ** BigInt(decimals) - each * BigInt(5));
    // A plain transfer to the splitter, and a hash no node holds, are no splitter payment.
    const plain = await sendERC20Transfer(key, 1, tokenAddress, PREVIEW_MARLIN_SPLITTER, each * BigInt(5), await estimateTransferFee(1, tokenAddress, address, each * BigInt(5)));
    // The token, the total and the receiving contract match a real payment, yet the answer is
    // null: tokens arriving at the splitter are not enough without its payment call.
    await expect(found(plain)).resolves.toBeNull();
    await expect(found(`0x${'ef'.repeat(32)}`)).resolves.toBeNull();
  });

  it('refuses what is not an address, and lets only the preview page call the proxy from a browser', async () => {
    expect((await runFund('not-an-address')).code).toBe(1);
    // The preflight a browser sends before a JSON POST to another origin. The origin is the one
    // that allowOrigin accepts in beforeAll.
    const allowed = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const other = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{"addresses":[]}' });
    // Node's fetch does not enforce CORS, so the test reads the header itself. Without it a
    // browser keeps the answer from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
