// Opening the swap sheet from anywhere in the tab area. `SwapModalProvider` keeps one sheet for
// everything inside it; a host that holds its own sheet may hand in its own `value` instead.
// Outside every provider, `openSwap` only leaves a warning.
import React, { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { logger } from '@/core/utils/logger';

import { SwapModal } from './SwapModal';

export interface SwapModalValue {
  /** Opens the swap sheet; the buy token is the JSON text of {address, chainId}, or a bare address on chain 8453. */
  openSwap: (buyToken?: string) => void;
}

const OUTSIDE: SwapModalValue = {
  openSwap: () => logger.warn('[SwapModal] openSwap called outside SwapModalProvider'),
};

const SwapModalContext = createContext<SwapModalValue>(OUTSIDE);

function OwnSheet({ children }: { children: ReactNode }) {
  const [visible, setVisible] = useState(false);
  const [buyToken, setBuyToken] = useState<string | undefined>(undefined);
  // One function for the provider's whole life.
  const openSwap = useCallback((token?: string) => {
    setBuyToken(token);
    setVisible(true);
  }, []);
  const value = useMemo(() => ({ openSwap }), [openSwap]);
  const close = useCallback(() => {
    setVisible(false);
    setBuyToken(undefined);
  }, []);
  return (
    <SwapModalContext.Provider value={value}>
      {children}
      <SwapModal visible={visible} onClose={close} {...(buyToken ? { initialBuyToken: buyToken } : {})} />
    </SwapModalContext.Provider>
  );
}

export function SwapModalProvider({ value, children }: { value?: SwapModalValue; children: ReactNode }) {
  if (value) return <SwapModalContext.Provider value={value}>{children}</SwapModalContext.Provider>;
  return <OwnSheet>{children}</OwnSheet>;
}

export function useSwapModal(): SwapModalValue {
  return useContext(SwapModalContext);
}
