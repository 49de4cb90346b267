// The two guards of a send: the biometric state over a scripted device, and the hold, whose
// confirm follows the clock of the hold and never resumes a released touch.
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Animated } from 'react-native';

import { renderWithTheme } from '@/components/testing/render';
import { configureBiometrics, type BiometricKind, type BiometricOutcome, type BiometricPrompt } from '@/platform/biometrics';

import HoldToConfirm, { RELEASE_MS } from './HoldToConfirm';
import { approvalFor, biometricPrompt } from './send-form';
import { useBiometricAuth } from './useBiometricAuth';

/**
 * What one test scripts of the device. A field left out takes the default set in device():
 * hardware present, enrolled, a fingerprint sensor and an answer of success.
 */
interface Device {
  hardware?: boolean;
  enrolled?: boolean;
  kinds?: BiometricKind[];
  answer?: () => Promise<BiometricOutcome>;
}

/**
 * The asks that reached the scripted device, in order. Each device() call starts a new list, so a
 * test reads only what was asked since its own setup.
 */
let prompts: BiometricPrompt[];
/**
 * Installs a scripted device for the whole module. The defaults go through ??, so an explicit
 * false or an empty list is kept: kinds: [] means a device that lists no kind, not one with a
 * fingerprint sensor.
 */
function device(d: Device) {
  prompts = [];
  configureBiometrics({
    hasHardware: async () => d.hardware ?? true,
    isEnrolled: async () => d.enrolled ?? true,
    supportedKinds: async () => d.kinds ?? ['fingerprint'],
    authenticate: async (p) => {
      // Recorded before the answer runs, so an ask that ends in a rejection is still counted; the
      // thrown-error rows below rely on it.
      prompts.push(p);
      return (d.answer ?? (async () => ({ success: true }) as const))();
    },
  });
}

// The configured device is module state and would carry over into the next test.
afterEach(() => configureBiometrics(null));

/**
 * Renders the hook over a scripted device once its first check is done. The device must be
 * installed before the render, and the empty async act lets the promises of that check settle. The
 * ref is returned rather than its current value, so a test reads the latest render.
 */
async function checked(d: Device) {
  device(d);
  const hook = renderHook(() => useBiometricAuth());
  await act(async () => undefined);
  return hook.result;
}

describe('useBiometricAuth', () => {
  // Face wins over fingerprint whatever the order of the list. Without enrolment the label falls
  // back to the general one even though the device supports a face, so the screen names no method
  // it cannot use.
  it.each<[string, Device, boolean, string]>([
    ['face and fingerprint', { kinds: ['fingerprint', 'facial'] }, true, 'Face ID'],
    ['fingerprint', { kinds: ['fingerprint'] }, true, 'Touch ID'],
    ['iris', { kinds: ['iris'] }, true, 'Iris'],
    ['none of the three listed', { kinds: [] }, true, 'Biometric'],
    ['hardware without enrolment', { enrolled: false, kinds: ['facial'] }, false, 'Biometric'],
    ['no hardware', { hardware: false }, false, 'Biometric'],
  ])('%s', async (_, d, available, label) => {
    const result = await checked(d);
    expect(result.current.isAvailable).toBe(available);
    expect(result.current.getBiometricLabel()).toBe(label);
  });

  it('reports no hardware in the preview and under Node, so every ask is refused', async () => {
    configureBiometrics(null);
    const hook = renderHook(() => useBiometricAuth());
    await act(async () => undefined);
    expect(hook.result.current.isAvailable).toBe(false);
    // The refusal is a resolved value, not a rejection, so a caller needs no catch for it.
    await expect(hook.result.current.authenticate()).resolves.toEqual({ success: false, error: 'Biometric authentication not available' });
  });

  // Only user_cancel is told apart; another code such as lockout becomes the general failure text.
  // A thrown Error passes its own message on, while a thrown string is replaced by a fixed text.
  // In each row authenticate resolves.
  it.each<[string, Device['answer'], { success: boolean; error?: string }]>([
    ['success', async () => ({ success: true }), { success: true }],
    ['the person cancels', async () => ({ success: false, error: 'user_cancel' }), { success: false, error: 'Cancelled' }],
    ['another failure', async () => ({ success: false, error: 'lockout' }), { success: false, error: 'Authentication failed' }],
    ['a thrown error', async () => Promise.reject(new Error('sensor gone')), { success: false, error: 'sensor gone' }],
    ['a thrown non-error', async () => Promise.reject('odd'), { success: false, error: 'Authentication error' }],
  ])('authenticate: %s', async (_, answer, expected) => {
    const result = await checked({ answer });
    await expect(result.current.authenticate('Authenticate to send 1 ETH ($2000.00)')).resolves.toEqual(expected);
    // The whole list is compared, so this also shows that a failed ask is not repeated and that
    // the caller's message reaches the device unchanged.
    expect(prompts).toEqual([{ promptMessage: 'Authenticate to send 1 ETH ($2000.00)', fallbackLabel: 'Use passcode', cancelLabel: 'Cancel', allowDeviceCredential: true }]);
  });

  it('refuses without enrolment before asking the device', async () => {
    const result = await checked({ enrolled: false });
    await expect(result.current.authenticate()).resolves.toEqual({ success: false, error: 'Biometric authentication not available' });
    // The refusal alone could also come after a failed ask; the empty list shows that the device
    // was not asked.
    expect(prompts).toEqual([]);
  });
});

describe('the approval rule', () => {
  // The limit of 100 belongs to the biometric side: 100 asks for a face, 99.99 for a hold. An
  // unknown value (null) is treated like a large one, but zero is a known value and stays with the
  // hold. Neither null nor zero is written into the label.
  it.each<[string, number | null, boolean, string, string]>([
    ['$100.00 with biometrics', 100, true, 'biometric', 'Face ID to Send ($100.00)'],
    ['$99.99 with biometrics', 99.99, true, 'hold', 'Hold to Send ($99.99)'],
    ['$250 without biometrics', 250, false, 'hold', 'Hold to Send ($250.00)'],
    ['an unpriced asset with biometrics', null, true, 'biometric', 'Face ID to Send'],
    ['an unpriced asset without biometrics', null, false, 'hold', 'Hold to Send'],
    ['a zero value', 0, true, 'hold', 'Hold to Send'],
  ])('%s', (_, value, available, kind, label) => {
    expect(approvalFor('Send', value, available, 'Face ID')).toEqual({ kind, label });
  });

  it('names the amount, the symbol and the value in the prompt', () => {
    expect(biometricPrompt('send', '0.5', 'ETH', 1000)).toBe('Authenticate to send 0.5 ETH ($1000.00)');
    expect(biometricPrompt('send', '3', 'PTT', null)).toBe('Authenticate to send 3 PTT');
  });
});

describe('HoldToConfirm', () => {
  // The fake clock must be in place before a control is rendered and pressed, since the hold's
  // timer has to be one that advance() can move.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Moves the clock inside act, so state changes made by a due timer are rendered before the next
  // expectation reads the screen.
  const advance = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });

  it('confirms once after the whole hold, showing the holding label meanwhile', () => {
    const onConfirm = jest.fn();
    renderWithTheme(<HoldToConfirm onConfirm={onConfirm} label="Hold to Send" />);
    fireEvent(screen.getByLabelText('Hold to Send'), 'pressIn');
    expect(screen.getByLabelText('Keep holding...')).toBeTruthy();
    // Together with the next step this pins the edge of the hold: nothing at 1499 ms, the confirm
    // at 1500 ms.
    advance(1499);
    expect(onConfirm).not.toHaveBeenCalled();
    advance(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    advance(5000);
    // The query throws when the label is missing, so it also shows that the idle label is back
    // after the confirm. The late release must not confirm a second time.
    fireEvent(screen.getByLabelText('Hold to Send'), 'pressOut');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('runs the fill back over 150 ms on an early release and starts a new touch from zero', () => {
    // The spy still calls the real function, so the animation runs as usual and only its arguments
    // are read.
    const timing = jest.spyOn(Animated, 'timing');
    const onConfirm = jest.fn();
    renderWithTheme(<HoldToConfirm onConfirm={onConfirm} label="Hold to Send" />);
    // Queried anew for each event, because the label changes while the control is held.
    const bar = () => screen.getByLabelText(/Hold to Send|Keep holding/);
    fireEvent(bar(), 'pressIn');
    advance(1000);
    fireEvent(bar(), 'pressOut');
    expect(timing.mock.calls.at(-1)?.[1]).toMatchObject({ toValue: 0, duration: RELEASE_MS });
    advance(1000);
    expect(onConfirm).not.toHaveBeenCalled();
    // A new hold needs its whole time again: 1000 ms held before does not count.
    fireEvent(bar(), 'pressIn');
    expect(timing.mock.calls.at(-1)?.[1]).toMatchObject({ toValue: 1, duration: 1500 });
    // If the earlier 1000 ms counted, this step would bring the total to 2000 ms and confirm; the
    // confirm must wait for the 500 ms that follow.
    advance(1000);
    expect(onConfirm).not.toHaveBeenCalled();
    advance(500);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });

  it('lets a hold go when the control is disabled before the hold time is up', () => {
    const onConfirm = jest.fn();
    const view = renderWithTheme(<HoldToConfirm onConfirm={onConfirm} label="Hold to Pay" />);
    fireEvent(screen.getByLabelText('Hold to Pay'), 'pressIn');
    advance(1000);
    // The fee is being read again, say: the screen withdraws the control under the finger.
    view.rerender(<HoldToConfirm onConfirm={onConfirm} label="Hold to Pay" disabled />);
    // 1000 ms held and 3000 ms more is well past the 1500 ms of a hold, so a timer left running
    // would have fired by now.
    advance(3000);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Hold to Pay')).toBeDisabled();
    // Enabled again, it needs a new, whole hold.
    view.rerender(<HoldToConfirm onConfirm={onConfirm} label="Hold to Pay" />);
    // No new press is sent: being enabled again must not pick up the touch that was already down.
    advance(3000);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The hold's timer may be due in the commit that changes the control, before React runs that
  // commit's passive effects; this sibling runs the clock at that point of the commit.
  function ClockAtCommit({ tick }: { tick: number }) {
    // A layout effect runs inside the commit, ahead of its passive effects. With 1000 ms already
    // held, another 1000 ms passes the 1500 ms mark right there, so a hold cancelled only in a
    // passive effect would be too late. The first render has tick 0 and leaves the clock alone.
    useLayoutEffect(() => {
      if (tick > 0) jest.advanceTimersByTime(1000);
    }, [tick]);
    return null;
  }

  // Each row builds what takes the control's place: nothing at all, which unmounts it, or the same
  // control disabled, which keeps it mounted. The two end the hold in different ways.
  it.each<[string, (onConfirm: () => void) => React.ReactElement | null]>([
    ['swapped for another control (the review it confirmed is gone)', () => null],
    ['disabled', (onConfirm) => <HoldToConfirm onConfirm={onConfirm} label="Hold to Pay" disabled />],
  ])('confirms nothing when its timer falls due in the commit that has it %s', (_case, changed) => {
    const old = jest.fn();
    const view = renderWithTheme(
      <>
        <HoldToConfirm onConfirm={old} label="Hold to Pay" />
        <ClockAtCommit tick={0} />
      </>,
    );
    fireEvent(screen.getByLabelText('Hold to Pay'), 'pressIn');
    advance(1000);
    view.rerender(
      <>
        {changed(old)}
        <ClockAtCommit tick={1} />
      </>,
    );
    // Catches a timer that was put off by the commit instead of cancelled.
    advance(3000);
    expect(old).not.toHaveBeenCalled();
  });

  // The control keeps its place and type in the tree, so the hold goes on through the new props.
  // The rerender itself moves the clock from 1000 to 2000 ms, and the confirm must reach the
  // callback of the new props, not the one present when the touch began.
  it('confirms the action the screen shows when its timer falls due in the commit that changed it', () => {
    const old = jest.fn();
    const next = jest.fn();
    const view = renderWithTheme(
      <>
        <HoldToConfirm onConfirm={old} label="Hold to Pay" />
        <ClockAtCommit tick={0} />
      </>,
    );
    fireEvent(screen.getByLabelText('Hold to Pay'), 'pressIn');
    advance(1000);
    // A new amount, say: the action held is now the one with it.
    view.rerender(
      <>
        <HoldToConfirm onConfirm={next} label="Hold to Pay" />
        <ClockAtCommit tick={1} />
      </>,
    );
    expect(old).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('ignores touches while disabled and keeps its label', () => {
    const onConfirm = jest.fn();
    renderWithTheme(<HoldToConfirm onConfirm={onConfirm} label="Hold to Pay" disabled />);
    fireEvent(screen.getByLabelText('Hold to Pay'), 'pressIn');
    advance(3000);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Hold to Pay')).toBeDisabled();
  });
});
