/*
 * Mounts the chat message renderers and checks what they draw and which handlers a tap reaches.
 * Trees are built from the app providers plus a chat services provider, whose name resolver
 * answers from fixed rules and logs the addresses it is asked for in a shared array that is
 * emptied before each test. The blocks go from token text and markdown to spoilers and code, and
 * end with the component that chooses between the token and markdown paths. Several tests redraw
 * one tree with other content, because rows are reused and tap state must not leak from one
 * message to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Providers } from '@/components/testing/render';
import { getHapticRequests, resetHapticsForTests } from '@/platform/haptics';
import { createTheme } from '@/theme';

import { ChatServicesProvider, type ChatServices, type NameResolver, type Translatable } from '../services';
import type { CustomEmoji } from '../text';
import { CodeBlock } from './CodeBlock';
import { MentionableText } from './MentionableText';
import { MessageMarkdownRenderer } from './MessageMarkdownRenderer';
import { MessageRenderer } from './MessageRenderer';
import { Spoiler } from './Spoiler';

const theme = createTheme(true);
const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
const PARROT: CustomEmoji = { id: 'e1', name: 'parrot', imgUrl: 'data:image/png;base64,AA' };
/**
 * Held in a constant because three backticks typed inside the template literals below would end
 * them.
 */
const FENCE = '```';

/**
 * One entry per call, so an expectation of [[ALICE]] proves two things at once: a single request
 * was made, and it held the address a single time.
 */
const requested: string[][] = [];
const resolver: NameResolver = {
  resolve: (address) => ({ name: address === ALICE ? 'alice' : address.slice(0, 4), isVnsVerified: address === ALICE, isAddressFallback: false }),
  // Stores a copy, so the log keeps the addresses as they were at the time of the call.
  requestNames: (addresses) => requested.push([...addresses]),
};

/**
 * The given services are spread after the default resolver, so a test can add a service or replace
 * the resolver itself. The hook returns the same resolver object on every render.
 */
function mount(ui: React.ReactElement, services: Partial<ChatServices> = {}) {
  return render(
    <Providers>
      <ChatServicesProvider services={{ useNameResolver: () => resolver, ...services }}>{ui}</ChatServicesProvider>
    </Providers>,
  );
}

beforeEach(() => {
  // Emptied in place, because the resolver holds on to this very array.
  requested.length = 0;
});

describe('MentionableText', () => {
  it('draws member mentions by name, taps give the address, and asks for the names once', () => {
    const onMentionPress = jest.fn();
    mount(<MentionableText text={`hi @<${ALICE}> and @<${ALICE}>`} customEmojis={[]} members={[{ address: ALICE }]} onMentionPress={onMentionPress} theme={theme} />);
    const mentions = screen.getAllByText('@alice.v');
    expect(mentions).toHaveLength(2);
    fireEvent.press(mentions[0]);
    expect(onMentionPress).toHaveBeenCalledWith(ALICE);
    // Two mentions of one address lead to one request with one entry, so the addresses are
    // deduplicated before the resolver is asked.
    expect(requested).toEqual([[ALICE]]);
    // Flattening merges nested style arrays, so the check does not depend on how the component
    // stacks its styles.
    expect(StyleSheet.flatten(mentions[0].props.style)).toMatchObject({ color: theme.colors.primary, fontWeight: '600' });
  });

  it('gives tokens the fixed colour without a theme; role and everyone mentions are not tappable', () => {
    const onMentionPress = jest.fn();
    mount(
      <MentionableText text="@everyone @mods" customEmojis={[]} roles={[{ roleId: 'r', roleTag: 'mods' }]} everyoneAuthorized onMentionPress={onMentionPress} />,
    );
    const everyone = screen.getByText('@everyone');
    expect(StyleSheet.flatten(everyone.props.style).color).toBe('#5865F2');
    // A press on an element with no handler on it or above it does nothing, so these two presses
    // pass quietly and the last expectation carries the proof.
    fireEvent.press(everyone);
    fireEvent.press(screen.getByText('@mods'));
    expect(onMentionPress).not.toHaveBeenCalled();
  });

  it('taps channels and links through their handlers', () => {
    const onChannelPress = jest.fn();
    const onLinkPress = jest.fn();
    // The text differs from the record on purpose: "#GENERAL" must match the channel "general"
    // regardless of case and be drawn with the record's spelling. The full stop that ends the
    // sentence must stay out of the link.
    mount(
      <MentionableText
        text="see #GENERAL at https://a.example/x."
        customEmojis={[]}
        channels={[{ channelId: 'c1', channelName: 'general' }]}
        onChannelPress={onChannelPress}
        onLinkPress={onLinkPress}
      />,
    );
    fireEvent.press(screen.getByText('#general'));
    fireEvent.press(screen.getByText('https://a.example/x'));
    expect(onChannelPress).toHaveBeenCalledWith('c1');
    expect(onLinkPress).toHaveBeenCalledWith('https://a.example/x');
  });

  // Channels come from the space's records; one of them may carry no name.
  it('draws a reference to a channel that has no name', () => {
    const onChannelPress = jest.fn();
    // The cast lets a record without channelName past the type. The reference is then drawn as a
    // bare "#", and a tap must still give the channel's id.
    mount(<MentionableText text="see #<c1>" customEmojis={[]} channels={[{ channelId: 'c1' } as never]} onChannelPress={onChannelPress} />);
    fireEvent.press(screen.getByText('#'));
    expect(onChannelPress).toHaveBeenCalledWith('c1');
  });

  // The edge depends on what surrounds the emoji: 120 when it stands alone, 40 each for three in a
  // row, and 20 as soon as ordinary words share the text.
  it.each([
    ['one custom emoji', 120, ':parrot:'],
    ['three custom emoji', 40, ':parrot: :parrot: :parrot:'],
    ['a custom emoji in normal text', 20, 'hello :parrot:'],
  ])('%s is drawn %i points across', (_name, edge, text) => {
    mount(<MentionableText text={text} customEmojis={[PARROT]} />);
    // The query throws when it finds no image, so the loop cannot pass by running zero times.
    for (const image of screen.getAllByTestId('custom-emoji')) {
      expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: edge, height: edge });
    }
  });

  it('enlarges an emoji-only text and puts the block element beside it', () => {
    mount(
      <MentionableText
        text={'\u{1F44D}'}
        customEmojis={[]}
        style={{ fontSize: 10 }}
        receipt={<Text>inline</Text>}
        receiptBlock={<Text>block</Text>}
      />,
    );
    const glyph = screen.getByText('\u{1F44D}');
    // With a given font size of 10 the glyph is expected at 60, six times as large, and its line
    // height at 72, which is 1.2 times the glyph.
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontSize: 60, lineHeight: 72 });
    expect(screen.getByText('block')).toBeTruthy();
    // Both forms of the trailing element are passed in, but one alone may appear, or the ticks
    // would be drawn twice.
    expect(screen.queryByText('inline')).toBeNull();
  });

  it('draws only the trailing element for an empty text', () => {
    mount(<MentionableText text="" customEmojis={[]} receipt={<Text>tick</Text>} />);
    expect(screen.getByText('tick')).toBeTruthy();
  });

  it('shows the translation toggle only with a theme', () => {
    // The stub asks for the toggle in both mounts below, so the theme is the one thing that can
    // make it appear or stay away.
    const translated: Translatable = { showToggle: true, displayText: 'hola', state: 'translated', label: 'See original', toggle: jest.fn() };
    const services = { useTranslatable: () => translated };
    const view = mount(<MentionableText text="hello" customEmojis={[]} theme={theme} enableTranslate />, services);
    expect(screen.getByText('hola')).toBeTruthy();
    fireEvent.press(screen.getByText('See original'));
    expect(translated.toggle).toHaveBeenCalled();
    view.unmount();
    mount(<MentionableText text="hello" customEmojis={[]} enableTranslate />, services);
    expect(screen.queryByText('See original')).toBeNull();
  });
});

describe('MessageMarkdownRenderer', () => {
  const draw = (content: string, extra: Partial<React.ComponentProps<typeof MessageMarkdownRenderer>> = {}) =>
    mount(<MessageMarkdownRenderer content={content} customEmojis={[PARROT]} theme={theme} {...extra} />);

  it('draws headings of every level alike', () => {
    draw('### Title');
    const heading = screen.getByText('Title');
    // The expected sizes go through the theme's own msgFont, so the test still holds if the theme
    // scales message text.
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({ fontSize: theme.msgFont(20), lineHeight: theme.msgFont(26) });
  });

  it('draws emphasis as weight, style and line-through', () => {
    draw('**b** *i* ~~s~~');
    expect(StyleSheet.flatten(screen.getByText('b').props.style)).toMatchObject({ fontWeight: 'bold' });
    expect(StyleSheet.flatten(screen.getByText('i').props.style)).toMatchObject({ fontStyle: 'italic' });
    expect(StyleSheet.flatten(screen.getByText('s').props.style)).toMatchObject({ textDecorationLine: 'line-through' });
  });

  it('cuts a long label that equals its URL, and shows a differing label whole with the host', () => {
    const url = `https://a.example/${'x'.repeat(60 - 18)}`;
    expect(url).toHaveLength(60);
    const onLinkPress = jest.fn();
    draw(`[${url}](${url}) and [read this](${url})`, { onLinkPress });
    // The drawn label is cut to 50 characters and an ellipsis, but the tap must still hand over
    // the whole URL.
    fireEvent.press(screen.getByText(`${url.slice(0, 50)}…`));
    expect(onLinkPress).toHaveBeenCalledWith(url);
    // This query fails on more than one match, so it also proves that the first link, whose label
    // equals its target, shows no host.
    expect(screen.getByText(' (a.example)')).toBeTruthy();
    expect(screen.getAllByRole('link')).toHaveLength(2);
  });

  it('cuts a long label before an emoji rather than through it', () => {
    // The fixed part and 31 letters fill 49 UTF-16 units, so the first emoji takes the 50th and
    // 51st. A cut after 50 would leave half a surrogate pair, hence the expected cut after 49.
    const url = `https://a.example/${'x'.repeat(31)}${'\u{1F600}'.repeat(10)}`;
    draw(`[${url}](${url})`);
    expect(screen.getByRole('link')).toHaveTextContent(`${url.slice(0, 49)}…`);
  });

  it('a label that names another site shows the real host', () => {
    // The label is itself a URL of another site, so the host shown must be taken from the target
    // and not from the label.
    draw('[https://bank.example](https://evil.example/login)');
    expect(screen.getByText(' (evil.example)')).toBeTruthy();
  });

  // The label stays readable as text, but it has no link role and a press on it reaches no
  // handler.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x'])('never makes a link of the target %s', (target) => {
    const onLinkPress = jest.fn();
    draw(`[click](${target})`, { onLinkPress });
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    fireEvent.press(screen.getByText(/click/));
    expect(onLinkPress).not.toHaveBeenCalled();
  });

  it('draws mention placeholders, asks for user names, and taps them', () => {
    const onMentionPress = jest.fn();
    const onChannelPress = jest.fn();
    // No role or channel list is passed in: those placeholders carry the name to draw as their
    // last part, after the tag or id. A user placeholder holds just the address, which is why the
    // resolver is asked for that one alone.
    draw(`**x** <<<MENTION_USER:${ALICE}>>> <<<MENTION_ROLE:mods:Moderators>>> <<<MENTION_CHANNEL:c1:general>>> <<<MENTION_EVERYONE>>>`, {
      onMentionPress,
      onChannelPress,
    });
    fireEvent.press(screen.getByText('@alice.v'));
    fireEvent.press(screen.getByText('#general'));
    expect(screen.getByText('@Moderators')).toBeTruthy();
    expect(screen.getByText('@everyone')).toBeTruthy();
    expect(onMentionPress).toHaveBeenCalledWith(ALICE);
    expect(onChannelPress).toHaveBeenCalledWith('c1');
    expect(requested).toEqual([[ALICE]]);
  });

  it.each([
    ['a paragraph', 'inside', 'hello **x**'],
    ['a list', 'inside', '- a\n- b'],
    ['a code block', 'own line', `${FENCE}\ncode\n${FENCE}`],
    ['a quote', 'own line', '> quoted'],
    ['a rule', 'own line', 'a\n\n---'],
  ])('a message ending in %s puts the trailing element %s', (_name, where, content) => {
    draw(content, { receipt: <Text testID="tick">✓</Text> });
    // The query returns null instead of throwing, so one comparison covers both outcomes: the
    // separate line is present for blocks such as code, quotes and rules, and absent where the
    // last text can take the element in.
    expect(screen.queryByTestId('md-trailing-line') !== null).toBe(where === 'own line');
    expect(screen.getByTestId('tick')).toBeTruthy();
  });

  it('draws lists with their markers and quotes beside a bar', () => {
    // The numbered items must show the numbers they were typed with, so the last one reads "3."
    // even though a bullet stands between it and the first.
    draw('1. a\n- b\n3. c\n\n> q');
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByTestId('md-quote')).toBeTruthy();
  });
});

describe('Spoiler', () => {
  it('hides every UTF-16 unit, reveals on a tap and hides again', () => {
    mount(<Spoiler content={'**x**\u{1F600}'} theme={theme} />);
    // Five characters of "**x**" and two units for the emoji make seven blocks. The content is
    // also revealed as typed, with its asterisks.
    fireEvent.press(screen.getByText('\u2588'.repeat(7)));
    fireEvent.press(screen.getByText('**x**\u{1F600}'));
    expect(screen.getByText('\u2588'.repeat(7))).toBeTruthy();
  });

  // The list reuses a row's components for another message, and an edit redraws the same one.
  it('drawn with other content, hides it until tapped', () => {
    const view = mount(<Spoiler content="first" theme={theme} />);
    fireEvent.press(screen.getByText('\u2588'.repeat(5)));
    // The wrappers are repeated with the same component types, so React keeps the mounted Spoiler
    // and its state. With another tree it would be mounted anew, and the test would pass without
    // proving anything.
    view.rerender(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
          <Spoiler content="second" theme={theme} />
        </ChatServicesProvider>
      </Providers>,
    );
    expect(screen.queryByText('second')).toBeNull();
    fireEvent.press(screen.getByText('\u2588'.repeat(6)));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('starts hidden again when drawn anew', () => {
    // Unmounting drops the component's state, so this checks that a reveal is not remembered
    // anywhere outside it.
    const first = mount(<Spoiler content="secret" theme={theme} />);
    fireEvent.press(screen.getByText('\u2588'.repeat(6)));
    first.unmount();
    mount(<Spoiler content="secret" theme={theme} />);
    expect(screen.queryByText('secret')).toBeNull();
  });
});

describe('CodeBlock', () => {
  beforeEach(() => {
    // Haptic requests are logged outside the component, so without this reset one test would see
    // the taps of the test before it.
    resetHapticsForTests();
    jest.useFakeTimers();
  });
  // Puts the real clock back, so that later tests do not wait on timers that never advance.
  afterEach(() => jest.useRealTimers());

  // The cases sit on both sides of two limits: 10 lines and 500 characters still wrap, 11 lines or
  // 501 characters scroll. The 11 short lines come to 33 characters, so there the line count alone
  // decides.
  it.each([
    ['11 short lines', 'code-block-scroll', Array.from({ length: 11 }, (_, i) => `l${i}`).join('\n')],
    ['one line of 501 characters', 'code-block-scroll', 'x'.repeat(501)],
    ['10 lines', 'code-block-wrap', Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n')],
    ['500 characters', 'code-block-wrap', 'x'.repeat(500)],
  ])('%s gives %s', (_name, testID, content) => {
    mount(<CodeBlock content={content} theme={theme} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('copies, shows the check mark and sets it back after 1500 ms', async () => {
    const writeClipboard = jest.fn(() => Promise.resolve(true));
    mount(<CodeBlock content="let a = 1;" theme={theme} />, { writeClipboard });
    // The check mark appears only after the clipboard promise resolves. An awaited act lets that
    // promise and the state update it causes finish before the expectations run.
    await act(async () => {
      fireEvent.press(screen.getByTestId('code-copy'));
    });
    expect(writeClipboard).toHaveBeenCalledWith('let a = 1;');
    expect(screen.getByTestId('code-copied')).toBeTruthy();
    expect(getHapticRequests()).toEqual([{ kind: 'selection' }]);
    // Stops one millisecond short and then adds the last one, which pins the delay at exactly 1500
    // ms.
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByTestId('code-copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('code-copy-icon')).toBeTruthy();
  });

  it('a block drawn again with other code (its row reused for another message) shows no check mark', async () => {
    const view = mount(<CodeBlock content="let a = 1;" theme={theme} />, { writeClipboard: () => Promise.resolve(true) });
    await act(async () => {
      fireEvent.press(screen.getByTestId('code-copy'));
    });
    expect(screen.getByTestId('code-copied')).toBeTruthy();
    // No time has been advanced since the copy, so the mark can disappear here only because the
    // code changed. Both snippets are ten characters long, so comparing lengths would not be
    // enough.
    view.rerender(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => resolver, writeClipboard: () => Promise.resolve(true) }}>
          <CodeBlock content="let b = 2;" theme={theme} />
        </ChatServicesProvider>
      </Providers>,
    );
    expect(screen.getByTestId('code-copy-icon')).toBeTruthy();
  });

  it('a failed clipboard write gives no haptic and no check mark', async () => {
    // The write rejects, so a haptic or a mark given before its result is known would make this
    // test fail.
    mount(<CodeBlock content="x" theme={theme} />, { writeClipboard: () => Promise.reject(new Error('denied')) });
    await act(async () => {
      fireEvent.press(screen.getByTestId('code-copy'));
    });
    expect(screen.getByTestId('code-copy-icon')).toBeTruthy();
    expect(getHapticRequests()).toEqual([]);
  });
});

describe('MessageRenderer', () => {
  // The display name differs from the tag, so the drawn text tells which of the two was used.
  const roles = [{ roleId: 'r', roleTag: 'mods', displayName: 'Moderators' }];

  it('sends markdown with a bold pair and a role tag down the markdown path', () => {
    mount(<MessageRenderer text="**hey** @mods" customEmojis={[]} roles={roles} theme={theme} />);
    expect(screen.getByText('@Moderators')).toBeTruthy();
  });

  // A space's role list comes from its owner's records and may hold an entry that is no role.
  it.each([
    ['markdown', '**hey** @mods'],
    ['plain', 'hey @mods'],
  ])('draws %s text beside a role list with a broken entry', (_path, text) => {
    // The null entry comes first, so a search through the list meets it before it reaches the
    // matching role.
    mount(<MessageRenderer text={text} customEmojis={[]} roles={[null as never, ...roles]} theme={theme} />);
    expect(screen.getByText(/^@(Moderators|mods)$/)).toBeTruthy();
  });

  it('a bare member address is a mention on the token path only', () => {
    const members = [{ address: ALICE }];
    const first = mount(<MessageRenderer text={`@${ALICE}`} customEmojis={[]} members={members} theme={theme} />);
    expect(screen.getByText('@alice.v')).toBeTruthy();
    first.unmount();
    // The bold pair is there only to send the text down the markdown path, where a bare address
    // stays text. The mount above has the same member list and no markdown.
    mount(<MessageRenderer text={`**a** @${ALICE}`} customEmojis={[]} members={members} theme={theme} />);
    expect(screen.queryByText('@alice.v')).toBeNull();
  });

  // The sender is authorised in both cases, so the difference comes from the path alone: markdown
  // accepts the word in capitals, while the token path leaves it as typed.
  it.each([
    ['markdown: "@EVERYONE" of an authorised sender is a mention', '**a** @EVERYONE', '@everyone'],
    ['no markdown: "@EVERYONE" stays plain text', 'a @EVERYONE', null],
  ])('%s', (_name, text, mention) => {
    mount(<MessageRenderer text={text} customEmojis={[]} everyoneAuthorized theme={theme} />);
    if (mention) expect(screen.getByText(mention)).toBeTruthy();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['after a space becomes a mention', `**x** @<${'Qm' + 'a'.repeat(44)}>`, true],
    ['typed directly after "(" stays plain text with its brackets', `**x** (@<${'Qm' + 'a'.repeat(44)}>)`, false],
  ])('on the markdown path a member mention %s', (_name, text, isMention) => {
    mount(<MessageRenderer text={text} customEmojis={[]} theme={theme} />);
    // No member list is given, so a bracketed address after a space is enough for a mention here.
    // Its name is the resolver's first four characters.
    expect(screen.queryByText('@Qmaa') !== null).toBe(isMention);
    if (!isMention) expect(screen.getByText(/\(@<Qma+>\)/)).toBeTruthy();
  });

  // Names are set by a space's owner and may hold any character the parser ends a placeholder on.
  it.each([
    ['a channel', '**x** #<c1>', { channels: [{ channelId: 'c1', channelName: 'news > updates' }] }, /^#news . updates$/],
    ['a role', '**x** @mods', { roles: [{ roleId: 'r', roleTag: 'mods', displayName: 'Mods >' }] }, /^@Mods .$/],
  ])('on the markdown path %s whose name holds ">" is drawn by its name', (_name, text, lists, shown) => {
    const onChannelPress = jest.fn();
    mount(<MessageRenderer text={text} customEmojis={[]} {...lists} onChannelPress={onChannelPress} theme={theme} />);
    // A placeholder cut short by the name would leave part of its marker in the drawn text.
    expect(screen.queryByText(/MENTION_/)).toBeNull();
    fireEvent.press(screen.getByText(shown));
    // The press must give the channel's id in the first case. In the second the same press lands
    // on a role, which reports nothing.
    expect(onChannelPress.mock.calls).toEqual('channels' in lists ? [['c1']] : []);
  });

  it('shows markdown signs as typed when no theme is given', () => {
    mount(<MessageRenderer text="**bold**" customEmojis={[]} />);
    expect(screen.getByText('**bold**')).toBeTruthy();
  });
});
