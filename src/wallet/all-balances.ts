// The whole built-in wallet: every EVM chain first, then the other families together. A chain
// whose read failed is listed in `failures` and has no entry, so a caller keeps its last known
// balance instead of showing zero; the chains that were read are kept whatever else failed.
import type { MultiChainAddresses } from '@/wallet/keys';

import { sumBitcoinRecords, readBitcoinBalance } from './bitcoin-balance';
import { fetchEvmBalancesForAddress } from './evm-balances';
import { readBittensorBalance, readKaspaBalance, readTezosBalance } from './other-balances';
import { ChainReadError, readFailed, type BalanceRead, type ChainBalance, type ChainReadFailure } from './records';
import { readSolanaBalance } from './solana-balance';

/** The address set as the wallet keeps it: the last three families may be absent. */
export type WalletAddressSet = Omit<MultiChainAddresses, 'kaspa' | 'bittensor' | 'tezos'> & Partial<Pick<MultiChainAddresses, 'kaspa' | 'bittensor' | 'tezos'>>;

type Outcome = { chain: string; record: ChainBalance } | { chain: string; failure: ChainReadFailure };

function settle(chain: string, read: Promise<ChainBalance>): Promise<Outcome> {
  return read.then(
    (record) => ({ chain, record }),
    (error: unknown) => ({ chain, failure: (error instanceof ChainReadError ? error : readFailed(chain)).toFailure() }),
  );
}

/** Aborted through `signal` during the EVM chains, it rejects and reads no other family. */
export async function fetchAllBalances(addresses: WalletAddressSet, signal?: AbortSignal): Promise<BalanceRead> {
  const evm = await fetchEvmBalancesForAddress(addresses.ethereum, signal);
  const { legacy, segwit, nativeSegwit } = addresses.bitcoin;
  const [bitcoinParts, ...others] = await Promise.all([
    Promise.all([legacy, segwit, nativeSegwit].map((a) => settle('bitcoin', readBitcoinBalance(a)))),
    settle('solana', readSolanaBalance(addresses.solana)),
    ...(addresses.kaspa ? [settle('kaspa', readKaspaBalance(addresses.kaspa))] : []),
    ...(addresses.bittensor ? [settle('bittensor', readBittensorBalance(addresses.bittensor))] : []),
    ...(addresses.tezos?.slip10 ? [settle('tezos', readTezosBalance(addresses.tezos.slip10))] : []),
  ]);
  const balances = { ...evm.balances };
  const failures = [...evm.failures];
  // A sum over the three addresses is only true when all three were read.
  const bitcoinFailure = bitcoinParts.find((o): o is Extract<Outcome, { failure: ChainReadFailure }> => 'failure' in o);
  if (bitcoinFailure) failures.push(bitcoinFailure.failure);
  else balances.bitcoin = sumBitcoinRecords(bitcoinParts.map((o) => (o as Extract<Outcome, { record: ChainBalance }>).record));
  for (const outcome of others) {
    if ('failure' in outcome) failures.push(outcome.failure);
    else balances[outcome.chain] = outcome.record;
  }
  return { balances, failures };
}
