// The receive sheet's tabs: which address each shows, its title and its note.
import type { WalletAddressSet } from '../all-balances';

/**
 * The keys double as chain keys: `receiveTitle` hands the tab to `chainName`, except for
 * 'ethereum', which stands for the whole EVM family.
 */
export type ReceiveTab = 'ethereum' | 'bitcoin' | 'solana' | 'kaspa' | 'bittensor';

export const RECEIVE_TABS: readonly { key: ReceiveTab; label: string; subtitle: string; accent: string }[] = [
  { key: 'ethereum', label: 'EVM', subtitle: 'ETH & all EVM tokens', accent: '#627EEA' },
  { key: 'bitcoin', label: 'Bitcoin', subtitle: 'BTC only', accent: '#F7931A' },
  { key: 'solana', label: 'Solana', subtitle: 'SOL & SPL tokens', accent: '#9945FF' },
  { key: 'kaspa', label: 'Kaspa', subtitle: 'KAS only', accent: '#49EAC2' },
  { key: 'bittensor', label: 'Bittensor', subtitle: 'TAO only', accent: '#6366F1' },
];

/** The address a tab shows: the active EVM wallet on the EVM tab, the built-in wallet's elsewhere; "" while none exists. */
export function receiveAddress(tab: ReceiveTab, addresses: WalletAddressSet | null, activeEvm: string | null): string {
  // There is no default case, so under strict null checks a tab added to `ReceiveTab` fails to
  // compile until it is given an address here.
  switch (tab) {
    case 'ethereum':
      // `??` passes over null and undefined only, so an empty `activeEvm` would be shown as it is
      // instead of the built-in address.
      return activeEvm ?? addresses?.ethereum ?? '';
    case 'bitcoin':
      return addresses?.bitcoin?.nativeSegwit ?? '';
    case 'solana':
      return addresses?.solana ?? '';
    case 'kaspa':
      return addresses?.kaspa ?? '';
    case 'bittensor':
      return addresses?.bittensor ?? '';
  }
}

export function receiveTitle(tab: ReceiveTab, chainName: (key: string) => string): string {
  // With a `chainName` that maps 'kaspa' to "Kaspa" this gives "Kaspa Address"; the EVM tab skips
  // the lookup because its address serves many chains.
  return tab === 'ethereum' ? 'EVM Address' : `${chainName(tab)} Address`;
}

export function receiveNote(tab: ReceiveTab, activeType: 'builtin' | 'warpcast'): string {
  switch (tab) {
    case 'ethereum':
      // `activeType` matters on this tab alone, just as `activeEvm` does in `receiveAddress`.
      return `This address (${activeType === 'warpcast' ? 'Warpcast Wallet' : 'Parley Wallet'}) works for Ethereum, Base, Arbitrum, Optimism, Polygon, and all EVM-compatible chains.`;
    case 'bitcoin':
      return 'Use this Native SegWit address for lower fees. Compatible with most exchanges.';
    case 'solana':
      return 'This address is for Solana and SPL tokens only.';
    case 'kaspa':
      return 'This address is for Kaspa (KAS) only. Uses Schnorr signatures.';
    case 'bittensor':
      return 'This address is for Bittensor (TAO) only. Uses Substrate SS58 format.';
  }
}
