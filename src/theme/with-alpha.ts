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

const HEX_DIGITS = /^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const RGB_FORM = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(0|1|0?\.\d+)\s*)?\)$/i;

const byteHex = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');

/**
 * A colour with an alpha byte ("20" for a tint), as "#rrggbb" plus the byte. A six-digit colour
 * just takes the byte. Skins may also write "#rgb", "#rgba", "#rrggbbaa" or rgb()/rgba(): two
 * more digits would make those no colour at all, or a different opaque one, so they are spelled
 * out first, and a colour with its own alpha gets a tint as faint relative to it.
 */
export function withAlphaByte(color: string, alphaByte: string): string {
  const tint = parseInt(alphaByte, 16);
  let rgb: string;
  let own = 255;
  const text = color.trim();
  const hex = HEX_DIGITS.exec(text);
  const fn = hex ? null : RGB_FORM.exec(text);
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    if (digits.length === 6) return `#${digits}${alphaByte}`;
    rgb = digits.slice(0, 6);
    own = parseInt(digits.slice(6), 16);
  } else if (fn) {
    rgb = [fn[1], fn[2], fn[3]].map((v) => byteHex(Number(v))).join('');
    if (fn[4] !== undefined) own = Number(fn[4]) * 255;
  } else {
    return `${color}${alphaByte}`;
  }
  if (!/^[0-9a-fA-F]{2}$/.test(alphaByte)) return `#${rgb}${alphaByte}`;
  return `#${rgb}${byteHex((own * tint) / 255)}`;
}

/**
 * A skin colour in the one spelling every drawing layer reads. Skins may write "RGB(", "rgba("
 * without an alpha or "rgb(" with one; the style layer drops the first and the animation layer
 * throws on all three. Other text, and a colour both read, comes back unchanged.
 */
export function drawableColor(color: string): string {
  const text = color.trim();
  const fn = RGB_FORM.exec(text);
  if (!fn) return color;
  const name = text.slice(0, text.indexOf('('));
  if (name === (fn[4] === undefined ? 'rgb' : 'rgba')) return color;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map((v) => Math.min(255, Number(v)));
  return fn[4] === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(fn[4])})`;
}
