// The "Corvane Account Required" dialog: each control reaches its own action, and the backdrop
// and the system back action only hide the dialog.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithTheme } from '@/components/testing/render';

import { AccountRequiredDialog } from './AccountRequiredDialog';

// Each row pairs an action on the dialog with the one callback it must reach. The actions are
// functions because their `screen` queries can only find elements after the test body has rendered
// the dialog. All four callbacks push their own word to one list, which is compared at the end.
it.each([
  ['the backdrop', () => fireEvent.press(screen.getByLabelText('Dismiss')), 'dismiss'],
  ['the system back action', () => fireEvent(screen.getByTestId('account-required-dialog'), 'requestClose'), 'dismiss'],
  ['Close App', () => fireEvent.press(screen.getByRole('button', { name: 'Close App' })), 'close'],
  ['Go to Settings', () => fireEvent.press(screen.getByRole('button', { name: 'Go to Settings' })), 'settings'],
  ['Continue Anyway', () => fireEvent.press(screen.getByRole('button', { name: 'Continue Anyway' })), 'continue'],
])('%s', (_label, act, expected) => {
  const calls: string[] = [];
  renderWithTheme(
    <AccountRequiredDialog
      onDismiss={() => calls.push('dismiss')}
      onCloseApp={() => calls.push('close')}
      onSettings={() => calls.push('settings')}
      onContinue={() => calls.push('continue')}
    />,
  );
  act();
  // Comparing the whole list also catches extra calls: ['close', 'dismiss'] or a repeated 'close'
  // would fail the Close App case.
  expect(calls).toEqual([expected]);
});
