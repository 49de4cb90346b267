// The arithmetic and choices of a space's home screen: the banner's height and background, and
// the member count of the description sheet.
import { darkenColor, getColorFromDisplayName, lightenColor } from '@/core/icons/colors';
import { getInitials } from '@/core/icons/initials';

import { safeListIcon } from './space-list';

export const PILL_SIZE = 32;
export const PILL_STRIP_OFFSET = 8;

/** Large enough for the pill strip and the name line under the top inset. */
export function bannerHeightForScreen(windowHeight: number, insetTop: number): number {
  const base = windowHeight <= 640 ? 120 : windowHeight <= 720 ? 150 : 180;
  const minimum = insetTop + PILL_STRIP_OFFSET + PILL_SIZE + 8 + 64;
  return Math.max(base, minimum);
}

export function formatMemberCount(count: number): string {
  const n = Math.max(0, Math.floor(count));
  if (n < 1000) return String(n);
  if (n < 10000) return `${Math.floor(n / 1000)},${String(n % 1000).padStart(3, '0')}`;
  return `${Math.floor(n / 1000 + 0.5)}k`;
}

export function memberCountText(count: number): string {
  return `${formatMemberCount(count)} ${count === 1 ? 'member' : 'members'}`;
}

/** Members that count: those with an inbox who were not kicked. */
export function countedMembers(members: readonly { inbox_address?: string | null; isKicked?: boolean | null }[] | null | undefined): number {
  return (members ?? []).filter((m) => typeof m.inbox_address === 'string' && m.inbox_address !== '' && !m.isKicked).length;
}

export type BannerBackground =
  | { kind: 'banner'; uri: string }
  | { kind: 'icon'; uri: string }
  | { kind: 'gradient'; colors: [string, string] };

export const GREY_GRADIENT: [string, string] = ['#9d9da3', '#7a7a7f'];

export function bannerBackground(space: { spaceName?: string | null; bannerUrl?: string | null; iconUrl?: string | null }): BannerBackground {
  // The same pictures as the list's icon, fetched by every member who opens the space.
  const banner = safeListIcon(space.bannerUrl);
  if (banner) return { kind: 'banner', uri: banner };
  const icon = safeListIcon(space.iconUrl);
  if (icon) return { kind: 'icon', uri: icon };
  const name = space.spaceName ?? '';
  if (getInitials(name) === '?') return { kind: 'gradient', colors: GREY_GRADIENT };
  const colour = getColorFromDisplayName(name);
  return { kind: 'gradient', colors: [lightenColor(colour, 5), darkenColor(colour, 10)] };
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}
