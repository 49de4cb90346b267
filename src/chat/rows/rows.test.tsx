/*
 * Checks the decisions of row-logic directly, and what MessageRow makes of them by drawing whole
 * rows and querying the screen. Rows come from row() or signed(), the viewer's settings and
 * callbacks from context(), and draw() joins them under the providers a row needs. Neighbouring
 * components are replaced by stubs that print their properties as text, so a test can read what
 * was handed over. The sticker size cache is shared by the whole module and outlives a test, so a
 * test that depends on an unknown size must clear its entry first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Providers } from '@/components/testing/render';
import type { DisplayMessage } from '@/messaging/presentation';
import { createTheme } from '@/theme';

import { ChatNeighboursProvider, type ChatNeighbours } from '../list/neighbours';
import { ChatServicesProvider } from '../services';
import { ALICE, BOB, row, stored } from '../list/test-rows';
import { MessageRow, type RowContext } from './MessageRow';
import { callNoticeIcon, getAvatarSource, opensRowActions, rowLayout, rowReceiptState, stickerBox, stickerSizeCache, systemNoticeIcon } from './row-logic';
import { StickerImage } from './row-parts';

const theme = createTheme(true);
const INVITE = 'https://invite.example/i/abc';
/**
 * Knows exactly one link. Stripping returns null when nothing but the link was there, the case in
 * which a post has no text left to draw.
 */
const invites: ChatNeighbours['inviteLinks'] = {
  containsInviteLink: (text) => text.includes(INVITE),
  extractInviteLink: (text) => (text.includes(INVITE) ? INVITE : null),
  stripInviteLink: (text) => text.replace(INVITE, '').trim() || null,
};

/**
 * The defaults describe ALICE looking at a space, not a direct conversation, so receipt tests must
 * pass isDM: true. The spread comes last and lets a test replace any entry. Each call makes new
 * mocks, so call counts do not leak between tests. There is no onRetryMessage by default, and a
 * failed row then has no Retry button.
 */
function context(fields: Partial<RowContext> = {}): RowContext {
  return {
    theme,
    displayName: (r) => r.userName,
    marlin: new Set(),
    customEmojiById: new Map(),
    stickerById: new Map(),
    mediaWidth: 306,
    isDM: false,
    currentUserId: ALICE,
    everyoneAuthorized: () => false,
    customEmojis: [],
    members: [],
    channels: [],
    roles: [],
    onLongPress: jest.fn(),
    onCastLongPress: jest.fn(),
    onImagePress: jest.fn(),
    onReactionToggle: jest.fn(),
    onReactionDetails: jest.fn(),
    onReplyPress: jest.fn(),
    onUnsignedPress: jest.fn(),
    ...fields,
  };
}

/**
 * A row whose stored message carries a signature, which keeps the unsigned mark out of tests about
 * other things. The given fields are spread last, so passing originalMessage would replace the
 * signed one.
 */
const signed = (fields: Partial<DisplayMessage> & { id: string }) => row({ originalMessage: { ...stored(), signature: 'ab' }, ...fields });

/**
 * The last argument holds values that a row takes from other messages, such as the preview of its
 * parent or the end time of its call; they are passed as properties beside the row. Given
 * neighbours override the stubs, while the invite finder and the call bubble stay unless named.
 */
function draw(r: DisplayMessage, ctx: RowContext = context(), compact = false, neighbours: Partial<ChatNeighbours> = {}, fromOthers: { replyPreview?: string; callEndedAt?: number } = {}) {
  return render(
    <Providers>
      <ChatNeighboursProvider neighbours={{ inviteLinks: invites, SpaceCallBubble: ({ isEnded, endedAt }) => <Text>{`bubble ended ${isEnded} at ${endedAt}`}</Text>, ...neighbours }}>
        <MessageRow row={r} context={ctx} compact={compact} highlighted={false} {...fromOthers} />
      </ChatNeighboursProvider>
    </Providers>,
  );
}

describe('receipt state by row', () => {
  // The columns are the row's fields, whether the conversation is direct, and the expected state.
  // Read wins over delivered when both times are set. Ownership, a direct conversation and a send
  // that has not failed must hold together, and the null cases break one of them or have no
  // receipt time.
  it.each([
    ['own, delivered, in a DM', { userId: ALICE, deliveredAt: 1 }, true, 'delivered'],
    ['own, read, in a DM', { userId: ALICE, deliveredAt: 1, readAt: 2 }, true, 'read'],
    ['own, only sent, in a DM', { userId: ALICE }, true, null],
    ['own, delivered, in a space', { userId: ALICE, deliveredAt: 1 }, false, null],
    ["the peer's, read, in a DM", { userId: BOB, readAt: 2 }, true, null],
    // A delivery receipt can land while the send is still out; the send failing after it leaves both.
    ['own, delivered, failed, in a DM', { userId: ALICE, deliveredAt: 1, sendStatus: 'failed' }, true, null],
    ['own, read, failed, in a DM', { userId: ALICE, deliveredAt: 1, readAt: 2, sendStatus: 'failed' }, true, null],
  ] as const)('%s: %s', (_label, fields, isDM, expected) => {
    expect(rowReceiptState(fields, isDM, ALICE)).toBe(expected);
  });

  // No userId is given: the rows count as own because row() makes them ALICE's by default, and
  // ALICE is also the viewer in context().
  it.each([
    [{ deliveredAt: 1 }, 'receipt-delivered'],
    [{ deliveredAt: 1, readAt: 2 }, 'receipt-read'],
  ])('an own DM post %j shows %s after its text', (fields, testID) => {
    draw(signed({ id: 'm', ...fields }), context({ isDM: true }));
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  // Both ticks are looked for, because a row that lost just its read tick could still fall back to
  // the delivered one.
  it('a failed own DM post that a receipt reached shows its failure line and no tick', () => {
    draw(signed({ id: 'm', deliveredAt: 1, readAt: 2, sendStatus: 'failed', sendError: 'boom' }), context({ isDM: true }));
    expect(screen.getByText('boom')).toBeTruthy();
    expect(screen.queryByTestId('receipt-read')).toBeNull();
    expect(screen.queryByTestId('receipt-delivered')).toBeNull();
  });

  // The two halves fail for different reasons: the first row has no receipt time at all, the
  // second has one but stands in a space.
  it('a sent DM post and a space post show no tick', () => {
    const view = draw(signed({ id: 'm', sendStatus: 'sent' }), context({ isDM: true }));
    expect(screen.queryByTestId('receipt-delivered')).toBeNull();
    view.unmount();
    draw(signed({ id: 'm', deliveredAt: 1 }), context({ isDM: false }));
    expect(screen.queryByTestId('receipt-delivered')).toBeNull();
  });
});

describe('keys on a focused row', () => {
  // 'Spacebar' is the name older browsers give the space key. An undefined key must give false and
  // not throw.
  it.each([
    ['Enter', true],
    [' ', true],
    ['Spacebar', true],
    ['ContextMenu', true],
    ['Tab', false],
    ['Escape', false],
    ['a', false],
    [undefined, false],
  ])('%j opens the actions: %s', (key, opens) => {
    expect(opensRowActions(key)).toBe(opens);
  });
});

describe('layout by render type', () => {
  // The last three rows end in the default layout. 'constructor' is there because a plain object
  // inherits a property of that name: looking it up without the own-property check would return a
  // function instead of 'post'.
  it.each([
    ['system', 'system'],
    ['call-event', 'call'],
    ['space-call', 'space-call'],
    ['deleted', 'deleted'],
    ['embed', 'embed'],
    ['sticker', 'sticker'],
    ['cast', 'cast'],
    ['error', 'error'],
    ['unsupported', 'none'],
    ['post', 'post'],
    ['something-new', 'post'],
    ['constructor', 'post'],
  ])('%s is drawn as %s', (renderType, layout) => {
    expect(rowLayout(renderType)).toBe(layout);
  });

  it('an unsupported row draws nothing', () => {
    draw(row({ id: 'u', renderType: 'unsupported' }));
    // The providers may leave a wrapper around the row or nothing at all, so both a null tree and
    // a tree with null children count as drawing nothing.
    expect((screen.toJSON() as { children: unknown } | null)?.children ?? null).toBeNull();
  });

  it.each([
    [{ errorDetail: 'Decryption failed' }, 'Decryption failed'],
    [{}, 'Could not render message'],
  ])('an unreadable row %j shows %s', (fields, text) => {
    draw(row({ id: 'e', renderType: 'error', ...fields }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // An unknown event shares its icon with a kick and differs by colour alone, so icon and colour
  // are compared together.
  it.each([
    ['join', 'arrow.right.circle.fill', theme.colors.success],
    ['leave', 'arrow.left.circle.fill', theme.colors.textMuted],
    ['kick', 'xmark.circle.fill', theme.colors.danger],
    [undefined, 'xmark.circle.fill', theme.colors.textMuted],
  ] as const)('a system event %s shows %s', (eventType, icon, color) => {
    expect(systemNoticeIcon(eventType, theme.colors)).toEqual({ icon, color });
  });

  // Only textMuted is required of the colours; with success and danger left out, the fixed values
  // are used.
  it('system icons fall back to fixed colours', () => {
    expect(systemNoticeIcon('join', { textMuted: '#999' }).color).toBe('#22c55e');
    expect(systemNoticeIcon('kick', { textMuted: '#999' }).color).toBe('#ef4444');
  });

  // The two properties act separately: mediaType picks the icon, event the colour. A missed audio
  // call gives the phone in the danger colour, and an ended video call the camera in the success
  // colour. The fallback values differ from those of system notices.
  it.each([
    ['audio', 'missed', 'phone.fill', '#ff3b30'],
    ['video', 'ended', 'video.fill', '#34c759'],
  ])('a %s call %s shows %s in %s without theme colours', (mediaType, event, icon, color) => {
    const r = row({ id: 'c', renderType: 'call-event', originalMessage: stored({ content: { type: 'call-event', mediaType, event, senderId: ALICE } as never }) });
    expect(callNoticeIcon(r, { textMuted: '#999' })).toEqual({ icon, color });
  });

  // The row is built with row(), without a signature, so the absence of the mark comes from the
  // system layout and not from the data.
  it('a system row shows its text and time and no unsigned mark', () => {
    draw(row({ id: 's', renderType: 'system', systemEventType: 'join', content: 'alice joined', timeString: '9:41' }));
    expect(screen.getByText('alice joined')).toBeTruthy();
    expect(screen.getByText('9:41')).toBeTruthy();
    expect(screen.queryByLabelText('Unsigned message')).toBeNull();
  });

  // Both rows share the call id and the same callEndedAt, so the stored message's type is what
  // separates them. The end row still leaves an element behind, found by its test id, but no
  // bubble.
  it('a space-call start shows the call ended at its end row; the end row is an empty block', () => {
    const view = draw(row({ id: 's', renderType: 'space-call', spaceCallId: 'call1', originalMessage: stored({ type: 'space-call-start' }) }), context(), false, {}, { callEndedAt: 5000 });
    expect(screen.getByText('bubble ended true at 5000')).toBeTruthy();
    view.unmount();
    draw(row({ id: 'e', renderType: 'space-call', spaceCallId: 'call1', originalMessage: stored({ type: 'space-call-end' }) }), context(), false, {}, { callEndedAt: 5000 });
    expect(screen.getByTestId('space-call-end')).toBeTruthy();
    expect(screen.queryByText(/bubble/)).toBeNull();
  });

  it('a deleted row shows its notice text and takes no presses', () => {
    draw(row({ id: 'd', renderType: 'deleted', content: 'This message was deleted' }));
    expect(screen.getByTestId('deleted-notice')).toHaveTextContent('This message was deleted');
    // The pressable row is found elsewhere by the id message-row- plus the message id; its absence
    // shows that the notice is drawn outside it.
    expect(screen.queryByTestId('message-row-d')).toBeNull();
  });

  // The third column is where the tick must sit, the fourth whether a separate receipt line
  // exists. With an image or video the tick lies on the media and the line is absent; with
  // neither, the line is what carries it.
  it.each([
    ['an image', { imageUrl: 'https://cdn.example/i.png' }, 'receipt-overlay', false],
    ['a video', { videoUrl: 'https://cdn.example/v.mp4' }, 'video-placeholder', false],
    ['no media', {}, 'receipt-line', true],
  ])('an own read embed with %s shows its tick on %s', (_label, fields, where, line) => {
    // The stub records each uri it is drawn with. Comparing the whole array at the end checks the
    // address and also that the image was drawn exactly once.
    const images: string[] = [];
    draw(signed({ id: 'em', renderType: 'embed', content: '', readAt: 2, ...fields }), context({ isDM: true }), false, {
      AutoHeightImage: ({ uri }) => {
        images.push(uri);
        return <Text>image</Text>;
      },
    });
    expect(screen.getByTestId(where)).toContainElement(screen.getByTestId('receipt-read'));
    expect(screen.queryByTestId('receipt-line') !== null).toBe(line);
    if ('imageUrl' in fields) expect(images).toEqual([fields.imageUrl]);
  });

  // The row has no text for the mark to follow, so it goes to the header, unlike in a post.
  it('an unsigned embed shows the mark in its header', () => {
    draw(row({ id: 'em', renderType: 'embed', imageUrl: 'https://cdn.example/i.png', content: '' }), context(), false, { AutoHeightImage: () => <Text>image</Text> });
    expect(screen.getByTestId('row-header')).toContainElement(screen.getByLabelText('Unsigned message'));
  });

  describe('stickers', () => {
    // The default stickerById map is empty, so any id is unknown to it.
    it('a sticker not among the stickers shows the placeholder', () => {
      draw(signed({ id: 'st', renderType: 'sticker', stickerId: 'missing' }));
      expect(screen.getByText('[Sticker]')).toBeTruthy();
    });

    // The column is 306 wide and the height limit 400. For 612 by 306 the width decides: 306 / 612
    // = 0.5 gives 306 by 153. For 100 by 800 the height decides: 400 / 800 = 0.5 gives 50 by 400.
    // The small one would scale up, but the factor is capped at 1. One zero side is enough to get
    // the placeholder.
    it.each([
      ['unknown size', undefined, { width: 128, height: 128 }],
      ['wider than the column', { width: 612, height: 306 }, { width: 306, height: 153 }],
      ['small', { width: 64, height: 32 }, { width: 64, height: 32 }],
      ['very tall', { width: 100, height: 800 }, { width: 50, height: 400 }],
      ['no size reported', { width: 0, height: 10 }, { width: 128, height: 128 }],
    ])('%s', (_label, natural, box) => {
      expect(stickerBox(natural, 306)).toEqual(box);
    });

    it('learns the natural size on load, keeps it in the app-wide cache and redraws at it', () => {
      const uri = 'https://cdn.example/sticker-1.png';
      // The cache belongs to the module, so an entry left by an earlier draw would make the first
      // expectation below see a learned size instead of 128 by 128.
      stickerSizeCache.delete(uri);
      const view = render(<Providers><StickerImage uri={uri} maxWidth={306} /></Providers>);
      expect(StyleSheet.flatten(screen.getByTestId('sticker-image-box').props.style)).toMatchObject({ width: 128, height: 128 });
      // The event is given in its native form, with the size under nativeEvent; expo-image passes
      // the inner object to onLoad, where StickerImage reads source. The factor is 306 / 1000,
      // giving 306 by 153.
      fireEvent(screen.getByTestId('sticker-image'), 'load', { nativeEvent: { source: { width: 1000, height: 500 } } });
      expect(StyleSheet.flatten(screen.getByTestId('sticker-image-box').props.style)).toMatchObject({ width: 306, height: 153 });
      view.unmount();
      // No load event is fired for this second mount, so the size can come from nowhere but the
      // cache.
      render(<Providers><StickerImage uri={uri} maxWidth={306} /></Providers>);
      expect(StyleSheet.flatten(screen.getByTestId('sticker-image-box').props.style)).toMatchObject({ width: 306, height: 153 });
    });

    // The hit slop is compared exactly because the mark is small: 16 on every side widens the area
    // that takes a tap without changing the layout.
    it('an unsigned sticker shows the mark in its header; a signed one does not', () => {
      const stickers = new Map([['st1', { id: 'st1', imgUrl: 'https://cdn.example/s.png' }]]);
      const view = draw(row({ id: 'st', renderType: 'sticker', stickerId: 'st1' }), context({ stickerById: stickers }));
      expect(screen.getByLabelText('Unsigned message').props.hitSlop).toEqual({ top: 16, bottom: 16, left: 16, right: 16 });
      expect(screen.queryByText('[Sticker]')).toBeNull();
      view.unmount();
      draw(signed({ id: 'st', renderType: 'sticker', stickerId: 'st1' }), context({ stickerById: stickers }));
      expect(screen.queryByLabelText('Unsigned message')).toBeNull();
    });
  });
});

describe('post rows', () => {
  // Stripping the link leaves null, so there is no text for the tick to follow and it moves to a
  // receipt line of its own. The card also needs the sender, which it gets from the row's author.
  it('a post of only an invite link shows no text, its receipt line and the invite card', () => {
    const card = jest.fn(({ inviteLink, messageSenderId }: { inviteLink: string; messageSenderId: string }) => <Text>{`card ${inviteLink} from ${messageSenderId}`}</Text>);
    draw(signed({ id: 'i', content: INVITE, deliveredAt: 1 }), context({ isDM: true }), false, { InviteLinkCard: card });
    expect(screen.getByText(`card ${INVITE} from ${ALICE}`)).toBeTruthy();
    expect(screen.queryByText(INVITE)).toBeNull();
    expect(screen.getByTestId('receipt-line')).toBeTruthy();
    expect(screen.getByTestId('receipt-delivered')).toBeTruthy();
  });

  // The list reuses a row's components for the next message it shows.
  it('a row reused for another message with the same spoiler and code shows the spoiler hidden and the code not copied', async () => {
    const content = 'look **now** ||the end||\n```\nlet a = 1;\n```';
    // Both calls return the same element types in the same places, so rerender keeps the mounted
    // components and their state. Only the id differs, which makes it the one thing that can tell
    // the row to start afresh.
    const ui = (id: string) => (
      <Providers>
        <ChatServicesProvider services={{ writeClipboard: () => Promise.resolve(true) }}>
          <ChatNeighboursProvider neighbours={{ inviteLinks: invites }}>
            <MessageRow row={signed({ id, content })} context={context()} compact={false} highlighted={false} />
          </ChatNeighboursProvider>
        </ChatServicesProvider>
      </Providers>
    );
    const view = render(ui('s1'));
    // The hidden spoiler is drawn as one full block per character, and "the end" has seven,
    // counting the space.
    fireEvent.press(screen.getByText('\u2588'.repeat(7)));
    // The clipboard write answers through a promise; the async act lets it settle, so the copied
    // state is in place before the next check.
    await act(async () => {
      fireEvent.press(screen.getByTestId('code-copy'));
    });
    // Proves that both states were really set; without this, the final check would also pass if
    // the presses had done nothing.
    expect([screen.queryByText('the end'), screen.queryByTestId('code-copied')].map(Boolean)).toEqual([true, true]);
    view.rerender(ui('s2'));
    expect([screen.queryByText('the end'), screen.queryByTestId('code-copied')].map(Boolean)).toEqual([false, false]);
  });

  it('a post of a cast link and a few words shows the words, then the cast card', () => {
    draw(signed({ id: 'c', content: 'look at this https://farcaster.xyz/dan/0xabc123' }));
    expect(screen.getByText('look at this')).toBeTruthy();
    expect(screen.queryByText(/0xabc123 look/)).toBeNull();
    expect(screen.getAllByText(/farcaster\.xyz\/dan\/0xabc123/).length).toBeGreaterThan(0);
  });

  // The button depends on the callback being there, not on the error text. Without sendError the
  // line falls back to "Failed to send", and the message text stays visible either way.
  it.each([
    ['with retry and an error text', 'Device keyset not found. Please re-register.', true],
    ['without retry and no error text', undefined, false],
  ])('a failed send %s', (_label, sendError, withRetry) => {
    const onRetry = jest.fn();
    draw(signed({ id: 'f', sendStatus: 'failed', sendError }), context({ onRetryMessage: withRetry ? onRetry : undefined }));
    expect(screen.getByText(sendError ?? 'Failed to send')).toBeTruthy();
    expect(screen.getByText('hello')).toBeTruthy();
    if (withRetry) {
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledWith('f');
    } else {
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    }
  });

  // A picture or sticker whose send failed looked like one that went: no tick, no mark, no word.
  it.each([
    ['picture', { renderType: 'embed', imageUrl: 'https://cdn.example/i.png', content: '' }],
    ['sticker', { renderType: 'sticker', stickerId: 'st', content: '' }],
  ] as const)('a failed %s send shows its failure line', (_label, fields) => {
    const onRetry = jest.fn();
    draw(signed({ id: 'f', ...fields, sendStatus: 'failed', sendError: 'No encryption session available.' }), context({ onRetryMessage: onRetry }));
    // The pattern matches part of the line, so the Retry label may stand beside the error text.
    // The sticker's id is not in the empty default map, so the line must appear under a
    // placeholder as well.
    expect(screen.getByTestId('failure-line')).toHaveTextContent(/No encryption session available\./);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledWith('f');
  });

  it('a reply shows the author and the preview, and jumps on press', () => {
    const preview = `${'x'.repeat(50)}...`;
    const ctx = context();
    // The preview reaches the row already shortened and is drawn as given, after the author and a
    // colon.
    draw(signed({ id: 'r', isReply: true, replyToAuthor: 'bob', replyToMessageId: 'parent' }), ctx, false, {}, { replyPreview: preview });
    expect(screen.getByText(`bob: ${preview}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-indicator'));
    expect(ctx.onReplyPress).toHaveBeenCalledWith('parent');
  });

  it('a reply whose parent is not loaded shows the author, ": " and "..."', () => {
    draw(signed({ id: 'r', isReply: true, replyToAuthor: 'bob', replyToMessageId: 'gone' }));
    expect(screen.getByText('bob: ...')).toBeTruthy();
  });

  // Exactly one mark is expected: a post has text for it to follow, so a second one in the header
  // would be a duplicate.
  it('an unsigned post trails its text with the mark, none in the header, and a tap asks for the toast', () => {
    const ctx = context();
    draw(row({ id: 'u' }), ctx);
    const marks = screen.getAllByLabelText('Unsigned message');
    expect(marks).toHaveLength(1);
    expect(screen.getByTestId('row-header')).not.toContainElement(marks[0]);
    fireEvent.press(marks[0]);
    expect(ctx.onUnsignedPress).toHaveBeenCalledTimes(1);
  });

  // These rows carry no signature either; the send status or signatureNotApplicable is what holds
  // the mark back.
  it.each([
    ['sending', { sendStatus: 'sending' as const }],
    ['failed', { sendStatus: 'failed' as const }],
    ['a direct cast', { signatureNotApplicable: true }],
  ])('a %s post shows no unsigned mark', (_label, fields) => {
    draw(row({ id: 'u', ...fields }));
    expect(screen.queryByLabelText('Unsigned message')).toBeNull();
  });

  // A compact row has no header at all, so the word needs another place or it would be lost.
  it('"(edited)" stands in the header, or below the text when compact', () => {
    const view = draw(signed({ id: 'e', isEdited: true }));
    expect(screen.getByTestId('row-header')).toContainElement(screen.getByText('(edited)'));
    view.unmount();
    draw(signed({ id: 'e', isEdited: true }), context(), true);
    expect(screen.queryByTestId('row-header')).toBeNull();
    expect(screen.getByTestId('compact-indicators')).toContainElement(screen.getByText('(edited)'));
  });

  it('a long press opens the sheet for the row', () => {
    const ctx = context();
    draw(signed({ id: 'lp' }), ctx);
    fireEvent(screen.getByTestId('message-row-lp'), 'longPress');
    expect(ctx.onLongPress).toHaveBeenCalledWith('lp');
  });
});

describe('reaction pills', () => {
  // One reaction is a single one from somebody else, the other is a pair that includes the viewer.
  // 'e1' is the id of a custom emoji and not a character, so it needs an entry in customEmojiById
  // to show a picture.
  const reactions = [
    { emoji: '👍', count: 1, memberIds: [BOB], hasReacted: false },
    { emoji: 'e1', count: 2, memberIds: [ALICE, BOB], hasReacted: true },
  ];
  it.each([
    [true, null],
    [false, '1'],
  ])('in a DM %s a single count shows %s', (isDM, shown) => {
    draw(signed({ id: 'p', reactions }), context({ isDM }));
    const pill = screen.getByTestId('reaction-👍');
    if (shown) expect(pill).toHaveTextContent(`👍${shown}`);
    else expect(pill).toHaveTextContent('👍');
    // With no custom emoji in this context the pill shows the raw id 'e1', so the pattern looks at
    // the end of the text alone. A count of 2 is shown in both kinds of conversation.
    expect(screen.getByTestId('reaction-e1')).toHaveTextContent(/2$/);
  });

  it('a custom emoji shows its image; tap toggles, long press opens details', () => {
    const ctx = context({ customEmojiById: new Map([['e1', { id: 'e1', name: 'parrot', imgUrl: 'https://cdn.example/p.png' }]]) });
    draw(signed({ id: 'p', reactions }), ctx);
    expect(screen.getByTestId('reaction-custom-emoji')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reaction-e1'));
    // The third argument is whether the viewer had reacted before the tap: true for 'e1', false
    // for the thumb below.
    expect(ctx.onReactionToggle).toHaveBeenCalledWith('p', 'e1', true);
    fireEvent.press(screen.getByTestId('reaction-👍'));
    expect(ctx.onReactionToggle).toHaveBeenCalledWith('p', '👍', false);
    fireEvent(screen.getByTestId('reaction-👍'), 'longPress');
    expect(ctx.onReactionDetails).toHaveBeenCalledWith('p');
    expect(StyleSheet.flatten(screen.getByTestId('reaction-e1').props.style).borderColor).toBe(theme.colors.primary);
    expect(StyleSheet.flatten(screen.getByTestId('reaction-👍').props.style).borderColor).toBe('transparent');
  });
});

describe('avatars', () => {
  // Strings pass by their prefix: web addresses and data URIs become sources, any other scheme
  // gives null and so the initials tile. The number stands for a bundled asset, which React Native
  // represents as a number, and is returned unchanged.
  it.each([
    ['', null],
    [undefined, null],
    ['https://cdn.example/a.png', { uri: 'https://cdn.example/a.png' }],
    ['data:image/png;base64,AA', { uri: 'data:image/png;base64,AA' }],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    [7, 7],
  ])('%j gives %j', (avatar, source) => {
    expect(getAvatarSource(avatar)).toEqual(source);
  });
});
