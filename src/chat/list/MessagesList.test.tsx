/*
 * Mounts the message list in a test renderer inside toast, service and neighbour providers, then
 * drives it as a person would, by long presses, taps and jumps, and checks what is drawn and which
 * callbacks run. Much of it rerenders the same tree with other messages or handlers while a sheet,
 * picker or viewer is open, because an overlay has to follow its message by id and let go once
 * that message is gone. Module-level fixtures hold the theme, the name resolver and two rows, so a
 * rerender changes just what a test means to change. Rows appear after a few layout passes, so
 * tests that need them drawn await `settle` first, while tests on fake timers leave it out. The
 * draw-count tests use a stubbed translation hook to record which message texts are drawn again.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';

import { ToastProvider } from '@/components';
import { ScreenShownContext } from '@/components/modals';
import { Providers } from '@/components/testing/render';
import { requestTranslateText, resetForceBusForTests } from '@/farcaster/components/translation/force-bus';
import { translationPrefsStore } from '@/farcaster/components/translation/prefs';
import { useTranslatable } from '@/farcaster/components/translation/useTranslatable';
import { getHapticRequests, resetHapticsForTests } from '@/platform/haptics';
import { createNodeTranslationEngine } from '@/platform/node/translation-engine';
import { configureDeviceLanguages, configureTranslationEngine } from '@/platform/translation';
import type { DisplayMessage } from '@/messaging/presentation';
import { createTheme } from '@/theme';

import { ChatServicesProvider, type NameResolver } from '../services';
import { actionSheetProps, MessagesList, type MessagesListHandle, type MessagesListProps } from './MessagesList';
import { ChatNeighboursProvider, type ChatNeighbours } from './neighbours';
import { ALICE, BOB, row, stored, T0 } from './test-rows';

// The recycling list measures native views; under the test renderer it gets a fixed window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The real module is spread first, so just the three measuring functions below are replaced and
  // the list's other layout helpers keep working.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // With a window 900 high and items 60 high, 900 / 60 = 15 rows fit, more than the tests here
  // mount. A row looked up by its id is therefore not missing merely because it lies outside the
  // window.
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const theme = createTheme(true);
/**
 * One object serves the whole suite, so a rerender brings no new resolver identity that could by
 * itself make rows draw again. An address other than ALICE resolves to 'bob', which is the name
 * the reaction sheet and reply lines are checked for.
 */
const resolver: NameResolver = {
  resolve: (address) => ({ name: address === ALICE ? 'alice' : 'bob', isVnsVerified: false, isAddressFallback: false }),
  requestNames: () => {},
};
const neighbours: Partial<ChatNeighbours> = {
  EmojiPicker: ({ visible, onSelectEmoji }) => (visible ? <Text onPress={() => onSelectEmoji('🎉')}>emoji picker</Text> : null),
  lastKnownTranslationAvailability: () => true,
  probeTranslationAvailability: async () => true,
};

/**
 * Returns an element rather than rendering it, so the same shape can go to `render` and later to
 * `rerender`; React then keeps the mounted list and its open overlays. The defaults stand before
 * the spread, so a test can replace them, as the direct cast test does with `currentUserId: '9'`.
 */
const tree = (props: Partial<MessagesListProps>, ref?: React.Ref<MessagesListHandle>) => (
  <Providers>
    <ToastProvider>
      <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
        <ChatNeighboursProvider neighbours={neighbours}>
          <MessagesList ref={ref} messages={[]} theme={theme} currentUserId={ALICE} {...props} />
        </ChatNeighboursProvider>
      </ChatServicesProvider>
    </ToastProvider>
  </Providers>
);

/**
 * The result carries `rerender` and `unmount`. A rerender has to pass the full set of props
 * through `tree` again: a handler left out there is gone from the list, which can change what a
 * long press opens.
 */
function mount(props: Partial<MessagesListProps>, ref?: React.Ref<MessagesListHandle>) {
  return render(tree(props, ref));
}

// The recycling list draws its rows after its first layout pass.
const settle = async () => {
  // Each pass waits for a zero timer inside `act`, so updates set off by one pass are applied
  // before the next begins. This needs real timers: under fake ones the promise would stay pending
  // until someone advanced the clock.
  for (let pass = 0; pass < 3; pass++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
};

/**
 * Builds a row whose stored message carries a signature, so it is not drawn with the unsigned
 * mark. Sender and date of the stored message follow the row's own fields, or ALICE and T0 when
 * absent. `fields` is spread last, so a test passing its own `originalMessage` replaces the whole
 * object and has to repeat the signature.
 */
const signed = (fields: Partial<DisplayMessage> & { id: string }) => row({ originalMessage: { ...stored({ createdDate: fields.timestamp ?? T0, senderId: fields.userId ?? ALICE }), signature: 'ab' }, ...fields });
/**
 * The two rows have different senders, and the second is dated 600000 ms, ten minutes, after T0.
 * Both facts keep them from being grouped under one header.
 */
const rows = [signed({ id: 'm1', content: 'first' }), signed({ id: 'm2', userId: BOB, content: 'second', timestamp: T0 + 600000 })];

describe('what the list shows', () => {
  // Loading and error states take the place of the list just when there are no rows. With rows
  // present the same flags must leave the messages on screen, which is why both flags appear twice
  // in the table.
  it.each([
    ['loading without rows', { isLoading: true }, ['Loading messages...']],
    ['an error without rows', { error: { message: 'disk is locked' } }, ['Failed to load messages', 'disk is locked']],
    ['nothing', {}, ['No messages yet', 'Be the first to say something!']],
    ['loading with rows', { isLoading: true, messages: rows }, ['first', 'second']],
    ['an error with rows', { error: { message: 'disk is locked' }, messages: rows }, ['first', 'second']],
  ] as const)('%s', async (_label, props, texts) => {
    mount(props as Partial<MessagesListProps>);
    await settle();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The absence check is limited to the cases that pass rows, since the first two cases expect
    // these very texts to be shown.
    if ('messages' in props) {
      expect(screen.queryByText('Loading messages...')).toBeNull();
      expect(screen.queryByText('Failed to load messages')).toBeNull();
    }
  });

  it('the error line is in the danger colour', () => {
    // There are no rows here, so no layout pass of the list has to be awaited before looking for
    // the line.
    mount({ error: { message: 'x' } });
    expect(screen.getByText('Failed to load messages')).toHaveStyle({ color: theme.colors.danger });
  });
});

describe('the scroll container', () => {
  it("hands its scroll view to the offset that keeps the rows above the composer's rise", async () => {
    // The spy has no replacement implementation, so warnings still reach the console while being
    // recorded.
    const warn = jest.spyOn(console, 'warn');
    try {
      mount({ messages: rows });
      await settle();
      // The first argument of each warning is turned into a string and searched for the phrase.
      // Unrelated warnings do not fail the test.
      expect(warn.mock.calls.map(([line]) => String(line))).not.toContainEqual(expect.stringContaining('animatedRef is not initialized'));
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy on `console` for the
      // tests that follow.
      warn.mockRestore();
    }
  });
});

describe('long presses', () => {
  it('without onReply or onDelete a long press opens the emoji picker, whose choice reacts', async () => {
    const onReaction = jest.fn();
    mount({ messages: rows, onReaction });
    await settle();
    // Cleared right before the press, so the exact comparison below sees the requests of this long
    // press and none from mounting or earlier tests.
    resetHapticsForTests();
    fireEvent(screen.getByTestId('message-row-m1'), 'longPress');
    expect(getHapticRequests()).toEqual([{ kind: 'impact', style: 'medium' }]);
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    fireEvent.press(screen.getByText('emoji picker'));
    expect(onReaction).toHaveBeenCalledWith('m1', '🎉');
    // Choosing an emoji also closes the picker. Later tests have to allow for this: once the
    // picker was pressed, its absence no longer shows that it had closed by itself.
    expect(screen.queryByText('emoji picker')).toBeNull();
  });

  it('with onReply the action sheet opens for the row, and Reply hands the row back', async () => {
    const onReply = jest.fn();
    mount({ messages: rows, onReply, onReaction: jest.fn() });
    fireEvent(screen.getByTestId('message-row-m2'), 'longPress');
    // An empty async `act` lets promise callbacks and state updates started by the press run
    // before the sheet is queried. The same step follows the long presses and rerenders below.
    await act(async () => {});
    expect(screen.getByTestId('message-action-sheet')).toBeTruthy();
    expect(screen.getByTestId('quick-reactions')).toBeTruthy();
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(onReply).toHaveBeenCalledWith(expect.objectContaining({ id: 'm2' }));
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
  });

  it('"View Edit History" hands over to the edit history sheet', async () => {
    // `originalMessage` replaces the one `signed` builds, hence the repeated signature. The single
    // entry in `edits` holds the earlier text, which the history shows as "Original", while
    // `content` is the present text.
    const edited = signed({ id: 'e', content: 'now', hasEditHistory: true, originalMessage: { ...stored(), signature: 'ab', edits: [{ text: 'before', modifiedDate: T0, lastModifiedHash: '' }], modifiedDate: T0 + 1000 } });
    mount({ messages: [edited], onReply: jest.fn() });
    fireEvent(screen.getByTestId('message-row-e'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-history'));
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    expect(screen.getByText('Edit History')).toBeTruthy();
    expect(screen.getByText('Original')).toBeTruthy();
    expect(screen.getByText('before')).toBeTruthy();
  });

  it('the edit history follows an edit that arrives while it is open', async () => {
    const before = { text: 'before', modifiedDate: T0, lastModifiedHash: '' };
    // Id and sender stay the same between calls while the text, the list of edits and the
    // modification date grow. To the list this is one message that was edited again, not a new
    // one.
    const edited = (content: string, edits: (typeof before)[], modifiedDate: number) =>
      signed({ id: 'e', content, hasEditHistory: true, originalMessage: { ...stored(), signature: 'ab', edits, modifiedDate } });
    const { rerender } = mount({ messages: [edited('now', [before], T0 + 1000)], onReply: jest.fn() });
    fireEvent(screen.getByTestId('message-row-e'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-history'));
    rerender(tree({ messages: [edited('later', [before, { text: 'now', modifiedDate: T0 + 1000, lastModifiedHash: '' }], T0 + 2000)], onReply: jest.fn() }));
    await act(async () => {});
    // After the second edit `edits` holds 'before' and 'now', and the content is 'later'. That
    // gives three cards in order: version-0 from the first entry, version-1 from the second,
    // version-2 from the current content. A history frozen at opening would still show 'now' as
    // the current text and have no third card.
    const cards = [
      ['Original', 'before'],
      ['Edit #1', 'now'],
      ['Current', 'later'],
    ];
    cards.forEach(([label, text], index) => {
      const card = within(screen.getByTestId(`version-${index}`));
      expect(card.getByText(label)).toBeTruthy();
      expect(card.getByText(text)).toBeTruthy();
    });
  });

  it('the edit history of a message deleted while it is open closes, and does not show the deleted text', async () => {
    // This row stays behind when the edited one is removed, so the list is not empty. The history
    // must then close because its own message went, not because the list changed to its empty
    // state.
    const other = signed({ id: 'o', userId: BOB, content: 'other' });
    const edited = signed({ id: 'e', content: 'secret now', hasEditHistory: true, originalMessage: { ...stored(), signature: 'ab', edits: [{ text: 'secret before', modifiedDate: T0, lastModifiedHash: '' }], modifiedDate: T0 + 1000 } });
    const { rerender } = mount({ messages: [other, edited], onReply: jest.fn() });
    await settle();
    fireEvent(screen.getByTestId('message-row-e'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-history'));
    expect(screen.getByText('Edit History')).toBeTruthy();
    rerender(tree({ messages: [other], onReply: jest.fn() }));
    await act(async () => {});
    expect(screen.queryByText('Edit History')).toBeNull();
    expect(screen.queryByText('secret before')).toBeNull();
    expect(screen.queryByText('secret now')).toBeNull();
  });

  it('the action sheet acts on the message as it is now: an edit that arrived shows, a message that went offers no edit', async () => {
    const own = (content: string) => signed({ id: 'e', content, timestamp: Date.now() });
    const other = signed({ id: 'o', userId: BOB, content: 'other' });
    const onEdit = jest.fn();
    // Handlers and permissions sit in one object reused by each rerender, so the messages are the
    // sole thing that changes under the open sheet.
    const props = { onReply: jest.fn(), onEdit, canEditMessage: (r: DisplayMessage) => r.userId === ALICE, onDelete: jest.fn(), canDeleteMessage: (r: DisplayMessage) => r.userId === ALICE };
    const { rerender } = mount({ messages: [other, own('now')], ...props });
    await settle();
    fireEvent(screen.getByTestId('message-row-e'), 'longPress');
    await act(async () => {});

    rerender(tree({ messages: [other, own('later')], ...props }));
    await act(async () => {});
    // The sheet was opened on the text 'now' and the row became 'later' before this press.
    // `onEdit` must receive the later row, which requires looking the message up by id at that
    // point rather than keeping the row from the long press.
    fireEvent.press(screen.getByTestId('action-edit'));
    expect(onEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'e', content: 'later' }));

    fireEvent(screen.getByTestId('message-row-e'), 'longPress');
    await act(async () => {});
    rerender(tree({ messages: [other], ...props }));
    await act(async () => {});
    // The sheet itself stays open when its message goes; what disappears is each action that needs
    // the message's text or changes it.
    expect(screen.getByTestId('message-action-sheet')).toBeTruthy();
    for (const key of ['edit', 'delete', 'copy']) expect(screen.queryByTestId(`action-${key}`)).toBeNull();
  });

  it('a message that went while its sheet is open is not reacted to or pinned from it', async () => {
    const other = signed({ id: 'o', userId: BOB, content: 'other' });
    const going = signed({ id: 'g', userId: BOB, content: 'going' });
    const onReaction = jest.fn();
    const onPin = jest.fn();
    const props = { onReply: jest.fn(), onReaction, onPin, onUnpin: jest.fn(), canPinMessage: true };
    const { rerender } = mount({ messages: [other, going], ...props });
    await settle();
    fireEvent(screen.getByTestId('message-row-g'), 'longPress');
    await act(async () => {});
    expect(screen.getByTestId('quick-reactions')).toBeTruthy();
    expect(screen.getByTestId('action-pin')).toBeTruthy();

    rerender(tree({ messages: [other], ...props }));
    await act(async () => {});
    // Whatever buttons are left are pressed before anything is asserted, so a stale control that
    // still works would be caught through its callback and not just by its presence.
    const quick = screen.queryAllByLabelText(/^React /);
    if (quick.length > 0) fireEvent.press(quick[0]);
    const pin = screen.queryByTestId('action-pin');
    if (pin) fireEvent.press(pin);
    expect(onReaction).not.toHaveBeenCalled();
    expect(onPin).not.toHaveBeenCalled();
    expect(screen.queryByTestId('quick-reactions')).toBeNull();
    // `pin` was read before the press. Querying again here could give null merely because the
    // press had closed the sheet.
    expect(pin).toBeNull();
  });

  it.each([
    ['from the sheet\'s "+"', { onReply: jest.fn() }],
    ['from a long press', {}],
  ] as const)('the emoji picker opened %s closes when its message goes, and reacts to nothing', async (_label, extra) => {
    const other = signed({ id: 'o', userId: BOB, content: 'other' });
    const going = signed({ id: 'g', userId: BOB, content: 'going' });
    const onReaction = jest.fn();
    const { rerender } = mount({ messages: [other, going], onReaction, ...extra });
    await settle();
    fireEvent(screen.getByTestId('message-row-g'), 'longPress');
    await act(async () => {});
    // With `onReply` the long press opens the action sheet, and the picker is reached through its
    // "+" button. Without it the long press opens the picker directly, so there is nothing to
    // press in between.
    if ('onReply' in extra) fireEvent.press(screen.getByLabelText('More reactions'));
    expect(screen.getByText('emoji picker')).toBeTruthy();

    rerender(tree({ messages: [other], onReaction, ...extra }));
    await act(async () => {});
    // The query result is kept from before the press, because choosing an emoji closes the picker.
    // Asking afterwards would give null even if the picker had wrongly stayed open.
    const picker = screen.queryByText('emoji picker');
    if (picker) fireEvent.press(picker);
    expect(onReaction).not.toHaveBeenCalled();
    expect(picker).toBeNull();
  });

  it('a message that turns into its deletion notice while its sheet is open is acted on as one that went', async () => {
    // A direct cast deleted by its sender stays in the rows under its id, drawn as a notice.
    const other = row({ id: 'o', userId: '7', content: 'other', originalMessage: undefined, signatureNotApplicable: true });
    const cast = row({ id: 'd', userId: '7', content: 'meet at noon', originalMessage: undefined, signatureNotApplicable: true });
    // The id is unchanged, so a lookup by id still finds a row. The list therefore has to go by
    // `renderType` to treat the message as gone; checking for a missing row would leave Copy on
    // the sheet.
    const deleted = { ...cast, renderType: 'deleted' as const, content: 'This message was deleted' };
    const onReply = jest.fn();
    const props = { onReply, onReaction: jest.fn(), isDM: true, isFarcasterNamespace: true, currentUserId: '9' };
    const { rerender } = mount({ messages: [other, cast], ...props });
    await settle();
    fireEvent(screen.getByTestId('message-row-d'), 'longPress');
    await act(async () => {});
    expect(screen.getByTestId('action-copy')).toBeTruthy();

    rerender(tree({ messages: [other, deleted], ...props }));
    await act(async () => {});
    expect(screen.queryByTestId('action-copy')).toBeNull();
    // Reply is still drawn on the sheet, but pressing it just closes the sheet: there is no
    // message left to hand to `onReply`.
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(onReply).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
  });

  // The reaction sheet follows its message by id: under the id a post went out under once built,
  // and as gone once a direct cast became its deletion notice (which keeps the cast's reactions).
  const thumbs = { emoji: '👍', count: 2, memberIds: [BOB], hasReacted: false };
  // Shared by the table below, where the deletion notice is made by spreading this row and so
  // keeps its 👍 reaction. That forces the sheet to judge by the kind of row and not by whether
  // reactions remain. Tests that declare their own `cast` shadow this one.
  const cast = row({ id: 'd', userId: '7', content: 'meet at noon', originalMessage: undefined, signatureNotApplicable: true, reactions: [thumbs] });
  it.each([
    ['a post built since, under its new id', signed({ id: 'temp-1', content: 'mine', reactions: [thumbs] }), signed({ id: 'real-1', content: 'mine', reactions: [thumbs] }), true],
    ['a direct cast turned into its deletion notice', cast, { ...cast, renderType: 'deleted' as const, content: 'This message was deleted' }, false],
  ] as const)('the reaction sheet open on %s', async (_label, before, after, listed) => {
    const other = signed({ id: 'o', userId: BOB, content: 'other' });
    // Maps the id a post had while being sent to the one it got afterwards: 'temp-1' becomes
    // 'real-1', and other ids map to themselves. In the first case the rerender holds no row
    // 'temp-1', so the open sheet finds its message just by way of this function.
    const props = { currentIdOf: (id: string) => (id === 'temp-1' ? 'real-1' : id), onReaction: jest.fn() };
    const { rerender } = mount({ messages: [other, before], ...props });
    await settle();
    fireEvent(screen.getByTestId('reaction-👍'), 'longPress');
    await act(async () => {});
    expect(within(screen.getByTestId('reaction-details')).getByLabelText('👍 2')).toBeTruthy();

    rerender(tree({ messages: [other, after], ...props }));
    await act(async () => {});
    // `getByTestId` demands that the sheet is still mounted in both cases; what differs is its
    // contents. The search is scoped to the sheet because BOB's own row in the list can show the
    // name 'bob' too.
    const sheet = within(screen.getByTestId('reaction-details'));
    expect(sheet.queryByLabelText('👍 2') !== null).toBe(listed);
    expect(sheet.queryAllByText('bob').length > 0).toBe(listed);
  });

  it('the sheet of a cast row offers no reactions, edit, delete, pin, bookmark or history', async () => {
    const cast = row({ id: 'cast:1', renderType: 'cast', userId: 'fc:3', content: 'gm', originalMessage: undefined, cast: { hash: '0x1', text: 'gm', timestamp: T0, author: { username: 'dan' } } });
    // Each handler is supplied and each permission granted, so an action missing from the result
    // is missing because of the kind of row and not for want of a callback.
    const all = {
      onReply: jest.fn(), onReaction: jest.fn(), onDelete: jest.fn(), canDeleteMessage: () => true, onEdit: jest.fn(), canEditMessage: () => true,
      onPin: jest.fn(), onUnpin: jest.fn(), canPinMessage: true, onBookmark: jest.fn(), onReport: jest.fn(),
    };
    // Set to true on purpose: the expected `hasEditHistory: false` then shows that the flag is
    // overridden for a cast row and not merely passed through.
    const castRow = { ...cast, hasEditHistory: true };
    // `actionSheetProps` is called as a plain function, with nothing rendered. It takes the id,
    // the row as it is now, the list's props and the three ways to leave the sheet.
    const props = actionSheetProps('cast:1', castRow, { messages: [castRow], theme, ...all }, { close: jest.fn(), toPicker: jest.fn(), toHistory: jest.fn() });
    expect(props).toMatchObject({ canDelete: false, canEdit: false, canPin: false, isBookmarked: false, hasEditHistory: false, messageText: 'gm' });
    for (const key of ['onQuickReact', 'onEdit', 'onPin', 'onUnpin', 'onBookmark', 'onDelete', 'onViewEditHistory'] as const) expect(props[key]).toBeUndefined();
    expect(props.onReply).toBeDefined();
    expect(props.onReport).toBeDefined();
  });
});

describe('Translate in the sheet', () => {
  // A post's cast link is drawn as a card under the words, so its text view shows less than the
  // message holds; the sheet's request has to reach that view.
  const FRENCH = 'Bonjour à tous, voici le fil dont je parlais hier soir';
  const ENGLISH = 'Hello everyone, here is the thread I mentioned last night';
  const CAST = 'https://farcaster.xyz/dan/0xabc123';

  // The request bus, device languages and translation preferences live outside the React tree, so
  // one test's state would otherwise carry into the next. With English as the device language, the
  // French text is translated in the direction 'fr>en'.
  beforeEach(() => {
    resetForceBusForTests();
    configureDeviceLanguages(() => ['en']);
    translationPrefsStore.write('');
  });
  // Unmounting the list does not undo settings made outside the tree, so they are cleared here for
  // the groups that follow.
  afterEach(() => {
    configureTranslationEngine(null);
    configureDeviceLanguages(null);
  });

  const translating = (messages: DisplayMessage[]) => {
    // The table has one entry, for the French words alone. A request carrying the cast link along
    // with them would not match that key, so the text asked for has to be the text the view shows.
    const engine = createNodeTranslationEngine({ 'fr>en': { [FRENCH]: ENGLISH } });
    // The engine is set before rendering, so it is already in place when the list first draws its
    // text. Unlike the other groups, this one uses the real `useTranslatable` and
    // `requestTranslateText`, because the path from the sheet to the text view is what is tested.
    configureTranslationEngine(engine);
    render(
      <Providers>
        <ToastProvider>
          <ChatServicesProvider services={{ useNameResolver: () => resolver, useTranslatable }}>
            <ChatNeighboursProvider neighbours={{ ...neighbours, requestTranslateText }}>
              <MessagesList messages={messages} theme={theme} currentUserId={ALICE} onReply={jest.fn()} onReaction={jest.fn()} />
            </ChatNeighboursProvider>
          </ChatServicesProvider>
        </ToastProvider>
      </Providers>,
    );
    return engine;
  };

  it.each([
    ['words before a cast link', `${FRENCH} ${CAST}`],
    ['words after a cast link', `${CAST}\n${FRENCH}`],
    ['words alone', FRENCH],
  ])('%s: the words shown are translated', async (_label, content) => {
    const engine = translating([signed({ id: 't', userId: BOB, content })]);
    await settle();
    fireEvent(screen.getByTestId('message-row-t'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-translate'));
    // The translation arrives asynchronously, so `findByText` keeps looking until it is drawn.
    expect(await screen.findByText(ENGLISH)).toBeTruthy();
    expect(engine.calls).toContain('translate:fr>en');
  });

  it('a post that is only a cast link offers no Translate: no text of it is shown to translate', async () => {
    translating([signed({ id: 'l', userId: BOB, content: CAST })]);
    await settle();
    fireEvent(screen.getByTestId('message-row-l'), 'longPress');
    await act(async () => {});
    // Copy being present shows that the sheet did open, which gives the missing Translate below
    // its meaning.
    expect(screen.getByTestId('action-copy')).toBeTruthy();
    expect(screen.queryByTestId('action-translate')).toBeNull();
  });
});

describe('overlays when the rows go and come back', () => {
  // The overlays are drawn only over rows: one open on a message that went (every row deleted,
  // a search matching nothing) must not open again by itself when rows come back.
  const tree = (messages: DisplayMessage[], extra: Partial<MessagesListProps>) => (
    <Providers>
      <ToastProvider>
        <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
          <ChatNeighboursProvider neighbours={neighbours}>
            <MessagesList messages={messages} theme={theme} currentUserId={ALICE} {...extra} />
          </ChatNeighboursProvider>
        </ChatServicesProvider>
      </ToastProvider>
    </Providers>
  );
  // Carries an id that is not among the first rows, so when it appears nothing on screen is the
  // message the overlay was opened on.
  const later = signed({ id: 'm3', userId: BOB, content: 'third', timestamp: T0 + 1200000 });

  // The props decide the overlay: with `onReply` a long press opens the sheet, without it the
  // picker. The third column is a function so the query runs afresh at each check instead of
  // holding an early result.
  it.each([
    ['the action sheet', { onReply: jest.fn(), onReaction: jest.fn() }, () => screen.queryByTestId('message-action-sheet')],
    ['the emoji picker', { onReaction: jest.fn() }, () => screen.queryByText('emoji picker')],
  ] as const)('%s opened on a message that went stays closed', async (_label, extra, overlay) => {
    const view = render(tree(rows, extra));
    await settle();
    fireEvent(screen.getByTestId('message-row-m1'), 'longPress');
    await act(async () => {});
    expect(overlay()).toBeTruthy();

    // The order matters: rows, then none, then a different row. While the list is empty the
    // overlay is not drawn anyway, so the state behind it can be judged only after rows return.
    // State that had merely been hidden would show the overlay again at that point.
    view.rerender(tree([], extra));
    expect(screen.getByText('No messages yet')).toBeTruthy();
    view.rerender(tree([later], extra));
    await settle();
    expect(screen.getByText('third')).toBeTruthy();
    expect(overlay()).toBeNull();
  });

  it('the image viewer of a picture that went stays closed', async () => {
    const picture = signed({ id: 'pic', renderType: 'embed', content: '', imageUrl: 'https://cdn.example/gone.png' });
    const view = render(tree([picture], {}));
    await settle();
    fireEvent.press(screen.getByTestId('auto-height-image'));
    expect(screen.getByLabelText('Close image')).toBeTruthy();

    // The two rerenders follow each other without a wait, so forgetting the picture must not
    // depend on time passing while the list is empty.
    view.rerender(tree([], {}));
    view.rerender(tree([later], {}));
    await settle();
    expect(screen.queryByLabelText('Close image')).toBeNull();
  });

  it('the image viewer of a picture deleted while it is open closes; a picture that stays keeps it open', async () => {
    const picture = signed({ id: 'pic', renderType: 'embed', content: '', imageUrl: 'https://cdn.example/gone.png' });
    const view = render(tree([picture, later], {}));
    await settle();
    fireEvent.press(screen.getByTestId('auto-height-image'));
    // The picture comes back as a new object with a reaction added but the same id and image. The
    // viewer has to stay open, so it must not compare row objects: any reaction would then close
    // it.
    view.rerender(tree([{ ...picture, reactions: [{ emoji: '👍', count: 1, memberIds: [BOB], hasReacted: false }] }, later], {}));
    expect(screen.getByLabelText('Close image')).toBeTruthy();

    view.rerender(tree([later], {}));
    expect(screen.queryByLabelText('Close image')).toBeNull();
  });
});

describe('overlays under another screen', () => {
  // A sheet is a window over the whole app: left open while a notification tap or another tab
  // takes the app, it would stand over that screen and act on this chat's message there.
  const tree = (shown: boolean, extra: Partial<MessagesListProps>) => (
    <Providers>
      <ToastProvider>
        <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
          <ChatNeighboursProvider neighbours={neighbours}>
            <ScreenShownContext.Provider value={shown}>
              <MessagesList messages={rows} theme={theme} currentUserId={ALICE} {...extra} />
            </ScreenShownContext.Provider>
          </ChatNeighboursProvider>
        </ChatServicesProvider>
      </ToastProvider>
    </Providers>
  );

  it.each([
    ['the action sheet', { onReply: jest.fn(), onDelete: jest.fn(), canDeleteMessage: () => true }, () => screen.queryByTestId('message-action-sheet')],
    ['the emoji picker', { onReaction: jest.fn() }, () => screen.queryByText('emoji picker')],
  ] as const)('%s closes, and stays closed when the chat is shown again', async (_label, extra, overlay) => {
    const view = render(tree(true, extra));
    await settle();
    fireEvent(screen.getByTestId('message-row-m1'), 'longPress');
    await act(async () => {});
    expect(overlay()).toBeTruthy();
    // Going out of view has to close the overlay within this rerender, as the check comes without
    // any wait.
    view.rerender(tree(false, extra));
    expect(overlay()).toBeNull();
    // Shown again to tell closing from hiding: an overlay that was merely not drawn while `shown`
    // was false would return here.
    view.rerender(tree(true, extra));
    await settle();
    expect(overlay()).toBeNull();
  });
});

describe('jump and highlight', () => {
  // Runs even when a test fails, which matters because later tests await `settle`, and that waits
  // on real timers.
  afterEach(() => jest.useRealTimers());

  it('a jump marks the row after 300 ms and clears it 1700 ms later; an unknown id does nothing', () => {
    jest.useFakeTimers();
    const ref = createRef<MessagesListHandle>();
    mount({ messages: rows }, ref);
    act(() => ref.current?.scrollToMessage('nope', true));
    // 400 ms is past the 300 ms at which a known row would be marked, so the missing highlight
    // comes from the unknown id and not from looking too early.
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('row-highlight')).toBeNull();

    act(() => ref.current?.scrollToMessage('m1', false));
    // Both edges are checked to the millisecond. After 299 ms there is no mark and at 300 it
    // appears; 1699 ms later, at 1999, it still stands, and at 2000 it is cleared.
    act(() => jest.advanceTimersByTime(299));
    expect(screen.queryByTestId('row-highlight')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('row-highlight')).toContainElement(screen.getByTestId('message-row-m1'));
    act(() => jest.advanceTimersByTime(1699));
    expect(screen.getByTestId('row-highlight')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('row-highlight')).toBeNull();
  });

  it('a reply line jumps to its parent', () => {
    jest.useFakeTimers();
    const reply = signed({ id: 'r', userId: BOB, isReply: true, replyToAuthor: 'alice', replyToMessageId: 'm1', content: 'yes', timestamp: T0 + 900000 });
    mount({ messages: [...rows, reply] });
    expect(screen.getByText('alice: first')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-indicator'));
    // A press on the reply line takes the same course as a jump through the handle, so the
    // parent's highlight is due after the same 300 ms.
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('row-highlight')).toContainElement(screen.getByTestId('message-row-m1'));
  });

  // The replier names the parent's author itself; the quoted words are those of the loaded parent.
  const replyClaiming = (parentAuthor: string, replyToAuthor: string, parentId: string) =>
    signed({
      id: 'r',
      userId: BOB,
      isReply: true,
      replyToAuthor,
      replyToMessageId: parentId,
      content: 'so true',
      timestamp: T0 + 900000,
      originalMessage: { ...stored({ senderId: BOB, createdDate: T0 + 900000, repliesToMessageId: parentId }), signature: 'ab', replyMetadata: { parentAuthor, parentChannelId: 'c' } },
    });

  // In the first case the reply claims BOB, but the loaded parent m1 is ALICE's, so the line reads
  // 'alice: first'; otherwise a replier could put one person's words under another's name. With
  // parent 'gone' there is no row to check against, so the claimed name is used and the words are
  // replaced by '...'.
  it.each([
    ["a parent of another sender than the one named is quoted under its own sender's name", replyClaiming(BOB, 'bob', 'm1'), [rows[0]], 'alice: first'],
    ['a parent of the sender named keeps that name', replyClaiming(ALICE, 'alice', 'm1'), [rows[0]], 'alice: first'],
    ['a parent not loaded shows the name the reply gives', replyClaiming(BOB, 'bob', 'gone'), [rows[0]], 'bob: ...'],
  ])('%s', async (_label, reply, before, line) => {
    mount({ messages: [...before, reply] });
    await settle();
    expect(screen.getByTestId('reply-indicator')).toHaveTextContent(line);
  });

  // The parent hides those words until tapped; the reply line must not show them to everyone.
  it.each([
    ['a spoiler', 'plot: ||he dies|| ok', 'alice: plot: ███████ ok'],
    ['a spoiler over two lines', 'a ||b\nc||', 'alice: a ███'],
    ['bars inside inline code', '`a||b||c` ||x||', 'alice: `a||b||c` █'],
    ['bars inside a code block', '```\n||x||\n```', 'alice: ```\n||x||\n```'],
    ['bars on both sides of a blank line', '||a\n\nb||', 'alice: ||a\n\nb||'],
  ])('a reply to a message with %s quotes it as the message shows it', async (_label, content, line) => {
    // Hidden text is replaced by one block for each character: 'he dies' has seven, and 'b', a
    // line break and 'c' make three. Bars inside code, or with a blank line between them, do not
    // form a spoiler and are quoted as written.
    const parent = signed({ id: 'p', content, timestamp: T0 });
    const reply = signed({ id: 'r', userId: BOB, isReply: true, replyToAuthor: 'alice', replyToMessageId: 'p', content: 'no!', timestamp: T0 + 900000 });
    mount({ messages: [parent, reply] });
    await settle();
    // By default the text matcher trims and collapses white space. The identity normalizer keeps
    // line breaks, so the code block and blank line cases are compared exactly.
    expect(within(screen.getByTestId('reply-indicator')).getByText(line, { normalizer: (text) => text })).toBeTruthy();
  });
});

describe('rows in the list', () => {
  it('groups a second post of one sender within five minutes', async () => {
    // 300000 ms is five minutes exactly, counted from T0, so this checks that the far end of the
    // span still groups. A single header for the two rows is the sign of grouping.
    const second = signed({ id: 'm1b', content: 'again', timestamp: T0 + 300000 });
    mount({ messages: [rows[0], second] });
    await settle();
    expect(await screen.findByText('again')).toBeTruthy();
    expect(screen.getAllByTestId('row-header')).toHaveLength(1);
  });

  // A Farcaster name is the sender's own text: an override in it would draw "\u202Ev.ecilA" as the
  // verified-looking "Alice.v", in the row's header as in a reply line naming it.
  it('a Farcaster sender name is drawn without direction controls', async () => {
    const cast = row({ id: 'fc1', userId: '77', userName: '\u202Ev.ecilA', signatureNotApplicable: true, originalMessage: undefined });
    const reply = row({ id: 'fc2', userId: '78', userName: 'bob', content: 'yes', signatureNotApplicable: true, originalMessage: { ...stored({ senderId: '78' }), replyMetadata: { parentAuthor: '78' } } as never, isReply: true, replyToMessageId: 'fc1', replyToAuthor: 'someone' });
    // Here the parent is not loaded, so the name comes from the reply's own field and not from a
    // row. That is a second way for the override to reach the screen, and it has to be stripped
    // there as well.
    const unloaded = { ...reply, id: 'fc3', replyToMessageId: 'gone', replyToAuthor: '\u202Ev.ecilA' };
    mount({ messages: [cast, reply, unloaded], isFarcasterNamespace: true, isDM: true });
    await settle();
    const header = within(screen.getByTestId('message-row-fc1')).getByTestId('row-header');
    expect(header).toHaveTextContent('v.ecilA', { exact: false });
    expect(header).not.toHaveTextContent(/\u202E/);
    for (const [id, line] of [['fc2', 'v.ecilA: hello'], ['fc3', 'v.ecilA: ...']]) {
      const indicator = within(screen.getByTestId(`message-row-${id}`)).getByTestId('reply-indicator');
      expect(indicator).toHaveTextContent(line, { exact: false });
      expect(indicator).not.toHaveTextContent(/\u202E/);
    }
  });

  it('a tap on the unsigned mark shows the information toast', async () => {
    // Built with `row` and not `signed`, so the stored message has no signature and the mark is
    // drawn.
    mount({ messages: [row({ id: 'u', content: 'unsigned words' })] });
    await settle();
    fireEvent.press(screen.getByLabelText('Unsigned message'));
    expect(screen.getByText('Unsigned message')).toBeTruthy();
    expect(screen.getByText('Message does not have a valid signature, this may not be from the sender.')).toBeTruthy();
  });

  it('a reaction tap adds or removes by whether the user reacted; in a DM a single count is hidden', async () => {
    const onReaction = jest.fn();
    const onRemoveReaction = jest.fn();
    // The two badges differ in `hasReacted`, which decides the callback: 👍 is already the user's
    // and is removed, 🔥 is not and is added.
    const reacted = signed({ id: 'p', reactions: [{ emoji: '👍', count: 1, memberIds: [ALICE], hasReacted: true }, { emoji: '🔥', count: 1, memberIds: [BOB], hasReacted: false }] });
    mount({ messages: [reacted], onReaction, onRemoveReaction, isDM: true });
    await settle();
    fireEvent.press(screen.getByTestId('reaction-👍'));
    fireEvent.press(screen.getByTestId('reaction-🔥'));
    expect(onRemoveReaction).toHaveBeenCalledWith('p', '👍');
    expect(onReaction).toHaveBeenCalledWith('p', '🔥');
    // A string is matched against the whole text of the badge, so a '1' beside the emoji would
    // fail here.
    expect(screen.getByTestId('reaction-🔥')).toHaveTextContent('🔥');
  });

  // The badge shows whether the user reacted as of the last drawing: a second tap before the
  // first one's change is drawn must take it back, not add it again.
  it('a second tap on a badge before the list draws the first one undoes it', async () => {
    const onReaction = jest.fn();
    const onRemoveReaction = jest.fn();
    // Gives the reaction before and after ALICE joined it: a count of 1 with BOB alone, or 2 with
    // both and `hasReacted` true.
    const reactions = (mine: boolean) => [{ emoji: '🔥', count: mine ? 2 : 1, memberIds: mine ? [BOB, ALICE] : [BOB], hasReacted: mine }];
    const view = mount({ messages: [signed({ id: 'p', reactions: reactions(false) })], onReaction, onRemoveReaction });
    await settle();
    fireEvent.press(screen.getByTestId('reaction-🔥'));
    // Nothing was rerendered between the presses, so the row's data still says `hasReacted:
    // false`. The list has to remember the first press itself; going by the data alone would call
    // `onReaction` twice.
    fireEvent.press(screen.getByTestId('reaction-🔥'));
    expect(onReaction.mock.calls).toEqual([['p', '🔥']]);
    expect(onRemoveReaction.mock.calls).toEqual([['p', '🔥']]);

    // Once a change is drawn, the badge is believed again.
    view.rerender(
      <Providers>
        <ToastProvider>
          <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
            <ChatNeighboursProvider neighbours={neighbours}>
              <MessagesList messages={[signed({ id: 'p', reactions: reactions(true) })]} theme={theme} currentUserId={ALICE} onReaction={onReaction} onRemoveReaction={onRemoveReaction} />
            </ChatNeighboursProvider>
          </ChatServicesProvider>
        </ToastProvider>
      </Providers>,
    );
    await settle();
    fireEvent.press(screen.getByTestId('reaction-🔥'));
    // The drawn data now says the user has reacted, so this press removes: two removals in total
    // and still one addition. Had the remembered press outlived the new drawing, it could have
    // turned this one the wrong way.
    expect(onRemoveReaction.mock.calls).toEqual([['p', '🔥'], ['p', '🔥']]);
    expect(onReaction.mock.calls).toHaveLength(1);
  });
});

describe('what a change draws again', () => {
  // Every drawn message text passes through the translation hook once, so it counts row draws.
  function countingDraws() {
    const drawn: string[] = [];
    const services = {
      useNameResolver: () => resolver,
      useTranslatable: (text: string) => {
        drawn.push(text);
        return { showToggle: false, displayText: text, state: 'original' as const, label: 'See translation', toggle: () => {} };
      },
    };
    return { drawn, services };
  }

  it('an older page draws its own rows and the reply whose parent it brings, not the rows already shown', async () => {
    const { drawn, services } = countingDraws();
    const tree = (messages: DisplayMessage[], handlers: Partial<MessagesListProps> = {}) => (
      <Providers>
        <ToastProvider>
          <ChatServicesProvider services={services}>
            <ChatNeighboursProvider neighbours={neighbours}>
              <MessagesList messages={messages} theme={theme} currentUserId={ALICE} {...handlers} />
            </ChatNeighboursProvider>
          </ChatServicesProvider>
        </ToastProvider>
      </Providers>
    );
    const older = signed({ id: 'm0', userId: BOB, content: 'zero', timestamp: T0 - 600000 });
    const reply = signed({ id: 'r', userId: BOB, isReply: true, replyToAuthor: 'bob', replyToMessageId: 'm0', content: 'answer', timestamp: T0 + 900000 });
    const view = render(tree([...rows, reply]));
    await settle();
    expect(screen.getByText('bob: ...')).toBeTruthy();
    // Emptied in place, because the hook holds on to this very array. What it contains afterwards
    // was drawn after the first settled state.
    drawn.length = 0;

    view.rerender(tree([older, ...rows, reply]));
    await settle();
    expect(screen.getByText('bob: zero')).toBeTruthy();
    // Compared as sets, since a row may be drawn more than once and in another order. 'zero' is
    // the new row, and 'answer' is drawn again because its quote changed from '...' to its
    // parent's words; 'first' and 'second' must be absent.
    expect(new Set(drawn)).toEqual(new Set(['zero', 'answer']));
  });

  it('new handler functions from the screen draw no row again, and a press reaches the newest', async () => {
    const { drawn, services } = countingDraws();
    const reacted = signed({ id: 'p', content: 'liked', reactions: [{ emoji: '🔥', count: 1, memberIds: [BOB], hasReacted: false }] });
    const tree = (onReaction: (id: string, emoji: string) => void, onLinkPress: (url: string) => void) => (
      <Providers>
        <ToastProvider>
          <ChatServicesProvider services={services}>
            <ChatNeighboursProvider neighbours={neighbours}>
              <MessagesList messages={[...rows, reacted]} theme={theme} currentUserId={ALICE} onReaction={onReaction} onRemoveReaction={() => {}} onLinkPress={onLinkPress} />
            </ChatNeighboursProvider>
          </ChatServicesProvider>
        </ToastProvider>
      </Providers>
    );
    const first = jest.fn();
    const view = render(tree(first, () => {}));
    await settle();
    drawn.length = 0;
    const newest = jest.fn();
    // This builds a new messages array and new functions for the three handlers, while the row
    // objects inside stay the same. Rows must therefore not depend on the identity of the handlers
    // or of the array.
    view.rerender(tree(newest, () => {}));
    await settle();
    expect(drawn).toEqual([]);
    // The row was not drawn again, yet its press has to reach the handler of the latest render.
    // That works only if the handler is looked up at the time of the press and not captured when
    // the row was drawn.
    fireEvent.press(screen.getByTestId('reaction-🔥'));
    expect(newest).toHaveBeenCalledWith('p', '🔥');
    expect(first).not.toHaveBeenCalled();
  });
});

describe('user presses and paging', () => {
  const member = { address: BOB, display_name: 'Bob', profile_image: 'https://cdn.example/bob.png', bio: 'hi there', farcasterFid: 9, farcasterUsername: 'bobfc' };

  it('an avatar sends the user-press record; without onUserPress avatars do not respond', async () => {
    const onUserPress = jest.fn();
    const view = mount({ messages: [rows[1]], onUserPress, members: [member] });
    await settle();
    fireEvent.press(screen.getByTestId('row-avatar'));
    // Bio and Farcaster fields come from the `members` entry that matches the sender. The name
    // sent is 'bob', not the entry's `display_name` 'Bob'.
    expect(onUserPress).toHaveBeenCalledWith({ userId: BOB, userName: 'bob', userAvatar: '', bio: 'hi there', farcasterFid: 9, farcasterUsername: 'bobfc' });
    // The first tree is removed before the second is mounted, so the missing avatar below is
    // judged on the list without `onUserPress`.
    view.unmount();
    mount({ messages: [rows[1]] });
    await settle();
    expect(screen.queryByTestId('row-avatar')).toBeNull();
  });

  it('a spinner stands above the rows while older rows load', async () => {
    mount({ messages: rows, isLoadingMore: true, hasMore: true, onLoadMore: jest.fn() });
    await settle();
    expect(screen.getByTestId('loading-more')).toBeTruthy();
  });

  // A chat that let its newest rows go while older ones were read has them read again once the
  // person is back at the bottom; a chat holding its newest rows asks nothing.
  it.each([true, false])('at the bottom with newer rows let go (%p), it asks for them', async (hasNewer) => {
    const onLoadNewer = jest.fn();
    mount({ messages: rows, hasNewer, onLoadNewer });
    await settle();
    // The test renderer does no real scrolling, so the event is fired on the list component
    // itself.
    fireEvent(screen.UNSAFE_getByType(FlashList), 'endReached');
    // Tests for at least one call and not an exact number, as the list may report its end on its
    // own as well. For `hasNewer` false it demands no call at all.
    expect(onLoadNewer.mock.calls.length > 0).toBe(hasNewer);
  });
});
