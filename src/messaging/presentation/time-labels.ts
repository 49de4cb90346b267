// Time labels of chat rows and conversation rows. Chat rows use the full form ("Yesterday at
// <time>"), never the compact "Today"/"Yesterday" that headers use.
import { formatConversationTime, formatMessageDate, getStartOfDay } from '@/core/format';

const TODAY = 'Today';
const YESTERDAY = 'Yesterday';

export { dateMsOrZero } from '@/core/format';

/**
 * Dates come from the sender's clock: one ahead of this device's would read "in 2 minutes" (or
 * another day's date) for a message that has already arrived, so it counts as now.
 */
function notAhead(timestamp: number): number {
  const now = Date.now();
  return typeof timestamp === 'number' && timestamp > now ? now : timestamp;
}

export function formatMessageTime(timestamp: number): string {
  return formatMessageDate(notAhead(timestamp), {
    labels: { today: TODAY, yesterday: YESTERDAY, yesterdayAt: (time) => `${YESTERDAY} at ${time}` },
    compact: false,
  });
}

export function formatRowTime(timestamp: number): string {
  return formatConversationTime(notAhead(timestamp));
}

const HOUR_MS = 3_600_000;

/**
 * The local day that time labels are read against. A label made on another day, or in another
 * zone, is stale: "11:50 PM" of last night reads as today's.
 */
export function timeLabelDay(now: number = Date.now()): number {
  return getStartOfDay(now);
}

/** Time until the next local day starts (days last 23 to 25 hours, so 26 hours on is always the next). */
export function msUntilNextTimeLabelDay(now: number = Date.now()): number {
  return Math.max(getStartOfDay(getStartOfDay(now) + 26 * HOUR_MS) - now, 0);
}
