// The wallet's local chains of `npm start`: the fund command gives an address coins and test
// tokens on both local chains, and the wallet then reads them through the proxy it is pointed at.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { schnorr } from '@noble/curves/secp256k1.js';
import { encodeAddress } from '@polkadot/util-crypto';
import * as kaspa from 'kaspa-wasm';
import { encodeFunctionData, parseAbi } from 'viem';

import { configureWalletEndpoints, fetchEvmBalancesForAddress } from '../../src/wallet';
import { fetchBittensorBalance, fetchKaspaBalance, fetchTezosBalance } from '../../src/wallet/other-balances';
import { configureSwapSettings, getSwapPrice, NATIVE_TOKEN_ADDRESS } from '../../src/wallet/swap';
import { startEvmRpcDouble, type EvmRpcDouble } from '../../tools/evm-rpc-double';
import { PREVIEW_CRVN, PREVIEW_MARLIN_SPLITTER, PREVIEW_USDC } from '../../tools/evm-rpc-double/test-contracts';

import { startLocalWalletChains, type LocalWalletChains } from './local-wallet-chains';
import { PORT_OFFSETS } from './ports';

let chains: LocalWalletChains;
let payments: EvmRpcDouble;

beforeAll(async () => {
  payments = await startEvmRpcDouble();
  chains = await startLocalWalletChains({ proxyPort: 0, allowOrigin: (origin) => origin === 'http://127.0.0.1:1', paymentsRpcUrl: payments.url });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.settings.EXPO_PUBLIC_RPC_PROXY_URL, tzktApiBaseUrl: chains.settings.EXPO_PUBLIC_TZKT_API_URL });
});

afterAll(async () => {
  configureWalletEndpoints(null);
  await chains?.stop();
  await payments?.stop();
});

const rpc = async (chainId: number, method: string, params: unknown[]) => {
  const res = await fetch(`${chains.proxy.url}/api/alchemy/${chainId}/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }) });
  return (await res.json()) as { result?: string; error?: unknown };
};

function runFund(...addresses: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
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
    try {
      const ptt = chains.nodes.find((n) => n.chainId === 8453)!.testToken.address;
      const price = await getSwapPrice({ chainId: 8453, sellToken: ptt, buyToken: NATIVE_TOKEN_ADDRESS, sellAmount: '1000000000000000000000' });
      expect(price).toMatchObject({ liquidityAvailable: true, buyAmount: '997000000000000000' });
    } finally {
      configureSwapSettings(null);
    }
  });

  it('funds an EVM address on Ethereum and Base, and the wallet reads it through the proxy', async () => {
    const address = '0x' + '5a'.repeat(20);
    const { code, out } = await runFund(address);
    expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining(`Funded ${address}`) });
    const { balances, failures } = await fetchEvmBalancesForAddress(address);
    expect(failures).toEqual([]);
    expect(Object.keys(balances)).toEqual(['ethereum', 'base']);
    for (const chain of ['ethereum', 'base']) {
      expect(balances[chain].nativeBalance).toBe('10');
      expect(balances[chain].tokens.map((t) => [t.symbol, t.balance])).toEqual([['PTT', '1000']]);
    }
  });

  it('funds Tezos, Kaspa and Bittensor addresses in one command, each read through the proxy', async () => {
    const tezos = 'tz1VSUr8wwNhLAzempoch5d6hLRiTh8Cjcjb';
    const kaspaAddress = kaspa.createAddress(`02${Buffer.from(schnorr.getPublicKey(schnorr.utils.randomSecretKey())).toString('hex')}`, 0).toString();
    const bittensor = encodeAddress(new Uint8Array(32).fill(9), 42);
    const { code, out } = await runFund(tezos, kaspaAddress, bittensor);
    expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining(`Funded ${bittensor}`) });
    await expect(fetchTezosBalance(tezos)).resolves.toMatchObject({ nativeBalanceRaw: '100000000' });
    await expect(fetchKaspaBalance(kaspaAddress)).resolves.toMatchObject({ nativeBalanceRaw: '10000000000' });
    await expect(fetchBittensorBalance(bittensor)).resolves.toMatchObject({ nativeBalanceRaw: '10000000000' });
    // The Tezos indexer reads the node's ledger: a second funding adds to it.
    await runFund(tezos);
    await expect(fetchTezosBalance(tezos)).resolves.toMatchObject({ nativeBalanceRaw: '200000000' });
  });

  it('passes the name payments\' contract calls to their EVM double and keeps the wallet\'s reads on the hardhat node', async () => {
    const owner = '0x' + '6b'.repeat(20);
    payments.tokenBalances.set(`8453:${PREVIEW_USDC[8453].toLowerCase()}:${owner}`, BigInt(4242));
    const data = encodeFunctionData({ abi: parseAbi(['function balanceOf(address) view returns (uint256)']), functionName: 'balanceOf', args: [owner as `0x${string}`] });
    expect(BigInt((await rpc(8453, 'eth_call', [{ to: PREVIEW_USDC[8453], data }, 'latest'])).result!)).toBe(BigInt(4242));
    await runFund(owner);
    expect(BigInt((await rpc(8453, 'eth_getBalance', [owner, 'latest'])).result!)).toBe(BigInt(10) * BigInt(10) ** BigInt(18));
    // Optimism has no node here: the payments' calls reach their double, the wallet reads nothing.
    payments.gasEstimate = BigInt(31337);
    expect((await rpc(10, 'eth_estimateGas', [{ from: owner, to: owner }])).result).toBe('0x7a69');
    expect((await rpc(10, 'eth_getBalance', [owner, 'latest'])).result).not.toBe(undefined);
  });

  it('passes the supporter splitter and CRVN to the same double, so the API finds a Marlin payment there', async () => {
    const owner = '0x' + '7c'.repeat(20);
    payments.tokenBalances.set(`1:${PREVIEW_CRVN.toLowerCase()}:${owner}`, BigInt(77));
    const data = encodeFunctionData({ abi: parseAbi(['function balanceOf(address) view returns (uint256)']), functionName: 'balanceOf', args: [owner as `0x${string}`] });
    expect(BigInt((await rpc(1, 'eth_call', [{ to: PREVIEW_CRVN, data }, 'latest'])).result!)).toBe(BigInt(77));
    payments.gasEstimate = BigInt(4242);
    expect((await rpc(1, 'eth_estimateGas', [{ from: owner, to: PREVIEW_MARLIN_SPLITTER, data: '0x' }])).result).toBe('0x1092');
  });

  it('refuses what is not an address, and lets only the preview page call the proxy from a browser', async () => {
    expect((await runFund('not-an-address')).code).toBe(1);
    const allowed = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const other = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{"addresses":[]}' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
