// Decimal texts in token units to integer base units, in text and bigint only: a float never
// touches an amount.

/**
 * The text before the first "." is the integer part, the text after it (up to a second ".") the
 * fraction; the fraction is padded or cut to `decimals`. Digits beyond the token's precision are
 * cut, never rounded.
 */
export function toBaseUnits(amount: string, decimals: number): bigint {
  const text = amount.trim();
  const [whole, fraction = ''] = text.split('.');
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || (whole === '' && fraction === '')) {
    throw new Error(`Invalid amount: ${JSON.stringify(amount)}`);
  }
  const cut = fraction.padEnd(decimals, '0').slice(0, decimals);
  return BigInt((whole === '' ? '0' : whole) + cut);
}

/** Base units back to the shortest decimal text ("0.123456", "3"). */
export function fromBaseUnits(units: bigint, decimals: number): string {
  const digits = units.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
