// The compose sheet of a page's composeCast: what can be posted, what Post sends, and the answers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithTheme } from '@/components/testing/render';
import type { SubmitCastInput } from '@/farcaster-data/cast-submit';

import { HUB_UNREACHABLE_TEXT } from '@/farcaster/feed/compose/composer-logic';
import { TOO_MANY_EMBEDS_TEXT } from '@/farcaster-data/write-path';

import { CONFIRM_DELAY_MS } from '../wallet/MiniAppApprovalModal';
import { canPost, ComposeCastSheet, useComposeCast, type ComposeAnswer, type ComposeRequest } from './ComposeCastSheet';

// Drives the compose sheet in two settings: alone through open, and inside the browser's slot
// through Host and ask. Submit functions written in the tests stand in for the network, so a test
// decides when a post lands, fails or loses its answer. Fake timers cover the whole run: Post
// stays disabled until the clock is advanced, and the clock can be moved between two tries.
// Presses that start a post mostly sit in an async act, which lets the promise settle before the
// expectations read the result.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
// Post waits a moment once the sheet shows, as the page's other questions do.
const aMoment = () => act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));

/**
 * Renders the sheet without the slot around it and steps past the Post delay. The returned array
 * is live: an answer given later in the test appears in it, and an empty array means the page is
 * still waiting.
 */
function open(request: ComposeRequest, submit: (input: SubmitCastInput) => Promise<{ hash: string }>) {
  const answers: ComposeAnswer[] = [];
  renderWithTheme(<ComposeCastSheet request={request} submit={submit} onAnswer={(a) => answers.push(a)} />);
  aMoment();
  return answers;
}

// The limit counts the text as typed, before trimming, and includes 320 itself. Blank text counts
// as no text, so it needs at least one embed to be postable.
it.each([
  ['only embeds', '', ['https://a.example'], true],
  ['blank text', '   ', [], false],
  ['320 characters', 'x'.repeat(320), [], true],
  ['321 characters', 'x'.repeat(321), [], false],
])('%s: postable %s', (_label, text, embeds, ok) => {
  expect(canPost(text, embeds)).toBe(ok);
});

// The parent's hash is renamed to castHashHex on the way to submit, and the surrounding spaces of
// ' gm ' are gone. The moment of writing is read from the clock, so only its type is checked.
it('posts the trimmed text, the embeds, the parent and the channel, and answers the hash', async () => {
  const sent: SubmitCastInput[] = [];
  const answers = open({ text: ' gm ', embeds: ['https://a.example'], parent: { type: 'cast', hash: '0xabc' }, channelKey: 'dev' }, async (input) => {
    sent.push(input);
    return { hash: '0xnew' };
  });
  // The title follows the parent hash alone: with one it is a reply, without one a new cast.
  expect(screen.getByText('Reply')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(sent).toEqual([{ text: 'gm', embedUrls: ['https://a.example'], parent: { castHashHex: '0xabc' }, channelKey: 'dev', writtenAt: expect.any(Number) }]);
  expect(answers).toEqual([{ hash: '0xnew' }]);
});

// A page's embeds and channel go out under the person's name: drawn as sent, a direction
// override made one address read as another before Post.
it('draws the embeds and the channel with their hidden characters written out, and posts them as given', async () => {
  // U+202E makes the characters after it draw right to left, so the tail would read reversed on
  // screen. The sheet has to show the code point, while submit must receive the very string the
  // page gave.
  const embed = 'https://evil.example/\u202Emoc.elgoog';
  const sent: SubmitCastInput[] = [];
  open({ text: 'look', embeds: [embed], channelKey: 'de\u200Bv' }, async (input) => {
    sent.push(input);
    return { hash: '0xnew' };
  });
  expect(screen.getByText('https://evil.example/[U+202E]moc.elgoog')).toBeTruthy();
  expect(screen.getByText('de[U+200B]v')).toBeTruthy();
  expect(screen.queryByText(embed)).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(sent).toEqual([expect.objectContaining({ embedUrls: [embed], channelKey: 'de\u200Bv' })]);
});

it('a 321-character text keeps Post disabled and the counter shows it', () => {
  open({ text: 'x'.repeat(321) }, async () => ({ hash: '0x' }));
  // open has already waited out the delay, so it is the length that keeps Post disabled here.
  expect(screen.getByLabelText('Post').props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByText('321/320')).toBeTruthy();
  expect(screen.getByText('New Cast')).toBeTruthy();
});

// A failure sets the error text and gives no answer, so the page's request stays open. The posting
// flag is cleared as well; were it left set, Cancel would return early and the page would never
// hear back.
it('a failed Post keeps the request and shows why; Cancel then answers "User cancelled"', async () => {
  const answers = open({ text: 'hello' }, async () => {
    throw new Error('Signer not approved');
  });
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(screen.getByText('Signer not approved')).toBeTruthy();
  expect(answers).toEqual([]);
  await act(async () => fireEvent.press(screen.getByLabelText('Cancel')));
  expect(answers).toEqual([{ error: { type: 'rejected_by_user', message: 'User cancelled' } }]);
});

// castFailureText picks the sentence from the thrown message. The raw string is also looked for,
// since showing it beside the sentence would be just as wrong.
it.each([
  ['a hub refusal', 'submitMessage HTTP 400: {"errCode":"bad_request.validation_failure","details":"embeds > 2"}', TOO_MANY_EMBEDS_TEXT],
  ['an unreachable hub', 'submitMessage failed: Network request failed', HUB_UNREACHABLE_TEXT],
])('%s shows as a sentence, never the hub\'s raw answer', async (_label, thrown, shown) => {
  open({ text: 'hello' }, async () => {
    throw new Error(thrown);
  });
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.queryByText(thrown)).toBeNull();
});

// A hub as the write path meets it: a message is its content and its timestamp; one it holds
// already is merged once. The first try gets through, but its answer is lost.
function hubLosingFirstAnswer() {
  const casts = new Map<string, string>();
  let tries = 0;
  const submit = async (input: SubmitCastInput) => {
    tries += 1;
    const message = JSON.stringify([input.text, input.embedUrls, input.parent ?? null, input.channelKey ?? null, input.writtenAt ?? `now-${tries}`]);
    // Stored before the throw below: the hub holds the cast although the caller sees a failure.
    // Hashes count up from 0x1.
    if (!casts.has(message)) casts.set(message, `0x${casts.size + 1}`);
    if (tries === 1) throw new Error('The hub did not answer in time');
    return { hash: casts.get(message)! };
  };
  return { casts, submit };
}

// The sheet remembers the trimmed text and the moment of the unanswered try. The second Post finds
// the same text, sends the same writtenAt and so builds the same key: the map stays at one entry
// and the answer is that entry's hash, 0x1.
it('Post again after a lost answer is the same cast, not a second one', async () => {
  const hub = hubLosingFirstAnswer();
  const answers = open({ text: 'gm' }, hub.submit);
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(screen.getByText('The hub did not answer in time')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(hub.casts.size).toBe(1);
  expect(answers).toEqual([{ hash: '0x1' }]);
});

it('a text edited after a lost answer goes out dated when it is sent, not at the first try', async () => {
  const hub = hubLosingFirstAnswer();
  const sent: SubmitCastInput[] = [];
  // The comma expression records the input first, so the try that throws is in the list too.
  open({ text: 'teh words' }, async (input) => (sent.push(input), hub.submit(input)));
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(screen.getByText('The hub did not answer in time')).toBeTruthy();
  // Twenty minutes on, the person mends the typo and posts.
  jest.setSystemTime(Date.now() + 20 * 60_000);
  // Read after the clock has moved. A moment kept from the first try would lie twenty minutes
  // before this and fail the last expectation.
  const postedAt = Date.now();
  fireEvent.changeText(screen.getByLabelText('Cast text'), 'the words');
  await act(async () => fireEvent.press(screen.getByLabelText('Post')));
  expect(sent.map((s) => s.text)).toEqual(['teh words', 'the words']);
  expect(sent[1].writtenAt).toBeGreaterThanOrEqual(postedAt);
});

// The request comes from the page, so its declared types promise nothing at run time. An object
// with a length would get through a length check and then throw on trim; composeFields replaces
// any text that is not a string with an empty one and drops such a channel.
it.each([
  ['a text that is a number', { text: 5 }],
  ['a text that is an object', { text: { length: 3 } }],
  ['a channel that is an object', { text: 'gm', channelKey: { id: 'dev' } }],
])('a page request with %s opens the sheet with what it can read', (_label, request) => {
  open(request as unknown as ComposeRequest, async () => ({ hash: '0x' }));
  expect(screen.getByText('New Cast')).toBeTruthy();
  expect(screen.queryByText('[object Object]')).toBeNull();
});

describe('a second tap before the sheet shows the first one posting', () => {
  // A submit that stays pending until the test calls finish, which keeps the sheet in its posting
  // state for as long as needed.
  function held() {
    const sent: SubmitCastInput[] = [];
    let finish: (hash: string) => void = () => {};
    const submit = (input: SubmitCastInput) =>
      new Promise<{ hash: string }>((resolve) => {
        sent.push(input);
        finish = (hash) => resolve({ hash });
      });
    // The wrapper looks finish up when it is called. Returning the variable itself would hand out
    // the empty function it holds before the first submit.
    return { sent, submit, finish: (hash: string) => finish(hash) };
  }

  it.each([
    ['Post', 'Post'],
    ['Cancel', 'Cancel'],
  ])('Post then %s: one cast, answered with its hash', async (_label, second) => {
    const cast = held();
    const answers = open({ text: 'gm' }, cast.submit);
    // Both presses share one act, so no render comes between them and the second button is not yet
    // disabled. Only the sheet's postingNow ref can stop the second tap, for Post and Cancel
    // alike.
    act(() => {
      fireEvent.press(screen.getByLabelText('Post'));
      fireEvent.press(screen.getByLabelText(second));
    });
    expect(cast.sent).toHaveLength(1);
    await act(async () => cast.finish('0xone'));
    expect(answers).toEqual([{ hash: '0xone' }]);
  });
});

describe('the browser\'s compose slot', () => {
  const CANCELLED = { error: { type: 'rejected_by_user', message: 'User cancelled' } };
  // Host assigns this on each render, so the tests reach the hook's latest result from outside the
  // component.
  let slot: ReturnType<typeof useComposeCast>;
  function Host({ submit, onShow }: { submit: (input: SubmitCastInput) => Promise<{ hash: string }>; onShow?: () => void }) {
    slot = useComposeCast(submit, onShow);
    return <>{slot.sheet}</>;
  }
  // Sends a request as the page would and collects its answer once it comes. Passing false for
  // wait leaves the new sheet inside its Post delay.
  function ask(request: ComposeRequest, wait = true) {
    const answers: unknown[] = [];
    act(() => void slot.onComposeCast(request).then((a) => answers.push(a)));
    if (wait) aMoment();
    return answers;
  }
  // Puts Date.now back after the test that freezes it.
  afterEach(() => jest.restoreAllMocks());

  // The sheet reads its text from the request only when it mounts, so the second request needs a
  // new React key. The slot takes it from a counter; a key made from the frozen clock would repeat
  // and leave 'first' in the field.
  it('a second request in the same millisecond shows its own text, and the first is cancelled', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const sent: SubmitCastInput[] = [];
    renderWithTheme(<Host submit={async (input) => (sent.push(input), { hash: '0xtwo' })} />);
    const first = ask({ text: 'first' });
    const second = ask({ text: 'second' });
    expect(screen.getByLabelText('Cast text').props.value).toBe('second');
    await act(async () => fireEvent.press(screen.getByLabelText('Post')));
    expect(sent.map((s) => s.text)).toEqual(['second']);
    expect(first).toEqual([CANCELLED]);
    expect(second).toEqual([{ hash: '0xtwo' }]);
  });

  // The page opens the sheet where the person is tapping: a tap meant for the page, or for the
  // sheet of an earlier request, must not post a cast they have not read.
  it('Post does nothing until the sheet has stood a moment, for each request anew', async () => {
    const sent: SubmitCastInput[] = [];
    renderWithTheme(<Host submit={async (input) => (sent.push(input), { hash: '0xnew' })} />);
    const tryPost = () => act(async () => fireEvent.press(screen.getByLabelText('Post')));
    const first = ask({ text: 'first' }, false);
    expect(screen.getByLabelText('Post').props.accessibilityState).toMatchObject({ disabled: true });
    await tryPost();
    aMoment();
    // By now the first sheet's delay is over. The second request must start its own, or the press
    // below would post a text that has only just appeared.
    const second = ask({ text: 'second' }, false);
    await tryPost();
    expect(sent).toEqual([]);
    aMoment();
    await tryPost();
    expect(sent.map((s) => s.text)).toEqual(['second']);
    expect(first).toEqual([CANCELLED]);
    expect(second).toEqual([{ hash: '0xnew' }]);
  });

  // A minimised page keeps running; its sheet is drawn where the page is, and a page off the
  // screen would leave it over another screen, where no touch reaches it.
  it('a request brings a minimised page back with its sheet; one refused while posting does not', async () => {
    let finish: (hash: string) => void = () => {};
    const submit = () => new Promise<{ hash: string }>((resolve) => (finish = (hash) => resolve({ hash })));
    const shows: string[] = [];
    // Notes at the moment of the call whether a sheet is already drawn.
    renderWithTheme(<Host submit={submit} onShow={() => shows.push(screen.queryByTestId('compose-sheet') ? 'over a sheet' : 'before its sheet')} />);
    ask({ text: 'first' });
    expect(shows).toEqual(['before its sheet']);
    act(() => fireEvent.press(screen.getByLabelText('Post')));
    ask({ text: 'second' });
    // The slot refuses a request during a post before it reaches onShow, so the list has not
    // grown.
    expect(shows).toEqual(['before its sheet']);
    await act(async () => finish('0xone'));
  });

  it('a request while a cast is posting leaves that post its sheet and its answer', async () => {
    let finish: (hash: string) => void = () => {};
    const submit = () => new Promise<{ hash: string }>((resolve) => (finish = (hash) => resolve({ hash })));
    renderWithTheme(<Host submit={submit} />);
    const first = ask({ text: 'first' });
    act(() => fireEvent.press(screen.getByLabelText('Post')));
    const second = ask({ text: 'second' });
    // Lets the refused request's promise run its then callback; the act inside ask is synchronous
    // and does not wait for it.
    await act(async () => {});
    // The refusal has the same type as a cancel, so only the message tells the page which it was.
    expect(second).toEqual([{ error: { type: 'rejected_by_user', message: 'Another cast is being posted' } }]);
    await act(async () => finish('0xone'));
    expect(first).toEqual([{ hash: '0xone' }]);
    expect(screen.queryByTestId('compose-sheet')).toBeNull();
  });

  // The page reloads itself under a cast on its way: the cast goes out, but one that fails is not
  // offered again for a page that is gone.
  it.each<[string, boolean]>([
    ['lands', true],
    ['fails', false],
  ])('a cast on its way when the page\'s document is replaced keeps its sheet until it %s, then the sheet closes', async (_label, lands) => {
    let finish: () => void = () => {};
    const sent: SubmitCastInput[] = [];
    const submit = (input: SubmitCastInput) =>
      new Promise<{ hash: string }>((resolve, reject) => {
        sent.push(input);
        finish = () => (lands ? resolve({ hash: '0xone' }) : reject(new Error('The hub did not answer in time')));
      });
    renderWithTheme(<Host submit={submit} />);
    ask({ text: 'first' });
    act(() => fireEvent.press(screen.getByLabelText('Post')));
    // Marks the slot as gone but leaves it open, because a post is on its way.
    act(() => slot.pageReplaced());
    expect(screen.getByTestId('compose-sheet')).toBeTruthy();
    await act(async () => finish());
    // The two outcomes close the sheet by different paths: a landed cast through its normal
    // answer, a failed one through the catch in submitFor, which cancels the request instead of
    // leaving Post to be pressed again.
    expect(screen.queryByTestId('compose-sheet')).toBeNull();
    expect(sent).toHaveLength(1);
  });
});
