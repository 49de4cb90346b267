/*
 * Renders the wallet tab's main screen, passing no props to it.
 */
import { WalletTab } from '@/wallet/screens';

export default function WalletRoute() {
  return <WalletTab />;
}
