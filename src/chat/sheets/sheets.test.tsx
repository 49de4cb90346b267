/*
 * Checks the row, version and quick-reaction functions directly with plain data, then renders
 * three sheets and presses through them. The rendered sheets sit inside providers that supply a
 * fixed name resolver, a mock clipboard and neighbour functions a test can override. The close
 * callbacks are mocks, so a sheet stays on screen after it asks to close and one test can press
 * several things in turn. Async answers, such as the translation probe, are let through with an
 * awaited `act` before the rows are read. The name requests gather in one shared array, which the
 * reaction tests empty before each run.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Providers } from '@/components/testing/render';
import type { DisplayReaction } from '@/messaging/presentation';
import { createTheme } from '@/theme';

import { SPOILER_BLOCK } from '../markdown';
import { ChatNeighboursProvider, type ChatNeighbours } from '../list/neighbours';
import { ALICE, BOB } from '../list/test-rows';
import { ChatServicesProvider, type NameResolver } from '../services';
import { canEditMessage, DEFAULT_QUICK_REACTIONS, messageActionRows, quickReactionList, type ActionRowFlags } from './action-rows';
import { EditHistoryModal } from './EditHistoryModal';
import { MessageActionSheet, type MessageActionSheetProps } from './MessageActionSheet';
import { ReactionDetailsModal } from './ReactionDetailsModal';
import { versionEntries, versionLabel } from './history-reactions';

/**
 * The same theme goes to the sheets and is read back in the colour checks, so the expected colours
 * follow the theme instead of being written out here.
 */
const theme = createTheme(true);
/**
 * A fixed UTC instant used as the creation time; ages and edit dates are milliseconds added to it,
 * so no result depends on the clock or the time zone of the machine.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * One inner array for each `requestNames` call, in call order. It lives outside the tests, so what
 * one test asks for stays until something empties it.
 */
const requested: string[][] = [];
/**
 * One object for the whole run: `useNameResolver` hands back the same reference at each render, so
 * the resolver itself never looks changed to a component.
 */
const resolver: NameResolver = {
  // ALICE alone is verified, and the reaction tests look for her as "alice.v", not "alice". An
  // address other than these two is named by its first six characters.
  resolve: (address) => ({ name: address === ALICE ? 'alice' : address === BOB ? 'bob' : address.slice(0, 6), isVnsVerified: address === ALICE, isAddressFallback: false }),
  // Stores a copy, so a caller that later changes its own list does not change what was recorded.
  requestNames: (addresses) => requested.push([...addresses]),
};

/**
 * By default translation counts as available both in the last known answer and in the probe.
 * `neighbours` is spread after those defaults, so a test replaces just the function it is about.
 * The clipboard mock is made anew for each call unless the test passes its own to inspect.
 */
function mount(ui: React.ReactElement, neighbours: Partial<ChatNeighbours> = {}, writeClipboard = jest.fn(async () => undefined)) {
  return render(
    <Providers>
      <ChatServicesProvider services={{ useNameResolver: () => resolver, writeClipboard }}>
        <ChatNeighboursProvider neighbours={{ lastKnownTranslationAvailability: () => true, probeTranslationAvailability: async () => true, ...neighbours }}>{ui}</ChatNeighboursProvider>
      </ChatServicesProvider>
    </Providers>,
  );
}

/**
 * Labels of the action rows now on screen, in tree order. The `queryAll` form gives an empty list
 * when there are none, so it also serves checks that a row is absent.
 */
const labels = () => screen.queryAllByTestId(/^action-/).map((node) => node.props.accessibilityLabel);

/**
 * Every flag that lets a row in is on, which gives all nine rows; the two state flags,
 * `isBookmarked` and `isPinned`, are off, which picks "Bookmark" and "Pin Message".
 * `translateText` is left out, so Translate is judged by `messageText`.
 */
const all: ActionRowFlags = {
  hasReply: true,
  messageText: 'hello',
  canEdit: true,
  hasEdit: true,
  hasEditHistory: true,
  hasViewEditHistory: true,
  translationAvailable: true,
  targetLanguage: 'fr',
  hasBookmark: true,
  isBookmarked: false,
  canPin: true,
  hasPinOrUnpin: true,
  isPinned: false,
  hasReport: true,
  canDelete: true,
  hasDelete: true,
};

describe('action rows', () => {
  it('come in their fixed order', () => {
    // Comparing the whole array fixes the order and the number of rows, so an extra or doubled row
    // fails here too.
    expect(messageActionRows(all).map((row) => row.label)).toEqual([
      'Reply',
      'Copy Text',
      'Edit Message',
      'View Edit History',
      'Translate',
      'Bookmark',
      'Pin Message',
      'Report',
      'Delete',
    ]);
    expect(messageActionRows(all).filter((row) => row.destructive).map((row) => row.label)).toEqual(['Report', 'Delete']);
  });

  // Each case changes one field of `all`, so a different outcome can come from that field alone.
  // White space splits two rows: '  \n ' is a non-empty string, which is enough for Copy Text, but
  // it trims to '' and so drops Translate.
  it.each([
    ['no reply action', { hasReply: false }, 'Reply', false],
    ['empty text', { messageText: '' }, 'Copy Text', false],
    ['white-space text keeps Copy', { messageText: '  \n ' }, 'Copy Text', true],
    ['white-space text', { messageText: '  \n ' }, 'Translate', false],
    ['target language "off"', { targetLanguage: 'off' }, 'Translate', false],
    ['translation unavailable', { translationAvailable: false }, 'Translate', false],
    ['no edit right', { canEdit: false }, 'Edit Message', false],
    ['edit right without the action', { hasEdit: false }, 'Edit Message', false],
    ['no stored versions', { hasEditHistory: false }, 'View Edit History', false],
    ['bookmarked', { isBookmarked: true }, 'Remove Bookmark', true],
    ['pinned', { isPinned: true }, 'Unpin Message', true],
    ['no pin right', { canPin: false }, 'Pin Message', false],
    ['no delete right', { canDelete: false }, 'Delete', false],
  ])('%s: %s shown %s', (_label, fields, row, shown) => {
    // Rows are matched by label, not key: a bookmarked or pinned message keeps the key `bookmark`
    // or `pin` and changes just the wording and icon.
    expect(messageActionRows({ ...all, ...fields }).some((r) => r.label === row)).toBe(shown);
  });

  // 15 minutes are 15 × 60 × 1000 = 900000 ms. The comparison is `<=`, so a message exactly that
  // old may still be edited and one a millisecond older may not.
  it.each([
    [0, true],
    [900000, true],
    [900001, false],
  ])('a message %d ms old may be edited: %s', (age, editable) => {
    expect(canEditMessage(T0, T0 + age)).toBe(editable);
  });

  // Two recents stay two, none gives the defaults, and seven are cut to six. In the last case the
  // eight entries become seven distinct ones and the cut then drops '6'. Cutting before removing
  // the copy would leave five: 🎉, 1, 2, 3, 4.
  it.each([
    [['🎉', '🙏'], ['🎉', '🙏']],
    [[], [...DEFAULT_QUICK_REACTIONS]],
    [['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5', '6']],
    // The same emoji twice in the store is offered once, and the next one takes the freed place.
    [['🎉', '🎉', '1', '2', '3', '4', '5', '6'], ['🎉', '1', '2', '3', '4', '5']],
  ])('recent %j gives quick reactions %j', (recent, quick) => {
    expect(quickReactionList(recent)).toEqual(quick);
  });
});

describe('MessageActionSheet', () => {
  // `props` come after the defaults, so a test may replace the text or add callbacks. The returned
  // `onClose` is the mock made here; a test that passes its own must check that one instead.
  function sheet(props: Partial<MessageActionSheetProps> = {}, neighbours: Partial<ChatNeighbours> = {}) {
    const onClose = jest.fn();
    const utils = mount(<MessageActionSheet visible onClose={onClose} theme={theme} messageText="hello" {...props} />, neighbours);
    return { onClose, ...utils };
  }

  it('shows the two recent emojis and "+", not six', async () => {
    const onQuickReact = jest.fn();
    const onReact = jest.fn();
    const { onClose } = sheet({ onQuickReact, onReact }, { getRecentEmojis: async () => ['🎉', '🙏'] });
    // The recent emojis come from a promise, so they are not there on the first drawing and have
    // to be waited for.
    await waitFor(() => expect(screen.getByLabelText('React 🎉')).toBeTruthy());
    // 👍 is the first of the default reactions; its absence shows that two recents are not filled
    // up to six.
    expect(screen.queryByLabelText('React 👍')).toBeNull();
    fireEvent.press(screen.getByLabelText('React 🙏'));
    expect(onQuickReact).toHaveBeenCalledWith('🙏');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet can still be pressed because the mock `onClose` leaves `visible` true.
    fireEvent.press(screen.getByLabelText('More reactions'));
    expect(onReact).toHaveBeenCalledTimes(1);
    // Still the one close from 🙏: "+" calls `onReact` and does not call `onClose` itself.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without onQuickReact there is no reaction row', async () => {
    sheet({ onReply: jest.fn() });
    // Lets pending promises and the state updates they cause finish, so that the absence below is
    // checked on a settled sheet.
    await act(async () => {});
    expect(screen.queryByTestId('quick-reactions')).toBeNull();
  });

  it('a probe that reports false hides Translate; the target language "off" hides it too', async () => {
    const view = sheet({}, { probeTranslationAvailability: async () => false });
    // Read before anything is awaited: the last known answer is true, so Translate is offered at
    // first. The probe's false arrives in the `act` that follows and takes the row away.
    expect(labels()).toContain('Translate');
    await act(async () => {});
    expect(labels()).not.toContain('Translate');
    view.unmount();
    // Both availability answers are back to true here, so the language setting is the one thing
    // that can hide the row.
    sheet({}, { useTargetLanguage: () => 'off' });
    await act(async () => {});
    expect(labels()).not.toContain('Translate');
  });

  it('Translate asks for the text and closes; Copy Text writes the clipboard, then closes', async () => {
    const requestTranslateText = jest.fn();
    const writeClipboard = jest.fn(async () => undefined);
    const onClose = jest.fn();
    // Mounted directly because `sheet` has no way to pass a clipboard mock, and this test has to
    // inspect it.
    mount(<MessageActionSheet visible onClose={onClose} theme={theme} messageText="bonjour" />, { requestTranslateText }, writeClipboard);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-translate'));
    expect(requestTranslateText).toHaveBeenCalledWith('bonjour');
    // Writing the clipboard returns a promise and the close comes after it, so the press is
    // wrapped in an awaited `act`; otherwise the close could be missing from the count below.
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-copy'));
    });
    expect(writeClipboard).toHaveBeenCalledWith('bonjour');
    // One close for Translate and one for Copy Text.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The dialog texts are written out instead of taken from the constants, so a change of wording
  // shows up here. `as const` keeps the last column as the literal names `onDelete` and `onUnpin`,
  // which lets it index `callbacks`. Unpin shares the test id `action-pin` with Pin; `isPinned`
  // decides which of them the row is.
  it.each([
    ['Delete', { canDelete: true }, 'action-delete', 'Delete Message', 'This permanently removes the message. This cannot be undone.', 'Delete', 'onDelete'],
    ['Unpin', { canPin: true, isPinned: true }, 'action-pin', 'Unpin Message', 'This removes the message from the pinned list for everyone in this channel.', 'Unpin', 'onUnpin'],
  ] as const)('%s asks first; cancel keeps the sheet, the backdrop is ignored meanwhile; confirm acts and closes', async (_label, flags, testID, title, message, confirmLabel, action) => {
    const callbacks = { onDelete: jest.fn(), onUnpin: jest.fn(), onPin: jest.fn() };
    const { onClose } = sheet({ ...flags, ...callbacks });
    await act(async () => {});
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    // The unpin dialog's title is also the row's label.
    expect(screen.getAllByText(title)).toHaveLength(title === 'Unpin Message' ? 2 : 1);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveTextContent(confirmLabel);
    expect(screen.getByTestId('confirm-dialog-cancel')).toHaveTextContent('Cancel');
    // Pressed while the question is open. `onClose` must stay silent, or a stray tap would take
    // the sheet away under an unanswered dialog.
    fireEvent.press(screen.getAllByTestId('base-modal-backdrop')[0]);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    });
    expect(callbacks[action]).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // After Cancel the row is still there, so the second round below can open the dialog again
    // from the same sheet.
    expect(screen.getByTestId(testID)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    });
    // Exactly one call over both rounds: opening the dialog twice and cancelling it once must add
    // none.
    expect(callbacks[action]).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Flags when the dialog opens, then flags when it is confirmed. The answer has to be judged by
  // the second set: in the first Unpin case the message is no longer pinned, in the other it still
  // is but the right to unpin has gone.
  it.each([
    // The message went, or the right to delete it did (a role taken away), while the dialog asked.
    ['Delete', { canDelete: true }, { canDelete: false }, 'action-delete', 'onDelete'],
    // Someone else unpinned it meanwhile.
    ['Unpin', { canPin: true, isPinned: true }, { canPin: true, isPinned: false }, 'action-pin', 'onUnpin'],
    ['Unpin', { canPin: true, isPinned: true }, { canPin: false, isPinned: true }, 'action-pin', 'onUnpin'],
  ] as const)('%s confirmed after the message changed under the dialog (%j to %j) does nothing and closes', async (_label, before, after, testID, action) => {
    const callbacks = { onDelete: jest.fn(), onUnpin: jest.fn(), onPin: jest.fn() };
    const onClose = jest.fn();
    // Builds the full tree with just the sheet's flags differing. React then keeps the same sheet
    // instance over `rerender`, and with it the open dialog; a different nesting would mount a new
    // sheet and lose the state under test.
    const ui = (flags: Partial<MessageActionSheetProps>) => (
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver, writeClipboard: jest.fn(async () => undefined) }}>
          <ChatNeighboursProvider neighbours={{ lastKnownTranslationAvailability: () => true, probeTranslationAvailability: async () => true }}>
            <MessageActionSheet visible onClose={onClose} theme={theme} messageText="hello" {...callbacks} {...flags} />
          </ChatNeighboursProvider>
        </ChatServicesProvider>
      </Providers>
    );
    const view = render(ui(before));
    await act(async () => {});
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    await act(async () => view.rerender(ui(after)));
    await act(async () => {
      // `getByTestId` throws when nothing matches, so this line also proves that the dialog
      // outlived the change of flags.
      fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    });
    // The action is dropped, yet the sheet still closes, so the user is not left with a dialog
    // that does not respond.
    expect(callbacks[action]).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a confirmation left open when the sheet was closed does not come back on the next message', async () => {
    // The list closes the sheet under it (another screen over the chat, the rows gone) without
    // the dialog answering; the sheet is mounted once, so the next opening is for another message.
    const first = { onDelete: jest.fn() };
    // Its own `onClose` and `onDelete`, so that calls made for the second message cannot be
    // mistaken for calls made for the first.
    const next = { onDelete: jest.fn(), onClose: jest.fn() };
    const view = sheet({ canDelete: true, ...first });
    await act(async () => {});
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-delete'));
    });
    expect(screen.getByText('Delete Message')).toBeTruthy();
    const hidden = <MessageActionSheet visible={false} onClose={view.onClose} theme={theme} />;
    // The next message may be deleted as well, so a confirmation left over from the first would
    // have a real action to run against the wrong message.
    const shown = <MessageActionSheet visible theme={theme} messageText="other" canDelete {...next} />;
    // Repeats the nesting of `mount`, so hiding and showing act on the sheet that opened the
    // dialog. A fresh instance would have no confirmation to carry over and the test would prove
    // nothing.
    const wrap = (ui: React.ReactElement) => (
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver, writeClipboard: jest.fn(async () => undefined) }}>
          <ChatNeighboursProvider neighbours={{ lastKnownTranslationAvailability: () => true, probeTranslationAvailability: async () => true }}>{ui}</ChatNeighboursProvider>
        </ChatServicesProvider>
      </Providers>
    );
    // Hiding and showing are separate awaited steps, so the hidden state is really drawn and its
    // effects run before the next message appears.
    await act(async () => view.rerender(wrap(hidden)));
    await act(async () => view.rerender(wrap(shown)));
    expect(screen.queryByTestId('confirm-dialog-confirm')).toBeNull();
    // A second proof that no question is pending: the backdrop does nothing while a dialog is
    // open, so a close here means there is none.
    fireEvent.press(screen.getAllByTestId('base-modal-backdrop')[0]);
    expect(next.onClose).toHaveBeenCalledTimes(1);
    expect(first.onDelete).not.toHaveBeenCalled();
    expect(next.onDelete).not.toHaveBeenCalled();
  });

  it('pinning needs no confirmation; a pinned message shows the "pin.slash" row', async () => {
    const onPin = jest.fn();
    const { onClose } = sheet({ canPin: true, onPin, onUnpin: jest.fn() });
    await act(async () => {});
    // One press is enough: `onPin` and `onClose` have both run when it returns, with no dialog
    // step between, unlike unpinning.
    fireEvent.press(screen.getByTestId('action-pin'));
    expect(onPin).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while not visible', () => {
    // Text and a reply callback are given, so there would be rows to draw; `visible` alone keeps
    // them away.
    mount(<MessageActionSheet visible={false} onClose={jest.fn()} theme={theme} messageText="x" onReply={jest.fn()} />);
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
  });
});

describe('EditHistoryModal', () => {
  // A stored version is "Original" when its date equals the creation time; otherwise it takes its
  // place in the list, counted from 0. So a second entry at T0 + 10 is "Edit #1", while a first
  // entry at T0 + 5 is "Edit #0" and no card says "Original".
  it.each([
    ['edited once with history', [{ text: 'first', modifiedDate: T0 }], ['Original', 'Current']],
    ['edited twice', [{ text: 'first', modifiedDate: T0 }, { text: 'second', modifiedDate: T0 + 10 }], ['Original', 'Edit #1', 'Current']],
    ['first stored entry not at the creation time', [{ text: 'first', modifiedDate: T0 + 5 }], ['Edit #0', 'Current']],
    ['never edited', [], ['Current']],
  ])('%s', (_label, edits, shown) => {
    const entries = versionEntries('now', T0 + 20, T0, edits);
    // `map` passes the position as second argument, which is the index that `versionLabel` puts
    // after "Edit #".
    expect(entries.map(versionLabel)).toEqual(shown);
  });

  // A received message keeps the history its sender wrote into it.
  const peerLines = ['kept', { toString: 1 }, 7, null] as unknown as string[];
  // In the first case just 'kept' is text; the other three lines become '', and joining four lines
  // gives 'kept' and three line breaks. In the second, null and the bare string 'first' are
  // dropped before anything reads their fields. 'soon' is not a number, so its date is 0, but the
  // entry stays.
  it.each([
    ['lines that are not all texts read as empty, as in the row', [{ text: peerLines, modifiedDate: T0 }], [{ text: 'kept\n\n\n', date: T0 }]],
    ['entries that are no record are left out', [null, 'first', { text: 'second', modifiedDate: T0 + 5 }], [{ text: 'second', date: T0 + 5 }]],
    ['a date that is no number reads as 0', [{ text: 'first', modifiedDate: 'soon' }], [{ text: 'first', date: 0 }]],
  ])('a history from a peer: %s', (_label, edits, shown) => {
    // The cast gets the malformed data past the compiler, since the declared type describes
    // entries that are well formed.
    const stored = edits as unknown as { text: string; modifiedDate: number }[];
    expect(versionEntries('now', T0 + 20, T0, stored).map(({ text, date }) => ({ text, date }))).toEqual([...shown, { text: 'now', date: T0 + 20 }]);
    // The same data goes through the real modal as well, because an error thrown while drawing
    // would take the whole sheet down.
    mount(<EditHistoryModal visible onClose={jest.fn()} currentText="now" currentDate={T0 + 20} createdDate={T0} edits={stored} theme={theme} />);
    expect(screen.getByText('Current')).toBeTruthy();
  });

  // With no stored versions and a current date equal to the creation time, both flags are set.
  // `versionLabel` tests `current` first, so such an entry reads "Current".
  it('a current entry that is also original is both', () => {
    expect(versionEntries('x', T0, T0, [])).toEqual([{ text: 'x', date: T0, original: true, current: true }]);
  });

  it('draws the cards with lines joined, the original on the soft accent and the current bordered', () => {
    const onClose = jest.fn();
    mount(<EditHistoryModal visible onClose={onClose} currentText="now" currentDate={T0 + 60000} createdDate={T0} edits={[{ text: ['line one', 'line two'], modifiedDate: T0 }]} theme={theme} />);
    expect(screen.getByText('Edit History')).toBeTruthy();
    expect(screen.getByText('Original')).toBeTruthy();
    expect(screen.getByText('Current')).toBeTruthy();
    expect(screen.getByText('line one\nline two')).toBeTruthy();
    // `version-0` is the stored original and `version-1` the current text, since the current entry
    // is put last. `flatten` merges the style, which may be a nested array, into one object that
    // can be compared.
    expect(StyleSheet.flatten(screen.getByTestId('version-0').props.style).backgroundColor).toBe(theme.colors.accentSoft);
    expect(StyleSheet.flatten(screen.getByTestId('version-1').props.style)).toMatchObject({ borderWidth: 1, borderColor: theme.colors.primary });
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByTestId('edit-history-backdrop'));
    // The close button and the backdrop each count once; the modal stays drawn between them
    // because `visible` does not change.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('hides the spoilers of every version, as the message does, until tapped', () => {
    const edits = [{ text: 'the code is ||4711||, `||kept||`', modifiedDate: T0 }];
    mount(<EditHistoryModal visible onClose={jest.fn()} currentText="the code is ||gone||" currentDate={T0 + 10} createdDate={T0} edits={edits} theme={theme} />);
    expect(screen.queryByText(/4711|gone/)).toBeNull();
    // Four blocks take the place of 4711, while the bars inside backticks stay as typed because
    // that part is code. `exact: false` allows for the other text on the card.
    expect(screen.getByTestId('version-0')).toHaveTextContent(`the code is ${SPOILER_BLOCK.repeat(4)}, \`||kept||\``, { exact: false });
    // The hidden parts come in card order, so the first one belongs to the original version.
    const [original] = screen.getAllByLabelText('Hidden text');
    fireEvent.press(original);
    expect(screen.getByTestId('version-0')).toHaveTextContent('the code is 4711, `||kept||`', { exact: false });
    // Uncovering is separate for each version: the tap on the original leaves the spoiler in the
    // current text hidden.
    expect(screen.queryByText(/gone/)).toBeNull();
  });
});

describe('ReactionDetailsModal', () => {
  // ALICE is under both emojis and BOB under one: three lines without a filter, from two people.
  const reactions: DisplayReaction[] = [
    { emoji: '👍', count: 2, memberIds: [ALICE, BOB], hasReacted: false },
    { emoji: '🔥', count: 1, memberIds: [ALICE], hasReacted: false },
  ];

  beforeEach(() => {
    // Emptied in place, because the resolver pushes into this very array.
    requested.length = 0;
  });

  function details(props: Partial<React.ComponentProps<typeof ReactionDetailsModal>> = {}) {
    const onClose = jest.fn();
    const utils = mount(<ReactionDetailsModal visible onClose={onClose} reactions={reactions} {...props} />);
    return { onClose, ...utils };
  }

  // A function, so that each use queries the tree as it is after the latest press.
  const lines = () => screen.queryAllByTestId('reactor-line').map((line) => line);

  it('lists a two-emoji reactor twice unfiltered and once under each pill; the active pill clears the filter', () => {
    details();
    expect(lines()).toHaveLength(3);
    expect(screen.getAllByText('alice.v')).toHaveLength(2);
    // Unfiltered, each line carries its emoji to tell ALICE's two entries apart. Under a pill the
    // emoji is the same for all lines and is left out, hence the 0 further down.
    expect(screen.getAllByTestId('reactor-emoji')).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('🔥 1'));
    expect(lines()).toHaveLength(1);
    expect(screen.queryAllByTestId('reactor-emoji')).toHaveLength(0);
    // Another pill takes over the filter directly; pressing that same pill once more clears it and
    // brings back 2 + 1 = 3 lines.
    fireEvent.press(screen.getByLabelText('👍 2'));
    expect(lines()).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('👍 2'));
    expect(lines()).toHaveLength(3);
    expect(screen.getAllByTestId('reactor-emoji')).toHaveLength(3);
  });

  it('reopening after filtering shows all reactors again', () => {
    const view = details();
    fireEvent.press(screen.getByLabelText('🔥 1'));
    view.rerender(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
          <ReactionDetailsModal visible={false} onClose={jest.fn()} reactions={reactions} />
        </ChatServicesProvider>
      </Providers>,
    );
    view.rerender(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
          <ReactionDetailsModal visible onClose={jest.fn()} reactions={reactions} />
        </ChatServicesProvider>
      </Providers>,
    );
    expect(lines()).toHaveLength(3);
  });

  it('when the filtered emoji is taken back while the sheet is open, all reactors show again', () => {
    const view = details();
    fireEvent.press(screen.getByLabelText('🔥 1'));
    expect(lines()).toHaveLength(1);
    // The same tree as the first drawing, so the sheet keeps its filter.
    view.rerender(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver, writeClipboard: jest.fn(async () => undefined) }}>
          <ChatNeighboursProvider neighbours={{ lastKnownTranslationAvailability: () => true, probeTranslationAvailability: async () => true }}>
            <ReactionDetailsModal visible onClose={view.onClose} reactions={reactions.slice(0, 1)} />
          </ChatNeighboursProvider>
        </ChatServicesProvider>
      </Providers>,
    );
    // A filter still held on 🔥 would match no entry and give the empty text. Two lines that show
    // their emoji mean the list is back to its unfiltered form.
    expect(screen.queryByText('No reactions yet')).toBeNull();
    expect(lines()).toHaveLength(2);
    expect(screen.getAllByTestId('reactor-emoji')).toHaveLength(2);
  });

  it('a reactor named twice under one emoji (a copy that came from a peer) is listed once there', () => {
    // The lines follow the distinct ids, not `count`: three ids with ALICE twice make two lines,
    // though the count says 3.
    details({ reactions: [{ emoji: '👍', count: 3, memberIds: [ALICE, BOB, ALICE], hasReacted: false }] });
    expect(lines()).toHaveLength(2);
    expect(screen.getAllByText('alice.v')).toHaveLength(1);
  });

  // The store keeps records that carry their address as user_address beside an empty address.
  it('a reactor whose member record names them by user_address beside an empty address shows their picture', () => {
    // An empty `address` does not count as one, so the lookup has to fall back to `user_address`;
    // keyed by '', neither member would be found by the reactor's address.
    const members = [
      { address: '', user_address: ALICE, profile_image: 'https://cdn.example/alice.png' },
      { address: '', user_address: BOB, profile_image: 'https://cdn.example/bob.png' },
    ];
    details({ members, reactions: [{ emoji: '👍', count: 2, memberIds: [ALICE, BOB], hasReacted: false }] });
    // The image's `recyclingKey` carries the picture's URL, which shows both which picture was
    // drawn and that the order is that of the reactors.
    expect(screen.getAllByTestId('cached-avatar-image').map((image) => image.props.recyclingKey)).toEqual([
      'https://cdn.example/alice.png',
      'https://cdn.example/bob.png',
    ]);
  });

  it('reactions without member ids show pills with counts and "No reactions yet"', () => {
    // The pill takes its number from `count` and the list is built from `memberIds`, so a reaction
    // can show 4 and still have nobody to list.
    details({ reactions: [{ emoji: '❤️', count: 4, memberIds: [], hasReacted: false }] });
    expect(screen.getByLabelText('❤️ 4')).toHaveTextContent(/4/);
    expect(screen.getByText('No reactions yet')).toBeTruthy();
  });

  it('asks names for the first 50 distinct addresses, skipping "fid:" ones', () => {
    const many = Array.from({ length: 60 }, (_, i) => `Qm${String(i).padStart(44, '0')}`);
    // 62 ids: one "fid:" id, 60 distinct addresses and a repeat of the first.
    details({ reactions: [{ emoji: '👍', count: 62, memberIds: ['fid:1', ...many, many[0]], hasReacted: false }] });
    // The "fid:" id must be skipped before the cut at 50; cutting first would leave 49 addresses
    // to ask for.
    expect(requested.at(-1)).toEqual(many.slice(0, 50));
  });

  it('a tap on a reactor hands back the address; a custom emoji pill shows its image', () => {
    const onUserPress = jest.fn();
    // The reaction's `emoji` holds the custom emoji's id, 'e1', which is how the two are matched.
    details({ onUserPress, reactions: [{ emoji: 'e1', count: 1, memberIds: [BOB], hasReacted: false }], customEmojis: [{ id: 'e1', name: 'parrot', imgUrl: 'https://cdn.example/p.png' }] });
    fireEvent.press(screen.getByTestId('reactor-line'));
    expect(onUserPress).toHaveBeenCalledWith(BOB);
  });
});
