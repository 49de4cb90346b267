// A page's questions reach the person one at a time: a second call waits for the first answer
// instead of answering the first unseen, and each tap answers the question it was made on.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { renderWithTheme } from '@/components/testing/render';

import type { ConfirmQuestion } from '../bridge/host-sdk';
import { CONFIRM_DELAY_MS } from '../wallet/MiniAppApprovalModal';
import { usePageQuestions } from './page-questions';

const profile: ConfirmQuestion = { title: 'Share your profile?', message: 'm', confirmLabel: 'Allow', cancelLabel: 'Not now' };
const wallet: ConfirmQuestion = { title: 'Connect your wallet?', message: 'm', confirmLabel: 'Connect', cancelLabel: 'Not now' };

const asker: { ask?: (q: ConfirmQuestion) => Promise<boolean> } = {};
const ask = (q: ConfirmQuestion) => asker.ask!(q);
const onAsk = jest.fn();
function Host() {
  const { confirm, dialog } = usePageQuestions(onAsk);
  useEffect(() => {
    asker.ask = confirm;
  }, [confirm]);
  return <>{dialog}</>;
}

function settled(promise: Promise<boolean>) {
  const seen: { value?: boolean } = {};
  void promise.then((value) => (seen.value = value));
  return seen;
}

const enabled = (name: string) => !screen.getByRole('button', { name }).props.accessibilityState?.disabled;
// Each question's confirming button waits a moment, as the approval sheet's does.
const aMoment = () => act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('page questions', () => {
  it('asks a second question only after the first is answered, each with its own answer', async () => {
    renderWithTheme(<Host />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = ask(profile);
    });
    act(() => {
      second = ask(wallet);
    });
    const a = settled(first);
    const b = settled(second);
    await act(async () => {});
    expect(a.value).toBeUndefined();
    expect(screen.getByText('Share your profile?')).toBeTruthy();
    aMoment();

    const allow = screen.getByRole('button', { name: 'Allow' });
    // A double tap: the second lands on the same dialog before the redraw.
    await act(async () => {
      fireEvent.press(allow);
      fireEvent.press(allow);
    });
    expect(a.value).toBe(true);
    expect(b.value).toBeUndefined();
    expect(screen.getByText('Connect your wallet?')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Not now' })));
    expect(b.value).toBe(false);
    expect(screen.queryByText('Connect your wallet?')).toBeNull();
  });

  // A page that asks just as the person taps (its own button, or the answer to its last question)
  // must not have that tap answer yes to a question they never saw.
  it('the confirming button of each question, the first and the one queued behind it, waits a moment', async () => {
    renderWithTheme(<Host />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = ask(profile);
      second = ask(wallet);
    });
    const a = settled(first);
    const b = settled(second);
    expect(enabled('Allow')).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
    expect(a.value).toBeUndefined();
    aMoment();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
    expect(a.value).toBe(true);

    // The next tap lands on the question queued behind, drawn where the first one stood.
    expect(screen.getByText('Connect your wallet?')).toBeTruthy();
    expect(enabled('Connect')).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' })));
    expect(b.value).toBeUndefined();
    aMoment();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' })));
    expect(b.value).toBe(true);
  });

  it('refusing needs no wait', async () => {
    renderWithTheme(<Host />);
    let first!: Promise<boolean>;
    act(() => void (first = ask(wallet)));
    const a = settled(first);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Not now' })));
    expect(a.value).toBe(false);
  });

  // A minimised page's question must not stand over another screen.
  it('brings its page into view with each question', () => {
    onAsk.mockClear();
    renderWithTheme(<Host />);
    act(() => {
      void ask(profile);
      void ask(wallet);
    });
    expect(onAsk).toHaveBeenCalledTimes(2);
  });

  it('answers every open question no when the page goes', async () => {
    const view = renderWithTheme(<Host />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = ask(profile);
      second = ask(wallet);
    });
    view.unmount();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
  });
});
