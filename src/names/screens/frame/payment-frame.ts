// What the name payment sheets share besides their look: the network list, the step tables, the
// balance check and the texts by which the sheets differ.
import { getAvailableChains, toBaseUnits, tokenDecimals } from '@/wallet/evm';
import type { VnsPaymentStep } from '../../payments';

export interface PaymentChain {
  chainId: number;
  name: string;
}

export type StepTable = Partial<Record<VnsPaymentStep, { label: string; position: number }>>;

export const STEP_TOTAL = 5;

export const REGISTRATION_STEPS: StepTable = {
  signing_message: { label: 'Signing authentication message...', position: 1 },
  getting_payment_address: { label: 'Getting payment address...', position: 2 },
  sending_payment: { label: 'Sending payment...', position: 3 },
  registering: { label: 'Registering name...', position: 4 },
  confirming: { label: 'Confirming on-chain...', position: 5 },
};

export const PURCHASE_STEPS: StepTable = {
  locking: { label: 'Locking listing...', position: 1 },
  signing_permit: { label: 'Signing permit...', position: 2 },
  sending_payment: { label: 'Sending payment...', position: 3 },
  submitting_purchase: { label: 'Submitting purchase...', position: 4 },
  confirming: { label: 'Confirming on-chain...', position: 5 },
};

export function getStepNumber(table: StepTable, step: VnsPaymentStep): number {
  return table[step]?.position ?? 0;
}

export function getStepLabel(table: StepTable, step: VnsPaymentStep): string {
  return table[step]?.label ?? '';
}

/** The bar's fill, 0 to 1. */
export function stepFraction(table: StepTable, step: VnsPaymentStep): number {
  return getStepNumber(table, step) / STEP_TOTAL;
}

export function stepCountText(table: StepTable, step: VnsPaymentStep): string {
  return `Step ${getStepNumber(table, step)} of ${STEP_TOTAL}`;
}

const CHAIN_COLORS: Record<string, string> = {
  ethereum: '#627EEA',
  base: '#0052FF',
  arbitrum: '#28A0F0',
  optimism: '#FF0420',
  polygon: '#8247E5',
};

export function getChainColor(chainName: string): string {
  return Object.prototype.hasOwnProperty.call(CHAIN_COLORS, chainName) ? CHAIN_COLORS[chainName] : '#666';
}

export function chainLabel(chainName: string): string {
  return chainName.charAt(0).toUpperCase() + chainName.slice(1);
}

/** The chains whose token table has a contract for the symbol, by ascending chain id. */
export function paymentChains(tokenSymbol: string): PaymentChain[] {
  return getAvailableChains(tokenSymbol);
}

/** The chosen chain while the list holds it, else the list's first (a wVRAN payment moves to ethereum). */
export function keptChain(chains: readonly PaymentChain[], chosen: string): string {
  if (chains.length === 0 || chains.some((c) => c.name === chosen)) return chosen;
  return chains[0].name;
}

/** "Tx: 0x12345678...abcdef01", or null without a hash. */
export function txLine(txHash: string | null | undefined): string | null {
  if (!txHash) return null;
  return `Tx: ${txHash.slice(0, 10)}...${txHash.slice(-8)}`;
}

/**
 * Whether the balance covers the price, compared exactly in the token's base units. A balance
 * not loaded, or either amount unreadable, is not enough.
 */
export function isSufficient(balance: string | null | undefined, price: string | null | undefined, tokenSymbol: string): boolean {
  if (balance == null || price == null) return false;
  const decimals = tokenDecimals(tokenSymbol);
  try {
    return toBaseUnits(balance, decimals) >= toBaseUnits(price, decimals);
  } catch {
    return false;
  }
}

/** "~$4.50" for 4.5; null without a USD value. */
export function formatUsd(priceUsd: unknown): string | null {
  if (priceUsd === null || priceUsd === undefined || priceUsd === '') return null;
  const value = Number(priceUsd);
  return Number.isFinite(value) ? `~$${value.toFixed(2)}` : null;
}

export function insufficientText(tokenSymbol: string, chainName: string): string {
  return `Insufficient ${tokenSymbol} balance on ${chainName}`;
}

export const INFO_LINE = 'This name will be registered to your Veltrano identity with stealth privacy';

export interface FrameTexts {
  guardTitle: string;
  guardMessage: string;
  successTitle: string;
  successLine: (name: string) => string;
  errorTitle: string;
  networkTitle: string;
  balanceLabel: string;
  /** Whether closing during a running payment asks first. */
  guarded: boolean;
}

export const REGISTER_TEXTS: FrameTexts = {
  guardTitle: 'Payment in Progress',
  guardMessage: 'A payment is currently being processed. Are you sure you want to close?',
  successTitle: 'Name Registered!',
  successLine: (name) => `@${name} has been registered to your Veltrano identity`,
  errorTitle: 'Registration Failed',
  networkTitle: 'Network',
  balanceLabel: 'Your Balance',
  guarded: true,
};

export const BUY_TEXTS: FrameTexts = {
  guardTitle: 'Purchase in Progress',
  guardMessage: 'A purchase is currently being processed. Are you sure you want to close?',
  successTitle: 'Name Purchased!',
  successLine: (name) => `@${name} has been transferred to your Veltrano identity`,
  errorTitle: 'Purchase Failed',
  networkTitle: 'Payment Network',
  balanceLabel: 'Your balance',
  guarded: true,
};

export const STILL_PENDING_TITLE = 'Payment Still Pending';

export function stillPendingLine(name: string): string {
  return `The payment for @${name} was sent, but the name service has not confirmed it yet. Keep the transaction below; the name will be yours once it confirms.`;
}
