/*
 * Fixes the time zone, locale and clock, then checks the time wording of chat rows and
 * conversation rows, including messages dated in the future. A last table covers how a
 * direct-message profile update is recognised and reduced to its usable fields.
 */
import { configureDateFacility } from '@/core/format';

import { parseDmProfileUpdate } from './dm-profile-update';
import { formatMessageTime, formatRowTime } from './time-labels';

const HOUR = 3600000;
// Noon on Wednesday 11 June 2025 in New York (daylight time, UTC-4).
const NOW = Date.UTC(2025, 5, 11, 16);

beforeAll(() => {
  configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
  // Fake timers come first, because `setSystemTime` works only on a faked clock.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterAll(() => {
  jest.useRealTimers();
  configureDateFacility(null);
});

describe('time labels', () => {
  // The calendar day decides, not elapsed hours: 26.5 hours before Wednesday noon is Tuesday 9:30,
  // still yesterday. The patterns use `\s` because some ICU data puts a narrow no-break space
  // before AM and PM.
  it.each<[string, number, RegExp]>([
    ['today: the time of day', NOW - 3 * HOUR, /^9:00\sAM$/],
    ['yesterday: "Yesterday at" and the time', NOW - 24 * HOUR, /^Yesterday at 12:00\sPM$/],
    ['yesterday morning, more than a day ago', NOW - 26.5 * HOUR, /^Yesterday at 9:30\sAM$/],
    ['five days ago: the weekday', NOW - 5 * 24 * HOUR, /^Friday$/],
  ])('a chat row from %s', (_label, time, expected) => {
    expect(formatMessageTime(time)).toMatch(expected);
  });

  it.each<[string, number, RegExp]>([
    ['today', NOW - HOUR, /^11:00\sAM$/],
    ['three days ago', NOW - 3 * 24 * HOUR, /^3d$/],
    ['last year', Date.UTC(2024, 11, 20, 17), /^Dec 20, 2024$/],
  ])('a conversation row from %s', (_label, time, expected) => {
    expect(formatRowTime(time)).toMatch(expected);
  });

  describe('of a message dated ahead of this device (the sender\'s clock runs fast)', () => {
    // A minute before midnight in New York.
    const LATE = Date.UTC(2025, 5, 12, 3, 59);
    // Local time is now 23:59 on 11 June, so a message two minutes ahead already falls on the next
    // day. The label must still show this clock's 11:59, not the message's time.
    beforeEach(() => jest.setSystemTime(LATE));
    afterEach(() => jest.setSystemTime(NOW));

    it.each<[string, number]>([
      ['two minutes, past midnight', LATE + 2 * 60000],
      ['three hours', LATE + 3 * HOUR],
      ['into another year', Date.UTC(2099, 0, 1)],
    ])('%s ahead reads as now on a chat row and a conversation row', (_label, time) => {
      expect(formatMessageTime(time)).toMatch(/^11:59\sPM$/);
      expect(formatRowTime(time)).toMatch(/^11:59\sPM$/);
    });
  });
});

describe('parseDmProfileUpdate', () => {
  // An empty string is kept as a value, while a bio of the wrong type is dropped without rejecting
  // the update. An update nested in `content` is accepted even when the outer `type` is something
  // else.
  it.each<[string, unknown, unknown]>([
    ['a post', { content: { type: 'post', senderId: 'QmA', text: 'hi' } }, null],
    ['not a record', 'dm-update-profile', null],
    ['a bare update whose bio is a number', { type: 'dm-update-profile', senderId: 'QmA', bio: 5, displayName: '' }, { senderId: 'QmA', displayName: '' }],
    [
      'an update inside the content',
      { type: 'ignored', content: { type: 'dm-update-profile', displayName: 'Ada', userIcon: 'i', primaryUsername: '' } },
      { displayName: 'Ada', userIcon: 'i', primaryUsername: '' },
    ],
  ])('%s', (_label, message, expected) => {
    expect(parseDmProfileUpdate(message)).toEqual(expected);
  });
});
