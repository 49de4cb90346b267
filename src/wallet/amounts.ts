// Amount texts made from exact integers: a base-unit integer is never passed through a
// floating-point number on its way to the screen.

/** An integer text ("123", "-5") or a hex quantity ("0x1f") as a bigint; null when unreadable. */
export function parseInteger(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^0x[0-9a-fA-F]+$/.test(text)) return BigInt(text);
  if (/^-?\d+$/.test(text)) return BigInt(text);
  return null;
}

function split(raw: bigint, decimals: number): { sign: string; whole: string; fraction: string } {
  const sign = raw < BigInt(0) ? '-' : '';
  const digits = (raw < BigInt(0) ? -raw : raw).toString().padStart(decimals + 1, '0');
  return { sign, whole: digits.slice(0, digits.length - decimals), fraction: digits.slice(digits.length - decimals) };
}

/** The exact amount in whole units: no exponent, no trailing fraction zeros, "0" for zero. */
export function formatUnitsExact(raw: bigint, decimals: number): string {
  const { sign, whole, fraction } = split(raw, decimals);
  const trimmed = fraction.replace(/0+$/, '');
  return `${sign}${whole}${trimmed ? `.${trimmed}` : ''}`;
}

/** The exact amount with exactly `decimals` fraction digits ("0.00000006"). */
export function formatUnitsFixed(raw: bigint, decimals: number): string {
  const { sign, whole, fraction } = split(raw, decimals);
  return decimals > 0 ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}

interface Decimal {
  negative: boolean;
  /** The digits of the absolute value, with `scale` of them after the point. */
  digits: bigint;
  scale: number;
}

/** Reads a decimal text, exponent form included ("1e-18", "-2.5", "1234.56789"). */
export function parseDecimal(text: string): Decimal | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const fraction = m[3] ?? '';
  let scale = fraction.length - Number(m[4] ?? 0);
  let digits = BigInt((m[2] || '0') + fraction);
  if (scale < 0) {
    digits *= BigInt(10) ** BigInt(-scale);
    scale = 0;
  }
  return { negative: m[1] === '-' && digits !== BigInt(0), digits, scale };
}

const TEN = BigInt(10);

/** The absolute value rounded to `places` fraction digits, ties away from zero. */
function roundTo(value: Decimal, places: number): bigint {
  if (value.scale <= places) return value.digits * TEN ** BigInt(places - value.scale);
  const divisor = TEN ** BigInt(value.scale - places);
  const quotient = value.digits / divisor;
  return (value.digits % divisor) * BigInt(2) >= divisor ? quotient + BigInt(1) : quotient;
}

/** Whether |value| < 10^-exponent, exactly. */
function below(value: Decimal, exponent: number): boolean {
  const scale = Math.max(value.scale, exponent);
  return value.digits * TEN ** BigInt(scale - value.scale) < TEN ** BigInt(scale - exponent);
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function render(scaled: bigint, places: number, keepZeros: boolean): string {
  const { whole, fraction } = split(scaled, places);
  const shown = keepZeros ? fraction : fraction.replace(/0+$/, '');
  return groupThousands(whole) + (shown ? `.${shown}` : '');
}

/**
 * A token amount for the screen: "0" for zero, "<0.0001" below 0.0001 and for every negative
 * amount, else en-US grouping with at most `maximumFractionDigits` digits.
 */
export function formatBalance(amount: string, maximumFractionDigits = 4): string {
  const value = parseDecimal(amount);
  if (!value || value.digits === BigInt(0)) return '0';
  if (value.negative || below(value, 4)) return '<0.0001';
  return render(roundTo(value, maximumFractionDigits), maximumFractionDigits, false);
}

/** A USD value for the screen: "$0.00" for none or zero, "<$0.01" below a cent, else "$1,234.50". */
export function formatUsdValue(amount?: string | null): string {
  const value = amount ? parseDecimal(amount) : null;
  if (!value || value.digits === BigInt(0)) return '$0.00';
  if (value.negative || below(value, 2)) return '<$0.01';
  return `$${render(roundTo(value, 2), 2, true)}`;
}

/**
 * Base units of an amount given as decimal text or as a number as it prints (exponent forms
 * included); digits beyond `decimals` are cut, never rounded. Null for what is not a number.
 */
export function amountToUnits(amount: string | number, decimals: number): bigint | null {
  if (typeof amount === 'number' && !Number.isFinite(amount)) return null;
  const parsed = parseDecimal(String(amount));
  if (!parsed) return null;
  const units = parsed.scale <= decimals ? parsed.digits * TEN ** BigInt(decimals - parsed.scale) : parsed.digits / TEN ** BigInt(parsed.scale - decimals);
  return parsed.negative ? -units : units;
}
