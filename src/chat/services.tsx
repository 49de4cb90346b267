// The services of neighbouring parts that the chat renderers use: name resolution, on-device
// translation, the Farcaster thread lookup, the system URL opener, the in-app browser and the
// clipboard. The app provides them once at its root; tests provide their own. Without a
// provider each falls back to the least that works here: names show as shortened addresses,
// texts stay untranslated, cast cards show their link, and links open through the platform.
import React, { createContext, useContext, useMemo } from 'react';
import { Linking } from 'react-native';

import { useHasMiniappOverlay, useMiniappOverlay } from '@/miniapps/overlay-context';
import { openBrowserAsync } from '@/platform/browser';
import { setStringAsync } from '@/platform/clipboard';
import { logger } from '@/core/utils/logger';
import type { ResolvedName } from '@/messaging/presentation';
import { truncateAddress } from '@/storage/shorteners';

import type { CastRecord } from './cast/cast-types';

export interface NameResolver {
  resolve(address: string, options?: { spaceId?: string; global?: boolean }): ResolvedName;
  requestNames(addresses: readonly string[]): void;
}

export type TranslationState = 'original' | 'downloading' | 'translating' | 'translated' | 'error';

export interface Translatable {
  showToggle: boolean;
  displayText: string;
  state: TranslationState;
  label: string;
  errorText?: string;
  toggle: () => void;
}

export interface CastThread {
  mainCast?: CastRecord | null;
  isLoading: boolean;
  error: string | null;
}

export interface ChatServices {
  useNameResolver: () => NameResolver;
  useTranslatable: (text: string, enabled: boolean) => Translatable;
  useFarcasterThread: (query: { username: string; castHashPrefix: string; enabled: boolean }) => CastThread;
  /** The system's URL opener; rejects when no app can take the URL. */
  openSystemUrl: (url: string) => Promise<unknown>;
  /** The in-app browser overlay in link mode; it reports its own failures. */
  openInAppBrowser: (url: string) => void;
  writeClipboard: (text: string) => Promise<unknown>;
}

const log = logger.scope('[ChatServices]');

const addressOnlyResolver: NameResolver = {
  resolve: (address) => ({ name: truncateAddress(address), isVnsVerified: false, isAddressFallback: true }),
  requestNames: () => {},
};

export const FALLBACK_CHAT_SERVICES: ChatServices = {
  useNameResolver: () => addressOnlyResolver,
  useTranslatable: (text) => ({ showToggle: false, displayText: text, state: 'original', label: 'See translation', toggle: () => {} }),
  useFarcasterThread: ({ enabled }) => ({ mainCast: null, isLoading: false, error: enabled ? 'Cast lookup is not available' : null }),
  openSystemUrl: (url) => Linking.openURL(url),
  openInAppBrowser: (url) => {
    openBrowserAsync(url).catch((error: unknown) => log.warn('in-app browser failed', error instanceof Error ? error.message : String(error)));
  },
  writeClipboard: (text) => setStringAsync(text),
};

const ChatServicesContext = createContext<ChatServices>(FALLBACK_CHAT_SERVICES);

export function ChatServicesProvider({ services, children }: { services: Partial<ChatServices>; children?: React.ReactNode }) {
  const value = useMemo(() => ({ ...FALLBACK_CHAT_SERVICES, ...services }), [services]);
  return <ChatServicesContext.Provider value={value}>{children}</ChatServicesContext.Provider>;
}

/** Links open in the app's one overlay when there is one and no provider gave its own opener. */
export function useChatServices(): ChatServices {
  const services = useContext(ChatServicesContext);
  const hasOverlay = useHasMiniappOverlay();
  const { openUrl } = useMiniappOverlay();
  return useMemo(
    () =>
      hasOverlay && services.openInAppBrowser === FALLBACK_CHAT_SERVICES.openInAppBrowser
        ? { ...services, openInAppBrowser: (url: string) => openUrl({ url, allowInsecureLAN: true }) }
        : services,
    [services, hasOverlay, openUrl],
  );
}

/** The distinct addresses of a list, in order, without "fid:" pseudo-addresses, at most `max`. */
export function vnsLookupAddresses(records: readonly { address?: string | null }[], max: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    const address = record?.address;
    if (typeof address !== 'string' || address === '' || address.startsWith('fid:') || seen.has(address)) continue;
    seen.add(address);
    out.push(address);
    if (out.length >= max) break;
  }
  return out;
}

export const MAX_VNS_LOOKUPS = 50;
