// The host bridge of one page: builds the SDK object, exposes it over the page endpoint while the
// browser is in mini-app mode, and keeps the page's primary button and back state.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Linking } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/alert';
import { performHaptic } from '@/platform/haptics';
import { requestCameraAndMicrophone } from '@/platform/webview-media';
import type { PageViewHandle } from '@/platform/webview-types';
import { getFarcasterCustodyKey } from '@/services/crypto/key-storage';
import { fetchFarcasterProfileByFid } from '@/services/crypto/farcaster-keys';

import { useMiniappSession } from '../session';
import { originOf } from '../browser/navigation';
import { forwardEthereumProviderEvents, hostPackage } from './host-package';
import { MiniAppHostSdk, type BridgeHandlers, type ConfirmQuestion, type Eip1193Provider, type PrimaryButtonState } from './host-sdk';
import { PageEndpoint } from './page-endpoint';

/** The reverse-domain name announced for the app's wallet; a build setting. */
export const WALLET_RDNS: string =
  (typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_WALLET_RDNS : undefined)?.trim() || 'app.parley.wallet';

export interface MiniAppBridgeOptions extends BridgeHandlers {
  pageView: RefObject<PageViewHandle | null>;
  domain: string;
  url: string;
  enabled?: boolean;
  confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** The page's Ethereum provider, once the wallet layer gives one. */
  provider?: Eip1193Provider;
  /** Runs before a system alert asks about the page: a minimised page is brought into view first. */
  onAsk?: () => void;
}

export interface MiniAppBridge {
  onMessage: (data: unknown, origin: string) => void;
  emit: (event: string, fields?: Record<string, unknown>) => void;
  primaryButton: PrimaryButtonState | null;
  backEnabled: boolean;
  triggerBack: () => void;
  /** A new document in the page: it has set no button, holds no back and made no calls yet. */
  pageReloaded: () => void;
  bridgeReady: boolean;
}

export function useMiniAppBridge(options: MiniAppBridgeOptions): MiniAppBridge {
  const enabled = options.enabled ?? true;
  const { user } = useMiniappSession();
  const insets = useSafeAreaInsets();
  const [primaryButton, setPrimaryButton] = useState<PrimaryButtonState | null>(null);
  const [backEnabled, setBackEnabled] = useState(false);
  const fid = user?.farcaster?.fid;
  const [fetched, setFetched] = useState<{ fid: number; url: string } | null>(null);
  const pfp = fid && fetched?.fid === fid ? fetched.url : undefined;
  useEffect(() => {
    if (!fid) return undefined;
    let live = true;
    void fetchFarcasterProfileByFid(fid).then((profile) => {
      if (live && profile?.pfpUrl) setFetched({ fid, url: profile.pfpUrl });
    });
    return () => {
      live = false;
    };
  }, [fid]);

  const origin = originOf(options.url);
  // A page on another origin never set the button or took over back: the first page's stay behind.
  const [stateOrigin, setStateOrigin] = useState(origin);
  if (origin !== stateOrigin) {
    setStateOrigin(origin);
    setPrimaryButton(null);
    setBackEnabled(false);
  }
  // Page calls reach the handlers and values most recently given.
  const latest = useRef({ options, user, insets, pfp, origin });
  useLayoutEffect(() => {
    latest.current = { options, user, insets, pfp, origin };
  });

  // The getters below run on page messages, never while rendering.
  /* eslint-disable react-hooks/refs */
  const [endpoint] = useState(() =>
    enabled ? new PageEndpoint({ postToPage: (data, target) => latest.current.options.pageView.current?.postToPage(data, target) }, () => latest.current.origin) : null,
  );

  const [host] = useState(
    () =>
      new MiniAppHostSdk({
        user: () => latest.current.user,
        pageUrl: () => latest.current.options.url,
        domain: () => latest.current.options.domain,
        insets: () => {
          const i = latest.current.insets;
          return { top: i.top, left: i.left, right: i.right, bottom: i.bottom };
        },
        farcasterPfp: () => latest.current.pfp,
        handlers: () => latest.current.options,
        confirm: (question) => latest.current.options.confirm(question),
        askCameraAndMicrophone: (title, message) =>
          new Promise<boolean>((resolve) => {
            latest.current.options.onAsk?.();
            showAlert(title, message, [
              { text: 'Deny', style: 'cancel', onPress: () => resolve(false) },
              { text: 'Allow', onPress: () => resolve(true) },
            ]);
          }),
        requestCameraAndMicrophone,
        getCustodyKey: getFarcasterCustodyKey,
        haptic: (request) => void performHaptic(request).catch(() => {}),
        openSystemUrl: (url) => Linking.openURL(url),
        provider: () => latest.current.options.provider,
        emit: (event) => {
          if (!endpoint) return false;
          endpoint.emit(event as never);
          return true;
        },
        onPrimaryButton: setPrimaryButton,
        onBackState: setBackEnabled,
        walletRdns: WALLET_RDNS,
      }),
  );
  /* eslint-enable react-hooks/refs */

  useEffect(() => {
    if (!endpoint || !origin) return undefined;
    return hostPackage().exposeToEndpoint({ endpoint, sdk: host.sdk() as never, miniAppOrigin: origin, debug: false });
  }, [endpoint, host, origin]);

  // The provider's account and chain events reach the page; a new provider is forwarded anew.
  const provider = options.provider;
  useEffect(() => {
    if (!endpoint || !provider?.on || !provider.removeListener) return undefined;
    return forwardEthereumProviderEvents({ provider: provider as never, endpoint: endpoint as never });
  }, [endpoint, provider]);

  const onMessage = useCallback(
    (data: unknown, from: string) => {
      if (!endpoint) return;
      let message = data;
      if (typeof data === 'string') {
        try {
          message = JSON.parse(data);
        } catch {
          return;
        }
      }
      endpoint.receive(message, from);
    },
    [endpoint],
  );

  const emit = useCallback(
    (event: string, fields: Record<string, unknown> = {}) => {
      endpoint?.emit({ ...fields, event } as never);
    },
    [endpoint],
  );
  const triggerBack = useCallback(() => emit('back_navigation_triggered'), [emit]);
  const pageReloaded = useCallback(() => {
    endpoint?.forgetCalls();
    host.newDocument();
    setPrimaryButton(null);
    setBackEnabled(false);
  }, [endpoint, host]);

  return { onMessage, emit, primaryButton, backEnabled, triggerBack, pageReloaded, bridgeReady: !enabled || endpoint !== null };
}
