// Listing a name: the address and price checks, the breakdown by the marketplace's rate, and the check of the
// created listing against what was sent (the owner proof covers neither price nor payout).
import type { ResaleListing } from '@/identity/names-client';
import type { DeviceDecimalSeparator } from '@/platform/number-format';

import { isZeroEvmAddress } from '@/wallet/chain-addresses/ethereum';
import { amountAsRead, tokenDecimals, toBaseUnits } from '@/wallet/evm';

import { feeSplit, type FeeSplit } from './fee';

const ETH_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const WHOLE_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

export function validateEthAddress(address: string): boolean {
  // A payout there burns the buyer's payment (and the buy sheet refuses such a listing).
  return ETH_ADDRESS.test(address) && !isZeroEvmAddress(address);
}

/**
 * The price as it is sent: the whole text must be a decimal number above 0 ("10abc" is not),
 * written without a trailing point or leading zeros; null otherwise. Typed on a phone that writes
 * decimals with a comma (its keypad has no point), "2,5" is 2.5; there a point could be a
 * thousands mark, so a text holding one is no price.
 */
export function validatedPrice(text: string, separator: DeviceDecimalSeparator = '.'): string | null {
  let trimmed = text.trim();
  if (separator === ',') {
    if (trimmed.includes('.')) return null;
    trimmed = trimmed.replace(',', '.');
  }
  if (!WHOLE_DECIMAL.test(trimmed)) return null;
  let [whole, fraction = ''] = trimmed.split('.');
  whole = whole.replace(/^0+(?=\d)/, '') || '0';
  fraction = fraction.replace(/0+$/, '');
  if (/^0*$/.test(whole + fraction)) return null;
  return fraction ? `${whole}.${fraction}` : whole;
}

/**
 * Why a checked price cannot be paid in the token as written (finer than its smallest unit, so a
 * payment would carry it cut), or null when it can.
 */
export function tokenPrecisionError(price: string, token: string): string | null {
  const decimals = tokenDecimals(token);
  const fraction = price.split('.')[1] ?? '';
  return fraction.length > decimals ? `A ${token} price has at most ${decimals} decimal places.` : null;
}

/** The seller's share and the marketplace's fee of a price, in base units; null for a price that is not above 0, finer than the token, or without a rate. */
export function listingBreakdown(text: string, token: string, feePercent: number | null, separator: DeviceDecimalSeparator = '.'): FeeSplit | null {
  const price = validatedPrice(text, separator);
  if (price === null || feePercent === null || tokenPrecisionError(price, token) !== null) return null;
  return feeSplit(price, token, feePercent);
}

export interface SentListing {
  priceAmount: string;
  priceToken: string;
  sellerAddress: string;
  /** The rate the breakdown was shown by, or null when none was shown. */
  feePercent?: number | null;
}

/** An amount of the answer in base units; null when it cannot be read. */
function unitsOf(value: unknown, decimals: number): bigint | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  try {
    return toBaseUnits(String(value), decimals);
  } catch {
    return null;
  }
}

const stated = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The seller's share by the rate the breakdown showed, in base units; null when none was shown. */
function shownShareOf(sent: SentListing, decimals: number): bigint | null {
  const rate = sent.feePercent ?? null;
  if (rate === null || unitsOf(sent.priceAmount, decimals) === null) return null;
  return unitsOf(feeSplit(sent.priceAmount, sent.priceToken, rate).seller, decimals);
}

/**
 * What the seller is told they receive: the service's share, with the rate only when that share is
 * the rate's split of the price; null when the service stated no readable share.
 */
export function listedShare(sent: SentListing, created: Partial<ResaleListing> | null | undefined): string | null {
  const decimals = tokenDecimals(sent.priceToken);
  const share = unitsOf(created?.seller_amount, decimals);
  if (share === null) return null;
  const rate = sent.feePercent ?? null;
  const percent = rate !== null && shownShareOf(sent, decimals) === share ? ` (${feeSplit(sent.priceAmount, sent.priceToken, rate).sellerPercent}%)` : '';
  // As the buyer pays it ("1.2.3" as 1.2).
  return `${amountAsRead(created?.seller_amount)} ${sent.priceToken}${percent}`;
}

/**
 * Whether the created split pays out otherwise than the breakdown showed: the seller less than
 * the share shown, the fee more than the fee shown, or the two parts not making the price.
 */
function splitDifference(sent: SentListing, created: Partial<ResaleListing>): string | null {
  const decimals = tokenDecimals(sent.priceToken);
  const price = unitsOf(sent.priceAmount, decimals);
  if (price === null) return null;
  const shownShare = shownShareOf(sent, decimals);
  const share = stated(created.seller_amount) ? unitsOf(created.seller_amount, decimals) : undefined;
  const fee = stated(created.fee_amount) ? unitsOf(created.fee_amount, decimals) : undefined;
  if (share === null || (share !== undefined && (share > price || (shownShare !== null && share < shownShare)))) return `seller's share ${String(created.seller_amount)}`;
  if (fee === null || fee === undefined) return fee === null ? `fee ${String(created.fee_amount)}` : null;
  const madePrice = share === undefined ? fee <= price : fee + share === price;
  if (!madePrice || (shownShare !== null && fee > price - shownShare)) return `fee ${String(created.fee_amount)}`;
  return null;
}

/** What the created listing says differently from what was sent, as a sentence; null when it agrees. */
export function listingMismatch(sent: SentListing, created: Partial<ResaleListing> | null | undefined): string | null {
  if (!created) return 'The name service answered without the listing.';
  const differences: string[] = [];
  if (validatedPrice(String(created.price_amount ?? '')) !== sent.priceAmount) differences.push(`price ${String(created.price_amount)}`);
  if (created.price_token !== sent.priceToken) differences.push(`token ${String(created.price_token)}`);
  if (String(created.seller_address ?? '').toLowerCase() !== sent.sellerAddress.toLowerCase()) differences.push(`payout address ${String(created.seller_address)}`);
  const split = splitDifference(sent, created);
  if (split) differences.push(split);
  if (differences.length === 0) return null;
  return `The name service listed the name with a different ${differences.join(', ')}. It is not the listing you asked for.`;
}
