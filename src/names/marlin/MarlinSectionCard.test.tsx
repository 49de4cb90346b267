/*
 * Renders the Premium card from hand-built states and from parsed server answers, and checks the
 * texts and what its button hands to `onOpenMarlinModal`. One space is saved before the tests and
 * deleted after them, so that its id can be drawn as a name while the other ids have none. Times
 * are counted from one `NOW`, so the expected dates and day counts do not shift during the run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { deleteSpace, saveSpace } from '@/services/config/spaceStorage';
import { daysLeftOf, isSubscriptionActive, parseSubscription, type MarlinSubscription, type MarlinSubscriptionState } from '@/names/marlin/payment';

import { MarlinSectionCard } from './MarlinSectionCard';

const NOW = Date.now();
/**
 * `daysLeft` is a fixed 12 or 0 and is not worked out from the subscription, so a test that
 * changes `period_end` and checks the day count has to set it too.
 */
const state = (subscription: MarlinSubscription | null, isActive = true): MarlinSubscriptionState => ({
  subscription,
  isActive,
  daysLeft: isActive ? 12 : 0,
  isLoading: false,
  isError: false,
  refetch: async () => undefined,
});
/**
 * Four entries but three different ids, one of them held twice. `over` comes last, so a test can
 * replace any field.
 */
const sub = (over: Partial<MarlinSubscription> = {}): MarlinSubscription => ({
  token: 'USDC',
  space_addresses: ['QmStoredSpace', 'QmOtherSpaceNotStoredHere000001', 'QmStoredSpace', 'QmThird00000000000000000000002'],
  period_end: NOW + 12 * 86400000,
  subscribed_since: NOW - 86400000,
  ...over,
});

describe('the Premium card', () => {
  beforeAll(() => saveSpace({ spaceId: 'QmStoredSpace', spaceName: 'Harbour Club', groups: [] }));
  afterAll(() => deleteSpace('QmStoredSpace'));

  it('lists each space once, the twice-held one first with ×2, and unknown ones shortened', () => {
    const open = jest.fn();
    render(<MarlinSectionCard marlinState={state(sub())} onOpenMarlinModal={open} />, { wrapper: Providers });
    // Each row holds a single text, which `/./` finds whatever it says.
    const lines = screen.getAllByTestId('marlin-supported-space').map((l) => within(l).getByText(/./).props.children);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Harbour Club ×2');
    // Only the absence of the full id is checked, not the exact short form.
    expect(lines[1]).not.toContain('QmOtherSpaceNotStoredHere000001');
    expect(screen.getByText('12 days left')).toBeTruthy();
    expect(screen.getByText(`Member since ${new Date(NOW - 86400000).toLocaleDateString(undefined, { dateStyle: 'short' })} • paying in USDC`)).toBeTruthy();
    expect(screen.getByText('Supported spaces are locked until your next renewal.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Renew' }));
    expect(open).toHaveBeenCalledWith('renew');
  });

  it('draws a server answer whose space list holds entries that are not space ids, listing only the ids', () => {
    // 7 and null must not reach the list, and the two equal ids that remain count as ×2.
    const answer = parseSubscription({ token: 'USDC', space_addresses: ['QmStoredSpace', 7, null, 'QmStoredSpace'], period_end: NOW + 86400000 });
    render(<MarlinSectionCard marlinState={state(answer)} onOpenMarlinModal={jest.fn()} />, { wrapper: Providers });
    expect(screen.getAllByTestId('marlin-supported-space').map((l) => within(l).getByText(/./).props.children)).toEqual(['Harbour Club ×2']);
  });

  // The server's times are drawn as dates and a count of days: one that is no time must not be
  // drawn as "1.1e+292 days left" or "Invalid Date".
  describe('a server answer whose times are no times', () => {
    // Derives `isActive` and `daysLeft` from the parsed answer, replacing the fixed values from
    // `state`, so that parsing, day count and drawing are tested together.
    const drawn = (answer: Record<string, unknown>) => {
      const subscription = parseSubscription(answer);
      const marlinState = { ...state(subscription), isActive: isSubscriptionActive(subscription, NOW), daysLeft: daysLeftOf(subscription, NOW) };
      render(<MarlinSectionCard marlinState={marlinState} onOpenMarlinModal={jest.fn()} />, { wrapper: Providers });
      return screen.getByTestId('marlin-card');
    };
    const answer = { token: 'USDC', space_addresses: ['QmStoredSpace'] };

    // 1e292 is finite but far outside the range a JavaScript date can hold, about 8.64e15
    // milliseconds either way; 1e400 is already Infinity as a number.
    it.each([1e292, -1e292, 1e400])('a period end of %s is no subscription: the card invites to subscribe', (period_end) => {
      const card = drawn({ ...answer, period_end });
      expect(card).not.toHaveTextContent(/days left|Invalid Date|Expired/);
      expect(screen.getByRole('button', { name: 'Subscribe' })).toBeTruthy();
    });

    // The period's end is no member-since: drawn as one, a member of a year would read as joining next week.
    it.each([1e292, 'since March', -1e300, null, undefined])('a member-since of %j is left out, and the card still draws dates', (subscribed_since) => {
      // Three times 86400000 milliseconds is exactly three days, hence the 3 days left below.
      const end = NOW + 3 * 86400000;
      const card = drawn({ ...answer, period_end: end, subscribed_since });
      expect(card).not.toHaveTextContent(/Invalid Date|since March|Member since/);
      // The capital P marks the form without a member-since; with one, the line starts with that
      // date and goes on with a lower-case 'paying in'.
      expect(screen.getByText(/^Paying in /).props.children).toBe('Paying in USDC');
      expect(card).toHaveTextContent(/3 days left/);
    });
  });

  it('shows an expired subscription with its date, no lock note, and Renew', () => {
    const end = NOW - 86400000;
    // The second argument makes the state inactive; the past `period_end` alone would not, as
    // `state` does not look at it.
    render(<MarlinSectionCard marlinState={state(sub({ period_end: end }), false)} onOpenMarlinModal={jest.fn()} />, { wrapper: Providers });
    expect(screen.getByText(`Expired ${new Date(end).toLocaleDateString(undefined, { dateStyle: 'short' })}`)).toBeTruthy();
    expect(screen.queryByText('Supported spaces are locked until your next renewal.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Renew' })).toBeTruthy();
  });

  it('invites to subscribe without a subscription', () => {
    const open = jest.fn();
    render(<MarlinSectionCard marlinState={state(null, false)} onOpenMarlinModal={open} />, { wrapper: Providers });
    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    expect(open).toHaveBeenCalledWith('subscribe');
    expect(screen.getByText('Support 4 communities of your choice and get a gold ring on your profile — $5/month')).toBeTruthy();
  });
});
