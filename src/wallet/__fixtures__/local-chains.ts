// Starts what the wallet reads from, on loopback: hardhat nodes behind the proxy double, and the
// Solana double behind it too. Everything started is stopped by `stop`, also after a failed start.
import type { HardhatNode } from '../../../tools/hardhat/node';
import { hardhatNodesFor } from '../../../tools/hardhat/worker-nodes';
import { startSolanaRpcDouble, type SolanaRpcDouble } from '../../../tools/solana-rpc-double';
import { startWalletProxyDouble, type SwapDoubleOptions, type WalletProxyDouble } from '../../../tools/wallet-proxy-double';
import { configureWalletEndpoints } from '../config';
import { configureVnsPayments } from '../evm/chains';

export interface LocalChains {
  nodes: Map<number, HardhatNode>;
  proxy: WalletProxyDouble;
  solana: SolanaRpcDouble;
  stop(): Promise<void>;
}

/** One JSON-RPC call to a hardhat node itself, past the proxy the app reads through: its result. */
export async function nodeRpcAt(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return ((await res.json()) as { result: unknown }).result;
}

/** `swap` mounts the swap doubles too (Jupiter over this Solana double). */
export async function startLocalChains(chainIds: readonly number[], options: { swap?: Omit<SwapDoubleOptions, 'solana'> } = {}): Promise<LocalChains> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.allSettled(stops.map((s) => s()));
  };
  try {
    const nodes = await hardhatNodesFor(chainIds);
    stops.push(...nodes.map((n) => () => n.stop()));
    const solana = await startSolanaRpcDouble();
    stops.push(() => solana.stop());
    const proxy = await startWalletProxyDouble({ evm: nodes, solanaRpcUrl: solana.url, ...(options.swap ? { swap: { ...options.swap, solana } } : {}) });
    stops.push(() => proxy.stop());
    return { nodes: new Map(nodes.map((n) => [n.chainId, n])), proxy, solana, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Starts the chains before the tests of the file or describe it is called in and stops them after,
 * with the wallet's reads (`'wallet'`) or the name payments (`'payments'`) sent through their proxy
 * meanwhile. The getter throws outside those tests.
 */
export function withLocalChains(chainIds: readonly number[], reads: 'wallet' | 'payments'): () => LocalChains {
  let chains: LocalChains | undefined;
  const pointAt = (url: string | null) => {
    if (reads === 'wallet') configureWalletEndpoints(url === null ? null : { rpcProxyBaseUrl: url });
    else configureVnsPayments(url === null ? null : { rpcBaseUrl: url });
  };
  beforeAll(async () => {
    chains = await startLocalChains(chainIds);
    pointAt(chains.proxy.url);
  });
  afterAll(async () => {
    pointAt(null);
    await chains?.stop();
    chains = undefined;
  });
  return () => {
    if (!chains) throw new Error('the local chains run only within the tests that asked for them');
    return chains;
  };
}
