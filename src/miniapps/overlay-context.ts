// The one mini-app overlay: at most one page (a Farcaster mini app or a plain link) open in the
// in-app browser, possibly minimised to a chip. Outside its provider the value is a stand-by
// that logs and changes nothing.
import { createContext, useContext } from 'react';

import { logger } from '@/core/utils/logger';

export type MiniappOverlayMode = 'miniapp' | 'link';

export interface MiniappOverlayEntry {
  url: string;
  mode: MiniappOverlayMode;
  isVNative: boolean;
  /** Kept from the opener; the browser cannot honour it (no per-host certificate override). */
  allowInsecureLAN?: boolean;
  /** The entry's identity: each new entry gets a fresh browser. */
  timestamp: number;
  name?: string;
  iconUrl?: string;
}

export interface OpenMiniappOptions {
  url: string;
  isVNative?: boolean;
  allowInsecureLAN?: boolean;
  name?: string;
  iconUrl?: string;
}

export interface OpenUrlOptions {
  url: string;
  allowInsecureLAN?: boolean;
}

export interface MiniappOverlayValue {
  entry: MiniappOverlayEntry | null;
  minimized: boolean;
  openMiniapp: (options: OpenMiniappOptions) => void;
  openUrl: (options: OpenUrlOptions) => void;
  closeMiniapp: () => void;
  minimizeMiniapp: () => void;
  restoreMiniapp: () => void;
}

const noop = () => {};

export const STAND_BY_OVERLAY: MiniappOverlayValue = Object.freeze({
  entry: null,
  minimized: false,
  openMiniapp: () => logger.warn('[MiniappOverlay] openMiniapp called outside provider'),
  openUrl: () => logger.warn('[MiniappOverlay] openUrl called outside provider'),
  closeMiniapp: noop,
  minimizeMiniapp: noop,
  restoreMiniapp: noop,
});

export const MiniappOverlayContext = createContext<MiniappOverlayValue | null>(null);

export function useMiniappOverlay(): MiniappOverlayValue {
  return useContext(MiniappOverlayContext) ?? STAND_BY_OVERLAY;
}

/** True under a provider; link openers fall back to the platform's browser without one. */
export function useHasMiniappOverlay(): boolean {
  return useContext(MiniappOverlayContext) !== null;
}
