// A toast raised while a sheet or dialog is open is drawn in that window, above its content,
// and can be read and tapped there; when the window closes, the toast carries on below.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { BaseModal } from '../modals/BaseModal';
import { CenterModal } from '../modals/CenterModal';
import { Providers } from '../testing/render';
import { ToastProvider, useToast } from './ToastProvider';

/**
 * The 200 ms exit animation plus a margin for its last frame.
 */
const EXIT = 200 + 50;

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

type Kind = 'sheet' | 'dialog';

/**
 * Holds its own open state, so closing it leaves the provider above untouched. The sheet reports
 * closing through onClose and the dialog through onCancel; both lead to the same close().
 */
function Window({ kind, children }: { kind: Kind; children: React.ReactNode }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  const content = (
    <View>
      {children}
      <Pressable testID="close-window" onPress={close}>
        <Text>Done</Text>
      </Pressable>
    </View>
  );
  return kind === 'sheet' ? (
    <BaseModal visible={open} onClose={close} testID="window">
      {content}
    </BaseModal>
  ) : (
    <CenterModal visible={open} onCancel={close} testID="window">
      {content}
    </CenterModal>
  );
}

function Raise({ duration }: { duration?: number }) {
  const { showToast } = useToast();
  return (
    <Pressable testID="raise" onPress={() => showToast({ type: 'error', title: 'Send failed', duration })}>
      <Text>Send</Text>
    </Pressable>
  );
}

/**
 * The provider wraps the window rather than sitting inside it, so the toast's state outlives the
 * window that raised it.
 */
function mount(kind: Kind, duration?: number) {
  render(
    <Providers>
      <ToastProvider>
        <Text>App</Text>
        <Window kind={kind}>
          <Raise duration={duration} />
        </Window>
      </ToastProvider>
    </Providers>,
  );
}

/** Host views under `node`, in drawing order (later ones are drawn above earlier ones). */
function drawingOrder(node: ReturnType<typeof screen.getByTestId>): string[] {
  const ids: string[] = [];
  const walk = (n: typeof node) => {
    // Counts host elements only, those whose type is a string. A component and the host view it
    // renders often carry the same testID and would be listed twice.
    if (typeof n.type === 'string' && n.props.testID) ids.push(n.props.testID);
    // String children are text content and have no children to walk.
    for (const child of n.children) if (typeof child !== 'string') walk(child);
  };
  walk(node);
  return ids;
}

// The toast's hide timer and its animations must run on the fake clock, so it is installed before
// anything is mounted.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each<Kind>(['sheet', 'dialog'])('a toast raised inside an open %s', (kind) => {
  it('is drawn in its window, above the content, once', () => {
    mount(kind, 0);
    fireEvent.press(screen.getByTestId('raise'));
    const win = screen.getByTestId('window');
    expect(within(win).getByText('Send failed')).toBeTruthy();
    // Searches the whole screen, not just the window: the toast must not be drawn a second time in
    // the main tree below.
    expect(screen.getAllByTestId('toast-card')).toHaveLength(1);
    const order = drawingOrder(win);
    // A later position in the walk means drawn on top, so the toast layer has to follow both the
    // raising button and the close button.
    expect(order.indexOf('toast-layer')).toBeGreaterThan(order.indexOf('raise'));
    expect(order.indexOf('toast-layer')).toBeGreaterThan(order.indexOf('close-window'));
  });

  it('can be closed by a tap, and lets taps through to the window elsewhere', () => {
    mount(kind, 0);
    fireEvent.press(screen.getByTestId('raise'));
    // fireEvent does not hit-test by position, so an overlay in the way would go unnoticed. The
    // prop is checked instead: with 'box-none' the layer takes no touches itself while its
    // children still can.
    expect(screen.getByTestId('toast-layer').props.pointerEvents).toBe('box-none');
    // Raises a replacement from under the layer; the close below therefore acts on the second
    // toast.
    fireEvent.press(screen.getByTestId('raise'));
    fireEvent.press(within(screen.getByTestId('window')).getByTestId('toast-close'));
    advance(EXIT);
    expect(screen.queryByText('Send failed')).toBeNull();
    expect(screen.getByTestId('window')).toBeTruthy();
  });

  it('stays when the window closes, in the main tree, and hides on its first schedule', () => {
    mount(kind, 5000);
    fireEvent.press(screen.getByTestId('raise'));
    // Spends 3000 of the 5000 ms before the window goes. The card that takes over waits 5000 -
    // 3000 = 2000 ms, so a restarted timer would leave the toast on screen at the last check.
    advance(3000);
    fireEvent.press(screen.getByTestId('close-window'));
    expect(screen.queryByTestId('window')).toBeNull();
    expect(screen.getByText('Send failed')).toBeTruthy();
    // moved, not shown again: no new entry, and the time already spent counts
    expect(screen.getByTestId('toast').props.style.opacity).toBe(1);
    advance(2000 + EXIT);
    expect(screen.queryByText('Send failed')).toBeNull();
  });
});

// The reverse move: the toast starts in the main tree, and the opening sheet takes it over. A
// duration of 0 keeps the timer out of the test.
it('a toast shown before a sheet opens moves above the sheet', () => {
  function Late() {
    const { showToast } = useToast();
    const [open, setOpen] = useState(false);
    return (
      <>
        <Pressable testID="raise" onPress={() => showToast({ type: 'info', title: 'Saved', duration: 0 })} />
        <Pressable testID="open" onPress={() => setOpen(true)} />
        <BaseModal visible={open} onClose={() => setOpen(false)} testID="window">
          <Text>Sheet</Text>
        </BaseModal>
      </>
    );
  }
  render(
    <Providers>
      <ToastProvider>
        <Late />
      </ToastProvider>
    </Providers>,
  );
  fireEvent.press(screen.getByTestId('raise'));
  fireEvent.press(screen.getByTestId('open'));
  expect(within(screen.getByTestId('window')).getByText('Saved')).toBeTruthy();
  // Exactly one copy, so the main tree has given the toast up and not merely been covered.
  expect(screen.getAllByText('Saved')).toHaveLength(1);
});

describe.each<Kind>(['sheet', 'dialog'])('a toast raised as its %s closes', (kind) => {
  // "Save" shows a toast and closes the window in one press, as a sheet's own action does.
  function SaveAndClose({ onDone }: { onDone: () => void }) {
    const { showToast } = useToast();
    return (
      <Pressable
        testID="save"
        onPress={() => {
          // Both updates happen in one press handler and React batches them, so the new toast
          // appears in the same update that closes its window.
          showToast({ type: 'success', title: 'Saved', duration: 0 });
          onDone();
        }}
      >
        <Text>Save</Text>
      </Pressable>
    );
  }

  // Keeps the open state next to both buttons, so the save action can close the window from inside
  // its content.
  function Screen() {
    const [open, setOpen] = useState(true);
    const close = () => setOpen(false);
    const content = (
      <View>
        <Raise duration={0} />
        <SaveAndClose onDone={close} />
      </View>
    );
    return kind === 'sheet' ? (
      <BaseModal visible={open} onClose={close} testID="window">
        {content}
      </BaseModal>
    ) : (
      <CenterModal visible={open} onCancel={close} testID="window">
        {content}
      </CenterModal>
    );
  }

  it('is not hidden by the exit of the toast before it, still sliding out in the window', () => {
    render(
      <Providers>
        <ToastProvider>
          <Screen />
        </ToastProvider>
      </Providers>,
    );
    fireEvent.press(screen.getByTestId('raise'));
    // Starts the first toast's exit inside the window. No time is advanced before the save press,
    // so that exit is still unfinished when the window and its card go away.
    fireEvent.press(screen.getByTestId('toast-close'));
    fireEvent.press(screen.getByTestId('save'));
    expect(screen.queryByTestId('window')).toBeNull();
    // 4 × 250 = 1000 ms, well past the point where the first toast's exit would have reported its
    // end. 'Saved' has no timer, so if it vanished here, that old exit would have closed it.
    advance(EXIT * 4);
    expect(screen.getByText('Saved')).toBeTruthy();
    // The surviving toast must also answer its own close button, now in the main tree.
    fireEvent.press(screen.getByTestId('toast-close'));
    advance(EXIT);
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
