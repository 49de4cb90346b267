// The marketplace's one fee rate, read from the resale terms, and the split of a price by it in
// the token's base units: every sheet and alert states the same amounts.
import { useResaleInfo } from '../market';
import { fromBaseUnits, tokenDecimals, toBaseUnits } from '@/wallet/evm';

/** The rate as a percentage from 0 to 100, or null when the service states none. */
export function feeRateOf(info: unknown): number | null {
  const value = (info as { platform_fee_percent?: unknown } | null | undefined)?.platform_fee_percent;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}

export function useMarketFeeRate(enabled: boolean): number | null {
  return feeRateOf(useResaleInfo({ enabled }).data);
}

export interface FeeSplit {
  fee: string;
  seller: string;
  /** The rate and the seller's share as percentages, as texts ("5", "95"). */
  feePercent: string;
  sellerPercent: string;
}

const SCALE = 10000;

/** The rate as the sheets write it ("5", "2.5"), to four decimals; it needs no price. */
export function feePercentText(percent: number): string {
  return fromBaseUnits(BigInt(Math.round(percent * SCALE)), 4);
}

/** The fee (rounded down to the token's unit) and the seller's rest of a price, exactly. */
export function feeSplit(price: string, token: string, percent: number): FeeSplit {
  const decimals = tokenDecimals(token);
  const units = toBaseUnits(price, decimals);
  const scaled = BigInt(Math.round(percent * SCALE));
  const fee = (units * scaled) / BigInt(100 * SCALE);
  const sellerScaled = BigInt(100 * SCALE) - scaled;
  return { fee: fromBaseUnits(fee, decimals), seller: fromBaseUnits(units - fee, decimals), feePercent: feePercentText(percent), sellerPercent: fromBaseUnits(sellerScaled, 4) };
}
