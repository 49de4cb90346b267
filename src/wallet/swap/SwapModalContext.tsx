// Opening the swap screen from anywhere in the app. The swap screen's provider supplies
// `openSwap`; outside one, a call only leaves a warning.
import React, { createContext, useContext, type ReactNode } from 'react';

import { logger } from '@/core/utils/logger';

export interface SwapModalValue {
  /** Opens the swap screen; the buy token is the JSON text of {address, chainId}, or a bare address on chain 8453. */
  openSwap: (buyToken?: string) => void;
}

const OUTSIDE: SwapModalValue = {
  openSwap: () => logger.warn('[SwapModal] openSwap called outside SwapModalProvider'),
};

const SwapModalContext = createContext<SwapModalValue>(OUTSIDE);

export function SwapModalProvider({ value, children }: { value: SwapModalValue; children: ReactNode }) {
  return <SwapModalContext.Provider value={value}>{children}</SwapModalContext.Provider>;
}

export function useSwapModal(): SwapModalValue {
  return useContext(SwapModalContext);
}
