/*
 * Drives the real message input through a small host that owns its text, and checks what the list
 * offers for "@" and "#", when it appears and goes, and which token a pick writes. The clock is
 * faked: a test types with typeText, then calls settle to pass the 150 ms wait before it looks at
 * the list. Text can also be replaced from outside through the shared host object, which fires no
 * change event on the field. The name requests, the send mock and the panel's visible flag outlive
 * a test, so hooks reset them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';

import { composerPanelVisibleStore } from '@/components/ui-bus';
import { renderWithTheme } from '@/components/testing/render';
import type { Space } from '@/core/spaces';

import { ChatServicesProvider, type NameResolver } from '../services';
import { MessageInput, type MessageInputProps } from './MessageInput';

const ME = 'QmMe';
/**
 * Three shapes of member record: one with display_name, one with name, and one with neither, whose
 * name comes from the resolver alone.
 */
const members = [
  { address: 'QmAlice', display_name: 'Alice' },
  { address: 'QmBob', name: 'bob' },
  { address: 'QmVerified' },
];
const roles = [{ roleId: 'r1', roleTag: 'mods', displayName: 'Moderators', color: '#ff0000' }];
const channels = [
  { channelId: 'c-general', channelName: 'general' },
  { channelId: 'c-games', channelName: 'games' },
];
/**
 * The permission to mention everyone comes from this role, which lists ME as a member. It is apart
 * from the roles above, which are the ones offered in the list.
 */
const space = { spaceId: 's1', groups: [], roles: [{ roleId: 'r0', displayName: 'Admin', roleTag: 'admin', members: [ME], permissions: ['mention:everyone'] }] } as Space;

/**
 * Each request is kept as an array of its own, so a test can look at the latest batch by itself.
 */
const requested: string[][] = [];
const NAMES: Record<string, string> = { QmAlice: 'Alice', QmBob: 'bob' };
/**
 * QmVerified resolves to a verified name, which the list shows as "vera.v". An address not in
 * NAMES resolves to itself and is marked as a fallback.
 */
const resolver: NameResolver = {
  resolve: (address) =>
    address === 'QmVerified'
      ? { name: 'vera', isVnsVerified: true, isAddressFallback: false }
      : { name: NAMES[address] ?? address, isVnsVerified: false, isAddressFallback: !NAMES[address] },
  requestNames: (addresses) => requested.push([...addresses]),
};
const services = { useNameResolver: () => resolver };

const onSend = jest.fn();
/**
 * The setter exists only once a Host has mounted, so tests reach it through this object. Until
 * then a call does nothing.
 */
const host: { setText: (text: string) => void } = { setText: () => {} };
/**
 * Looks up host.setText at the time of the call, so it reaches the setter of the Host mounted last
 * and not the empty function above.
 */
const setText = (text: string) => host.setText(text);

/**
 * Holds the text as a chat screen would. The props are spread last, so a test can override the
 * ones set here.
 */
function Host(props: Partial<MessageInputProps>) {
  const [value, setValue] = useState('');
  useEffect(() => {
    host.setText = setValue;
  }, []);
  return (
    <ChatServicesProvider services={services}>
      <MessageInput value={value} onChangeText={setValue} onSend={onSend} {...props} />
    </ChatServicesProvider>
  );
}

const spaceProps = { members, roles, channels, space, spaceId: 's1', currentUserId: ME };
const field = () => screen.getByTestId('message-input-field');

/**
 * The caret is reported by hand, because firing a text change in a test does not move a selection.
 * Start and end are equal, which means a caret with nothing selected.
 */
const select = (caret: number) => fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: caret, end: caret } } });

/** One typed change at the caret; the field reports the new caret after the new text. */
function typeText(previous: string, next: string, caret = previous.length) {
  // The text goes first and the caret second, so the input sees the new text before the new caret.
  // The caret moves by the growth in length: "hi  there" to "hi @ there" at caret 3 grows from 9
  // to 10 characters and gives caret 4.
  fireEvent.changeText(field(), next);
  select(caret + next.length - previous.length);
}

/**
 * Exactly the wait of the detection. act is needed because the timer changes state when it fires.
 */
const settle = () => act(() => jest.advanceTimersByTime(150));

beforeEach(() => {
  // Must come before the render, so that the timers the input starts are the fake ones.
  jest.useFakeTimers();
  requested.length = 0;
  onSend.mockClear();
});

afterEach(() => {
  // The flag lives outside the component, so a panel opened in one test would still be open in the
  // next.
  act(() => composerPanelVisibleStore.set(false));
  jest.useRealTimers();
});

describe('mention and channel autocomplete in the composer', () => {
  it('offers everyone, roles and members for "@", and names the members once shown', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', '@');
    settle();
    expect(screen.getByText('everyone')).toBeTruthy();
    expect(screen.getByText('Notify everyone')).toBeTruthy();
    expect(screen.getByText('Moderators')).toBeTruthy();
    expect(screen.getByText('Role')).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('vera.v')).toBeTruthy();
    // The names are asked for in one batch, in the order of the members.
    expect(requested.at(-1)).toEqual(['QmAlice', 'QmBob', 'QmVerified']);
  });

  it('follows the query only 150 ms after its last change', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', '@');
    settle();
    typeText('@', '@al');
    // One millisecond short of the wait, the list still answers the empty query, so a member not
    // matching "al" is there.
    act(() => jest.advanceTimersByTime(149));
    expect(screen.getByText('vera.v')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('vera.v')).toBeNull();
    expect(screen.getByText('Alice')).toBeTruthy();
  });

  it('puts the member token at the caret and keeps the rest of the text', () => {
    renderWithTheme(<Host {...spaceProps} />);
    // Set from outside, then given a caret: index 3 lies between the two spaces.
    act(() => setText('hi  there'));
    select(3);
    // The user types "@al" between the two spaces, one change at a time.
    typeText('hi  there', 'hi @ there', 3);
    typeText('hi @ there', 'hi @a there', 4);
    typeText('hi @a there', 'hi @al there', 5);
    settle();
    fireEvent.press(screen.getByText('Alice'));
    // The three characters from index 3 give way to the token and its trailing space. The second
    // space of the original text is kept, hence two spaces before "there".
    expect(field().props.value).toBe('hi @<QmAlice>  there');
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });

  it.each<[string, string, string]>([
    ['everyone', '@ev', '@everyone '],
    ['Moderators', '@mo', '@mods '],
  ])('a pick of %s writes its token', (label, typed, expected) => {
    // Unlike members and channels, these two tokens have no angle brackets. They end in a space
    // like the others.
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', typed);
    settle();
    fireEvent.press(screen.getByText(label));
    expect(field().props.value).toBe(expected);
  });

  it('offers channels for "#" and writes the channel token', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', 'see #');
    settle();
    expect(screen.getByText('general')).toBeTruthy();
    // "ga" is found in "games" but not in "general", so the narrowed list must lose a row it has
    // just shown.
    typeText('see #', 'see #ga');
    settle();
    expect(screen.queryByText('general')).toBeNull();
    fireEvent.press(screen.getByText('games'));
    expect(field().props.value).toBe('see #<c-games> ');
  });

  it('offers everyone only with the permission', () => {
    // This user is not in the Admin role, so the everyone row goes while the roles stay.
    renderWithTheme(<Host {...spaceProps} currentUserId="QmSomeoneElse" />);
    typeText('', '@');
    settle();
    expect(screen.queryByText('everyone')).toBeNull();
    expect(screen.getByText('Moderators')).toBeTruthy();
  });

  it('shows no list in a direct conversation', () => {
    renderWithTheme(<Host isDM />);
    typeText('', '@');
    settle();
    // One text tries both triggers: "@" settled above, then "#" at the end.
    typeText('@', '@a #');
    settle();
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });

  it('sending closes the list', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', 'hey @a');
    settle();
    // Without this check the last line would pass even if the list had never opened.
    expect(screen.getByTestId('autocomplete-list')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });

  it('a space after the query closes the list', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', '@al');
    settle();
    typeText('@al', '@al ');
    settle();
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });

  it('hides the list once the composer is disabled, so no token goes into the greyed field', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', 'hi @al');
    settle();
    expect(screen.getByTestId('autocomplete-list')).toBeTruthy();
    screen.rerender(<Host {...spaceProps} disabled />);
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
    expect(field().props.value).toBe('hi @al');
  });

  // The host swapped the text under an open list: another channel's draft, or an edit's text.
  it.each<[string, string]>([
    ['a draft without a mention', 'Good morning, team'],
    ['a draft with its own mention', '@bob see this'],
  ])('a pick after the host replaced the text leaves %s as it was', (_, replaced) => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', 'hello @al');
    settle();
    act(() => setText(replaced));
    fireEvent.press(screen.getByText('Alice'));
    expect(field().props.value).toBe(replaced);
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });

  it('a pick after an emoji was added still replaces the query', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', '@al');
    settle();
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    fireEvent.press(screen.getByText('\u{1F602}'));
    fireEvent.press(screen.getByText('Alice'));
    expect(field().props.value).toBe('@<QmAlice> \u{1F602}');
  });

  // A pick and an emoji tap can both land before the host's new text is drawn: each builds on
  // the text the one before handed over.
  it.each<[string, string[]]>([
    ['a pick, then an emoji', ['Alice', '\u{1F602}']],
    ['an emoji, then a pick', ['\u{1F602}', 'Alice']],
  ])('keeps both of %s that land before the composer has redrawn', (_case, taps) => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', '@al');
    settle();
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    act(() => {
      for (const label of taps) fireEvent.press(screen.getByText(label));
    });
    // Both orders end in the same text, since the pick replaces the front and the emoji goes to
    // the end.
    expect(field().props.value).toBe('@<QmAlice> \u{1F602}');
  });

  // The list stays up while the caret moves or the panel adds to the text: a pick replaces the
  // trigger and query it was opened for, not whatever stands before the caret by then.
  it.each<[string, () => void, string]>([
    ['the caret moved to the start of the text', () => select(0), 'hi @<QmAlice> '],
    ['the caret moved into the word before', () => select(2), 'hi @<QmAlice> '],
    [
      'an emoji added with the caret after it',
      () => {
        fireEvent.press(screen.getByLabelText('Open emoji panel'));
        fireEvent.press(screen.getByText('\u{1F602}'));
        // The emoji takes two UTF-16 units, so the text is 8 long and the caret lands at 8, behind
        // the emoji and no longer right after the query.
        select(field().props.value.length);
      },
      'hi @<QmAlice> \u{1F602}',
    ],
  ])('a pick after %s replaces the typed query', (_case, change, expected) => {
    renderWithTheme(<Host {...spaceProps} />);
    // The trigger and query take up indices 3 to 6. That is the range a pick has to replace,
    // wherever the change below puts the caret.
    typeText('', 'hi @al');
    settle();
    change();
    fireEvent.press(screen.getByText('Alice'));
    expect(field().props.value).toBe(expected);
  });

  it('emoji picks do not run the detection', () => {
    renderWithTheme(<Host {...spaceProps} />);
    typeText('', 'x');
    // The "@" arrives through the value and not through a change event. Typed into the field, it
    // would open the list.
    act(() => setText('@'));
    settle();
    expect(screen.queryByTestId('autocomplete-list')).toBeNull();
  });
});

// Records kept from older versions name the member only by `user_address`, their `address` empty.
describe('members named only by their user address', () => {
  // The three share the empty address, so row keys built from it alone would collide. "QmAnna" is
  // also the start of "QmAnnabel", so rows must be compared by the whole address.
  const older = [
    { address: '', user_address: 'QmAnna', display_name: 'Anna' },
    { address: '', user_address: 'QmAnnabel', display_name: 'Annabel' },
    { address: '', user_address: 'QmAnnika', display_name: 'Annika' },
  ];

  it('are each offered once, and a narrower query drops the ones that no longer match', () => {
    // React reports repeated keys through console.error. The spy collects these messages and keeps
    // them out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderWithTheme(<Host {...spaceProps} members={older} />);
      typeText('', '@ann');
      settle();
      // Unknown to the name lookup, each row reads as its address.
      expect(['QmAnna', 'QmAnnabel', 'QmAnnika'].map((name) => screen.queryAllByText(name).length)).toEqual([1, 1, 1]);
      typeText('@ann', '@anni');
      settle();
      expect(['QmAnna', 'QmAnnabel', 'QmAnnika'].map((name) => screen.queryAllByText(name).length)).toEqual([0, 0, 1]);
      expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation does not leave console.error silenced for
      // later tests.
      errors.mockRestore();
    }
  });
});
