// Screen state of the payment flows: one flow per sheet. `reset` only clears what the sheet
// shows; a running flow goes on and keeps updating it.
import { useCallback, useRef, useState } from 'react';

import {
  runAuctionPayment,
  runMarketplaceBuy,
  runOfferPayment,
  runRegistrationPayment,
  type AuctionPaymentInputs,
  type FlowDeps,
  type FlowResult,
  type FlowState,
  type FlowUpdate,
  type MarketplaceBuyInputs,
  type OfferPaymentInputs,
  type RegistrationInputs,
  type RegistrationResult,
  type VnsPaymentStep,
} from './flows';
import { getWalletPrivateKey, type ActiveWalletType, type RefetchWalletKeys } from './wallet';

/** The active EVM wallet, as the wallet selection gives it, and how to read its keys. */
export interface PaymentWallet {
  activeType: ActiveWalletType;
  refetchWalletKeys?: RefetchWalletKeys;
}

export type PaymentFlowOptions = Omit<FlowDeps, 'getPrivateKey'>;

const IDLE: FlowState = { step: 'idle', error: null, txHash: null, registrationId: null };
const SETTLED: readonly VnsPaymentStep[] = ['idle', 'success', 'pending', 'error'];

export function isProcessingStep(step: VnsPaymentStep): boolean {
  return !SETTLED.includes(step);
}

type Runner<I, R> = (inputs: I, deps: FlowDeps, update: FlowUpdate) => Promise<R | null>;

function usePaymentFlow<I, R>(runner: Runner<I, R>, wallet: PaymentWallet, options?: PaymentFlowOptions) {
  const [state, setState] = useState<FlowState>(IDLE);
  // What the run in flight has set, kept past a reset: a sheet closed and opened again while it
  // runs shows its form, and a second run there would pay a second time before the first is kept.
  const inFlight = useRef<FlowState | null>(null);
  const { activeType, refetchWalletKeys } = wallet;
  const execute = useCallback(
    /** `onEnd` gets the state the run ended in; a start refused while another runs has no end. */
    (inputs: I, onEnd?: (end: FlowState) => void): Promise<R | null> => {
      if (inFlight.current) {
        setState(inFlight.current);
        return Promise.resolve(null);
      }
      let mine: FlowState = { ...IDLE };
      inFlight.current = mine;
      const update: FlowUpdate = (patch) => {
        mine = { ...mine, ...patch };
        if (inFlight.current) inFlight.current = mine;
        setState((s) => ({ ...s, ...patch }));
      };
      return runner(inputs, { ...options, getPrivateKey: () => getWalletPrivateKey(activeType, refetchWalletKeys) }, update).finally(() => {
        inFlight.current = null;
        onEnd?.(mine);
      });
    },
    [runner, options, activeType, refetchWalletKeys],
  );
  const reset = useCallback(() => setState(IDLE), []);
  return { execute, reset, state };
}

function view<I, R>(flow: ReturnType<typeof usePaymentFlow<I, R>>) {
  return {
    execute: flow.execute,
    reset: flow.reset,
    step: flow.state.step,
    isProcessing: isProcessingStep(flow.state.step),
    error: flow.state.error,
    txHash: flow.state.txHash,
  };
}

export function useRegistrationPayment(wallet: PaymentWallet, options?: PaymentFlowOptions) {
  const flow = usePaymentFlow<RegistrationInputs, RegistrationResult>(runRegistrationPayment, wallet, options);
  return { ...view(flow), registrationId: flow.state.registrationId };
}

export function useMarketplaceBuy(wallet: PaymentWallet, options?: PaymentFlowOptions) {
  return view(usePaymentFlow<MarketplaceBuyInputs, FlowResult>(runMarketplaceBuy, wallet, options));
}

export function useAuctionPayment(wallet: PaymentWallet, options?: PaymentFlowOptions) {
  return view(usePaymentFlow<AuctionPaymentInputs, FlowResult>(runAuctionPayment, wallet, options));
}

export function useOfferPayment(wallet: PaymentWallet, options?: PaymentFlowOptions) {
  return view(usePaymentFlow<OfferPaymentInputs, FlowResult>(runOfferPayment, wallet, options));
}
