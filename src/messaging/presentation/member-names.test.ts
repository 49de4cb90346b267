import { configureDateFacility } from '@/core/format';

import { formatMessageTime, formatResolvedName, presentName, resolveMemberName, type MemberRecord } from './member-names';

const ADDRESS = 'QmAbcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH';

describe('resolveMemberName', () => {
  it.each([
    ['a space name', { display_name: 'Ann' }, 'Ann', false, false],
    ['a blank space name falls through to name', { display_name: '   ', name: ' Annie ' }, 'Annie', false, false],
    ['a space name equal to the global name gives way to the name-service name', { display_name: 'Ann', global_display_name: 'Ann', primary_username: 'ann' }, 'ann', true, false],
    ['a space name equal to the global name, no name-service name', { display_name: 'Ann', global_display_name: 'Ann' }, 'Ann', false, false],
    ['a global name alone', { global_display_name: 'Global Ann' }, 'Global Ann', false, false],
    ['a reserved suffix counts as no name', { display_name: 'Ann.v' }, 'QmAbcdef\u2026EFGH', false, true],
    ['also full-width and upper case', { display_name: 'Ann\uff0eV' }, 'QmAbcdef\u2026EFGH', false, true],
    ['a name-service name that carries the suffix', { primary_username: 'ann.v' }, 'QmAbcdef\u2026EFGH', false, true],
    ['names that are no texts', { display_name: 5, name: ['x'] }, 'QmAbcdef\u2026EFGH', false, true],
  ])('%s', (_, names, name, isVnsVerified, isAddressFallback) => {
    expect(resolveMemberName({ address: ADDRESS, ...names } as MemberRecord)).toEqual({ name, isVnsVerified, isAddressFallback });
  });

  it.each([
    ['the display name', { displayName: 'Me', username: 'me' }, 'Me'],
    ['the user name when the display name is blank', { displayName: '  ', username: 'me' }, 'me'],
  ])('a record of the user themself shows %s', (_, names, name) => {
    expect(resolveMemberName({ address: ADDRESS }, { self: { address: ADDRESS, ...names } })).toEqual({
      name,
      isVnsVerified: false,
      isAddressFallback: false,
    });
  });

  it('the self names are not used for another address', () => {
    expect(resolveMemberName({ address: ADDRESS }, { self: { address: 'QmOther', displayName: 'Me' } }).isAddressFallback).toBe(true);
  });
});

describe('shown names', () => {
  it.each([
    [{ name: 'ann', isVnsVerified: true, isAddressFallback: false }, 'ann.v'],
    [{ name: 'Ann', isVnsVerified: false, isAddressFallback: false }, 'Ann'],
  ])('%j is shown as %s', (resolved, shown) => {
    expect(formatResolvedName(resolved)).toBe(shown);
  });

  it.each([
    ['  Ann  ', 'Ann'],
    ['', undefined],
    ['bob.v', undefined],
    [42, undefined],
  ])('presentName(%j)', (value, expected) => {
    expect(presentName(value)).toBe(expected);
  });
});

describe('chat row time', () => {
  beforeAll(() => {
    configureDateFacility({ timeZone: 'UTC', locale: 'en-US' });
    jest.useFakeTimers();
    jest.setSystemTime(Date.UTC(2026, 5, 10, 15, 0));
  });
  afterAll(() => {
    jest.useRealTimers();
    configureDateFacility(null);
  });

  it.each([
    ['yesterday', Date.UTC(2026, 5, 9, 9, 30), /^Yesterday at .*9:30/],
    ['five days ago: the weekday', Date.UTC(2026, 5, 5, 9, 30), /^Friday$/],
  ])('%s', (_, time, label) => {
    expect(formatMessageTime(time)).toMatch(label);
  });

  it('today is the time of day, not "Today"', () => {
    expect(formatMessageTime(Date.UTC(2026, 5, 10, 9, 30))).toMatch(/9:30/);
  });
});
