// Block-explorer pages of transactions. The bases are configuration: by default the explorers
// that viem's chain definitions name, and the usual public explorers of the other families; the
// app start or a test may replace any of them.
import { requireTransactionChain, TRANSACTION_CHAIN_IDS } from '@/wallet/evm';

export interface ExplorerBases {
  /** EVM chain id to explorer base (no trailing slash). */
  evm: Record<number, string>;
  bitcoin: string;
  solana: string;
  kaspa: string;
  bittensor: string;
  tezos: string;
}

function defaults(): ExplorerBases {
  const evm: Record<number, string> = {};
  for (const id of TRANSACTION_CHAIN_IDS) {
    const url = requireTransactionChain(id).blockExplorers?.default.url;
    if (url) evm[id] = url.replace(/\/+$/, '');
  }
  return {
    evm,
    bitcoin: 'https://mempool.space',
    solana: 'https://solscan.io',
    kaspa: 'https://explorer.kaspa.org',
    bittensor: 'https://taostats.io',
    tezos: 'https://tzkt.io',
  };
}

let bases: ExplorerBases = defaults();

/** Replaces some bases; null goes back to the defaults. */
export function configureExplorerBases(next: Partial<ExplorerBases> | null): void {
  bases = next === null ? defaults() : { ...bases, ...next, evm: { ...bases.evm, ...(next.evm ?? {}) } };
}

const ETHEREUM = 1;

// Ids come from services too: one holding "/", "?" or "#" would open another page of the explorer.
const segment = (id: string) => encodeURIComponent(id);

/** The explorer base of an EVM chain; a chain without an explorer of its own gets Ethereum's. */
export function getEvmExplorerBase(chainId: number): string {
  return Object.prototype.hasOwnProperty.call(bases.evm, chainId) ? bases.evm[chainId] : bases.evm[ETHEREUM];
}

/** The explorer page of an EVM transaction; a chain without an explorer of its own gets Ethereum's. */
export function getExplorerUrl(chainId: number, hash: string): string {
  const base = Object.prototype.hasOwnProperty.call(bases.evm, chainId) ? bases.evm[chainId] : bases.evm[ETHEREUM];
  return `${base}/tx/${segment(hash)}`;
}

export function getBitcoinExplorerUrl(txid: string): string {
  return `${bases.bitcoin}/tx/${segment(txid)}`;
}

export function getSolanaExplorerUrl(signature: string): string {
  return `${bases.solana}/tx/${segment(signature)}`;
}

export function getKaspaExplorerUrl(id: string): string {
  return `${bases.kaspa}/txs/${segment(id)}`;
}

export function getBittensorExplorerUrl(hash: string): string {
  return `${bases.bittensor}/extrinsic/${segment(hash)}`;
}

export function getTezosExplorerUrl(hash: string): string {
  return `${bases.tezos}/${segment(hash)}`;
}
