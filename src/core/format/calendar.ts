// The date facility: local calendar fields, day starts and locale texts in the device's time
// zone and locale (or the ones configured), with English month and weekday names for the
// fixed patterns. Every local reading goes through Intl with an explicit zone, so the path
// tests pin is the path the app runs.
import { rechecked } from '../utils/rechecked';

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export interface DateFacilitySettings {
  /** IANA zone; the device's when absent. */
  timeZone?: string;
  /** BCP 47 locale; the device's when absent. */
  locale?: string;
}

let settings: DateFacilitySettings = {};

/** Pins the zone and locale (tests, or a user choice); null goes back to the device's. */
export function configureDateFacility(next: DateFacilitySettings | null): void {
  settings = next ? { ...next } : {};
}

/**
 * The device's zone is read again at most this often: reading it builds a formatter, which a
 * list of thousands of rows would otherwise pay for every label. A zone change (travel) shows
 * within a minute.
 */
export const DEVICE_ZONE_RECHECK_MS = 60_000;
const deviceZone = rechecked(() => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC', DEVICE_ZONE_RECHECK_MS);

/** The app came back to the foreground: the zone may have been changed in the settings meanwhile. */
export function recheckDeviceZone(): void {
  deviceZone.forget();
}

function currentZone(): string {
  return settings.timeZone || deviceZone();
}

/** Formatters are made once per locale, zone and form, and kept: making one costs far more than using it. */
const textFormatters = new Map<string, Intl.DateTimeFormat>();

function textFormatter(form: 'time' | 'date', locale: string | undefined, zone: string): Intl.DateTimeFormat {
  const key = `${form}|${locale ?? ''}|${zone}`;
  let formatter = textFormatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions =
      form === 'time' ? { hour: 'numeric', minute: '2-digit', timeZone: zone } : { month: 'short', day: 'numeric', year: 'numeric', timeZone: zone };
    formatter = new Intl.DateTimeFormat(locale, options);
    textFormatters.set(key, formatter);
  }
  return formatter;
}

const fieldFormatters = new Map<string, Intl.DateTimeFormat>();

function fieldFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = fieldFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
      era: 'short',
    });
    fieldFormatters.set(zone, formatter);
  }
  return formatter;
}

export interface LocalFields {
  /** Astronomical: 1 BC is 0, 2 BC is -1. */
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 is Sunday. */
  weekday: number;
}

/** Largest distance from the epoch a date can hold, in ms. */
export const DATE_RANGE_MS = 8.64e15;

/** A time (ms) a date can hold: not text, NaN or a number past any date. */
export function isDateTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= DATE_RANGE_MS;
}

/** A time a date can hold; anything else (text, NaN, a number past any date) is 0, which the formatters take. */
export function dateMsOrZero(value: unknown): number {
  return isDateTime(value) ? value : 0;
}

/**
 * Times come from peers and stores: one no date can hold reads as 0 rather than throwing out of
 * a list's render.
 */
export function dateMs(time: Date | number): number {
  return dateMsOrZero(time instanceof Date ? time.getTime() : time);
}

function dateTime(time: Date | number): Date {
  return new Date(dateMs(time));
}

export function getLocalFields(time: number, zone = currentZone()): LocalFields {
  const out: Record<string, string> = {};
  for (const part of fieldFormatter(zone).formatToParts(dateTime(time))) out[part.type] = part.value;
  // The formatter counts years before 1 AD up from 1 BC; without the era they would read as AD.
  const year = Number(out.year);
  return {
    year: out.era?.startsWith('B') ? 1 - year : year,
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour) % 24,
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: WEEKDAY_INDEX[out.weekday] ?? 0,
  };
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** `Date.UTC` of the fields, but years 0 to 99 stay themselves (`Date.UTC` reads them as 1900 to 1999). */
function utcOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** Local wall time minus universal time at that instant, in milliseconds. */
function offsetAt(time: number, zone: string): number {
  const whole = time - (((time % 1000) + 1000) % 1000);
  const f = getLocalFields(whole, zone);
  return utcOf(f.year, f.month, f.day, f.hour, f.minute, f.second) - whole;
}

/**
 * The first instant of the local day. Midnight is tried under the zone's offsets on both sides
 * of the day; where a clock change skips midnight, the earliest candidate still on that day is
 * the moment the day began.
 */
export function getStartOfDay(time: number): number {
  const zone = currentZone();
  const f = getLocalFields(time, zone);
  const wall = utcOf(f.year, f.month, f.day);
  const candidates = [offsetAt(wall - 12 * HOUR_MS, zone), offsetAt(wall + 12 * HOUR_MS, zone)]
    .map((offset) => wall - offset)
    .filter((candidate) => {
      const c = getLocalFields(candidate, zone);
      return c.year === f.year && c.month === f.month && c.day === f.day;
    });
  return candidates.length ? Math.min(...candidates) : wall - offsetAt(wall, zone);
}

/** Local midnights between the two local days (positive when `time` is on an earlier day). */
export function calendarDaysBetween(time: number, now: number): number {
  const zone = currentZone();
  const a = getLocalFields(time, zone);
  const b = getLocalFields(now, zone);
  return Math.round((utcOf(b.year, b.month, b.day) - utcOf(a.year, a.month, a.day)) / DAY_MS);
}

export function localYear(time: number): number {
  return getLocalFields(time).year;
}

/** "MMMM D, YYYY" */
export function getDateLabel(time: number): string {
  const f = getLocalFields(time);
  return `${MONTHS[f.month - 1]} ${f.day}, ${f.year}`;
}

/** "MMM D", with ", YYYY" when asked. */
export function formatShortDate(time: number, withYear: boolean): string {
  const f = getLocalFields(time);
  const text = `${MONTHS[f.month - 1].slice(0, 3)} ${f.day}`;
  return withYear ? `${text}, ${f.year}` : text;
}

/** "dddd" */
export function formatWeekday(time: number): string {
  return WEEKDAYS[getLocalFields(time).weekday];
}

/** The locale's time of day: hour as a number, minutes as two digits. */
export function formatLocaleTime(date: Date | number): string {
  return textFormatter('time', settings.locale, currentZone()).format(dateTime(date));
}

/** The locale's date with an abbreviated month. */
export function formatDate(time: number): string {
  return textFormatter('date', settings.locale, currentZone()).format(dateTime(time));
}

/** English relative phrase for the time from now ("3 hours ago", "in 2 days"). */
export function formatFromNow(time: number, now = Date.now()): string {
  const diff = now - dateMs(time);
  const seconds = Math.abs(diff) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let phrase: string;
  if (seconds < 45) phrase = 'a few seconds';
  else if (seconds < 90) phrase = 'a minute';
  else if (minutes < 45) phrase = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) phrase = 'an hour';
  else if (hours < 22) phrase = `${Math.round(hours)} hours`;
  else if (hours < 36) phrase = 'a day';
  else if (days < 26) phrase = `${Math.round(days)} days`;
  else if (days < 45) phrase = 'a month';
  else if (days < 320) phrase = `${Math.round(days / 30.4)} months`;
  else if (days < 548) phrase = 'a year';
  else phrase = `${Math.round(days / 365.25)} years`;
  return diff >= 0 ? `${phrase} ago` : `in ${phrase}`;
}
