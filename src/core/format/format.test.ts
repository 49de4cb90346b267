/*
 * Checks the date labels, day grouping, compact headers, name choice and short texts against fixed
 * expectations. Date tests depend on shared state: the setup pins New York and US English and
 * installs fake timers, and each test that reads the clock then sets it with at(). Wall-clock
 * times go through local(), which turns them into the instants the formatters take. Tests that
 * switch zone or locale put the pinned one back in a finally block, since later tests rely on it.
 */
import {
  configureDateFacility,
  describeConversationTime,
  describeMessageDate,
  formatAddress,
  formatConversationTime,
  formatFileSize,
  formatMemberCount,
  formatMentionCount,
  formatMessageDate,
  formatRelativeTime,
  generateListWithSeparators,
  getDateLabel,
  getStartOfDay,
  groupMessagesByDay,
  resolveIdentity,
  shouldShowCompactHeader,
  shouldShowDateSeparator,
  truncateText,
} from '@/core/format';

const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const MIN = 60000;
const HOUR = 60 * MIN;

// Wall-clock time in New York, which the tests pin: daylight time ran from 10 March 2024
// 02:00 to 3 November 2024 02:00 and from 9 March 2025 02:00 to 2 November 2025 02:00.
function local(y: number, mo: number, d: number, h = 12, mi = 0): number {
  // The wall-clock fields are read as if they were UTC, which lets them be compared with the
  // clock-change times written the same way. Adding the offset then gives the real instant: 00:01
  // on 10 June 2025 is in daylight time, so 4 hours are added and the result is 04:01 UTC. Months
  // are counted from 1 in the parameters but from 0 in Date.UTC.
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  const dst =
    (wall >= Date.UTC(2024, 2, 10, 2) && wall < Date.UTC(2024, 10, 3, 2)) ||
    (wall >= Date.UTC(2025, 2, 9, 2) && wall < Date.UTC(2025, 10, 2, 2));
  return wall + (dst ? 4 : 5) * HOUR;
}

// The zone must match the one local() assumes, or every expected day and hour would depend on the
// machine. Fake timers are needed before at() can move the clock.
beforeAll(() => {
  configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
  jest.useFakeTimers();
});
// Undoes both global settings, so neither the frozen clock nor the pinned zone outlives these
// tests.
afterAll(() => {
  jest.useRealTimers();
  configureDateFacility(null);
});

function at(now: number): void {
  jest.setSystemTime(now);
}

describe('calendar days', () => {
  it('counts 23:59 yesterday seen at 00:01 today as yesterday', () => {
    // The two instants are two minutes apart but on either side of midnight, so a count based on
    // elapsed time would give 0 days instead of 1.
    at(local(2025, 6, 10, 0, 1));
    const d = describeMessageDate(local(2025, 6, 9, 23, 59));
    expect(d.kind).toBe('yesterday');
    // The \s accepts whichever space character the locale data puts before PM.
    expect(formatMessageDate(local(2025, 6, 9, 23, 59))).toMatch(/^Yesterday at 11:59\sPM$/);
    expect(formatMessageDate(local(2025, 6, 9, 23, 59), { compact: true })).toBe('Yesterday');
    expect(formatConversationTime(local(2025, 6, 9, 23, 59))).toBe('1d');
  });

  it('labels today, weekdays and older messages', () => {
    // 10 June 2025 is a Tuesday. The 8th and the 4th are 2 and 6 days back, the two ends of the
    // weekday range, and the 3rd is 7 days back, the first day to become relative.
    at(local(2025, 6, 10, 15));
    expect(formatMessageDate(local(2025, 6, 10, 9, 5))).toMatch(/^9:05\sAM$/);
    expect(formatMessageDate(local(2025, 6, 10, 9, 5), { compact: true, labels: { today: 'Heute' } })).toBe('Heute');
    expect(formatMessageDate(local(2025, 6, 8, 9))).toBe('Sunday');
    expect(formatMessageDate(local(2025, 6, 4, 9))).toBe('Wednesday');
    expect(describeMessageDate(local(2025, 6, 3, 9))).toEqual({ kind: 'relative', relative: '7 days ago' });
    expect(
      formatMessageDate(local(2025, 6, 9, 9), { labels: { yesterdayAt: (t) => `gestern ${t}` } }),
    ).toMatch(/^gestern 9:00\sAM$/);
  });

  it('treats a time on a later day (a skewed clock) as relative', () => {
    // Only two hours ahead, yet on the next calendar day: the count is -1, which is neither today,
    // yesterday nor a weekday.
    at(local(2025, 6, 10, 23));
    expect(describeMessageDate(local(2025, 6, 11, 1)).kind).toBe('relative');
  });

  it('crosses a year: days ago by calendar, otherwise a dated form', () => {
    // 30 December is 3 days back, so the day count wins although the year differs. 20 December is
    // 13 days back and needs its year; 12 March, 8 days back in the same year, does not.
    at(local(2025, 1, 2, 10));
    expect(describeConversationTime(local(2024, 12, 30, 10))).toEqual({ kind: 'daysAgo', days: 3 });
    expect(formatConversationTime(local(2024, 12, 20, 10))).toBe('Dec 20, 2024');
    at(local(2025, 3, 20, 10));
    expect(formatConversationTime(local(2025, 3, 12, 10))).toBe('Mar 12');
  });

  it('follows the configured zone, not the machine clock', () => {
    const instant = Date.UTC(2025, 5, 10, 2); // 22:00 on 9 June in New York, 11:00 on 10 June in Tokyo
    at(Date.UTC(2025, 5, 10, 12));
    expect(describeMessageDate(instant).kind).toBe('yesterday');
    configureDateFacility({ timeZone: 'Asia/Tokyo', locale: 'en-US' });
    try {
      // The clock stands at 12:00 UTC, which is 21:00 on 10 June in Tokyo, so the same instant now
      // falls on today.
      expect(describeMessageDate(instant).kind).toBe('time');
      // Tokyo is 9 hours ahead of UTC, so its 10 June begins at 15:00 UTC on the 9th.
      expect(getStartOfDay(instant)).toBe(Date.UTC(2025, 5, 9, 15));
    } finally {
      // Runs even when an expectation fails, so that one failure does not make later tests run in
      // Tokyo's zone.
      configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    }
  });

  it('starts a day whose midnight a clock change skipped at the first hour it has', () => {
    // Chile moved from -04 to -03 at midnight on 8 September 2024: the day began at 01:00.
    configureDateFacility({ timeZone: 'America/Santiago', locale: 'en-US' });
    try {
      const noon = Date.UTC(2024, 8, 8, 15);
      // 01:00 at -03 is 04:00 UTC. The next day has its midnight again, at 03:00 UTC.
      expect(getStartOfDay(noon)).toBe(Date.UTC(2024, 8, 8, 4));
      expect(getStartOfDay(Date.UTC(2024, 8, 9, 15))).toBe(Date.UTC(2024, 8, 9, 3));
    } finally {
      configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    }
  });

  it('counts calendar days across a daylight-saving change', () => {
    // 23:30 on 8 March is 04:30 UTC on the 9th, and 00:30 on 10 March is 04:30 UTC on the 10th.
    // Exactly 24 hours lie between them, but two midnights, so dividing elapsed time by a day
    // would give 1.
    at(local(2025, 3, 10, 0, 30)); // DST began on 9 March
    expect(describeConversationTime(local(2025, 3, 8, 23, 30))).toEqual({ kind: 'daysAgo', days: 2 });
  });
});

describe('times before the common era and the first century', () => {
  // A peer's clock or message may carry any date a calendar holds.
  function utcYear(year: number, month: number, day: number, hour = 12): number {
    // Date.UTC reads years 0 to 99 as 1900 to 1999, so the date is built in 2000 and its year
    // replaced afterwards. Year 0 stands for 1 BC and -2024 for 2025 BC. Noon UTC keeps the New
    // York date the same as the UTC one.
    const date = new Date(Date.UTC(2000, month - 1, day, hour));
    date.setUTCFullYear(year);
    return date.getTime();
  }

  it.each([
    ['50 AD', utcYear(50, 3, 4), 'March 4, 50'],
    ['1 AD', utcYear(1, 1, 1), 'January 1, 1'],
    ['1 BC', utcYear(0, 12, 31), 'December 31, 0'],
    ['2025 BC', utcYear(-2024, 6, 10), 'June 10, -2024'],
  ])('%s starts its own day and is labelled by its own year', (_name, time, label) => {
    // Bounds instead of one exact instant, because they hold whatever offset the zone data gives
    // for such early years.
    const start = getStartOfDay(time);
    expect(start).toBeLessThanOrEqual(time);
    expect(time - start).toBeLessThan(24 * HOUR);
    expect(getDateLabel(time)).toBe(label);
  });

  it('never reads a date of the same day long before the common era as today', () => {
    at(local(2025, 6, 10, 15));
    // Without an era, Intl prints the year of 2025 BC as 2025, so this date has the same month,
    // day and printed year as the clock. Only a year that keeps its sign tells them apart.
    const time = utcYear(-2024, 6, 10, 16);
    expect(describeMessageDate(time).kind).toBe('relative');
    expect(describeConversationTime(time)).toEqual({ kind: 'shortDate', date: 'Jun 10, -2024' });
  });
});

describe('times no date can hold', () => {
  // A peer's message carries any number JSON can: such a time labels as the epoch does.
  const labels: [string, (t: number) => unknown][] = [
    ['formatMessageDate', (t) => formatMessageDate(t)],
    ['formatConversationTime', (t) => formatConversationTime(t)],
    ['formatRelativeTime', (t) => formatRelativeTime(t)],
    ['describeMessageDate', (t) => describeMessageDate(t)],
    ['getDateLabel', (t) => getDateLabel(t)],
    ['getStartOfDay', (t) => getStartOfDay(t)],
    ['groupMessagesByDay', (t) => groupMessagesByDay([{ createdDate: t }]).map((g) => [g.date, g.label])],
    ['generateListWithSeparators', (t) => generateListWithSeparators([{ createdDate: t }])[0]],
  ];

  // 8.64e15 ms is the largest time a Date can hold, so adding 1 gives the first value past the
  // end.
  it.each([NaN, Infinity, -Infinity, 8.64e15 + 1, 1e20, -Number.MAX_VALUE])('%p', (time) => {
    at(local(2025, 6, 10, 12));
    // The function's name sits next to its result on both sides, so a failed comparison shows
    // which function differed. The value expected is what the same function returns for time 0.
    for (const [name, label] of labels) expect([name, label(time)]).toEqual([name, label(0)]);
    expect(formatMessageDate(time)).toBe('55 years ago');
  });
});

describe('formatters', () => {
  it('labels a thousand messages with a handful of formatters, and a new locale or zone gets its own', () => {
    at(local(2025, 6, 10, 18));
    // The spy still calls the real constructor and only counts. Its count runs on through the
    // whole test, so the limits of 4 and 8 below are totals, not per step.
    const made = jest.spyOn(Intl, 'DateTimeFormat');
    try {
      // One message a minute from 08:00 on 10 June to 00:39 on the 11th, so the run passes both
      // the clock's 18:00 and a midnight.
      const times = Array.from({ length: 1000 }, (_, i) => local(2025, 6, 10, 8) + i * MIN);
      const labels = times.map((t) => formatMessageDate(t));
      expect(labels[0]).toBe('8:00 AM');
      times.forEach((t) => getStartOfDay(t));
      configureDateFacility({ timeZone: 'Asia/Tokyo', locale: 'de-DE' });
      // 08:00 in New York is 21:00 in Tokyo, where the clock already reads 07:00 on 11 June. The
      // locale changes the form of the time, while the word "Yesterday" stays English because no
      // labels are passed.
      expect(formatMessageDate(times[0])).toBe('Yesterday at 21:00');
      expect(made.mock.calls.length).toBeLessThanOrEqual(4);
      configureDateFacility(null);
      // Thirty days back puts each time beyond the one-week limit, so each call has to format a
      // date.
      for (const t of times) expect(formatRelativeTime(t - 30 * 24 * HOUR)).toMatch(/2025/);
      // The device's zone is read once, not per label.
      expect(made.mock.calls.length).toBeLessThanOrEqual(8);
    } finally {
      made.mockRestore();
      configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    }
  });
});

describe('formatRelativeTime', () => {
  const now = local(2025, 6, 10, 12);
  // The rows sit around the rounding steps: 90 minutes floors to 1 hour, 47 hours to 1 day and 49
  // hours to 2 days. The negative row is a message dated five minutes ahead of the clock.
  it.each([
    [30 * 1000, 'Just now'],
    [-5 * MIN, 'Just now'],
    [MIN, '1 minute ago'],
    [5 * MIN, '5 minutes ago'],
    [90 * MIN, '1 hour ago'],
    [25 * HOUR, 'Yesterday'],
    [47 * HOUR, 'Yesterday'],
    [49 * HOUR, '2 days ago'],
  ])('%d ms ago gives %j', (ago, label) => {
    at(now);
    expect(formatRelativeTime(now - ago)).toBe(label);
  });

  it('falls back to a date after a week', () => {
    at(now);
    expect(formatRelativeTime(now - 8 * 24 * HOUR)).toBe('Jun 2, 2025');
  });
});

describe('day groups and separators', () => {
  // The first two messages are 20 minutes apart across midnight. The last one returns to 1
  // January, out of order, to show what happens when a day comes up twice.
  const msgs = [
    { id: 'a', createdDate: local(2025, 1, 1, 23, 50) },
    { id: 'b', createdDate: local(2025, 1, 2, 0, 10) },
    { id: 'c', createdDate: local(2025, 1, 2, 8) },
    { id: 'd', createdDate: local(2025, 1, 1, 9) },
  ];

  it('groups runs of one local day, not buckets', () => {
    const groups = groupMessagesByDay(msgs);
    // Two dates but three groups: the last message does not rejoin the first group, as that would
    // change the order of the list.
    expect(groups.map((g) => [g.label, g.messages.map((m) => m.id)])).toEqual([
      ['January 1, 2025', ['a']],
      ['January 2, 2025', ['b', 'c']],
      ['January 1, 2025', ['d']],
    ]);
    expect(groups[1].date).toBe(local(2025, 1, 2, 0, 0));
    expect(groupMessagesByDay([])).toEqual([]);
  });

  it('puts a separator before the first message of each day', () => {
    const items = generateListWithSeparators(msgs.slice(0, 3));
    expect(items.map((i) => (i.type === 'message' ? `${i.data.id}@${i.index}` : i.data.label))).toEqual([
      'January 1, 2025',
      'a@0',
      'January 2, 2025',
      'b@1',
      'c@2',
    ]);
    // Item 2 follows the first separator and the first message, so it is the separator of 2
    // January. The kind is tested inside the expectation because the type must be narrowed before
    // its id can be read.
    const sep = items[2];
    expect(sep.type === 'dateSeparator' && sep.data.id).toBe(`separator-${getStartOfDay(msgs[1].createdDate)}`);
    expect(shouldShowDateSeparator(msgs[0])).toBe(true);
    expect(getDateLabel(local(2025, 1, 5))).toBe('January 5, 2025');
  });
});

describe('shouldShowCompactHeader', () => {
  // The extra fields are spread last, so a row can replace the default type or sender as well as
  // add a reply.
  const post = (createdDate: number, extra: Record<string, unknown> = {}) => ({
    createdDate,
    content: { type: 'post', senderId: 'alice', ...extra },
  });
  // The first two rows fix the window's end as inclusive. In the last row both senders are
  // undefined and therefore equal, yet the header must stay full.
  it.each([
    ['same sender 300000 ms apart', post(300000), post(0), true],
    ['one millisecond more', post(300001), post(0), false],
    ['later message dated earlier', post(0), post(10), false],
    ['a reply', post(10, { repliesToMessageId: 'x' }), post(0), false],
    ['another sender', post(10, { senderId: 'bob' }), post(0), false],
    ['a join before', post(10), post(0, { type: 'join' }), false],
    ['no sender', { createdDate: 10, content: { type: 'post' } }, { createdDate: 0, content: { type: 'post' } }, false],
  ])('%s', (_label, message, previous, expected) => {
    expect(shouldShowCompactHeader(message, previous, false, false)).toBe(expected);
  });

  it('is off without a previous message or with a caller flag', () => {
    expect(shouldShowCompactHeader(post(10), undefined, false, false)).toBe(false);
    expect(shouldShowCompactHeader(post(10), post(0), true, false)).toBe(false);
    expect(shouldShowCompactHeader(post(10), post(0), false, true)).toBe(false);
  });
});

describe('resolveIdentity', () => {
  // With scope "space", a space name wins only if it differs from the global name; in the first
  // row they match, so the verified name is used. Names with the reserved suffix are dropped, also
  // when written with a full-width dot. An emoji takes two code units, so after 255 letters it
  // would be split at the limit of 256 and is left out whole. Addresses up to 10 characters stay
  // complete.
  it.each([
    [{ address: ADDRESS, spaceName: 'Bob', globalName: 'Bob', vnsName: 'bobby' }, 'space', 'bobby', true],
    [{ address: ADDRESS, spaceName: 'Bobby Space', globalName: 'Bob', vnsName: 'bobby' }, 'space', 'Bobby Space', false],
    [{ address: ADDRESS, spaceName: 'Bobby Space', globalName: 'Bob' }, undefined, 'Bob', false],
    [{ address: ADDRESS, spaceName: 'Bob', globalName: 'bob.v' }, 'space', 'Bob', false],
    [{ address: ADDRESS, vnsName: 'fake.v', globalName: 'x\uff0eV' }, undefined, 'QmYwAP\u2026PbdG', false],
    [{ address: '0123456789' }, undefined, '0123456789', false],
    [{ address: '0123456789a' }, undefined, '012345\u2026789a', false],
    [{ address: ADDRESS, globalName: '  Ann  ' }, undefined, 'Ann', false],
    [{ address: ADDRESS, globalName: `${' '.repeat(5000)}Ann${'\n'.repeat(5000)}` }, undefined, 'Ann', false],
    [{ address: ADDRESS, globalName: 'N'.repeat(5000) }, undefined, 'N'.repeat(256), false],
    [{ address: ADDRESS, globalName: `${'N'.repeat(255)}\u{1F600}` }, undefined, 'N'.repeat(255), false],
    // Drawn with its override the first would read "alice.v", a verified name it is not.
    [{ address: ADDRESS, globalName: '\u202Ev.ecila' }, undefined, 'v.ecila', false],
    [{ address: ADDRESS, spaceName: '\u2067Bob\u200F\u202B', globalName: 'Ann' }, 'space', 'Bob', false],
    [{ address: ADDRESS, globalName: '\u202E\u202D' }, undefined, 'QmYwAP\u2026PbdG', false],
  ])('%j in scope %s gives %j', (names, scope, name, isVnsVerified) => {
    expect(resolveIdentity(names, { scope })).toEqual({ name, isVnsVerified });
  });
});

describe('short texts', () => {
  // A leading "Qm" is kept on top of the head, so 6 shows 8 characters. Shortening starts only
  // when it saves something: 13 characters would become 6 + 1 + 6 = 13 and stay whole, 14 are cut.
  // With the prefix the same limit lies between 15 and 16.
  it.each([
    [ADDRESS, 6, 6, 'QmYwAPJz\u2026WnPbdG'],
    [ADDRESS, 4, 3, 'QmYwAP\u2026bdG'],
    ['1234567890123', 6, 6, '1234567890123'],
    ['12345678901234', 6, 6, '123456\u2026901234'],
    [`Qm${'a'.repeat(13)}`, 6, 6, `Qm${'a'.repeat(13)}`],
    [`Qm${'a'.repeat(14)}`, 6, 6, `Qm${'a'.repeat(6)}\u2026${'a'.repeat(6)}`],
    ['@alice', 6, 6, '@alice'],
    ['', 6, 6, ''],
  ])('formatAddress(%j, %d, %d)', (address, head, tail, expected) => {
    expect(formatAddress(address, head, tail)).toBe(expected);
  });

  it('truncates to exactly the maximum', () => {
    // The ellipsis counts towards the maximum, so 4 leaves room for 3 characters.
    expect(truncateText('abcdef', 4)).toBe('abc\u2026');
    expect(truncateText('abcd', 4)).toBe('abcd');
    // Never through an emoji: half of one draws as a broken glyph.
    expect(truncateText('ab😀d', 4)).toBe('ab\u2026');
  });

  // The unit is chosen before rounding, so 1048575 bytes is 1023.999 KB and shows as 1024 KB, not
  // 1 MB. 2.25 rounds its half up to 2.3, and sizes past the last unit stay in TB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4 * 2.25, '2.3 TB'],
    [1024 ** 5, '1024 TB'],
  ])('formatFileSize(%d) is %j', (size, label) => {
    expect(formatFileSize(size)).toBe(label);
  });

  // Unlike file sizes, these keep the trailing ".0". 1050 is 1.05 thousand and rounds up to 1.1K,
  // and 999999 remains in thousands because the unit is chosen before rounding.
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [999, '999 members'],
    [1000, '1.0K members'],
    [1050, '1.1K members'],
    [1500, '1.5K members'],
    [999999, '1000.0K members'],
    [2500000, '2.5M members'],
  ])('formatMemberCount(%d) is %j', (count, label) => {
    expect(formatMemberCount(count)).toBe(label);
  });

  // The maximum itself is still shown as a number; the plus sign starts one above it. Passing
  // undefined selects the default of 99.
  it.each([
    [99, undefined, '99'],
    [100, undefined, '99+'],
    [10, 9, '9+'],
  ])('formatMentionCount(%d, %s)', (count, max, label) => {
    expect(formatMentionCount(count, max)).toBe(label);
  });
});
