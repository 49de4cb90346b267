// Decimal texts in token units to integer base units, in text and bigint only: a float never
// touches an amount.

/**
 * The text before the first "." is the integer part, the text after it (up to a second ".") the
 * fraction. Every reading of an amount goes through here, so what is shown is what is paid.
 */
function readAmount(amount: string): { whole: string; fraction: string } {
  const [whole, fraction = ''] = amount.trim().split('.');
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || (whole === '' && fraction === '')) {
    throw new Error(`Invalid amount: ${JSON.stringify(amount)}`);
  }
  return { whole, fraction };
}

/**
 * The fraction is padded or cut to `decimals`. Digits beyond the token's precision are cut, never
 * rounded.
 */
export function toBaseUnits(amount: string, decimals: number): bigint {
  const { whole, fraction } = readAmount(amount);
  const cut = fraction.padEnd(decimals, '0').slice(0, decimals);
  return BigInt((whole === '' ? '0' : whole) + cut);
}

/**
 * Whether an amount a service names is `amount` in a token of `decimals`, however it is written
 * ("12.00" is 12); a text that is no amount is the same only as written.
 */
export function sameAmount(said: string | number, amount: string, decimals: number): boolean {
  try {
    return toBaseUnits(String(said), decimals) === toBaseUnits(amount, decimals);
  } catch {
    return String(said) === amount;
  }
}

/** Whether the token's units hold the amount whole: the cut of `toBaseUnits` drops only zeros. */
export function fitsDecimals(amount: string, decimals: number): boolean {
  return /^0*$/.test(readAmount(amount).fraction.slice(decimals));
}

/**
 * The amount as `toBaseUnits` reads it, for showing: "1.2.3" is paid as 1.2, so it shows as 1.2.
 * A text that is no amount shows as it came.
 */
export function amountAsRead(amount: unknown): string {
  const text = amount === undefined || amount === null ? '' : String(amount);
  try {
    const { whole, fraction } = readAmount(text);
    return text.includes('.') ? `${whole}.${fraction}` : whole;
  } catch {
    return text;
  }
}

/**
 * The amount as `toBaseUnits` pays it in a token of `decimals`, for showing: the digits past the
 * token's unit are cut from the payment, so "0.1234567" USDC shows as 0.123456.
 */
export function amountAsPaid(amount: unknown, decimals: number): string {
  const text = amountAsRead(amount);
  try {
    const { whole, fraction } = readAmount(text);
    if (fraction.length <= decimals) return text;
    const cut = fraction.slice(0, decimals);
    return cut === '' ? whole || '0' : `${whole}.${cut}`;
  } catch {
    return text;
  }
}

/** Base units back to the shortest decimal text ("0.123456", "3"). */
export function fromBaseUnits(units: bigint, decimals: number): string {
  const digits = units.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
