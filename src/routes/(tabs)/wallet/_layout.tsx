/*
 * Gets the wallet layout by name through the app shell's deferred-screen helper.
 */
import { deferredScreen } from '@/app-shell/deferred';

export default deferredScreen('WalletLayout');
