// What the payment sheets hand their flows besides the wallet: the service client, the store
// of sent payments, the clock. The app gives none (the shared ones); tests give a quick clock.
import React, { createContext, useContext } from 'react';

import type { PaymentFlowOptions } from '../../payments';

const FlowOptionsContext = createContext<PaymentFlowOptions | undefined>(undefined);

export function PaymentFlowOptionsProvider({ options, children }: { options: PaymentFlowOptions; children: React.ReactNode }) {
  return <FlowOptionsContext.Provider value={options}>{children}</FlowOptionsContext.Provider>;
}

export function usePaymentFlowOptions(): PaymentFlowOptions | undefined {
  return useContext(FlowOptionsContext);
}
