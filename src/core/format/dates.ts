// Time labels of messages and conversations, day separators and compact headers.
import {
  calendarDaysBetween,
  dateMs,
  formatDate,
  formatFromNow,
  formatLocaleTime,
  formatShortDate,
  formatWeekday,
  getDateLabel,
  getStartOfDay,
  localYear,
} from './calendar';

export { configureDateFacility, DATE_RANGE_MS, dateMsOrZero, isDateTime, DEVICE_ZONE_RECHECK_MS, recheckDeviceZone, type DateFacilitySettings } from './calendar';
export { formatDate, formatLocaleTime, getDateLabel, getStartOfDay };

/**
 * Five minutes, counted inclusively: a gap of exactly 300000 ms still allows the compact header,
 * 300001 ms does not.
 */
export const COMPACT_HEADER_WINDOW_MS = 300000;

/**
 * Result of the two describe functions, kept apart from wording so that a caller can supply its
 * own text. Messages yield time, yesterday, weekday or relative; conversations yield time, daysAgo
 * or shortDate.
 */
export type DateDescription =
  | { kind: 'time'; time: string }
  | { kind: 'yesterday'; time: string }
  | { kind: 'weekday'; weekday: string }
  | { kind: 'relative'; relative: string }
  | { kind: 'daysAgo'; days: number }
  | { kind: 'shortDate'; date: string };

export interface DatedMessage {
  createdDate: number;
  content?: { type?: string; senderId?: string; repliesToMessageId?: string | null } | null;
}

/**
 * Works on elapsed time, not calendar days: 47 hours gives floor(47 / 24) = 1 and reads
 * "Yesterday" even if two midnights have passed. A time in the future makes the seconds negative,
 * so it reads "Just now".
 */
export function formatRelativeTime(time: number): string {
  const seconds = Math.floor((Date.now() - dateMs(time)) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (seconds < 60) return 'Just now';
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? '' : 's'} ago`;
  if (hours < 24) return `${hours} hour${hours === 1 ? '' : 's'} ago`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return formatDate(time);
}

export function describeMessageDate(time: number): DateDescription {
  // One reading of the clock serves both the day count and the relative text, so the two cannot
  // disagree if midnight passes in between.
  const now = Date.now();
  const days = calendarDaysBetween(time, now);
  if (days === 0) return { kind: 'time', time: formatLocaleTime(time) };
  if (days === 1) return { kind: 'yesterday', time: formatLocaleTime(time) };
  // Six days is the limit because a seventh would repeat today's weekday name. Negative counts,
  // from a message dated on a later day, match no branch and end as relative too.
  if (days >= 2 && days <= 6) return { kind: 'weekday', weekday: formatWeekday(time) };
  return { kind: 'relative', relative: formatFromNow(time, now) };
}

export function describeConversationTime(time: number): DateDescription {
  const now = Date.now();
  const days = calendarDaysBetween(time, now);
  if (days === 0) return { kind: 'time', time: formatLocaleTime(time) };
  if (days >= 1 && days <= 6) return { kind: 'daysAgo', days };
  // Both years are taken through the calendar helper rather than from a Date's own getters, so the
  // year is added by the same zone rules that count the days. Later days also arrive here, since
  // their count is negative.
  const otherYear = localYear(time) !== localYear(now);
  return { kind: 'shortDate', date: formatShortDate(time, otherYear) };
}

export interface MessageDateOptions {
  labels?: { today?: string; yesterday?: string; yesterdayAt?: (time: string) => string };
  compact?: boolean;
}

export function formatMessageDate(time: number, options: MessageDateOptions = {}): string {
  const today = options.labels?.today ?? 'Today';
  const yesterday = options.labels?.yesterday ?? 'Yesterday';
  const yesterdayAt = options.labels?.yesterdayAt ?? ((t: string) => `${yesterday} at ${t}`);
  const d = describeMessageDate(time);
  switch (d.kind) {
    case 'time':
      return options.compact ? today : d.time;
    case 'yesterday':
      return options.compact ? yesterday : yesterdayAt(d.time);
    case 'weekday':
      return d.weekday;
    case 'relative':
      return d.relative;
    // The union is wider than what describeMessageDate returns, so this branch only completes the
    // switch for the conversation kinds.
    default:
      return '';
  }
}

export function formatConversationTime(time: number): string {
  const d = describeConversationTime(time);
  switch (d.kind) {
    case 'time':
      return d.time;
    case 'daysAgo':
      return `${d.days}d`;
    case 'shortDate':
      return d.date;
    default:
      return '';
  }
}

export function shouldShowDateSeparator(message: DatedMessage, previous?: DatedMessage | null): boolean {
  if (!previous) return true;
  // Compares with the direct predecessor only, so a list that goes back to an earlier day gets
  // another separator for it.
  return getStartOfDay(message.createdDate) !== getStartOfDay(previous.createdDate);
}

export interface DayGroup<M extends DatedMessage> {
  date: number;
  messages: M[];
  label: string;
}

/**
 * Collects consecutive messages of one day and keeps the input order. Days 1, 2, 2, 1 give three
 * groups, because only the last group is ever extended; an empty list gives no groups.
 */
export function groupMessagesByDay<M extends DatedMessage>(messages: readonly M[]): DayGroup<M>[] {
  const groups: DayGroup<M>[] = [];
  for (const message of messages) {
    const date = getStartOfDay(message.createdDate);
    const current = groups[groups.length - 1];
    if (current && current.date === date) current.messages.push(message);
    else groups.push({ date, messages: [message], label: getDateLabel(date) });
  }
  return groups;
}

export type ListItem<M extends DatedMessage> =
  | { type: 'dateSeparator'; data: { date: number; label: string; id: string } }
  | { type: 'message'; data: M; index: number };

export function generateListWithSeparators<M extends DatedMessage>(messages: readonly M[]): ListItem<M>[] {
  const items: ListItem<M>[] = [];
  messages.forEach((message, index) => {
    if (shouldShowDateSeparator(message, index > 0 ? messages[index - 1] : undefined)) {
      const date = getStartOfDay(message.createdDate);
      items.push({ type: 'dateSeparator', data: { date, label: getDateLabel(date), id: `separator-${date}` } });
    }
    // The index is the position in the input messages, not in the returned items, where separators
    // shift everything after them.
    items.push({ type: 'message', data: message, index });
  });
  return items;
}

const MEMBERSHIP_TYPES = new Set(['join', 'leave', 'kick']);

export function shouldShowCompactHeader(
  message: DatedMessage,
  previous: DatedMessage | null | undefined,
  flagA = false,
  flagB = false,
): boolean {
  if (!previous || flagA || flagB) return false;
  if (MEMBERSHIP_TYPES.has(message.content?.type ?? '') || MEMBERSHIP_TYPES.has(previous.content?.type ?? '')) {
    return false;
  }
  if (message.content?.repliesToMessageId) return false;
  const sender = message.content?.senderId;
  // The empty check comes first because two messages without a sender would otherwise compare
  // equal and be merged under one header.
  if (!sender || sender !== previous.content?.senderId) return false;
  const gap = message.createdDate - previous.createdDate;
  // A negative gap means the later message carries an earlier date, and it gets a full header. A
  // NaN date fails both comparisons and does the same.
  return gap >= 0 && gap <= COMPACT_HEADER_WINDOW_MS;
}
