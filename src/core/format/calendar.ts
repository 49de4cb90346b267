// Local-calendar helpers over the runtime's time zone (the device's), with English month and
// weekday names for the fixed patterns.

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function getStartOfDay(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnights between the two local days (positive when `time` is on an earlier day). */
export function calendarDaysBetween(time: number, now: number): number {
  const a = new Date(time);
  const b = new Date(now);
  // Date.UTC of the local calendar dates avoids the 23- and 25-hour days of DST changes.
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayB - dayA) / 86400000);
}

/** "MMMM D, YYYY" */
export function getDateLabel(time: number): string {
  const d = new Date(time);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "MMM D", with ", YYYY" when asked. */
export function formatShortDate(time: number, withYear: boolean): string {
  const d = new Date(time);
  const text = `${MONTHS[d.getMonth()].slice(0, 3)} ${d.getDate()}`;
  return withYear ? `${text}, ${d.getFullYear()}` : text;
}

export function formatWeekday(time: number): string {
  return WEEKDAYS[new Date(time).getDay()];
}

/** The device locale's time of day: hour as a number, minutes as two digits. */
export function formatLocaleTime(date: Date | number): string {
  return new Date(date).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** The device locale's date with an abbreviated month. */
export function formatDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** English relative phrase for the time from now ("3 hours ago", "in 2 days"). */
export function formatFromNow(time: number, now = Date.now()): string {
  const diff = now - time;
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
