/*
 * Renders the message composer inside a small host that keeps the typed text in state, then drives
 * it by test id, label and raw native events. Results are read in two places: the rendered tree
 * with its mock callbacks, and module-level values that outlive a render, namely the panel store
 * and the bottom-busy and footprint values. Hooks around each test put the send mock, keyboard
 * mock, panel store and busy value back to a known start. The later groups also need fake timers,
 * the screen-shown context, or handlers taken from the mocked keyboard hook, and there the order
 * of presses, timer steps and rerenders is what is being tested.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { TextInput } from 'react-native';
import { KeyboardController, useKeyboardHandler } from 'react-native-keyboard-controller';

import { ScreenShownContext } from '@/components/modals';
import { composerBottomBusySV, composerPanelVisibleStore } from '@/components/ui-bus';
import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { validateSkin } from '@/theme';

import { composerFootprintSV } from './geometry/composer-values';
import { MessageInput, type MessageInputHandle, type MessageInputProps } from './MessageInput';

/**
 * Partial lets a test name just the props it cares about. The ref travels as the ordinary prop
 * `handleRef`, since Host is a plain function component and passes it on itself.
 */
type HostProps = Partial<MessageInputProps> & { initial?: string; handleRef?: React.Ref<MessageInputHandle> };

const onSend = jest.fn();
const changes: string[] = [];

/**
 * Makes the composer a controlled input: typed text goes into state and comes back as `value`.
 * `initial` seeds that state at mount and has no effect on a later rerender. `rest` is spread
 * last, so a prop given by a test wins over the host's own.
 */
function Host({ initial = '', handleRef, ...rest }: HostProps) {
  const [value, setValue] = useState(initial);
  return (
    <MessageInput
      ref={handleRef}
      value={value}
      onChangeText={(text) => {
        changes.push(text);
        setValue(text);
      }}
      onSend={onSend}
      {...rest}
    />
  );
}

/**
 * Looks the field up again at each call, so assertions made after a change read the props of the
 * latest render and not a stale element.
 */
const field = () => screen.getByTestId('message-input-field');
const send = () => fireEvent.press(screen.getByTestId('send-button'));
const submit = () => fireEvent(field(), 'submitEditing');

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the mock itself, which is shared by the whole
  // module.
  onSend.mockClear();
  changes.length = 0;
  // A return value set on this mock stays until replaced, and one case below sets it to true, so
  // it has to be put back before the next test.
  jest.mocked(KeyboardController.isVisible).mockReturnValue(false);
});

afterEach(() => {
  // Wrapped in act because a composer that is still mounted may react to the store change.
  act(() => composerPanelVisibleStore.set(false));
  composerBottomBusySV.value = 0;
});

describe('sending', () => {
  it('does not send blank text, by button or return key', () => {
    // Four whitespace characters, so the text is blank without being empty: a plain length check
    // would let it through.
    renderWithTheme(<Host initial={' \n  '} />);
    send();
    submit();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends text without trimming or clearing it', () => {
    renderWithTheme(<Host initial=" hi " />);
    send();
    submit();
    // One call from the button and one from the return key. The second can happen because the
    // first left the text in place; clearing it is up to the owner of `value`.
    expect(onSend).toHaveBeenCalledTimes(2);
    // The callback gets no arguments, not even the press event. The parent already holds the text.
    expect(onSend).toHaveBeenCalledWith();
    expect(field().props.value).toBe(' hi ');
  });

  it('sends an image with an empty field', () => {
    // No `initial` is given, so the attachment alone is what makes the message sendable.
    renderWithTheme(<Host pendingAttachment={{ localUri: 'file:///a.png' }} />);
    send();
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attachment-preview')).toBeTruthy();
  });

  it('shows a spinner while sending and ignores presses', () => {
    renderWithTheme(<Host initial="hello" isSending />);
    expect(screen.getByTestId('send-spinner')).toBeTruthy();
    expect(screen.queryByTestId('send-icon')).toBeNull();
    // The text is not blank, so it is `isSending` that stops both routes.
    send();
    submit();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('is inert while disabled', () => {
    const onAttachmentPress = jest.fn();
    const onToggleSkipSigning = jest.fn();
    // The field is left empty on purpose: with text in it the attach and signing buttons ignore
    // presses anyway, as the next test shows, and the zero counts would not prove the effect of
    // `disabled`.
    renderWithTheme(<Host initial="" disabled signingOptional onAttachmentPress={onAttachmentPress} onToggleSkipSigning={onToggleSkipSigning} />);
    expect(field().props.editable).toBe(false);
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    fireEvent.press(screen.getByLabelText('Attach image'));
    fireEvent.press(screen.getByLabelText('Message signing on (signed)'));
    send();
    expect([onAttachmentPress, onToggleSkipSigning, onSend].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
  });

  it('hides attach and signing buttons from the first non-blank character', () => {
    const onAttachmentPress = jest.fn();
    renderWithTheme(<Host signingOptional onAttachmentPress={onAttachmentPress} />);
    fireEvent.press(screen.getByLabelText('Attach image'));
    expect(onAttachmentPress).toHaveBeenCalledTimes(1);
    fireEvent.changeText(field(), ' x');
    // The lookups by label still succeed here, so hidden means mounted but not responding; the
    // count therefore has to stay at 1.
    fireEvent.press(screen.getByLabelText('Attach image'));
    fireEvent.press(screen.getByLabelText('Message signing on (signed)'));
    expect(onAttachmentPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('signing-hint')).toBeNull();
    // Two spaces are blank again, which brings the buttons back: the test is on non-blank text,
    // not on length.
    fireEvent.changeText(field(), '  ');
    fireEvent.press(screen.getByLabelText('Attach image'));
    expect(onAttachmentPress).toHaveBeenCalledTimes(2);
  });

  it('switches to the rounded-rectangle pill beyond one and a half lines', () => {
    renderWithTheme(<Host />);
    // The pill is found as the element two levels above the field, so adding or removing a wrapper
    // between them breaks this lookup.
    const pill = () => field().parent?.parent;
    const radiusOf = () => {
      // A style may be a nested array with falsy entries. Flattening and merging in order lets the
      // later entry win, as React Native does.
      const style = [pill()?.props.style].flat(3).filter(Boolean);
      return Object.assign({}, ...style).borderRadius;
    };
    expect(radiusOf()).toBe(999);
    // With a line height of 22, 33 is exactly one and a half lines and still keeps the radius of
    // 999; 44 is two lines and switches to 20.
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 33 } } });
    expect(radiusOf()).toBe(999);
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 44 } } });
    expect(radiusOf()).toBe(20);
    expect(field().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ maxHeight: 120, lineHeight: 22 })]));
  });
});

describe('skinned', () => {
  // Colour spellings a skin may use that the animated send button cannot read as they are.
  it.each(['rgba(124, 92, 255)', 'rgb(124, 92, 255, 0.5)', 'RGB(124,92,255)', '#7C5CFF'])('draws with the accent %s', (accent) => {
    const skin = makeSkin({ colors: { dark: { accent, surface7: accent } } });
    // Checked first so that the render below is known to use a spelling that skin validation
    // accepts.
    expect(validateSkin(skin).ok).toBe(true);
    // A colour that made the button throw while drawing would already fail the test at this call.
    renderWithTheme(<Host initial="hello" />, { skin });
    expect(screen.getByTestId('send-button')).toBeTruthy();
  });
});

describe('the footprint', () => {
  it('writes the height of the column above the bottom area on every layout', () => {
    renderWithTheme(<Host />);
    // The second height arrives in the same mount, showing that the value follows later layouts
    // and is not fixed by the first.
    for (const height of [64, 182]) {
      fireEvent(screen.getByTestId('composer-column'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
      expect(composerFootprintSV.value).toBe(height);
    }
  });
});

describe('reply and edit bars', () => {
  const reply = { messageId: 'm1', senderName: 'Alice', text: 'See you at noon' };
  const edit = { messageId: 'm2', originalText: 'Old words' };

  it('shows the reply bar with its sender and text, and closes it', () => {
    const onDismissReply = jest.fn();
    renderWithTheme(<Host replyTo={reply} onDismissReply={onDismissReply} />);
    expect(screen.getByText('Replying to Alice')).toBeTruthy();
    expect(screen.getByText('See you at noon')).toBeTruthy();
    // A reply keeps the usual placeholder; an edit replaces it.
    expect(field().props.placeholder).toBe('Message...');
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(onDismissReply).toHaveBeenCalledTimes(1);
  });

  // The reply line in the list keeps them hidden too: replying is no way to read them untapped.
  it('shows a spoiler of the parent hidden in the reply bar, and code as typed', () => {
    // The ten characters between the bars, space included, come out as ten blocks. The bars inside
    // the backticks are code, so they stay as typed.
    renderWithTheme(<Host replyTo={{ ...reply, text: 'The killer is ||the butler|| and `a||b||c`' }} />);
    expect(screen.getByText('The killer is ██████████ and `a||b||c`')).toBeTruthy();
    expect(screen.queryByText(/the butler/)).toBeNull();
  });

  it('shows the edit bar and its placeholder', () => {
    const onCancelEdit = jest.fn();
    renderWithTheme(<Host editingMessage={edit} onCancelEdit={onCancelEdit} />);
    expect(screen.getByText('Editing Message')).toBeTruthy();
    expect(screen.getByText('Old words')).toBeTruthy();
    expect(field().props.placeholder).toBe('Edit message...');
    fireEvent.press(screen.getByLabelText('Cancel edit'));
    expect(onCancelEdit).toHaveBeenCalledTimes(1);
  });

  it('shows only the edit bar when both targets are set, without the cast choice', () => {
    // `castReplyAvailable` is set so that the missing row is due to the edit and not to the prop
    // being absent.
    renderWithTheme(<Host replyTo={reply} editingMessage={edit} castReplyAvailable />);
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    expect(screen.queryByText('Also reply on Corvane')).toBeNull();
  });

  it.each([false, true])('the "Also reply on Corvane" row, now %s, asks for the opposite', (now) => {
    const onToggle = jest.fn();
    renderWithTheme(<Host replyTo={reply} castReplyAvailable alsoReplyOnFarcaster={now} onToggleAlsoReplyOnFarcaster={onToggle} />);
    fireEvent.press(screen.getByText('Also reply on Corvane'));
    // The callback receives the wanted new value: a row that is now false reports true, and the
    // other way round.
    expect(onToggle).toHaveBeenCalledWith(!now);
  });

  it('offers no cast choice without castReplyAvailable', () => {
    renderWithTheme(<Host replyTo={reply} />);
    expect(screen.queryByText('Also reply on Corvane')).toBeNull();
  });

  it('marks a large GIF and removes the image', () => {
    const onClear = jest.fn();
    renderWithTheme(<Host pendingAttachment={{ localUri: 'file:///a.gif', isLargeGif: true }} onClearAttachment={onClear} />);
    expect(screen.getByText('GIF')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove image'));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe('the signing toggle', () => {
  // The hint goes away by a timer, so time is moved by hand here. Real timers return afterwards so
  // that later groups are not left with a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds the skip flag, because the host passes it through as a fixed prop and the label would
  // otherwise never change after a press.
  function Signing() {
    const [skip, setSkip] = useState(false);
    return <Host signingOptional skipSigning={skip} onToggleSkipSigning={() => setSkip((s) => !s)} />;
  }

  it('shows only where signing is optional', () => {
    renderWithTheme(<Host />);
    expect(screen.queryByLabelText('Message signing on (signed)')).toBeNull();
  });

  it('labels each state and shows the hint of the press for 1800 ms after the last press', () => {
    renderWithTheme(<Signing />);
    fireEvent.press(screen.getByLabelText('Message signing on (signed)'));
    expect(screen.getByText("Messages won't be signed")).toBeTruthy();
    // The button's label names the state after the press, so the second press has to look it up
    // under the new label.
    expect(screen.getByLabelText('Message signing off (unsigned)')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByLabelText('Message signing off (unsigned)'));
    expect(screen.getByText('Messages will be signed')).toBeTruthy();
    // The second press came at 1000 ms, so this is 2799 ms after the first. A timer left over from
    // the first press would have removed the hint at 1800; the restarted one ends at 2800.
    act(() => jest.advanceTimersByTime(1799));
    expect(screen.getByText('Messages will be signed')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('signing-hint')).toBeNull();
  });
});

describe('focus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // The methods are mocks on the shared prototype, so calls from all mounted inputs are counted
  // together and must be cleared before a test counts them.
  const proto = TextInput.prototype as unknown as { isFocused: jest.Mock; focus: jest.Mock; blur: jest.Mock };

  // An unfocused field is blurred at once and focused after 100 ms; one that already has focus is
  // left alone.
  it.each([
    [false, 1, 1],
    [true, 0, 0],
  ])('a field with focus %s: blurred %i times, focused %i times 100 ms later', (focused, blurs, focuses) => {
    proto.isFocused.mockReturnValue(focused);
    proto.focus.mockClear();
    proto.blur.mockClear();
    const handle = React.createRef<MessageInputHandle>();
    renderWithTheme(<Host handleRef={handle} />);
    act(() => handle.current?.focus());
    expect(proto.blur).toHaveBeenCalledTimes(blurs);
    act(() => jest.advanceTimersByTime(99));
    expect(proto.focus).toHaveBeenCalledTimes(0);
    act(() => jest.advanceTimersByTime(1));
    expect(proto.focus).toHaveBeenCalledTimes(focuses);
    // Drops the forced return value, which would otherwise carry over into the tests that follow.
    proto.isFocused.mockReset();
  });

  // A send settles after the person may have moved on to the panel: it must not close it.
  it.each([
    ['closed', 'never', 1],
    ['opened since the send', 'before', 0],
    ['opened while the refocus waits', 'during', 0],
  ] as const)('after a send with the panel %s (opened: %s), the field is focused %i times', (_state, opened, focuses) => {
    // Reported as unfocused so that a refocus is due, and an open panel is the one thing that can
    // hold it back.
    proto.isFocused.mockReturnValue(false);
    proto.focus.mockClear();
    const handle = React.createRef<MessageInputHandle>();
    renderWithTheme(<Host handleRef={handle} />);
    const openPanel = opened !== 'never';
    if (opened === 'before') fireEvent.press(screen.getByLabelText('Open emoji panel'));
    act(() => handle.current?.focusAfterSend());
    // The 100 ms wait is split in half so that the "during" case opens the panel after the call
    // but before the timer fires. A check made just at the time of the call would miss it.
    act(() => jest.advanceTimersByTime(50));
    if (opened === 'during') fireEvent.press(screen.getByLabelText('Open emoji panel'));
    act(() => jest.advanceTimersByTime(50));
    expect(proto.focus).toHaveBeenCalledTimes(focuses);
    expect(screen.queryByLabelText('Show keyboard') !== null).toBe(openPanel);
    proto.isFocused.mockReset();
  });
});

describe('the emoji panel toggle', () => {
  // Takes the handlers from the latest call of the mocked hook. Call it at the moment of use,
  // after a render: handlers kept from an earlier render may close over old state.
  const keyboardHandler = () => jest.mocked(useKeyboardHandler).mock.calls.at(-1)![0];

  it('builds the panel at the first opening, sets the visibility store, and resets it on unmount', () => {
    const { unmount } = renderWithTheme(<Host />);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expect(screen.getByLabelText('Show keyboard')).toBeTruthy();
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
    expect(composerBottomBusySV.value).toBe(1);
    unmount();
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    expect(composerBottomBusySV.value).toBe(0);
  });

  it("leaves the panel flag to the composer that set it: another composer going away does not clear it", () => {
    // The empty slot keeps its place as null, so the second host stays at the same position and
    // React keeps its state when the first one goes.
    function Two({ showFirst }: { showFirst: boolean }) {
      return (
        <>
          {showFirst ? <Host /> : null}
          <Host />
        </>
      );
    }
    const view = renderWithTheme(<Two showFirst />);
    // Index 1 is the second composer, the one that survives the rerender below.
    fireEvent.press(screen.getAllByLabelText('Open emoji panel')[1]);
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
    view.rerender(<Two showFirst={false} />);
    expect(screen.getByLabelText('Show keyboard')).toBeTruthy();
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
    expect(composerBottomBusySV.value).toBe(1);
  });

  describe('a composer whose screen is left while it holds the bottom (another tab, a screen pushed on top)', () => {
    // Stands in for a screen that is left but stays mounted: the context value changes while the
    // composer and its state live on.
    function Kept({ shown }: { shown: boolean }) {
      return (
        <ScreenShownContext.Provider value={shown}>
          <Host />
        </ScreenShownContext.Provider>
      );
    }

    it.each([
      ['its panel open', () => fireEvent.press(screen.getByLabelText('Open emoji panel')), true],
      [
        'its panel handing over to the keyboard',
        () => {
          // Opens the panel and then asks for the keyboard. No keyboard event follows, so the
          // handover stays unfinished and the bottom is still held when the screen is left.
          jest.mocked(KeyboardController.isVisible).mockReturnValue(true);
          fireEvent.press(screen.getByLabelText('Open emoji panel'));
          fireEvent.press(screen.getByLabelText('Show keyboard'));
        },
        false,
      ],
    ])('with %s, gives the tab bar back to the screen now shown', (_, hold, openOnReturn) => {
      const view = renderWithTheme(<Kept shown />);
      hold();
      expect(composerBottomBusySV.value).toBe(1);
      view.rerender(<Kept shown={false} />);
      expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
      expect(composerBottomBusySV.value).toBe(0);
      // Back on show, a panel left open holds the bottom again.
      view.rerender(<Kept shown />);
      // An open panel is remembered across the absence, while an unfinished handover is not
      // resumed.
      expect(screen.getByLabelText(openOnReturn ? 'Show keyboard' : 'Open emoji panel')).toBeTruthy();
      expect(composerPanelVisibleStore.getSnapshot()).toBe(openOnReturn);
      expect(composerBottomBusySV.value).toBe(openOnReturn ? 1 : 0);
    });

    it('going away off screen leaves the flag and the bottom to the composer on show', () => {
      // The first opens its panel on show; its screen is left for the second one's, which opens
      // its own; then the first goes (a chat on another tab losing its composer to a kick).
      function Pair({ firstShown, keepFirst }: { firstShown: boolean; keepFirst: boolean }) {
        // The two `shown` values are opposites, so exactly one screen is on show while both are
        // mounted.
        return (
          <>
            {keepFirst ? <Kept shown={firstShown} /> : null}
            <Kept shown={!firstShown} />
          </>
        );
      }
      const view = renderWithTheme(<Pair firstShown keepFirst />);
      fireEvent.press(screen.getAllByLabelText('Open emoji panel')[0]);
      view.rerender(<Pair firstShown={false} keepFirst />);
      expect(screen.getByLabelText('Show keyboard')).toBeTruthy();
      // The first composer's button now reads "Show keyboard", so index 0 of the remaining "Open
      // emoji panel" buttons is the second composer.
      fireEvent.press(screen.getAllByLabelText('Open emoji panel')[0]);
      expect(screen.getAllByLabelText('Show keyboard')).toHaveLength(2);
      // Removes the hidden composer while its own panel is still open, the case where its cleanup
      // could wrongly clear what the visible one has set.
      view.rerender(<Pair firstShown={false} keepFirst={false} />);
      expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
      expect(composerBottomBusySV.value).toBe(1);
    });
  });

  it('builds the panel once the keyboard starts to show, and keeps it', async () => {
    renderWithTheme(<Host />);
    // The height tells the direction: 300 is a keyboard coming up, 0 one going away. The async act
    // lets pending promise work finish before the panel is looked up.
    await act(async () => keyboardHandler().onStart?.({ height: 300, progress: 0, duration: 250, target: 1 }));
    expect(screen.getByTestId('emoji-panel').props.pointerEvents).toBe('auto');
    await act(async () => keyboardHandler().onStart?.({ height: 0, progress: 1, duration: 250, target: 1 }));
    // The lookup would throw if the panel had been removed, so this also shows that it stays
    // mounted and merely stops taking touches.
    expect(screen.getByTestId('emoji-panel').props.pointerEvents).toBe('none');
  });

  it('closes the open panel when the user types', () => {
    renderWithTheme(<Host />);
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    // No focus event is fired, so it is the text change itself that closes the panel.
    fireEvent.changeText(field(), 'a');
    expect(screen.getByLabelText('Open emoji panel')).toBeTruthy();
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    expect(screen.getByTestId('emoji-panel').props.pointerEvents).toBe('none');
  });

  it('hands the place to the keyboard when the field gains focus', () => {
    renderWithTheme(<Host />);
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    fireEvent(field(), 'focus');
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    // The panel flag drops at once, but the bottom stays held until the keyboard reports the end
    // of its movement; releasing it earlier would leave a gap in between.
    expect(composerBottomBusySV.value).toBe(1);
    act(() => keyboardHandler().onEnd?.({ height: 320, progress: 1, duration: 250, target: 1 }));
    expect(composerBottomBusySV.value).toBe(0);
  });
});
