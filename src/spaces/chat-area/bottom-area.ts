// What sits under a channel's list: the mute banner while a moderator has muted the user, else
// the composer when the user may post or the channel is open, else the read-only banner. A mute
// with an end redraws the area when it runs out, so the composer comes back by itself.
import { useEffect, useState } from 'react';

import { DATE_RANGE_MS } from '@/core/format';
import { muteEndDelay, type MuteRecord } from '@/services/space/member-mutes';

export { MAX_TIMER_MS, muteEndDelay } from '@/services/space/member-mutes';

export const READ_ONLY_TEXT = 'You cannot post in this channel';

export type BottomArea = { kind: 'muted'; text: string } | { kind: 'composer'; disabled: boolean } | { kind: 'read-only'; text: string };

export function chooseBottomArea(args: { mute: MuteRecord | null; canPost: boolean; isReadOnlyChannel: boolean; now: number }): BottomArea {
  if (args.mute) return { kind: 'muted', text: formatMuteRemaining(args.mute.expiresAt ?? undefined, args.now) };
  if (args.canPost || !args.isReadOnlyChannel) return { kind: 'composer', disabled: !args.canPost };
  return { kind: 'read-only', text: READ_ONLY_TEXT };
}

/**
 * The room a bottom area leaves under itself for the tab bar. The composer keeps its own: its
 * bottom area follows the tab bar, the keyboard and the emoji panel. A banner has none.
 */
export function tabBarRoomUnder(area: BottomArea, tabBarHeight: number): number {
  return area.kind === 'composer' ? 0 : tabBarHeight;
}

/** The mute banner's text for a mute ending at `expiresAt` (nothing: without end). */
export function formatMuteRemaining(expiresAt: number | undefined, now = Date.now()): string {
  // Another client may send any duration: an end past every date reads as a mute without end.
  if (expiresAt === undefined || expiresAt === null || !(expiresAt <= DATE_RANGE_MS)) return 'You have been muted in this space';
  const left = Math.max(0, expiresAt - now);
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return `You are muted for ${minutes} more minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(left / 3_600_000);
  if (hours < 48) return `You are muted for ${hours} more hour${hours === 1 ? '' : 's'}`;
  const days = Math.ceil(left / 86_400_000);
  return `You are muted for ${days} more days`;
}

/**
 * The delay until the banner's wording next changes (at each whole minute of time left) or the
 * mute ends; null when it has no end or has ended.
 */
export function muteRedrawDelay(expiresAt: number | undefined | null, now: number): number | null {
  const end = muteEndDelay(expiresAt, now);
  if (end === null) return null;
  return Math.min(end, (expiresAt! - now) % 60_000 || 60_000);
}

/**
 * The time the banner's time left is counted from: taken again when the mute changes and at
 * every redraw the mute asks for, so the banner counts down and the composer comes back at the end.
 */
export function useMuteClock(expiresAt: number | undefined | null): number {
  const [clock, setClock] = useState(() => ({ expiresAt, now: Date.now() }));
  useEffect(() => {
    const redraw = () => setClock({ expiresAt, now: Date.now() });
    // A mute that arrived while the area was up: its time left starts now, not when the area opened.
    const delay = clock.expiresAt !== expiresAt ? 0 : muteRedrawDelay(expiresAt, Date.now());
    if (delay === null) return;
    const timer = setTimeout(redraw, delay);
    return () => clearTimeout(timer);
  }, [expiresAt, clock]);
  return clock.now;
}
