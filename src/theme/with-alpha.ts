// Hex colour plus alpha as an rgba() text. Anything that is not a plain #rgb or #rrggbb colour
// comes back unchanged, so skin colours with their own alpha keep it.

export function withAlpha(color: string, alpha: number): string {
  const a = Math.min(1, Math.max(0, alpha));
  const trimmed = color.trim();
  if (!trimmed.startsWith('#')) return color;
  let digits = trimmed.slice(1);
  if (digits.length === 3) digits = digits.split('').map((d) => d + d).join('');
  if (digits.length !== 6) return color;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return color;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${String(a)})`;
}

/**
 * A hex colour with an alpha byte appended ("20" for a tint). "#rgb" is spelled out first:
 * with two more digits it would read as no colour at all.
 */
export function withAlphaByte(hex: string, alphaByte: string): string {
  const long = /^#[0-9a-fA-F]{3}$/.test(hex) ? `#${[...hex.slice(1)].map((d) => d + d).join('')}` : hex;
  return `${long}${alphaByte}`;
}
