// The developer panel kit and the account screen's developer panels, over the real stores.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthController, AuthProvider } from '@/app-shell';
import { DevPanel } from '@/components/dev';
import { renderWithTheme } from '@/components/testing/render';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import { getFarcasterFid, resetKeyStorageForTests } from '@/services/crypto/key-storage';
import { getFakeVnsState, resetFakeVnsForTests } from '@/services/dev';

import { HandDrivenAuth } from '../../../route-tests/hand-driven-auth';
import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';
import { modeLabel, nameOfField, publishStatus } from './fake-panel-logic';
import { FarcasterReimportPanel } from './FarcasterReimportPanel';
import { VnsFakePanel } from './VnsFakePanel';

// Renders the panel kit, the Farcaster re-import panel and the fake-name panel, and checks them
// through their accessibility labels, visible text and stored state. The key-value stores and the
// fake-name state are reset before each test, because panels read and write them directly. The
// import tests also send real HTTP to a local double, so they swap the global fetch and the
// endpoints and put them back afterwards. The text helpers of the fake-name panel are checked as
// plain functions with tables of cases.
beforeEach(() => {
  resetKVStoresForTests();
  resetFakeVnsForTests();
});

describe('DevPanel', () => {
  it('collapsed: title, hint and badge show, the children do not; expanded: the badge goes', () => {
    renderWithTheme(
      <DevPanel title="Probe" hint="What it does" badge="3 set">
        <Text>inside</Text>
      </DevPanel>,
    );
    // The panel adds the "(dev builds only)" suffix itself; the caller passes just "Probe".
    expect(screen.getByText('Probe (dev builds only)')).toBeTruthy();
    expect(screen.getByText('What it does')).toBeTruthy();
    expect(screen.getByText('3 set')).toBeTruthy();
    expect(screen.queryByText('inside')).toBeNull();
    // The label ends with the action a press would take, so finding it with "Expand." also proves
    // that the panel is collapsed at this point.
    fireEvent.press(screen.getByLabelText('Probe, dev builds only. Expand.'));
    expect(screen.getByText('inside')).toBeTruthy();
    expect(screen.queryByText('3 set')).toBeNull();
    expect(screen.getByText('What it does')).toBeTruthy();
    expect(screen.getByLabelText('Probe, dev builds only. Collapse.').props.accessibilityState).toMatchObject({ expanded: true });
  });

  it('not collapsible: the children show at once and the badge never', () => {
    renderWithTheme(
      <DevPanel title="Fixed" badge="b" collapsible={false}>
        <Text>inside</Text>
      </DevPanel>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(screen.queryByText('b')).toBeNull();
    // A fixed panel has nothing to toggle, so its header must not be offered to assistive
    // technology as a button.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the re-import panel', () => {
  it('"Open" shows the sheet; closing it hides it, and "Open" shows it again', () => {
    renderWithTheme(withUser(<FarcasterReimportPanel />, true));
    fireEvent.press(screen.getByLabelText('Farcaster re-import sheet, dev builds only. Expand.'));
    expect(screen.getByText(/Import really writes keys to SecureStore/)).toBeTruthy();
    // Expanding the panel shows only its own text; the sheet's title must stay absent until "Open"
    // is pressed.
    expect(screen.queryByText('Re-import Farcaster Account')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open'));
    expect(screen.getByText('Re-import Farcaster Account')).toBeTruthy();
  });

  describe('over the Farcaster double', () => {
    // Read while the tests are being collected, before beforeAll swaps the global, so it still
    // holds the preset's fetch for afterAll to restore.
    const realFetch = global.fetch;
    let fc: FarcasterDouble;
    beforeAll(async () => {
      // The React Native preset's fetch never reaches a socket; the double is real HTTP.
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      fc = await startFarcasterDouble();
      // Both base URLs point at the one double, which therefore answers for both services.
      setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
    });
    // Undoes the global changes, since the describes below run in the same module and would
    // otherwise keep a fetch and endpoints aimed at a stopped server.
    afterAll(async () => {
      global.fetch = realFetch;
      setFarcasterEndpointsForTests(null);
      await fc.stop();
    });

    it('an import of another Corvane account links that account to the signed-in user', async () => {
      resetSecureStorageForTests();
      resetKeyStorageForTests();
      const phrase = 'test test test test test test test test test test test junk';
      // The custody address is derived from the very phrase typed into the sheet below, so the
      // double has an account that matches the imported keys.
      const other = { fid: 77, custodyAddress: deriveFarcasterKeys(phrase.split(' ')).custodyAddress, username: 'other' };
      fc.accounts.push(other);
      const auth = new AuthController();
      try {
        // The user starts out linked to fid 5, so the later check for 77 can pass only if the
        // import replaced that link.
        await auth.signIn({ address: '0xabc', publicKey: 'pk', privacyLevel: 'standard', farcaster: { fid: 5, username: 'old', signerPublicKey: 'old', custodyAddress: '0xold' } });
        renderWithTheme(
          <AuthProvider controller={auth}>
            <FarcasterReimportPanel />
          </AuthProvider>,
        );
        fireEvent.press(screen.getByLabelText('Farcaster re-import sheet, dev builds only. Expand.'));
        fireEvent.press(screen.getByLabelText('Open'));
        fireEvent.changeText(screen.getByLabelText('Recovery phrase'), phrase);
        fireEvent.press(screen.getByTestId('farcaster-reimport-submit'));
        // The sheet closes itself after a successful import, so its missing title is the signal
        // that the stored fid can be read.
        await waitFor(() => expect(screen.queryByText('Re-import Farcaster Account')).toBeNull());
        expect(await getFarcasterFid()).toBe(other.fid);
        // The stored keys are the new account's: the signed-in record must name it too.
        await waitFor(() => expect(auth.getSnapshot().user?.farcaster).toMatchObject({ fid: other.fid, username: 'other', custodyAddress: other.custodyAddress }));
      } finally {
        auth.dispose();
        // The double is shared by the tests of this describe; the account is taken out by identity
        // so the next test doesn't find it.
        fc.accounts.splice(fc.accounts.indexOf(other), 1);
      }
    });

    it('a sheet closed while its import runs opens again fresh, without that import\'s late failure', async () => {
      resetSecureStorageForTests();
      resetKeyStorageForTests();
      // A valid phrase of no account the double knows: the lookup answers, then the import fails.
      const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
      // Counts finished requests. The increment sits in a finally, so a request that throws counts
      // too and the wait below can't hang on it.
      let answered = 0;
      global.fetch = (async (...args: Parameters<typeof fetch>) => {
        try {
          return await (nodeHttpFetch as unknown as typeof fetch)(...args);
        } finally {
          answered++;
        }
      }) as typeof fetch;
      try {
        renderWithTheme(withUser(<FarcasterReimportPanel />, true));
        fireEvent.press(screen.getByLabelText('Farcaster re-import sheet, dev builds only. Expand.'));
        fireEvent.press(screen.getByLabelText('Open'));
        fireEvent.changeText(screen.getByLabelText('Recovery phrase'), phrase);
        fireEvent.press(screen.getByTestId('farcaster-reimport-submit'));
        // Closes the sheet straight after the submit, without awaiting anything in between, so the
        // import is still running when it goes away.
        fireEvent.press(screen.getByTestId('base-modal-backdrop'));
        await waitFor(() => expect(answered).toBeGreaterThan(0));
        // The count rises before the import code has handled the response. This empty async act
        // lets pending promise callbacks and state updates run, so a late failure has had a chance
        // to land before the sheet is reopened.
        await act(async () => {});
        fireEvent.press(screen.getByLabelText('Open'));
        expect(screen.getByLabelText('Recovery phrase').props.value).toBe('');
        expect(screen.queryByTestId('farcaster-reimport-error')).toBeNull();
      } finally {
        // Puts back the Node fetch and not the preset's, because the whole describe runs on it;
        // afterAll does the final restore.
        global.fetch = nodeHttpFetch as unknown as typeof fetch;
      }
    });
  });
});

/**
 * Wraps children in the query and auth providers with a hand-driven auth state. Queries are
 * disabled by default and don't retry, so mounting a panel starts no fetch by itself.
 * updateProfile is replaced by a mock, as panels take it from the auth context. Being a function
 * declaration, it is hoisted and usable in the tests above.
 */
function withUser(children: ReactNode, signedIn: boolean) {
  const auth = new HandDrivenAuth();
  auth.set(signedIn ? 'authenticated' : 'unauthenticated');
  (auth as unknown as { updateProfile: jest.Mock }).updateProfile = jest.fn();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  return (
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>{children}</AuthProvider>
    </QueryClientProvider>
  );
}

describe('the fake-name panel', () => {
  // The controls don't exist while the panel is collapsed, so each test has to expand it before
  // looking for a field or switch.
  const open = (signedIn: boolean) => {
    renderWithTheme(withUser(<VnsFakePanel />, signedIn));
    fireEvent.press(screen.getByLabelText('Fake VNS, dev builds only. Expand.'));
  };

  it('"Set locally" pins the name for the own address only, without a ".v" suffix', () => {
    open(true);
    fireEvent.changeText(screen.getByLabelText('Fake primary VNS username'), ' TestName.V ');
    fireEvent.press(screen.getByLabelText('Set locally'));
    // " TestName.V " is trimmed to "TestName.V" and then loses the suffix whatever its case, while
    // the name's own capitals stay. The exact match on entries also proves that no other address
    // was given one.
    expect(getFakeVnsState().entries).toEqual({ '0xabc': { primaryUsername: 'TestName' } });
    expect(screen.getByText('local only — TestName.v, nothing announced')).toBeTruthy();
  });

  it('signed out, "Set locally" does nothing and shows no status', () => {
    open(false);
    fireEvent.changeText(screen.getByLabelText('Fake primary VNS username'), 'x');
    fireEvent.press(screen.getByLabelText('Set locally'));
    // Without a user the address is an empty string. The handler must return before writing, or an
    // entry would be stored under that empty key.
    expect(getFakeVnsState().entries).toEqual({});
    expect(screen.queryByText(/local only/)).toBeNull();
  });

  it('the master switch stores the overlay and turns on the mode badge', () => {
    open(true);
    // Switches 2 and 3 are disabled until the master switch is on, and the overlay starts switched
    // off.
    expect(screen.getByLabelText('2 · Give EVERYONE a .v').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(screen.getByLabelText('Enable fake VNS'), 'valueChange', true);
    expect(getFakeVnsState().enabled).toBe(true);
    // The badge is drawn only on a collapsed panel, so it has to be collapsed again before the
    // mode text can be found.
    fireEvent.press(screen.getByLabelText('Fake VNS, dev builds only. Collapse.'));
    expect(screen.getByText('no overlay')).toBeTruthy();
  });

  // The first row sets both flags to fix the precedence: private profiles win over giving everyone
  // a name.
  it.each([
    [{ allProfilesPrivate: true, giveEveryoneAName: true }, 'all profiles private'],
    [{ allProfilesPrivate: false, giveEveryoneAName: true }, 'everyone gets a .v'],
    [{ allProfilesPrivate: false, giveEveryoneAName: false }, 'no overlay'],
  ])('mode of %j: %s', (state, label) => {
    expect(modeLabel(state)).toBe(label);
  });

  // The rows cover a name, a cleared name, a private profile, an error with status, code and
  // message joined in that order, and a failure that carries no error value.
  it.each([
    [{ status: 'published' as const }, 'ada', 'published ada'],
    [{ status: 'published' as const }, '', 'published (cleared)'],
    [{ status: 'not-public' as const }, 'ada', 'not published (profile is private)'],
    [{ status: 'failed' as const, error: Object.assign(new Error('down'), { status: 503, code: 'E_DOWN' }) }, 'ada', 'publish FAILED: HTTP 503 · E_DOWN · down'],
    [{ status: 'failed' as const, error: undefined }, 'ada', 'publish FAILED: unknown'],
  ])('publish outcome %j with %j reads %j', (outcome, name, line) => {
    expect(publishStatus(outcome, name)).toBe(line);
  });

  // The second row guards the end anchor: ".vx" is not the suffix, so nothing is cut from it.
  it.each([
    ['  ada.V ', 'ada'],
    ['ada.vx', 'ada.vx'],
  ])('the field %j gives the name %j', (text, name) => {
    expect(nameOfField(text)).toBe(name);
  });
});
