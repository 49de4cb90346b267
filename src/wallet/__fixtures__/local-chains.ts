// Starts what the wallet reads from, on loopback: hardhat nodes behind the proxy double, and the
// Solana double behind it too. Everything started is stopped by `stop`, also after a failed start.
import type { HardhatNode } from '../../../tools/hardhat/node';
import { hardhatNodesFor } from '../../../tools/hardhat/worker-nodes';
import { startSolanaRpcDouble, type SolanaRpcDouble } from '../../../tools/solana-rpc-double';
import { startWalletProxyDouble, type SwapDoubleOptions, type WalletProxyDouble } from '../../../tools/wallet-proxy-double';

export interface LocalChains {
  nodes: Map<number, HardhatNode>;
  proxy: WalletProxyDouble;
  solana: SolanaRpcDouble;
  stop(): Promise<void>;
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
