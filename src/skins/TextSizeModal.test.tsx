// The text size sheet over the real theme store: a step is stored at once and scales the sample
// message by its factor; the reset removes the stored value.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AuthProvider, type AuthController } from '@/app-shell';
import { renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { IdentityScopeProvider } from '@/identity/scope';
import { bumpStyleVersion, setSkinGeometry } from '@/theme';
import { SKIN_PREF_KEYS, skinPrefsStore } from '@/theme/skin-prefs';

import { HandDrivenAuth } from '../route-tests/hand-driven-auth';

import { withFullSkinStore } from './__fixtures__/full-skin-store';
import { TextSizeModal } from './TextSizeModal';

// The tests below take the opening size as the default: one expects the label "Default", and
// another measures the sample before a tap and multiplies by 1.1. A size left stored by an earlier
// test would break both.
beforeEach(() => resetKVStoresForTests());
// The sample's name lookup leaves its profile query cached, with a day's collection timer that
// would hold the worker open after the file: each test's cache is dropped once its sheet is gone.
const clients: QueryClient[] = [];
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so a client is cleared once
  // and the next test starts with an empty list.
  for (const client of clients.splice(0)) client.clear();
});

function open() {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  // With enabled false as the default, a query that does not override it stays idle on mount, so
  // the sheet is drawn without fetched profile data.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  clients.push(client);
  renderWithTheme(
    <QueryClientProvider client={client}>
    <AuthProvider controller={auth as unknown as AuthController}>
      <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
        <TextSizeModal visible onClose={() => undefined} />
      </IdentityScopeProvider>
    </AuthProvider>
    </QueryClientProvider>,
  );
}

/**
 * The style prop is an array of a theme text style and a colour, so it must be flattened before
 * the size can be read. Each call looks the element up again and sees the latest render.
 */
const fontSize = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number;

describe('the text size sheet', () => {
  it('starts on Default with no reset link', () => {
    open();
    expect(screen.getByTestId('text-size-label').props.children).toBe('Default');
    expect(screen.getByLabelText('Text size: Default').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByLabelText('Reset text size to default')).toBeNull();
  });

  it('"Large" stores "lg" and scales the sample by 1.1; the reset removes the stored value', () => {
    open();
    // Measured before the tap, so the expectations follow whatever base size the theme has. A base
    // of 16 would give 17.6 and be expected as 18.
    const body = fontSize('text-size-sample-body');
    const name = fontSize('text-size-sample-name');
    fireEvent.press(screen.getByLabelText('Text size: Large'));
    expect(skinPrefsStore.getString(SKIN_PREF_KEYS.textSizePref)).toBe('lg');
    expect(fontSize('text-size-sample-body')).toBe(Math.round(body * 1.1));
    expect(fontSize('text-size-sample-name')).toBe(Math.round(name * 1.1));
    expect(screen.getByTestId('text-size-label').props.children).toBe('Large');
    fireEvent.press(screen.getByLabelText('Reset text size to default'));
    // The reset goes through the same handler as a step, with the default key, yet the default
    // leaves no entry behind instead of storing its own key.
    expect(skinPrefsStore.getString(SKIN_PREF_KEYS.textSizePref)).toBeUndefined();
    expect(fontSize('text-size-sample-body')).toBe(body);
  });

  it('a user without a name or picture sees the shortened address beside initials', () => {
    open();
    // The lookup gives the address even when there is no profile, so the sheet's "You" fallback is
    // not reached.
    expect(screen.getByTestId('text-size-sample-name').props.children).toBe('0xabc');
  });
});

// The sheet's module is loaded long before a skin is chosen; its spacing must follow the skin.
describe('under a skin chosen after the sheet was loaded', () => {
  afterEach(() => {
    // The geometry is held outside the rendered tree and outlives the test. It is cleared first
    // and the version bumped after, so that styles built with the 1.5 scale are not reused.
    setSkinGeometry(null);
    bumpStyleVersion();
  });

  it('the sample card is spaced by the skin', () => {
    setSkinGeometry({ schemaVersion: 1, id: 'roomy', meta: { name: 'Roomy' }, base: 'light', spacing: { scale: 1.5 } });
    bumpStyleVersion();
    open();
    // The sheet asks for space(12) and space(10); at a scale of 1.5 these become 18 and 15.
    expect(StyleSheet.flatten(screen.getByTestId('text-size-sample').props.style)).toMatchObject({ padding: 18, gap: 15 });
  });
});

describe('a store that cannot take the choice', () => {
  withFullSkinStore('text-size-sheet-');
  const alerts: [string, string][] = [];
  beforeEach(() => {
    // Emptied in place, because the backend set below pushes into this same array.
    alerts.length = 0;
    configureAlertBackend((title, message) => void alerts.push([title, message]));
  });
  afterEach(() => configureAlertBackend(null));

  it('a tap says so and leaves the size that is stored', () => {
    open();
    const body = fontSize('text-size-sample-body');
    fireEvent.press(screen.getByLabelText('Text size: Large'));
    // The second text is the thrown error's own message; the sheet's "Please try again." appears
    // only when there is none.
    expect(alerts).toEqual([['Couldn’t change text size', 'No space left on device']]);
    // The selected step is drawn from the theme's size, not from the tap, so a refused write
    // leaves Default selected.
    expect(screen.getByLabelText('Text size: Default').props.accessibilityState).toMatchObject({ selected: true });
    expect(fontSize('text-size-sample-body')).toBe(body);
    screen.unmount();
  });
});
