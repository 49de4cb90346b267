// A spaces-list entry is drawn again only when its own item changes: the list rebuilds every
// item whenever the activity, unread or mute stores move.
import { render } from '@testing-library/react-native';
import React from 'react';

import { LightTheme } from '@/theme';

import type { SpaceListItem } from './space-list';
import { SpaceRow } from './SpaceRow';

/**
 * Collects the name passed to each SpaceIcon call, so its length tells how often the entry was
 * drawn.
 */
const drawn: string[] = [];
jest.mock('@/components/avatar/DefaultAvatar', () => {
  const actual = jest.requireActual('@/components/avatar/DefaultAvatar');
  // The wrapper notes the name and then calls the real SpaceIcon, so what is rendered stays the
  // same.
  return { ...actual, SpaceIcon: (props: { name?: string | null; size: number }) => (drawn.push(props.name ?? ''), actual.SpaceIcon(props)) };
});

const item: SpaceListItem = { id: 'QmGarden', name: 'Garden', icon: '', channelCount: 2, unreadCount: 0, timestamp: 0, isMuted: false };

it('an equal item rebuilt by the list draws nothing; a changed one draws the entry again', () => {
  const onPress = () => undefined;
  const view = render(<SpaceRow item={item} theme={LightTheme} onPress={onPress} />);
  expect(drawn).toEqual(['Garden']);
  // The copy has equal fields but a new identity, so a memo that compares `item` by reference
  // would draw again. `onPress` stays the same function throughout, leaving the item as the one
  // thing that varies.
  view.rerender(<SpaceRow item={{ ...item }} theme={LightTheme} onPress={onPress} />);
  expect(drawn).toEqual(['Garden']);
  view.rerender(<SpaceRow item={{ ...item, unreadCount: 3 }} theme={LightTheme} onPress={onPress} />);
  expect(drawn).toEqual(['Garden', 'Garden']);
  expect(view.getByText('3')).toBeTruthy();
});
