// The app-wide mini-app overlay's context. Until its provider is mounted, the stand-by value only
// says so and opens nothing.
import { createContext, useContext } from 'react';

export interface OpenMiniappOptions {
  url: string;
  isVNative?: boolean;
  name?: string;
  iconUrl?: string;
  allowInsecureLAN?: boolean;
}

/**
 * The options as the opener gave them, plus which kind of page they open.
 */
export interface MiniappEntry extends OpenMiniappOptions {
  mode: 'miniapp' | 'url';
}

export interface MiniappOverlayValue {
  entry: MiniappEntry | null;
  minimized: boolean;
  openMiniapp(options: OpenMiniappOptions): void;
  openUrl(url: string): void;
  closeMiniapp(): void;
  minimizeMiniapp(): void;
  restoreMiniapp(): void;
}

const noop = () => {};

/**
 * Frozen because consumers without a provider share this one object.
 */
export const STANDBY_OVERLAY: MiniappOverlayValue = Object.freeze({
  entry: null,
  minimized: false,
  // The one operation that warns; the other four do nothing silently.
  openMiniapp: () => {
    console.warn('[MiniappOverlay] openMiniapp called outside provider');
  },
  openUrl: noop,
  closeMiniapp: noop,
  minimizeMiniapp: noop,
  restoreMiniapp: noop,
});

/**
 * With the stand-by as the default, a consumer under no provider still gets a complete value and
 * needs no null check.
 */
export const MiniappOverlayContext = createContext<MiniappOverlayValue>(STANDBY_OVERLAY);

export function useMiniappOverlay(): MiniappOverlayValue {
  return useContext(MiniappOverlayContext);
}
