// Holds the overlay's entry and draws, above the screens below it, the in-app browser of the
// entry (a fresh one per `timestamp`) and the chip of a minimised page.
import React, { useCallback, useMemo, useRef, useState, type ComponentType } from 'react';

import { logger } from '@/core/utils/logger';
import { isWebUrl } from '@/platform/browser';

import { BrowserModal, type BrowserModalProps } from './browser/BrowserModal';
import { noteMiniappUse } from './lists';
import { MinimizedMiniappChip } from './MinimizedMiniappChip';
import {
  MiniappOverlayContext,
  type MiniappOverlayEntry,
  type MiniappOverlayValue,
  type OpenMiniappOptions,
  type OpenUrlOptions,
} from './overlay-context';
import { MiniappSessionContext, NO_MINIAPP_SESSION, type MiniappSession } from './session';

export interface MiniappOverlayProviderProps {
  children?: React.ReactNode;
  /** The signed-in person as the pages and the catalogue see them. */
  session?: MiniappSession;
  /** The browser drawn for the entry; tests give a lighter one. */
  browser?: ComponentType<BrowserModalProps>;
}

const log = logger.scope('[MiniappOverlay]');

// Addresses reach the overlay from casts, catalogues, route parameters and the recent list; the
// web view's load rules do not see its opening address, so only a web address is opened.
function opensAsPage(url: string): boolean {
  if (isWebUrl(url)) return true;
  log.warn('refused to open an address that is not http or https');
  return false;
}

export function MiniappOverlayProvider({ children, session = NO_MINIAPP_SESSION, browser: Browser = BrowserModal }: MiniappOverlayProviderProps) {
  const [entry, setEntry] = useState<MiniappOverlayEntry | null>(null);
  const [minimized, setMinimized] = useState(false);
  // Two opens within one millisecond still make two entries.
  const lastStamp = useRef(0);
  // The entry shown, set with it.
  const shownStamp = useRef<number | null>(null);
  const stamp = () => {
    lastStamp.current = Math.max(Date.now(), lastStamp.current + 1);
    return lastStamp.current;
  };

  const openMiniapp = useCallback((options: OpenMiniappOptions) => {
    if (!opensAsPage(options.url)) return;
    const next: MiniappOverlayEntry = { url: options.url, mode: 'miniapp', isVNative: options.isVNative ?? false, timestamp: stamp() };
    if (options.allowInsecureLAN !== undefined) next.allowInsecureLAN = options.allowInsecureLAN;
    if (options.name !== undefined) next.name = options.name;
    if (options.iconUrl !== undefined) next.iconUrl = options.iconUrl;
    shownStamp.current = next.timestamp;
    setEntry(next);
    setMinimized(false);
    noteMiniappUse({ url: options.url, name: options.name, iconUrl: options.iconUrl });
  }, []);

  const openUrl = useCallback((options: OpenUrlOptions) => {
    if (!opensAsPage(options.url)) return;
    const next: MiniappOverlayEntry = { url: options.url, mode: 'link', isVNative: false, timestamp: stamp() };
    if (options.allowInsecureLAN !== undefined) next.allowInsecureLAN = options.allowInsecureLAN;
    shownStamp.current = next.timestamp;
    setEntry(next);
    setMinimized(false);
  }, []);

  const closeMiniapp = useCallback(() => {
    shownStamp.current = null;
    setEntry(null);
    setMinimized(false);
  }, []);
  const minimizeMiniapp = useCallback(() => setMinimized(true), []);
  const restoreMiniapp = useCallback(() => setMinimized(false), []);

  // A page's own work (a profile lookup, the account dialog's delayed close) may end after it was
  // replaced: what its browser asks then must not close, minimise or restore the newer page.
  const forEntry = useCallback((stamp: number, run: () => void) => {
    if (shownStamp.current === stamp) run();
  }, []);

  const value = useMemo<MiniappOverlayValue>(
    () => ({ entry, minimized, openMiniapp, openUrl, closeMiniapp, minimizeMiniapp, restoreMiniapp }),
    [entry, minimized, openMiniapp, openUrl, closeMiniapp, minimizeMiniapp, restoreMiniapp],
  );

  return (
    <MiniappSessionContext.Provider value={session}>
      <MiniappOverlayContext.Provider value={value}>
        {children}
        {entry ? (
          <Browser
            key={entry.timestamp}
            visible
            minimized={minimized}
            url={entry.url}
            mode={entry.mode}
            isVNative={entry.isVNative}
            timestamp={entry.timestamp}
            allowInsecureLAN={entry.allowInsecureLAN ?? false}
            onClose={() => forEntry(entry.timestamp, closeMiniapp)}
            onMinimize={() => forEntry(entry.timestamp, minimizeMiniapp)}
            onRestore={() => forEntry(entry.timestamp, restoreMiniapp)}
          />
        ) : null}
        <MinimizedMiniappChip />
      </MiniappOverlayContext.Provider>
    </MiniappSessionContext.Provider>
  );
}
