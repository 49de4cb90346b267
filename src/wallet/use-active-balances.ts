// The balances of the EVM wallet that acts now: the imported wallet's own while it is chosen,
// else the built-in wallet's. A sheet that checks an amount checks it against these.
import { useWallet, useEvmBalancesForAddress } from './use-wallet';
import { useWalletSelection } from './use-wallet-selection';

export function useActiveWalletBalances() {
  const selection = useWalletSelection();
  const wallet = useWallet();
  const imported = selection.activeType === 'warpcast';
  const importedAddress = imported ? (selection.activeWallet?.address ?? null) : null;
  const importedBalances = useEvmBalancesForAddress(importedAddress, { enabled: imported });
  return {
    selection,
    wallet,
    imported,
    importedBalances,
    balances: imported ? (importedBalances.data ?? null) : wallet.balances,
    isLoading: imported ? importedBalances.isLoading : wallet.isLoading,
  };
}
