// The page's wallet inside the browser: the request handlers, and a provider over the active
// wallet's address, made anew when the address changes. Accepting the connect question holds
// for the origin it was asked for, across wallet switches (as does the page's chain); another
// origin is asked again.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { getRpcUrl } from '@/wallet/evm/chains';
import { getWarpcastWalletPrivateKey } from '@/services/crypto/key-storage';
import { getWalletKeys } from '@/wallet/keys/cache';
import { useWalletSelection } from '@/wallet/use-wallet-selection';

import type { ConfirmQuestion } from '../bridge/host-sdk';
import { shownOrigin } from '../browser/navigation';
import { simulateMiniAppTransaction } from './preflight';
import { DEFAULT_CHAIN_ID, EthereumProviderService, OriginGrants } from './provider';
import { lookupRequestFacts } from './token-lookup';
import { fillFees, rpcCall, signAndSendTransaction, signPersonalMessage, signTransactionOnly, signTypedData } from './signing';
import { WalletRequests, type RequestWallet } from './wallet-requests';

/** The key of that very wallet: an imported wallet whose key is gone is not replaced by another. */
export async function getSigningKey(wallet: Pick<RequestWallet, 'type'>): Promise<string | null> {
  if (wallet.type === 'warpcast') return getWarpcastWalletPrivateKey();
  return (await getWalletKeys())?.ethereum.privateKey ?? null;
}

export interface PageWalletOptions {
  enabled: boolean;
  appName: () => string;
  pageOrigin: string;
  confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** Brings a minimised browser back before a request is shown. */
  onRequest: () => void;
}

class PageMemory {
  readonly grants = new OriginGrants();
  /** The chain the page last switched to: a wallet switch makes a new provider, not a new page. */
  chainId = DEFAULT_CHAIN_ID;
  constructor(public options: PageWalletOptions) {}
  update(options: PageWalletOptions): void {
    this.options = options;
  }
  noteChain(chainId: number): void {
    this.chainId = chainId;
  }
}

export function usePageWallet(options: PageWalletOptions) {
  const selection = useWalletSelection();
  const { activeWallet } = selection;
  // What page calls read at call time: the latest options, and whether this page connected.
  const [page] = useState(() => new PageMemory(options));
  useLayoutEffect(() => page.update(options));
  const [requests] = useState(
    () =>
      new WalletRequests({
        getSigningKey,
        signAndSendTransaction: (key, tx) => signAndSendTransaction(key, tx),
        signTransactionOnly: (key, tx) => signTransactionOnly(key, tx),
        signPersonalMessage,
        signTypedData,
        simulate: (tx, from) => simulateMiniAppTransaction(tx, from),
        fillFees: (tx, from) => fillFees(tx, from),
        lookup: (request) => lookupRequestFacts(request),
        appName: () => page.options.appName(),
        origin: () => page.options.pageOrigin,
        onRequest: () => page.options.onRequest(),
      }),
  );
  const approval = useSyncExternalStore(requests.subscribe, requests.snapshot, requests.snapshot);

  const address = options.enabled ? (activeWallet?.address ?? null) : null;
  const type = activeWallet?.type ?? 'builtin';
  const label = activeWallet?.label ?? 'Parley Wallet';
  const provider = useMemo(() => {
    if (!address) return undefined;
    const wallet: RequestWallet = { type, address, label };
    return new EthereumProviderService({
      address,
      defaultChainId: page.chainId,
      onChainChanged: (chainId) => page.noteChain(chainId),
      grants: page.grants,
      origin: () => page.options.pageOrigin || null,
      confirmConnect: (origin) =>
        page.options.confirm({
          title: 'Connect your wallet?',
          message: `${shownOrigin(origin)} asks to see your wallet address ${address}. It can then ask you to sign; nothing is signed without your approval.`,
          confirmLabel: 'Connect',
          cancelLabel: 'Not now',
        }),
      rpc: (chainId, method, params) => rpcCall(getRpcUrl(chainId), method, params),
      onSendTransaction: (tx) => requests.requestSendTransaction(tx, wallet),
      onSignTransaction: (tx) => requests.requestSignTransaction(tx, wallet),
      onSignMessage: (message) => requests.requestSignMessage(message, wallet),
      onSignTypedData: (typed) => requests.requestSignTypedData(typed, wallet),
    });
  }, [address, type, label, requests, page]);

  // A page that moved to another origin loses the old origin's accounts and open request.
  const origin = options.pageOrigin;
  useEffect(() => {
    provider?.noteOrigin();
    requests.dropOtherOrigins();
  }, [origin, provider, requests]);

  return { provider, approval, closeApproval: requests.close, dropRequest: requests.dropOpen, selection };
}

/** A connected page learns the new address of a switched wallet. Called after the bridge, whose
 * effect forwards the new provider's events first. */
export function useAccountsAnnouncement(provider: EthereumProviderService | undefined): void {
  useEffect(() => {
    if (provider?.isConnected) provider.emitAccounts();
  }, [provider]);
}
