// Initials and gradient colours of a name's tile.
import { darkenColor, getColorFromDisplayName, getInitials, lightenColor } from '@/core/icons';

export const UNKNOWN_TILE_COLORS = { top: '#9d9da3', bottom: '#7a7a7f' } as const;

export function tileColors(name: string | null | undefined): { top: string; bottom: string } {
  if (getInitials(name) === '?') return { ...UNKNOWN_TILE_COLORS };
  const base = getColorFromDisplayName(name);
  return { top: lightenColor(base, 5), bottom: darkenColor(base, 10) };
}

/** One trailing ".v" (either case) goes before the trim, so "x.v " keeps its suffix. */
export function displayNameForTile(name: string | null | undefined): string {
  return (name ?? '').replace(/\.v$/i, '').trim();
}

export function isValidAvatarUri(uri: string | null | undefined): boolean {
  if (!uri) return false;
  return uri.startsWith('data:') || uri.startsWith('http://') || uri.startsWith('https://');
}
