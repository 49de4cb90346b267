/*
 * Renders the pinned messages panel, the bookmarks panel and the search bar, presses what a user
 * would press, and checks the sorting and lookup helpers directly. Bookmarks panels are drawn
 * inside a provider whose name resolver writes each request to one shared array, emptied before
 * each test. Some tests replace something global, such as the alert, its backend, the timers or
 * the text field's focus method, and put it back afterwards so that later tests start from the
 * usual state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Alert, TextInput } from 'react-native';

import { IconSymbol } from '@/components';
import { renderWithTheme } from '@/components/testing/render';
import { browserAlertBackend, configureAlertBackend } from '@/platform/alert';

import { buildDmBookmark } from '@/conversations/dm-chat/dm-chat-logic';
import type { DisplayMessage } from '@/messaging/presentation';
import { makeBookmark } from '@/spaces/chat-area/bookmarks';

import { withSpoilersHidden } from '../markdown';
import { ChatServicesProvider, type NameResolver } from '../services';
import { BookmarksPanel } from './BookmarksPanel';
import { bookmarkLookupAddresses, directSources, sortBookmarks, type PanelBookmark } from './panel-logic';
import { PinnedMessagesPanel } from './PinnedMessagesPanel';
import { SEARCH_FOCUS_DELAY_MS, SearchBar } from './SearchBar';

const names: Record<string, string> = { '0xann': 'Ann', '0xpeer': 'Peer' };
/**
 * Shared by the whole file, since the resolver below is a single constant object that closes over
 * it.
 */
const requested: string[] = [];
const resolver: NameResolver = {
  // An address missing from `names` resolves to its first six characters and is flagged as a
  // fallback.
  resolve: (address) => ({ name: names[address] ?? address.slice(0, 6), isVnsVerified: false, isAddressFallback: !names[address] }),
  // Requests are added as they come, repeats included, so a test that compares them has to remove
  // duplicates first.
  requestNames: (addresses) => requested.push(...addresses),
};
const services = { useNameResolver: () => resolver };

beforeEach(() => {
  // The array is emptied in place because the resolver keeps pushing to this same one.
  requested.length = 0;
});

describe('pinned messages panel', () => {
  // The default text is built from the id, so a test can find a row by "text b" without passing
  // any content.
  const pinned = (id: string, text = `text ${id}`) => ({ id, userName: `User ${id}`, timestamp: Date.now(), content: text });

  // Owns the list as a real host would: unpinning filters the state and hands the panel a shorter
  // list. With a fixed array the title would stay at 2 after the press.
  function Host({ onNavigate, onClose }: { onNavigate: (id: string) => void; onClose: () => void }) {
    const [list, setList] = useState([pinned('a'), pinned('b')]);
    return (
      <PinnedMessagesPanel
        visible
        onClose={onClose}
        pinnedMessages={list}
        canUnpin
        onUnpin={(id) => setList((l) => l.filter((m) => m.id !== id))}
        onNavigateToMessage={onNavigate}
      />
    );
  }

  it('unpins without confirmation, stays open, and the count follows', () => {
    const onClose = jest.fn();
    renderWithTheme(<Host onNavigate={jest.fn()} onClose={onClose} />);
    expect(screen.getByText('Pinned Messages (2)')).toBeTruthy();
    // Both rows carry an "Unpin" button, and an unscoped query would throw on two matches, so the
    // search is limited to row a.
    fireEvent.press(within(screen.getByTestId('pinned-a')).getByLabelText('Unpin'));
    expect(screen.getByText('Pinned Messages (1)')).toBeTruthy();
    expect(screen.queryByTestId('pinned-a')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a tap navigates to the message, then closes', () => {
    // Both callbacks write to one array, which proves their order; two separate mocks would only
    // show that each was called.
    const calls: string[] = [];
    renderWithTheme(<Host onNavigate={(id) => calls.push(`go:${id}`)} onClose={() => calls.push('close')} />);
    fireEvent.press(screen.getByText('text b'));
    expect(calls).toEqual(['go:b', 'close']);
  });

  it('offers no unpin without the permission, and shows the empty state', () => {
    // `onUnpin` is passed but `canUnpin` is not, which shows that having a handler isn't enough to
    // offer the button.
    renderWithTheme(<PinnedMessagesPanel visible onClose={jest.fn()} pinnedMessages={[pinned('a')]} onUnpin={jest.fn()} />);
    expect(screen.queryByLabelText('Unpin')).toBeNull();
    screen.unmount();
    renderWithTheme(<PinnedMessagesPanel visible onClose={jest.fn()} pinnedMessages={[]} />);
    expect(screen.getByText('No pinned messages')).toBeTruthy();
    expect(screen.getByText("Pin important messages so they're easy to find")).toBeTruthy();
  });
});

describe('bookmarks panel', () => {
  // The extra fields are spread last and shallowly: passing `cachedPreview` replaces the whole
  // default preview, so the sender and snippet are gone unless they are given again.
  const bm = (id: string, createdAt: number, fields: Partial<PanelBookmark> = {}): PanelBookmark => ({
    bookmarkId: id,
    createdAt,
    sourceType: 'channel',
    spaceId: 'sp',
    cachedPreview: { senderAddress: '0xann', textSnippet: `snippet ${id}`, messageDate: createdAt, sourceName: 'general', contentType: 'text' },
    ...fields,
  });
  // The one conversation that counts as stored. Another id gives undefined, which is how a deleted
  // conversation looks to the panel.
  const stored: Record<string, { address?: string }> = { '0xpeer/0xpeer': { address: '0xpeer' } };
  const conversationOf = (id: string) => stored[id];

  // `extra` comes after the default props, so a test can replace a callback while keeping the
  // rest.
  function open(bookmarks: PanelBookmark[], extra: Partial<React.ComponentProps<typeof BookmarksPanel>> = {}) {
    renderWithTheme(
      <ChatServicesProvider services={services}>
        <BookmarksPanel visible onClose={jest.fn()} bookmarks={bookmarks} onRemoveBookmark={jest.fn()} conversationOf={conversationOf} {...extra} />
      </ChatServicesProvider>,
    );
  }

  it('lists newest first whatever order the host passes', () => {
    expect(sortBookmarks([bm('old', 1), bm('new', 3), bm('mid', 2)]).map((b) => b.bookmarkId)).toEqual(['new', 'mid', 'old']);
    open([bm('old', 1), bm('new', 3)]);
    // Matches come back in tree order, so the ids give the order in which the rows are drawn.
    const ids = screen.getAllByTestId(/^bookmark-/).map((n) => n.props.testID);
    expect(ids).toEqual(['bookmark-new', 'bookmark-old']);
    expect(screen.getByText('Bookmarks (2)')).toBeTruthy();
  });

  it('shows "Unknown", the text icon, no snippet and no date for a bookmark without a preview', () => {
    open([{ bookmarkId: 'bare', createdAt: 1 }]);
    const row = within(screen.getByTestId('bookmark-bare'));
    expect(row.getByText('Unknown')).toBeTruthy();
    // The content icon is drawn first in a row, ahead of "bookmark.slash". With no preview the
    // content type is undefined, which falls through to the text icon.
    expect(row.UNSAFE_getAllByType(IconSymbol).map((i) => i.props.name)).toEqual(['text.bubble', 'bookmark.slash']);
    expect(row.queryByText(/snippet/)).toBeNull();
  });

  it.each([
    ['image', 'photo'],
    ['sticker', 'star.square'],
    ['text', 'text.bubble'],
  ])('a %s bookmark shows the %s icon', (contentType, icon) => {
    // The preview holds nothing but the content type, so the icon can't depend on another preview
    // field.
    open([bm('x', 1, { cachedPreview: { contentType } })]);
    expect(within(screen.getByTestId('bookmark-x')).UNSAFE_getAllByType(IconSymbol)[0].props.name).toBe(icon);
  });

  // The first bookmark's conversation is stored with address 0xpeer, which resolves to "Peer" and
  // wins over the preview's "DM". The second one's conversation isn't found, so `directSources`
  // leaves it out and "Old chat" is shown.
  it('names a stored direct conversation by its peer, else the preview source', () => {
    open([
      bm('dm', 2, { sourceType: 'dm', conversationId: '0xpeer/0xpeer', cachedPreview: { senderAddress: '0xann', sourceName: 'DM' } }),
      bm('gone', 1, { sourceType: 'dm', conversationId: '0xgone/0xgone', cachedPreview: { senderAddress: '0xann', sourceName: 'Old chat' } }),
    ]);
    expect(within(screen.getByTestId('bookmark-dm')).getByText('Peer')).toBeTruthy();
    expect(within(screen.getByTestId('bookmark-gone')).getByText('Old chat')).toBeTruthy();
    // The set and the sort make the check independent of how often and in which order names were
    // requested. 0xgone is absent because a conversation that isn't stored yields no address.
    expect([...new Set(requested)].sort()).toEqual(['0xann', '0xpeer']);
  });

  it('looks up at most 50 distinct addresses, skipping "fid:" ones', () => {
    // Times run from 100 down to 41, so the list is already newest first, as
    // `bookmarkLookupAddresses` needs: it takes the order as given and doesn't sort.
    const many = Array.from({ length: 60 }, (_, i) => bm(`b${i}`, 100 - i, { cachedPreview: { senderAddress: `0x${i}` } }));
    const lookups = bookmarkLookupAddresses([bm('f', 200, { cachedPreview: { senderAddress: 'fid:3' } }), ...many], directSources(many, () => undefined));
    // The "fid:" sender stands first yet uses up no place: 0x0 to 0x49 make the 50, and 0x50 is
    // the first one left out.
    expect(lookups.size).toBe(50);
    expect(lookups.has('fid:3')).toBe(false);
    expect(lookups.has('0x0')).toBe(true);
    expect(lookups.has('0x50')).toBe(false);
  });

  it('removes only after the alert is confirmed', () => {
    // The mock shows nothing and presses nothing; it only records the buttons, which the test then
    // presses by hand.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onRemoveBookmark = jest.fn();
    open([bm('a', 1)], { onRemoveBookmark });
    fireEvent.press(screen.getByLabelText('Remove bookmark'));
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Remove Bookmark', 'Are you sure you want to remove this bookmark?']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    // Cancel may come without a handler, hence the optional call. The indexes rely on the button
    // order checked just above.
    buttons?.[0].onPress?.();
    expect(onRemoveBookmark).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    expect(onRemoveBookmark).toHaveBeenCalledWith('a');
    alert.mockRestore();
  });

  // The web preview binds the browser's dialogs: react-native-web's own alert shows nothing, so
  // the removal could never be confirmed there.
  it.each([
    ['confirmed', true, ['a']],
    ['cancelled', false, []],
  ])('in the web preview removes when the browser dialog is %s', (_case, answer, removed) => {
    const asked: string[] = [];
    // The comma expression records the question and then returns the answer of the current case.
    configureAlertBackend(browserAlertBackend({ alert: () => undefined, confirm: (text) => (asked.push(text), answer) }));
    // The backend is set for the whole module, so it is reset in `finally`; otherwise a failed
    // check would leave later tests with this fake dialog.
    try {
      const onRemoveBookmark = jest.fn();
      open([bm('a', 1)], { onRemoveBookmark });
      fireEvent.press(screen.getByLabelText('Remove bookmark'));
      // A browser dialog takes a single string, so title and message arrive joined by a blank
      // line.
      expect(asked).toEqual(['Remove Bookmark\n\nAre you sure you want to remove this bookmark?']);
      expect(onRemoveBookmark.mock.calls.map(([id]) => id)).toEqual(removed);
    } finally {
      configureAlertBackend(null);
    }
  });

  it('a tap hands the bookmark to the host and closes', () => {
    const calls: string[] = [];
    const bookmark = bm('a', 1);
    open([bookmark], { onNavigateToBookmark: (b) => calls.push(`go:${b.bookmarkId}`), onClose: () => calls.push('close') });
    fireEvent.press(screen.getByText('snippet a'));
    expect(calls).toEqual(['go:a', 'close']);
  });

  it('shows the empty state', () => {
    open([]);
    expect(screen.getByText('No bookmarks yet')).toBeTruthy();
    expect(screen.getByText('Long press a message and tap Bookmark to save it here')).toBeTruthy();
  });
});

describe('message texts in the panels', () => {
  // A spoiler reads as blocks until it is tapped in the message; a panel quoting the message
  // must not show it in plain sight. Code keeps its bars as typed.
  const text = 'the code is ||4321|| and `a||b||c`';
  // Four blocks stand for the four characters of 4321, while the bars between backticks stay.
  const shown = 'the code is \u2588\u2588\u2588\u2588 and `a||b||c`';

  it.each([
    [
      'pinned messages',
      () => <PinnedMessagesPanel visible onClose={jest.fn()} pinnedMessages={[{ id: 'p', userName: 'Ann', timestamp: 1, content: text }]} />,
    ],
    [
      'bookmarks',
      () => (
        <ChatServicesProvider services={services}>
          <BookmarksPanel visible onClose={jest.fn()} bookmarks={[{ bookmarkId: 'b', createdAt: 1, cachedPreview: { textSnippet: text } }]} onRemoveBookmark={jest.fn()} conversationOf={() => undefined} />
        </ChatServicesProvider>
      ),
    ],
  ])('%s show a spoiler as blocks', (_name, panel) => {
    renderWithTheme(panel());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/4321/)).toBeNull();
  });
});

describe('a bookmark snippet cut inside a spoiler', () => {
  // The snippet is the message's first 100 characters: a spoiler reaching past them has lost its
  // closing bars, and without them would read as plain text.
  const secret = 'the pin is 4321 and the door code 9876';
  // The 80 x's, the space and the opening bars take 83 characters, so a cut at 100 keeps 17 of the
  // secret, "the pin is 4321 a", and loses the closing bars.
  const row = { id: 'm', userId: 'a', userName: 'Ann', timestamp: 1, renderType: 'post', content: `${'x'.repeat(80)} ||${secret}||` } as DisplayMessage;

  it.each([
    ['a direct message', () => buildDmBookmark(row, 'conv', 'Ann', 1)],
    ['a channel message', () => makeBookmark(row, { spaceId: 's', channelId: 'c', channels: [], now: 1 })],
  ])('of %s shows what stood in the spoiler as blocks', (_name, make) => {
    const bookmark = make();
    // Guards the setup: the stored snippet still holds the opening bars and the readable text, so
    // the blocks seen below come from drawing the panel.
    expect(bookmark.cachedPreview?.textSnippet).toContain('||the pin');
    renderWithTheme(
      <ChatServicesProvider services={services}>
        <BookmarksPanel visible onClose={jest.fn()} bookmarks={[bookmark]} onRemoveBookmark={jest.fn()} conversationOf={() => undefined} />
      </ChatServicesProvider>,
    );
    expect(screen.queryByText(/4321/)).toBeNull();
    // 100 − 83 = 17 blocks, one for each character left of the secret, spaces included.
    expect(screen.getByText(`${'x'.repeat(80)} ${'\u2588'.repeat(17)}`)).toBeTruthy();
  });

  it('keeps a whole text with bars that close nothing as typed', () => {
    // These bars have no partner, but the text is complete rather than cut, so they aren't taken
    // for the start of a spoiler.
    expect(withSpoilersHidden('a || b')).toBe('a || b');
  });
});

describe('search bar', () => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  afterEach(() => jest.useRealTimers());

  // Three spaces count as a query, because the bar compares with the empty string only. A count of
  // 1 takes the singular.
  it.each([
    ['', null],
    ['   ', '0 results'],
    ['hi', '1 result'],
  ])('with query %p shows %p', (query, label) => {
    const count = query === 'hi' ? 1 : 0;
    renderWithTheme(<SearchBar query={query} onChangeQuery={jest.fn()} onClose={jest.fn()} resultCount={count} />);
    if (label) expect(screen.getByText(label)).toBeTruthy();
    else expect(screen.queryByText(/result/)).toBeNull();
  });

  it('reports changes, closes, and takes the focus 100 ms after it appears', () => {
    jest.useFakeTimers();
    // The bar calls `focus` through its own ref, so the spy sits on the prototype, where it is in
    // place before the field exists.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    const onChangeQuery = jest.fn();
    const onClose = jest.fn();
    renderWithTheme(<SearchBar query="" onChangeQuery={onChangeQuery} onClose={onClose} resultCount={0} />);
    const field = screen.getByPlaceholderText('Search messages...');
    expect(field.props).toMatchObject({ returnKeyType: 'search', autoCapitalize: 'none', autoCorrect: false });
    // At 99 ms nothing may have happened; the one further millisecond reaches the delay exactly.
    act(() => jest.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent.changeText(field, 'abc');
    expect(onChangeQuery).toHaveBeenCalledWith('abc');
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(onClose).toHaveBeenCalled();
    focus.mockRestore();
  });

  it('cancels the focus when it goes away first', () => {
    jest.useFakeTimers();
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    renderWithTheme(<SearchBar query="" onChangeQuery={jest.fn()} onClose={jest.fn()} resultCount={0} />);
    // Unmounting runs the effect's cleanup, which clears the timer, so letting the full delay pass
    // brings no call.
    screen.unmount();
    act(() => jest.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS));
    expect(focus).not.toHaveBeenCalled();
    focus.mockRestore();
  });
});
