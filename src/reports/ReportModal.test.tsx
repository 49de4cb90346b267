// The report sheet: Submit waits for a reason, the sheet is busy and cannot close while a report
// is on its way, a failure keeps what was chosen, and success closes it with a toast.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ToastProvider } from '@/components';
import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { drag } from '@/components/testing/touch';
import { configureAlertBackend } from '@/platform/alert';

import { ReportModal } from './ReportModal';
import type { ReportInput, ReportTarget } from './submit-report';

const TARGET: ReportTarget = { type: 'message', plaintext: 'hello', messageId: 'm1', conversationId: 'dm:1', senderAddress: 'Qpeer' };
let alerts: string[];
let sent: ReportInput[];
/**
 * Replaced by each call of `submit`, so it steers the latest report; a test has to press Submit
 * before using it.
 */
let settle: { resolve: () => void; reject: (e: unknown) => void };
let closed: number;

/**
 * Records the input and leaves the promise open, which lets a test look at the sheet while the
 * report is still on its way.
 */
function submit(input: ReportInput) {
  sent.push(input);
  return new Promise<{ id: string }>((resolve, reject) => {
    settle = { resolve: () => resolve({ id: 'r1' }), reject };
  });
}

/**
 * An explicit null is passed through, since defaults replace undefined alone; that is how a case
 * renders the sheet without a reporter. `visible` stays true whatever `onClose` does, so the sheet
 * can still be inspected after it asked to close.
 */
function renderSheet(target: ReportTarget | null = TARGET, reporter: string | null = 'Qme') {
  return renderWithTheme(
    <ToastProvider>
      <ReportModal visible target={target} reporterAddress={reporter} onClose={() => (closed += 1)} submit={submit} />
    </ToastProvider>,
  );
}

beforeEach(() => {
  alerts = [];
  sent = [];
  closed = 0;
  configureAlertBackend((title, message) => alerts.push(`${title}: ${message}`));
});
afterEach(() => configureAlertBackend(null));

/**
 * A function, so each use queries the tree as rendered at that moment.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit report' });

it.each<[ReportTarget | null, string]>([
  [TARGET, 'Report message'],
  [{ type: 'cast', castHash: '0x1' }, 'Report cast'],
  [null, 'Report'],
])('titles the sheet of %j "%s"', (target, title) => {
  renderSheet(target);
  expect(screen.getByText(title)).toBeTruthy();
});

it('sends nothing without a reason or without a signed-in address', () => {
  renderSheet();
  fireEvent.press(submitButton());
  expect(sent).toEqual([]);
  // The first sheet has to go, or the role queries below would find two of each control.
  screen.unmount();
  renderSheet(TARGET, null);
  // With a reason chosen, the missing address is the one thing left to stop the report.
  fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
  fireEvent.press(submitButton());
  expect(sent).toEqual([]);
});

it('is busy while sending, keeps its state on failure and closes on success', async () => {
  renderSheet();
  fireEvent.press(screen.getByRole('radio', { name: 'Harassment' }));
  fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), '  keeps: posting  ');
  fireEvent.press(submitButton());
  // The target's fields are spread flat into the input, and the detail goes out with its outer
  // spaces as typed.
  expect(sent).toEqual([{ ...TARGET, reason: 'harassment', freeText: '  keeps: posting  ', reporterAddress: 'Qme' }]);
  expect(screen.getByPlaceholderText('Add detail (optional)').props.editable).toBe(false);
  // Cancel during the send must not reach `onClose`, so the count stays at 0.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(closed).toBe(0);

  // The async act lets the sheet's catch and finally steps run and render before the assertions.
  await act(async () => settle.reject(new Error('HTTP 500')));
  expect(alerts).toEqual(['Could not submit report: HTTP 500']);
  expect(closed).toBe(0);
  expect(screen.getByRole('radio', { name: 'Harassment' }).props.accessibilityState.selected).toBe(true);
  expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('  keeps: posting  ');

  // The failure released the sheet, so this press starts a second report and `settle` now belongs
  // to that one.
  fireEvent.press(submitButton());
  await act(async () => settle.resolve());
  expect(closed).toBe(1);
  expect(screen.getByText('Report submitted')).toBeTruthy();
  // The sheet is still mounted here, so an empty field shows that success cleared it rather than a
  // fresh mount.
  expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('');
});

it('says "Unknown error" for a failure without a message', async () => {
  renderSheet();
  fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
  fireEvent.press(submitButton());
  // Rejects with a plain string, which is no Error and so has no message to show.
  await act(async () => settle.reject('nope'));
  expect(alerts).toEqual(['Could not submit report: Unknown error']);
});

// Whatever form the accent has, the tint is six hex digits plus the alpha byte 22. For example,
// #e44 doubles to ee4444, #0aff loses its own alpha and gives 00aaff, and rgb(0, 170, 255) gives
// the same 00aaff.
it.each([
  ['#e44', '#ee444422'],
  ['#0aff', '#00aaff22'],
  ['rgb(0, 170, 255)', '#00aaff22'],
])('tints the chosen reason under a skin whose accent is %s', (accent, tint) => {
  renderWithTheme(
    <ToastProvider>
      <ReportModal visible target={TARGET} reporterAddress="Qme" onClose={() => undefined} submit={submit} />
    </ToastProvider>,
    { skin: makeSkin({ colors: { dark: { accent } } }) },
  );
  fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
  // The style may be nested arrays; flattening yields the background that wins.
  expect(StyleSheet.flatten(screen.getByRole('radio', { name: 'Spam' }).props.style).backgroundColor).toBe(tint);
});

describe('a drag down while a report is on its way', () => {
  // The sheet's slide-out runs on the animation timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // An opener as the chats have one: the sheet is mounted while a target is held.
  function Opener() {
    // Closing drops the target, which unmounts the sheet, so a close that slipped through during
    // the send would lose the reason and the detail.
    const [target, setTarget] = React.useState<ReportTarget | null>(TARGET);
    return target ? <ReportModal visible target={target} reporterAddress="Qme" onClose={() => setTarget(null)} submit={submit} /> : null;
  }
  const dismissingDrag = [
    { dy: 130, t: 100 },
    { dy: 260, t: 1000 },
  ];
  // Runs the timers pending at the time of the call; those they schedule wait for the next call,
  // which is why the case flushes twice.
  const flushAnimations = () => act(() => void jest.runOnlyPendingTimers());

  it('leaves the sheet up with what was chosen; a failure keeps it for the retry, success closes it', async () => {
    renderWithTheme(
      <ToastProvider>
        <Opener />
      </ToastProvider>,
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), 'again and again');
    fireEvent.press(submitButton());
    // The first report is still unsettled here, so the drag meets a busy sheet.
    drag(screen.getByTestId('base-modal-sheet').props, dismissingDrag);
    flushAnimations();
    flushAnimations();
    expect(screen.getByTestId('base-modal-sheet')).toBeTruthy();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });

    await act(async () => settle.reject(new Error('HTTP 500')));
    expect(alerts).toEqual(['Could not submit report: HTTP 500']);
    expect(screen.getByRole('radio', { name: 'Spam' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('again and again');

    fireEvent.press(submitButton());
    // Both the failed attempt and the retry reached the sender.
    expect(sent).toHaveLength(2);
    await act(async () => settle.resolve());
    // The opener now renders nothing, yet the toast is still there because its provider sits
    // outside the sheet.
    expect(screen.queryByTestId('report-modal')).toBeNull();
    expect(screen.getByText('Report submitted')).toBeTruthy();
  });
});
