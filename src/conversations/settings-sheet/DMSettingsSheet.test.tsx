/*
 * Renders the conversation settings sheet in a chat test environment and drives it by its visible
 * texts and switch test ids. The first tests check which rows, hints and reset links appear for a
 * given set of props, and what values the switches report. The later ones press a destructive row,
 * answer the confirmation, and look at both the handler and `onClose`. Closing is the sign of
 * success: a cancelled or failed action has to leave the sheet open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createTheme } from '@/theme';

import { chatTestEnv, type ChatTestEnv } from '../__fixtures__/ui';
import { DMSettingsSheet, RESET_FAILED_TITLE, type DMSettingsSheetProps } from './DMSettingsSheet';

const PEER = 'QmPeer000000000000000000000000000000000000000';
const theme = createTheme(false);
/**
 * Holds the environment of the latest render for `afterEach`; the `?.` there covers a test that
 * fails before its first render.
 */
let env: ChatTestEnv;
afterEach(() => env?.dispose());

/**
 * Returns the merged props, so that a test can check the default `onClose` mock without passing
 * its own. Each call replaces `env`, and a test that renders twice has to dispose of the first one
 * itself.
 */
function renderSheet(props: Partial<DMSettingsSheetProps> = {}) {
  env = chatTestEnv();
  const all: DMSettingsSheetProps = { visible: true, onClose: jest.fn(), conversationId: `${PEER}/${PEER}`, address: PEER, theme, ...props };
  render(<DMSettingsSheet {...all} />, { wrapper: env.wrapper });
  return all;
}

const noop = () => undefined;
/**
 * The switch rows depend on their handlers: the first test passes just `onToggleMute` and expects
 * the other four missing. Tests about those rows spread this set and replace the handler they
 * watch.
 */
const allRows = { onToggleRepudiable: noop, onToggleMute: noop, onSetDeliveryReceipts: noop, onSetReadReceipts: noop, onToggleEditHistory: noop };

describe('the conversation settings sheet', () => {
  it('from the inbox shows only mute, fix and delete, under the recipient header', () => {
    renderSheet({ showRecipientHeader: true, onToggleMute: noop, avatarUri: '/local/file.png' });
    expect(screen.getByText('Conversation Settings')).toBeTruthy();
    expect(screen.getByText('Mute Conversation')).toBeTruthy();
    expect(screen.getByText('Fix Encryption')).toBeTruthy();
    expect(screen.getByText('Delete Conversation')).toBeTruthy();
    for (const label of ['Always sign messages', 'Delivery receipts', 'Read receipts', 'Save Edit History']) expect(screen.queryByText(label)).toBeNull();
  });

  it('hides the read row while delivery receipts are effectively off, even with read on', () => {
    // An undefined override falls back to the global value, here false, so delivery counts as off
    // and `readReceipts: true` does not bring its row back.
    renderSheet({ ...allRows, deliveryReceipts: undefined, globalDeliveryReceipts: false, readReceipts: true });
    expect(screen.getByText('Delivery receipts')).toBeTruthy();
    expect(screen.queryByText('Read receipts')).toBeNull();
  });

  it('offers the reset link only for an override', () => {
    const onResetDelivery = jest.fn();
    renderSheet({ ...allRows, globalDeliveryReceipts: true, onResetDelivery, readReceipts: undefined });
    // Two hints, one for delivery and one for read: neither has an override, and the global true
    // keeps the read row on screen.
    expect(screen.getAllByText('Uses your global setting. Toggle to override for this conversation only.')).toHaveLength(2);
    env.dispose();
    // False is an override as much as true is; only undefined means that the global setting
    // applies. It also hides the read row, so the link pressed below is the one for delivery.
    renderSheet({ ...allRows, deliveryReceipts: false, globalDeliveryReceipts: true, onResetDelivery });
    fireEvent.press(screen.getByText('Reset to global'));
    expect(onResetDelivery).toHaveBeenCalled();
  });

  it('reports the wanted values of the switches', () => {
    const onToggleRepudiable = jest.fn();
    const onSetDeliveryReceipts = jest.fn();
    renderSheet({ ...allRows, onToggleRepudiable, onSetDeliveryReceipts, isRepudiable: false });
    const sign = screen.getByTestId('switch-Always sign messages');
    // This switch shows the opposite of its setting: `isRepudiable: false` draws it on, and
    // turning it off reports true. The delivery switch below reports its value unchanged.
    expect(sign.props.on).toBe(true);
    fireEvent(sign, 'valueChange', false);
    expect(onToggleRepudiable).toHaveBeenCalledWith(true);
    fireEvent(screen.getByTestId('switch-Delivery receipts'), 'valueChange', true);
    expect(onSetDeliveryReceipts).toHaveBeenCalledWith(true);
  });

  it('deletes only after the confirmation, then closes; a cancel leaves it open', async () => {
    const onDeleteConversation = jest.fn();
    const props = renderSheet({ onDeleteConversation });
    // The async `act` lets promises and state updates settle, so the confirmation is on screen
    // before the next lookup.
    await act(async () => {
      fireEvent.press(screen.getByText('Delete Conversation'));
    });
    expect(screen.getByText(/from your device only\. The other person will still have the conversation on their device\./)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    // Checked before the second round, since the counts of one at the end would not tell which
    // press made the call.
    expect(onDeleteConversation).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByText('Delete Conversation'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Delete'));
    });
    expect(onDeleteConversation).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('resets the sessions after the fix confirmation', async () => {
    const resetSession = jest.fn(async () => undefined);
    const props = renderSheet({ resetSession });
    await act(async () => {
      fireEvent.press(screen.getByText('Fix Encryption'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Reset Session'));
    });
    // The reset gets the whole conversation id, not the bare peer address.
    expect(resetSession).toHaveBeenCalledWith(`${PEER}/${PEER}`);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // Two ways to fail: a promise that rejects, and a throw before there is any promise. A `.catch`
  // on the returned value would handle the first and miss the second.
  it.each<[string, (id: string) => Promise<void>]>([
    ['rejects', async () => Promise.reject(new Error('disk full'))],
    [
      'throws before it returns',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('a reset that %s says so and leaves the sheet open', async (_label, resetSession) => {
    const props = renderSheet({ resetSession });
    await act(async () => {
      fireEvent.press(screen.getByText('Fix Encryption'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Reset Session'));
    });
    expect(props.onClose).not.toHaveBeenCalled();
    // `findByText` waits for the message, which may be drawn after the `act` has ended.
    expect(await screen.findByText(RESET_FAILED_TITLE)).toBeTruthy();
  });

  it.each([
    ['Delete Conversation', 'Delete'],
    ['Fix Encryption', 'Reset Session'],
  ])('a double tap on %s asks once, and the sheet holds while that question is open', async (row, yes) => {
    const onDeleteConversation = jest.fn();
    const resetSession = jest.fn(async () => undefined);
    const props = renderSheet({ onDeleteConversation, resetSession });
    // Both presses share one `act`, so the second arrives before the sheet has redrawn for the
    // first. A guard that relies on the new render would let it through.
    await act(async () => {
      fireEvent.press(screen.getByText(row));
      fireEvent.press(screen.getByText(row));
    });
    await act(async () => {
      // The open question may bring a backdrop of its own, so several can match; the first one is
      // pressed, and the sheet must not close.
      fireEvent.press(screen.getAllByTestId('base-modal-backdrop')[0]);
    });
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => {
      // `getByText` throws on more than one match, so this press also fails if the double tap
      // opened two questions.
      fireEvent.press(screen.getByText(yes));
    });
    // Each row calls a different handler, so the sum serves both cases: 1 + 0 for delete, 0 + 1
    // for the fix. A second run would make it 2.
    expect(onDeleteConversation.mock.calls.length + resetSession.mock.calls.length).toBe(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
