// Time labels of chat rows and conversation rows. Chat rows use the full form ("Yesterday at
// <time>"), never the compact "Today"/"Yesterday" that headers use.
import { formatConversationTime, formatMessageDate } from '@/core/format';

const TODAY = 'Today';
const YESTERDAY = 'Yesterday';

export { dateMsOrZero } from '@/core/format';

export function formatMessageTime(timestamp: number): string {
  return formatMessageDate(timestamp, {
    labels: { today: TODAY, yesterday: YESTERDAY, yesterdayAt: (time) => `${YESTERDAY} at ${time}` },
    compact: false,
  });
}

export function formatRowTime(timestamp: number): string {
  return formatConversationTime(timestamp);
}
