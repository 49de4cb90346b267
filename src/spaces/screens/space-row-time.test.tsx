// A row left on screen over midnight: its time label moves on with the local day, though the
// row itself is memoised and its item never changed.
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { configureDateFacility } from '@/core/format';
import { InboxRow } from '@/conversations/inbox/InboxRow';
import { makeInboxStyles } from '@/conversations/inbox/inbox-styles';
import { resetAppStateForTests } from '@/platform/app-state';
import { LightTheme } from '@/theme';

import { SpaceRow } from './SpaceRow';

// 23:50 on 10 June 2025 in New York; the last message came at 22:00 that evening.
const LATE = Date.UTC(2025, 5, 11, 3, 50);
const EVENING = Date.UTC(2025, 5, 11, 2, 0);
const none = () => undefined;

beforeEach(() => {
  configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
  jest.useFakeTimers();
  jest.setSystemTime(LATE);
  resetAppStateForTests();
});
afterEach(() => {
  jest.useRealTimers();
  configureDateFacility(null);
  resetAppStateForTests();
});

it.each([
  [
    'a spaces-list entry',
    () => <SpaceRow item={{ id: 'QmGarden', name: 'Garden', icon: '', channelCount: 2, unreadCount: 0, timestamp: EVENING, isMuted: false }} theme={LightTheme} onPress={none} />,
  ],
  [
    'an inbox row',
    () => (
      <InboxRow
        item={{ id: 'QmBob/QmBob', title: 'Bob', icon: '', timestamp: EVENING, isFarcaster: false, isMuted: false, subtitle: 'hi', placeholder: false }}
        styles={makeInboxStyles(LightTheme)}
        theme={LightTheme}
        onOpen={none}
        onLongPress={none}
      />
    ),
  ],
])('%s reads "1d" once midnight has passed', (_, row) => {
  const view = render(row());
  expect(view.queryByText('1d')).toBeNull();
  act(() => jest.advanceTimersByTime(11 * 60_000));
  expect(view.getByText('1d')).toBeTruthy();
  view.unmount();
});
