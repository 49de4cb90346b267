/*
 * Renders the modal kit's sheets, rows and dialogs and checks them through presses, styles and
 * callbacks. The components are controlled from outside, so small harness components hold the
 * `visible` state and hide the dialog when it asks to close. Each test runs on fake timers with an
 * emptied haptics record, which lets the sheet's delayed action be checked to the millisecond.
 * Later groups cover the typed keyword and the promise-based question, where a press has to settle
 * the right promise.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { getHapticRequests, resetHapticsForTests } from '@/platform/haptics';
import { createTheme } from '@/theme';

import { renderWithTheme } from '../testing/render';
import { ActionRow, ActionRowGroup, rowColor } from './ActionRow';
import { ActionSheet, type ActionSheetProps } from './ActionSheet';
import { CenterModal } from './CenterModal';
import { ConfirmActions } from './ConfirmActions';
import { ConfirmDialog } from './ConfirmDialog';
import { TypeToConfirmModal, keywordMatches } from './TypeToConfirmModal';
import { useConfirmDialog, type ConfirmDialogOptions } from './useConfirmDialog';

/**
 * Expected colours are read from this theme, so it has to carry the same colours as the one
 * `renderWithTheme` supplies.
 */
const theme = createTheme(true);

beforeEach(() => {
  // The sheet runs its action after a delay, so the clock must be faked before anything is
  // rendered. Haptic requests pile up in a module-wide record and would otherwise leak from one
  // test into the next.
  jest.useFakeTimers();
  resetHapticsForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * A style may be a nested array; flattening merges it in order, so the colour read is the one that
 * wins.
 */
function textColor(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('ActionSheet', () => {
  // The props are spread first so that the harness's own `visible` and `onClose` override them.
  // `onClose` reports to the test before it hides the sheet.
  function Sheet(props: Partial<ActionSheetProps> & { onClose: () => void }) {
    const [visible, setVisible] = useState(true);
    return (
      <ActionSheet
        {...props}
        visible={visible}
        onClose={() => {
          props.onClose();
          setVisible(false);
        }}
      />
    );
  }

  it('gives feedback and closes at once, and runs the action 120 ms later even after the sheet is gone', () => {
    const order: string[] = [];
    const onPress = jest.fn(() => order.push('action'));
    const view = renderWithTheme(<Sheet onClose={() => order.push('close')} actions={[{ label: 'Copy link', onPress }]} />);
    fireEvent.press(screen.getByText('Copy link'));
    expect(getHapticRequests()).toEqual([{ kind: 'selection' }]);
    expect(order).toEqual(['close']);
    // Unmounting while the action is still pending shows that the timer outlives the sheet. The
    // two steps of 119 and 1 ms then pin the delay: nothing at 119, the action at 120.
    view.unmount();
    act(() => {
      jest.advanceTimersByTime(119);
    });
    expect(onPress).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(order).toEqual(['close', 'action']);
  });

  it('taps that reach the lines before the sheet has closed run one action once; a new showing takes presses again', () => {
    const recast = jest.fn();
    const quote = jest.fn();
    const onClose = jest.fn();
    // Filled in on each render of the harness, which gives the test a way to show the same mounted
    // sheet a second time.
    let open: () => void = () => {};
    function Reopenable() {
      const [visible, setVisible] = useState(true);
      open = () => setVisible(true);
      return (
        <ActionSheet
          visible={visible}
          onClose={() => {
            onClose();
            setVisible(false);
          }}
          actions={[
            { label: 'Recast', onPress: recast },
            { label: 'Quote', onPress: quote },
          ]}
        />
      );
    }
    renderWithTheme(<Reopenable />);
    // Both lines are looked up before the first press, since they may be gone once the sheet
    // closes.
    const recastLine = screen.getByText('Recast');
    const quoteLine = screen.getByText('Quote');
    // One outer `act` holds back the redraw until all three presses are in, so the second and
    // third reach lines of a sheet that has been asked to close but has not been redrawn yet.
    act(() => {
      fireEvent.press(recastLine);
      fireEvent.press(recastLine);
      fireEvent.press(quoteLine);
    });
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    // The counts are recast, quote, close. The first press wins: the repeat and the press on the
    // other line neither run an action nor close again.
    expect([recast.mock.calls.length, quote.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0, 1]);

    act(() => open());
    fireEvent.press(screen.getByText('Quote'));
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    // Quote goes from 0 to 1 and close from 1 to 2, while recast stays at 1. The block on further
    // presses therefore ends with the showing it belongs to.
    expect([recast.mock.calls.length, quote.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1, 2]);
  });

  it('a disabled action does nothing at all', () => {
    const onClose = jest.fn();
    const onPress = jest.fn();
    renderWithTheme(<Sheet onClose={onClose} actions={[{ label: 'Nope', onPress, disabled: true }]} />);
    fireEvent.press(screen.getByText('Nope'));
    // Waiting far beyond the 120 ms delay catches an action that was merely postponed rather than
    // refused.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(getHapticRequests()).toEqual([]);
  });

  it.each([
    ['sections win over actions', { sections: [{ title: 'Share', items: [{ label: 'A', onPress: jest.fn() }] }], actions: [{ label: 'B', onPress: jest.fn() }] }, ['A', 'Share'], ['B']],
    ['actions alone', { actions: [{ label: 'B', onPress: jest.fn() }] }, ['B'], []],
  ])('%s', (_label, props, present, absent) => {
    renderWithTheme(<Sheet onClose={jest.fn()} {...props} />);
    for (const text of present) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  // Either text alone is enough for a header. Empty strings count the same as missing ones.
  it.each([
    [{ title: 'Options' }, true],
    [{ message: 'Pick one' }, true],
    [{ title: '', message: '' }, false],
    [{}, false],
  ])('header for %j: %s', (props, header) => {
    renderWithTheme(<Sheet onClose={jest.fn()} {...props} />);
    expect(!!screen.queryByTestId('action-sheet-header')).toBe(header);
  });
});

describe('action lines', () => {
  // The rows with two flags fix the precedence: disabled beats destructive, and destructive beats
  // active.
  it.each([
    [{ disabled: true, destructive: true }, theme.colors.textMuted],
    [{ destructive: true, active: true }, theme.colors.danger],
    [{ active: true }, theme.colors.success],
    [{}, theme.colors.textMain],
  ])('%j is drawn in its colour', (flags, color) => {
    expect(rowColor(theme, flags)).toBe(color);
  });

  // The null and false children stand for lines left out by a condition. They must not take part
  // in working out which line is last.
  it('a group marks only its last line, ignoring empty children', () => {
    renderWithTheme(
      <ActionRowGroup>
        <ActionRow label="One" testID="one" />
        {null}
        {false}
        <ActionRow label="Two" testID="two" />
      </ActionRowGroup>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('one').props.style).borderBottomWidth).toBe(1);
    // The last line has no border width at all, not a width of 0, so the check is for undefined.
    expect(StyleSheet.flatten(screen.getByTestId('two').props.style).borderBottomWidth).toBeUndefined();
  });

  it('a single line has no divider; a line calls onPress directly', () => {
    const onPress = jest.fn();
    renderWithTheme(
      <ActionRowGroup>
        <ActionRow label="Only" testID="only" onPress={onPress} trailing="chevron" />
      </ActionRowGroup>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('only').props.style).borderBottomWidth).toBeUndefined();
    // No timer is advanced here: outside a sheet the row calls its handler during the press
    // itself.
    fireEvent.press(screen.getByTestId('only'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(textColor('Only')).toBe(theme.colors.textMain);
  });
});

describe('ConfirmActions', () => {
  it('on a sheet: secondary cancel, confirm in the given variant', () => {
    renderWithTheme(<ConfirmActions surface="sheet" variant="primary" confirmLabel="Go" cancelTestID="c" confirmTestID="k" />);
    expect(StyleSheet.flatten(screen.getByTestId('c').props.style).backgroundColor).toBe(theme.colors.surface3);
    expect(StyleSheet.flatten(screen.getByTestId('k').props.style).backgroundColor).toBe(theme.colors.primary);
  });

  it.each([
    ['primary', theme.colors.primary],
    ['danger', theme.colors.danger],
  ] as const)('on a dialog, variant %s gives a confirm text in %s', (variant, color) => {
    // `surface` and `cancelLabel` are left out, so this also covers their defaults, the dialog
    // layout and the text "Cancel".
    renderWithTheme(<ConfirmActions variant={variant} confirmLabel="Go" />);
    expect(textColor('Go')).toBe(color);
    expect(textColor('Cancel')).toBe(theme.colors.textSubtle);
  });

  it('a loading confirm cannot be pressed', () => {
    const onConfirm = jest.fn();
    // `confirmDisabled` is not set, so loading alone has to block the press.
    renderWithTheme(<ConfirmActions confirmLabel="Go" confirmLoading onConfirm={onConfirm} confirmTestID="k" />);
    fireEvent.press(screen.getByTestId('k'));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('CenterModal', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('dismissOnBackdrop %s: backdrop taps cancel %s time(s); the back action always cancels', (dismiss, taps) => {
    const onCancel = jest.fn();
    renderWithTheme(
      <CenterModal visible onCancel={onCancel} dismissOnBackdrop={dismiss} testID="w" accessibilityLabel="Question">
        <Text>Body</Text>
      </CenterModal>,
    );
    // The lookup admits elements hidden from accessibility, so the backdrop is found even when
    // screen readers are meant to skip it.
    fireEvent.press(screen.getByTestId('center-modal-backdrop', { includeHiddenElements: true }));
    expect(onCancel).toHaveBeenCalledTimes(taps);
    fireEvent(screen.getByTestId('w'), 'requestClose');
    // The back action adds one call whatever the backdrop did: 1 becomes 2 when taps dismiss, 0
    // becomes 1 when they do not.
    expect(onCancel).toHaveBeenCalledTimes(taps + 1);
    expect(screen.getByTestId('center-modal-card').props).toMatchObject({ accessibilityRole: 'alert', accessibilityLabel: 'Question' });
  });
});

describe('CenterModal keyboard lift', () => {
  it('keeps one animated lift across redraws instead of making a new one each time', () => {
    // A Set compares objects by identity. The same animated value added twice leaves a size of 1;
    // a value made anew on the redraw would give 2.
    const lifts = new Set<unknown>();
    const liftOf = () => {
      // The card is searched for by component type to reach the props given to Animated.View,
      // where `translateY` is still the animated object and not a plain number.
      const card = screen.UNSAFE_getAllByType(Animated.View).find((v) => v.props.testID === 'center-modal-card')!;
      return (StyleSheet.flatten(card.props.style) as { transform: { translateY: unknown }[] }).transform[0].translateY;
    };
    const view = renderWithTheme(
      <CenterModal visible onCancel={() => undefined}>
        <Text>One</Text>
      </CenterModal>,
    );
    lifts.add(liftOf());
    view.rerender(
      <CenterModal visible onCancel={() => undefined}>
        <Text>Two</Text>
      </CenterModal>,
    );
    lifts.add(liftOf());
    expect(screen.getByText('Two')).toBeTruthy();
    expect(lifts.size).toBe(1);
  });
});

describe('TypeToConfirmModal', () => {
  // The last two rows hold because both sides are trimmed: two spaces and one space each become an
  // empty string.
  it.each([
    ['  Reset ', 'reset', true],
    ['RESET', 'reset', true],
    ['reset.', 'reset', false],
    ['rese', 'reset', false],
    ['', '', true],
    ['  ', ' ', true],
  ])('%j against %j: %s', (typed, keyword, matches) => {
    expect(keywordMatches(typed, keyword)).toBe(matches);
  });

  // The toggle flips `visible` without calling `onCancel`, so the tests can hide the dialog
  // without going through its cancel path, and show it again after either way of closing.
  function Harness({ onConfirm = jest.fn(), onCancel = jest.fn() }: { onConfirm?: () => void; onCancel?: () => void }) {
    const [visible, setVisible] = useState(true);
    return (
      <>
        <Text testID="toggle" onPress={() => setVisible((v) => !v)}>
          toggle
        </Text>
        <TypeToConfirmModal
          visible={visible}
          title="Reset app"
          body="Everything goes."
          keyword="reset"
          confirmLabel="Reset"
          stats={[{ label: 'Messages', value: '12' }]}
          onConfirm={onConfirm}
          onCancel={() => {
            onCancel();
            setVisible(false);
          }}
        />
      </>
    );
  }

  function confirmDisabled() {
    return screen.getByTestId('type-to-confirm-confirm').props.accessibilityState.disabled;
  }

  it('unlocks confirm only for the keyword and confirms on the press', () => {
    const onConfirm = jest.fn();
    renderWithTheme(<Harness onConfirm={onConfirm} />);
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(screen.getByLabelText('Type reset to confirm')).toBeTruthy();
    // The field is still empty, so this press must be ignored. The later count of exactly 1 comes
    // from the press after typing.
    fireEvent.press(screen.getByTestId('type-to-confirm-confirm'));
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('type-to-confirm-input'), ' Reset ');
    expect(confirmDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('type-to-confirm-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // The two rows reach the clearing by different routes: the first through the dialog's cancel
  // handler, the second only through `visible` turning false. No confirm is pressed in the second;
  // the toggle does the hiding.
  it.each([
    ['cancelling', () => fireEvent.press(screen.getByTestId('type-to-confirm-cancel'))],
    ['hiding after a confirm', () => fireEvent.press(screen.getByTestId('toggle'))],
  ])('shows an empty field again after %s', (_label, close) => {
    renderWithTheme(<Harness />);
    fireEvent.changeText(screen.getByTestId('type-to-confirm-input'), 'reset');
    close();
    // Both ways of closing leave `visible` false, so one press shows the dialog again.
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('type-to-confirm-input').props.value).toBe('');
    expect(confirmDisabled()).toBe(true);
  });
});

describe('useConfirmDialog', () => {
  // Set by Asker as it renders, so a test must render Asker before it asks anything.
  let ask: (options: ConfirmDialogOptions) => Promise<boolean>;

  function Asker() {
    const { confirm, confirmDialog } = useConfirmDialog();
    ask = confirm;
    return <>{confirmDialog}</>;
  }

  const question: ConfirmDialogOptions = { title: 'Leave space?', message: 'You can rejoin later.', confirmLabel: 'Leave', testID: 'dlg' };

  it('places no dialog before the first question', () => {
    renderWithTheme(<Asker />);
    expect(screen.UNSAFE_queryAllByType(ConfirmDialog)).toHaveLength(0);
  });

  it.each([
    ['confirm', () => fireEvent.press(screen.getByTestId('confirm-dialog-confirm')), true],
    ['cancel', () => fireEvent.press(screen.getByTestId('confirm-dialog-cancel')), false],
    ['backdrop', () => fireEvent.press(screen.getByTestId('center-modal-backdrop', { includeHiddenElements: true })), false],
    ['back action', () => fireEvent(screen.getByTestId('dlg'), 'requestClose'), false],
  ])('answers %s with the right boolean and hides the dialog', async (_label, answerIt, expected) => {
    renderWithTheme(<Asker />);
    // The placeholder resolves to the opposite of the expected answer. If the promise from `ask`
    // were not stored, the check would fail instead of passing by accident.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = ask(question);
    });
    expect(screen.getByText('Leave space?')).toBeTruthy();
    answerIt();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Leave space?')).toBeNull();
  });

  it('a newer question answers the earlier one with false', async () => {
    renderWithTheme(<Asker />);
    // The placeholders are again the opposite of what is expected: true where false must come,
    // false where true must come.
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = ask(question);
    });
    act(() => {
      second = ask({ ...question, title: 'Really?' });
    });
    // The first promise is settled before any button is pressed, so asking the second question is
    // what answers it. The press on confirm then counts for the second alone.
    await expect(first).resolves.toBe(false);
    expect(screen.getByText('Really?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await expect(second).resolves.toBe(true);
  });
});
