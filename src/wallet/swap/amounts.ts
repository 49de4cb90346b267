// Swap amounts between the text a person types and base-unit integers, by digits only: no
// amount ever passes through a floating-point number, so 10^21 base units stay plain digits.

const TEN = BigInt(10);
const ZERO = BigInt(0);
const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/**
 * Whole-coin text to a base-unit integer text. Commas are grouping and dropped; anything but
 * digits with at most one point gives "0"; fraction digits beyond `decimals` are cut, never
 * rounded.
 */
export function parseUnits(amount: string | null | undefined, decimals: number): string {
  if (!amount) return '0';
  const text = amount.replace(/,/g, '').trim();
  const m = DECIMAL.exec(text);
  if (!m || text === '' || text === '.') return '0';
  const places = Math.max(0, Math.floor(decimals));
  const whole = m[1] || '0';
  const fraction = (m[2] ?? '').slice(0, places).padEnd(places, '0');
  const joined = `${whole}${fraction}`.replace(/^0+/, '');
  return joined === '' ? '0' : joined;
}

/** The base-unit text as a bigint; null for anything but a plain non-negative integer. */
function readUnits(raw: string | bigint): bigint | null {
  if (typeof raw === 'bigint') return raw >= ZERO ? raw : null;
  const text = raw.trim();
  return /^\d+$/.test(text) ? BigInt(text) : null;
}

function grouped(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** `raw / 10^decimals` rounded half up to `places` digits, as "whole.fraction". */
function fixed(raw: bigint, decimals: number, places: number): { whole: string; fraction: string } {
  let scaled: bigint;
  if (decimals <= places) {
    scaled = raw * TEN ** BigInt(places - decimals);
  } else {
    const divisor = TEN ** BigInt(decimals - places);
    scaled = raw / divisor;
    if ((raw % divisor) * BigInt(2) >= divisor) scaled += BigInt(1);
  }
  const digits = scaled.toString().padStart(places + 1, '0');
  return { whole: digits.slice(0, digits.length - places), fraction: digits.slice(digits.length - places) };
}

/**
 * A base-unit amount for the screen: "0" for zero, "<0.0001" below 0.0001, six decimals below 1,
 * four below 1000, else en-US grouping with at most two fraction digits.
 */
export function formatUnits(raw: string | bigint, decimals: number): string {
  const value = readUnits(raw);
  if (value === null || value === ZERO) return '0';
  const places = Math.max(0, Math.floor(decimals));
  const one = TEN ** BigInt(places);
  // Compare exactly against 0.0001, 1 and 1000 whole coins.
  if (value * BigInt(10000) < one) return '<0.0001';
  if (value < one) {
    const { whole, fraction } = fixed(value, places, 6);
    return `${whole}.${fraction}`;
  }
  if (value < one * BigInt(1000)) {
    const { whole, fraction } = fixed(value, places, 4);
    return `${whole}.${fraction}`;
  }
  const { whole, fraction } = fixed(value, places, 2);
  const shown = fraction.replace(/0+$/, '');
  return `${grouped(whole)}${shown ? `.${shown}` : ''}`;
}

export const parseTokenAmount = parseUnits;
export const formatTokenAmount = formatUnits;
