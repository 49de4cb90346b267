// Time labels of chat rows and conversation rows. Chat rows use the full form ("Yesterday at
// <time>"), never the compact "Today"/"Yesterday" that headers use.
import { formatConversationTime, formatMessageDate } from '@/core/format';

const TODAY = 'Today';
const YESTERDAY = 'Yesterday';

/** Largest distance from the epoch a date can hold, in ms. */
const DATE_RANGE_MS = 8.64e15;

/** A time a date can hold; anything else (text, a number past any date) is 0, which the formatters take. */
export function dateMsOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= DATE_RANGE_MS ? value : 0;
}

export function formatMessageTime(timestamp: number): string {
  return formatMessageDate(timestamp, {
    labels: { today: TODAY, yesterday: YESTERDAY, yesterdayAt: (time) => `${YESTERDAY} at ${time}` },
    compact: false,
  });
}

export function formatRowTime(timestamp: number): string {
  return formatConversationTime(timestamp);
}
