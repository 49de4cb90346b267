// Role colours: a palette value stored on the role, resolved to a hex colour for display.
import type { RoleRecord } from './types';

/**
 * Resolves a role's stored colour to a hex text, and derives a repeatable palette name from a role
 * id. Entry order matters: the hash indexes this list, so adding or moving entries changes the
 * defaults of existing ids, and the first entry is the fallback.
 */
export const ROLE_PALETTE = [
  ['red', '#ef4444'],
  ['orange', '#f97316'],
  ['yellow', '#eab308'],
  ['green', '#22c55e'],
  ['teal', '#14b8a6'],
  ['sky', '#0ea5e9'],
  ['blue', '#3b82f6'],
  ['indigo', '#6366f1'],
  ['purple', '#8b5cf6'],
  ['fuchsia', '#d946ef'],
  ['pink', '#ec4899'],
] as const;

export type RoleColor = (typeof ROLE_PALETTE)[number][0];

const PALETTE_HEX = new Map<string, string>(ROLE_PALETTE);
const FALLBACK_HEX = ROLE_PALETTE[0][1];
const LEGACY_SUCCESS = 'rgb(var(--success))';
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** djb2 over the id's UTF-16 units, modulo 2^32, picks a palette entry. */
export function getDefaultRoleColor(roleId: string): RoleColor {
  if (roleId === '') return ROLE_PALETTE[0][0];
  let h = 5381;
  // The unsigned shift keeps h from going negative, so the index below is valid. For 'a', 5381 *
  // 33 + 97 = 177670, and 177670 % 11 = 9, which is 'fuchsia'.
  for (let i = 0; i < roleId.length; i++) h = (Math.imul(h, 33) + roleId.charCodeAt(i)) >>> 0;
  return ROLE_PALETTE[h % ROLE_PALETTE.length][0];
}

export function getRoleColorHex(color: string | null | undefined): string {
  if (!color) return FALLBACK_HEX;
  const fromPalette = PALETTE_HEX.get(color);
  if (fromPalette) return fromPalette;
  if (HEX_COLOR.test(color)) return color;
  if (color === LEGACY_SUCCESS) return PALETTE_HEX.get('green')!;
  return FALLBACK_HEX;
}

export function withResolvedColor<R extends Pick<RoleRecord, 'color'>>(role: R): R {
  return { ...role, color: getRoleColorHex(role.color) };
}
