import { WalletLayout } from '@/wallet/screens';

export default WalletLayout;
