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

/**
 * A count written in decimal, as balance services write base units: a safe-integer number, or
 * text of digits with an optional "-". Null for hex, padding, an exponent or a fraction, which
 * in such a field is a broken answer, not an amount.
 */
export function parseDecimalCount(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  return typeof value === 'string' && /^-?\d+$/.test(value) ? BigInt(value) : null;
}

/** Nothing on any chain holds 2^256 base units or more. */
const UINT256_LIMIT = BigInt(2) ** BigInt(256);

/**
 * A JSON-RPC quantity: "0x" and hex digits (leading zeros allowed), below 2^256. Null for anything
 * else: a decimal text, a sign, a number, or a figure no uint256 can hold.
 */
export function parseQuantity(value: unknown): bigint | null {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) return null;
  const n = BigInt(value);
  return n < UINT256_LIMIT ? n : null;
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

// --- Typed amounts ------------------------------------------------------------------------------

/** The decimal separators a person may type; the other one is a grouping mark and is refused. */
export type DecimalSeparator = '.' | ',';

export type AmountProblem = 'empty' | 'negative' | 'exponent' | 'text' | 'grouping' | 'malformed' | 'decimals' | 'too-large';

/** A typed amount read once: its exact base units, or why it cannot be sent with a line to show. */
export type TypedAmount = { ok: true; units: bigint } | { ok: false; problem: AmountProblem; error: string };

const UNITS_LIMIT = UINT256_LIMIT;

const refused = (problem: AmountProblem, error: string): TypedAmount => ({ ok: false, problem, error });

/**
 * The text a person typed (or a hand-over gave) as base units of an asset with `decimals`
 * decimals: ASCII digits with at most one `separator`, blanks around it allowed, nothing else. No
 * sign, exponent, unit, trailing text or grouping mark, and no non-zero digit beyond the asset's
 * decimals, since any of those would make the amount sent differ from the amount read. Zero parses;
 * whether it can be sent is the caller's rule.
 */
export function parseTypedAmount(text: string, decimals: number, separator: DecimalSeparator = '.'): TypedAmount {
  const places = Number.isInteger(decimals) && decimals >= 0 ? decimals : 18;
  const t = text.trim();
  const grouping = separator === '.' ? ',' : '.';
  const example = `1${separator}5`;
  if (t === '') return refused('empty', 'Enter an amount');
  if (/^[+-]/.test(t)) return t[0] === '-' ? refused('negative', 'Enter an amount above 0') : refused('malformed', `Enter a number, like ${example}`);
  if (/^[\d.,]*\d[\d.,]*[eE][+-]?\d+$/.test(t)) return refused('exponent', 'Write the amount in full, without an exponent');
  if (/\d[\s'’_\u00a0\u202f]+\d/.test(t) && /^[\d.,\s'’_\u00a0\u202f]+$/.test(t)) return refused('grouping', `Leave out thousands separators; use "${separator}" for decimals`);
  if (!/^[\d.,]+$/.test(t)) return refused('text', 'Enter only the number, without a unit or other text');
  if (t.includes(grouping)) return refused('grouping', `Leave out thousands separators; use "${separator}" for decimals`);
  const parts = t.split(separator);
  if (parts.length > 2 || !/\d/.test(t)) return refused('malformed', `Enter a number, like ${example}`);
  const whole = parts[0];
  const fraction = parts[1] ?? '';
  const kept = fraction.slice(0, places);
  if (/[1-9]/.test(fraction.slice(places))) {
    return refused('decimals', places === 0 ? 'This asset takes whole amounts only' : `At most ${places} decimal places`);
  }
  const units = BigInt(`${whole || '0'}${kept.padEnd(places, '0')}`);
  if (units >= UNITS_LIMIT) return refused('too-large', 'The amount is too large');
  return { ok: true, units };
}

/** Base units as the text a field shows and reads back: exact, no grouping, the person's separator. */
export function formatTypedAmount(units: bigint, decimals: number, separator: DecimalSeparator = '.'): string {
  const text = formatUnitsExact(units, decimals);
  return separator === '.' ? text : text.replace('.', separator);
}
