// The auction sheets' rules: the countdown texts, recomputed from the clock, and the minimum
// bid, computed exactly in the token's base units and rounded up to the hundredth.
import { useEffect, useState } from 'react';

import { isCount } from '@/core/utils/counts';
import type { NameAuction } from '@/identity/names-client';

import { formatUnitsExact, parseTypedAmount, type DecimalSeparator } from '@/wallet/amounts';
import { amountAsRead, fromBaseUnits, sameAmount, toBaseUnits, tokenDecimals } from '@/wallet/evm';

export type CountdownForm = 'short' | 'long';

export const ENDED = 'Ended';
const HOUR_MS = 3_600_000;

export function countdownText(endTime: string | null | undefined, now: number, form: CountdownForm): string {
  if (!endTime) return '';
  const end = Date.parse(endTime);
  if (Number.isNaN(end)) return '';
  const remaining = end - now;
  if (remaining <= 0) return ENDED;
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor((remaining % HOUR_MS) / 60_000);
  const seconds = Math.floor((remaining % 60_000) / 1000);
  if (hours > 24) {
    const days = Math.floor(hours / 24);
    return form === 'short' ? `${days}d ${hours % 24}h` : `${days}d ${hours % 24}h ${minutes}m`;
  }
  if (hours >= 1) return form === 'short' ? `${hours}h ${minutes}m` : `${hours}h ${minutes}m ${seconds}s`;
  return `${minutes}m ${seconds}s`;
}

/** Under an hour left, or ended: drawn in the danger colour. */
export function countdownUrgent(endTime: string | null | undefined, now: number): boolean {
  if (!endTime) return false;
  const end = Date.parse(endTime);
  return !Number.isNaN(end) && end - now < HOUR_MS;
}

const readClock = () => Date.now();

/** The countdown text, computed again from the clock every second while an end time is set. */
export function useCountdown(endTime: string | null | undefined, form: CountdownForm = 'short'): { text: string; urgent: boolean } {
  // The clock reading belongs to one end time: a new one (the sheet kept mounted for the next
  // auction, with no timer between) is read against the clock of this render, not the last tick.
  const [clock, setClock] = useState(() => ({ endTime, now: readClock() }));
  let now = clock.now;
  if (clock.endTime !== endTime) {
    now = readClock();
    setClock({ endTime, now });
  }
  useEffect(() => {
    if (!endTime) return undefined;
    const timer = setInterval(() => setClock({ endTime, now: readClock() }), 1000);
    return () => clearInterval(timer);
  }, [endTime]);
  return { text: countdownText(endTime, now, form), urgent: countdownUrgent(endTime, now) };
}

export function auctionToken(auction: Pick<NameAuction, 'token'> | null | undefined): string {
  return auction?.token || 'USDC';
}

/** The amount shown as the auction's price: the highest bid when there is one, else the start. */
export function shownPrice(auction: Pick<NameAuction, 'highest_bid' | 'starting_price'>): string {
  return auction.highest_bid ? auction.highest_bid : auction.starting_price;
}

/** The bid count as sent, or null when the service left it out (or sent no count). */
export function bidCountOf(auction: Pick<NameAuction, 'bid_count'>): number | null {
  const count: unknown = auction.bid_count;
  return isCount(count) ? count : null;
}

/**
 * Whether anyone bid: the count when the service sent one, else whether it names a highest bid.
 * The price label and the minimum follow this one reading.
 */
export function hasBids(auction: Pick<NameAuction, 'bid_count' | 'highest_bid'>): boolean {
  const count = bidCountOf(auction);
  return count !== null ? count > 0 : !!auction.highest_bid;
}

/**
 * 5 % above the current price, rounded up to the hundredth; the starting price while nobody bid.
 * A price that cannot be read is returned as sent: no bid meets it, and the sheet still draws.
 */
export function minimumBid(auction: NameAuction | null | undefined): string {
  if (!auction) return '0';
  if (!hasBids(auction)) return auction.starting_price;
  const decimals = tokenDecimals(auctionToken(auction));
  const price = String(shownPrice(auction));
  let current: bigint;
  try {
    current = toBaseUnits(price, decimals);
  } catch {
    return price;
  }
  const hundredth = decimals >= 2 ? BigInt(10) ** BigInt(decimals - 2) : BigInt(1);
  const raised = current * BigInt(105);
  const step = BigInt(100) * hundredth;
  const units = ((raised + step - BigInt(1)) / step) * hundredth;
  const [whole, fraction = ''] = fromBaseUnits(units, decimals).split('.');
  return `${whole}.${fraction.padEnd(2, '0').slice(0, 2)}`;
}

/**
 * The bid as typed, read once with the person's decimal separator into the text the service is
 * sent ("10,5" on a comma phone goes as "10.5"), or the reason it is no bid: "1.2.3", or digits
 * past the token's precision, would otherwise be checked as one number and sent as another.
 */
export function readBid(amount: string, tokenSymbol: string, separator: DecimalSeparator): { ok: true; bid: string } | { ok: false; error: string } {
  const decimals = tokenDecimals(tokenSymbol);
  const typed = parseTypedAmount(amount, decimals, separator);
  return typed.ok ? { ok: true, bid: formatUnitsExact(typed.units, decimals) } : { ok: false, error: typed.error };
}

/** Whether `amount` is at least `minimum`, compared exactly; an unreadable amount is not. */
export function meetsMinimum(amount: string, minimum: string, tokenSymbol: string): boolean {
  const decimals = tokenDecimals(tokenSymbol);
  try {
    return toBaseUnits(amount, decimals) >= toBaseUnits(minimum, decimals);
  } catch {
    return false;
  }
}

/**
 * What the service says it recorded, where it differs from the bid sent: the bidder's signature
 * covers the service's message alone, not the amount, so the answer's amount is the bid that holds.
 */
export function bidRecordedOtherwise(bid: string, tokenSymbol: string, answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const said: unknown = (answer as { amount?: unknown }).amount;
  if (said === undefined) return null;
  if ((typeof said === 'string' || typeof said === 'number') && sameAmount(said, bid, tokenDecimals(tokenSymbol))) return null;
  return `The name service recorded a bid of ${amountAsRead(said)} ${tokenSymbol}, not the ${bid} ${tokenSymbol} you placed. Check the auction before it ends.`;
}

export function bidCountText(count: number): string {
  return `${count} bid${count === 1 ? '' : 's'}`;
}
