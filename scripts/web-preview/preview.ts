// The web preview against local doubles: the Parley API double, the Farcaster double, the name
// service and an EVM node on 127.0.0.1, the bundle built to call them (build settings), and a
// static server for it. Only the preview's own page may call the doubles from the browser.
import { startEvmRpcDouble, type EvmRpcDouble } from '../../tools/evm-rpc-double';
import { startDexPriceDouble, type DexPriceDouble } from '../../tools/dex-price-double';
import { PREVIEW_MARLIN_SPLITTER, previewMarlinContracts, previewPaymentContracts } from '../../tools/evm-rpc-double/test-contracts';
import { startNameServiceDouble, type NameServiceDouble } from '../../tools/name-service-double';
import { paymentsOnChain } from '../../tools/chain-payments';
import { FARCASTER_DOUBLE_IMAGE_HOST, marlinOf, splitterPaymentsOf, splitterPaymentsOnChain, startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble, type RelayTurnSettings } from '../../tools/parley-api-double';
import { buildWebPreview } from './build';
import { localPaymentContracts, startLocalWalletChains, type LocalWalletChains } from './local-wallet-chains';
import { serveStatic, type StaticServer } from './serve';
import { copyPreviewFor, PREVIEW_WEB_HOST } from './shared-build';

export interface WebPreview {
  api: ParleyApiDouble;
  farcasterUrl: string;
  /** The Farcaster double itself, for browser tests that seed what it serves. */
  farcaster: FarcasterDouble;
  /** The name-service double and the EVM node the payments go to, for suites that seed them. */
  names: NameServiceDouble;
  evm: EvmRpcDouble;
  /** The DEX price double the supporter quotes read. */
  dex: DexPriceDouble;
  web: StaticServer;
  /** The wallet's local chains, when asked for. */
  wallet?: LocalWalletChains;
  stop(): Promise<void>;
}

export interface WebPreviewOptions {
  outputDir: string;
  /**
   * The Parley API double's port; the Farcaster double, the name service and the EVM node take
   * the next three. 0 lets the system choose.
   */
  apiPort?: number;
  webPort?: number;
  /** The DEX price double's port (0 or absent: the system chooses). */
  dexPort?: number;
  /** More EXPO_PUBLIC_* settings for the bundle. */
  settings?: Record<string, string>;
  /**
   * A shared build (`sharedWebPreview()` of ./shared-build) to copy instead of building: the
   * browser suites build the preview once between them. Its settings are the shared ones.
   */
  prebuilt?: string;
  /** Start the wallet's local chains (hardhat nodes, the Solana and proxy doubles) on this port; `npm start` does. */
  walletProxyPort?: number;
  /** The TURN server the relay routes hand out (none: circuits are refused). */
  relay?: RelayTurnSettings;
}

export async function startWebPreview(options: WebPreviewOptions): Promise<WebPreview> {
  let pageOrigin: string | null = null;
  const allowOrigin = (origin: string) => origin === pageOrigin;
  const apiPort = options.apiPort ?? 0;
  const api = await startParleyApiDouble({ port: apiPort, allowOrigin, ...(options.relay ? { relay: options.relay } : {}) });
  const stops: (() => Promise<void>)[] = [() => api.stop()];
  const stop = async () => {
    await Promise.all(stops.map((s) => s()));
  };
  try {
    const next = (n: number) => (apiPort === 0 ? 0 : apiPort + n);
    const farcaster = await startFarcasterDouble({ port: next(1), allowOrigin });
    stops.push(() => farcaster.stop());
    const names = await startNameServiceDouble({ port: next(2), allowOrigin });
    stops.push(() => names.stop());
    const evm = await startEvmRpcDouble({ port: next(3), allowOrigin });
    stops.push(() => evm.stop());
    const dex = await startDexPriceDouble({ port: options.dexPort ?? 0, allowOrigin });
    stops.push(() => dex.stop());
    // The API takes a supporter registration only for a splitter payment the chain double holds.
    marlinOf(api.state).findSplitterPayment = splitterPaymentsOf(evm.sent, PREVIEW_MARLIN_SPLITTER);
    let wallet: LocalWalletChains | undefined;
    if (options.walletProxyPort !== undefined) {
      wallet = await startLocalWalletChains({ proxyPort: options.walletProxyPort, allowOrigin, paymentsRpcUrl: evm.url });
      stops.push(() => wallet!.stop());
      // The names and the supporter splitter pay on the hardhat nodes the wallet reads, and the
      // services read those payments back from the nodes.
      const readers = new Map(wallet.nodes.map((n) => [n.chainId, paymentsOnChain(n.url)]));
      names.state.paymentChain = { readerFor: (chainId) => readers.get(chainId), tokens: localPaymentContracts().tokens };
      marlinOf(api.state).findSplitterPayment = splitterPaymentsOnChain(readers.get(1)!, PREVIEW_MARLIN_SPLITTER);
    }
    if (options.prebuilt) {
      if (options.settings) throw new Error('A shared preview build takes no settings of its own');
      copyPreviewFor(options.prebuilt, options.outputDir, { api: api.url, farcaster: farcaster.url, names: names.url, evm: wallet ? wallet.proxy.url : evm.url, dex: dex.url, ...(wallet ? { wallet: wallet.proxy.url } : {}) });
    } else {
      await buildWebPreview(options.outputDir, {
        EXPO_PUBLIC_PARLEY_API_URL: api.url,
        EXPO_PUBLIC_CORVANE_API_URL: farcaster.url,
        EXPO_PUBLIC_FARCASTER_CLIENT_API_URL: farcaster.url,
        EXPO_PUBLIC_FARCASTER_WEB_API_URL: farcaster.url,
        EXPO_PUBLIC_FARCASTER_IMAGE_HOSTS: FARCASTER_DOUBLE_IMAGE_HOST,
        EXPO_PUBLIC_FARCASTER_PUBLIC_API_URL: farcaster.url,
        EXPO_PUBLIC_DOVRASK_API_URL: farcaster.url,
        ...wallet?.settings,
        EXPO_PUBLIC_VNS_API_URL: names.url,
        // With the wallet's chains the one proxy setting goes to their proxy, which passes the
        // payments' contract calls on to the EVM double.
        EXPO_PUBLIC_RPC_PROXY_URL: wallet ? wallet.proxy.url : evm.url,
        // With the wallet's chains, names are paid only on the chains that have a node.
        EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS: JSON.stringify(wallet ? localPaymentContracts() : previewPaymentContracts()),
        EXPO_PUBLIC_MARLIN_CONTRACTS: JSON.stringify(previewMarlinContracts()),
        EXPO_PUBLIC_DEX_PRICE_API_URL: dex.url,
        EXPO_PUBLIC_PARLEY_WEB_HOST: PREVIEW_WEB_HOST,
        ...options.settings,
      });
    }
    const web = await serveStatic(options.outputDir, { port: options.webPort ?? 0 });
    stops.push(() => web.stop());
    pageOrigin = web.url;
    return { api, farcasterUrl: farcaster.url, farcaster, names, evm, dex, web, wallet, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
