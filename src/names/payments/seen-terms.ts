// The name service names the amounts and the recipients of every split payment (a lock answer,
// instant-buy terms, an accepted offer). Nothing is signed on its word alone: the terms must pay
// the seller the person saw, the price the person saw, and a fee within the rate they were shown.
import { isZeroEvmAddress } from '@/wallet/chain-addresses/ethereum';
import { fitsDecimals, toBaseUnits, tokenDecimals } from '@/wallet/evm';

/** What the person was shown and agreed to pay. */
export interface SeenTerms {
  tokenSymbol: string;
  /** The whole price, as decimal text in token units. */
  amount: string;
  /** The EVM address that gets the price less the fee. */
  sellerAddress: string;
  /** The platform's cut at most, as a percentage of the price. */
  feePercent: number;
}

/** The split a service asks to be paid. */
export interface SplitTerms {
  tokenSymbol: string;
  platformAddress: string;
  sellerAddress: string;
  feeAmount: string;
  sellerAmount: string;
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A recipient the service names must be a real address: never empty, malformed or zero. */
export function requireAddress(address: unknown, role: string): asserts address is string {
  if (typeof address !== 'string' || !EVM_ADDRESS.test(address) || isZeroEvmAddress(address)) throw new Error(`The name service named no valid ${role} address; nothing was sent`);
}

function amountOf(text: unknown, what: string, symbol: string): bigint {
  if (typeof text !== 'string') throw new Error(`The name service gave no ${what}; nothing was sent`);
  const decimals = tokenDecimals(symbol);
  let whole: boolean;
  try {
    whole = fitsDecimals(text, decimals);
  } catch {
    throw new Error(`The name service gave an unreadable ${what} (${JSON.stringify(text)}); nothing was sent`);
  }
  // Cut to the token's units it would pay other than the amount named, and the report be refused.
  if (!whole) throw new Error(`The name service gave a ${what} of ${text} ${symbol}, finer than ${symbol} can pay; nothing was sent`);
  return toBaseUnits(text, decimals);
}

/** Throws, saying why, unless a split could pay the price whole: readable, and no finer than the token. */
export function requirePayablePrice(price: unknown, symbol: string): void {
  amountOf(price, 'price', symbol);
}

/** Throws, saying why, unless `terms` pay exactly what `seen` shows. */
export function checkSplitTerms(seen: SeenTerms, terms: SplitTerms): void {
  if (terms.tokenSymbol !== seen.tokenSymbol) {
    throw new Error(`The name service asks for payment in ${terms.tokenSymbol || 'no token'}, but the price is in ${seen.tokenSymbol}; nothing was sent`);
  }
  requireAddress(terms.sellerAddress, 'seller');
  requireAddress(terms.platformAddress, 'fee');
  if (terms.sellerAddress.toLowerCase() !== seen.sellerAddress.toLowerCase()) {
    throw new Error(`The name service asks to pay ${terms.sellerAddress}, not the seller ${seen.sellerAddress}; nothing was sent`);
  }
  if (!Number.isFinite(seen.feePercent) || seen.feePercent < 0 || seen.feePercent > 100) throw new Error('No fee rate to check the payment against; nothing was sent');
  const symbol = seen.tokenSymbol;
  const price = amountOf(seen.amount, 'price', symbol);
  const fee = amountOf(terms.feeAmount, 'fee', symbol);
  const sellerShare = amountOf(terms.sellerAmount, 'seller amount', symbol);
  if (fee + sellerShare !== price) {
    throw new Error(`The name service asks ${terms.feeAmount} + ${terms.sellerAmount} ${symbol}, but the price is ${seen.amount} ${symbol}; nothing was sent`);
  }
  // fee / price <= percent / 100, in integers; the percentage may carry up to four decimals.
  const scaledPercent = BigInt(Math.round(seen.feePercent * 10000));
  if (fee * BigInt(1000000) > price * scaledPercent) {
    throw new Error(`The fee of ${terms.feeAmount} ${symbol} is above the ${seen.feePercent}% rate; nothing was sent`);
  }
}
