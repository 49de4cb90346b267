// The re-import sheet against the Farcaster double on 127.0.0.1, with the real key stores.
import { act, fireEvent, screen as rtlScreen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';

import { AuthController, AuthProvider } from '@/app-shell';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { renderWithTheme } from '@/components/testing/render';
import { INVALID_PHRASE_ERROR, NO_ACCOUNT_ERROR } from '@/onboarding/corvane-import';
import { resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import * as KS from '@/services/crypto/key-storage';
import { mmkvStorage } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import { FarcasterReimportSheet } from './FarcasterReimportSheet';
import { useLinkImportedFarcaster } from './link-imported-account';

/**
 * The last word completes the checksum: after eleven `test` the word `junk` makes it hold, while a
 * twelfth `test` does not.
 */
const TWELVE = 'test test test test test test test test test test test junk';
/**
 * `repeat(23)` ends in a space, so `art` becomes the 24th word.
 */
const TWENTY_FOUR = `${'abandon '.repeat(23)}art`;
// Twelve real words whose checksum fails.
const BAD_CHECKSUM = 'test test test test test test test test test test test test';
/**
 * Entries a finished import must leave at the least; `arrayContaining` lets others under the same
 * prefix stand beside them.
 */
const FARCASTER_ENTRIES = ['farcaster.custodyKey', 'farcaster.signerKey', 'farcaster.fid'];

const realFetch = global.fetch;
let fc: FarcasterDouble;

beforeAll(async () => {
  // The React Native preset's fetch never reaches a socket; the double is real HTTP.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  // Both base addresses point at the double, which runs for the whole file while its accounts are
  // emptied before each test.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  fc.accounts.length = 0;
});

/**
 * Reads the stored names themselves, so an empty list shows that a refused import left no
 * `farcaster.` entry at all.
 */
const stored = () => SecureStore.getAllSecureKeysForTests().filter((k) => k.startsWith('farcaster.')).sort();

/**
 * `visible` stays true whatever `onClose` does, so these tests watch the calls and not the sheet
 * going away.
 */
function open() {
  const onClose = jest.fn();
  const onImported = jest.fn();
  renderWithTheme(<FarcasterReimportSheet visible onClose={onClose} onImported={onImported} />);
  return { onClose, onImported };
}

describe('the Farcaster re-import sheet', () => {
  it.each([
    ['12', TWELVE, 11],
    ['24', TWENTY_FOUR, 24],
  ])('a %s-word phrase stores the keys and fid, then reports and closes', async (_n, phrase, fid) => {
    // The address is derived from the same words the sheet will be given, so the lookup by custody
    // address finds this fid.
    fc.accounts.push({ fid, custodyAddress: deriveFarcasterKeys(phrase.split(' ')).custodyAddress, username: `user${fid}` });
    const { onClose, onImported } = open();
    expect(rtlScreen.getByTestId('farcaster-reimport-submit').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(rtlScreen.getByLabelText('Recovery phrase'), phrase);
    expect(rtlScreen.getByText(`${phrase.split(' ').length} words detected ✓`)).toBeTruthy();
    fireEvent.press(rtlScreen.getByTestId('farcaster-reimport-submit'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onImported).toHaveBeenCalledWith(expect.objectContaining({ fid, username: `user${fid}` }), expect.any(Function));
    // Jest numbers calls across all mocks, so a lower number proves the account was reported
    // before the sheet closed.
    expect(onImported.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
    expect(stored()).toEqual(expect.arrayContaining(FARCASTER_ENTRIES));
    expect(await KS.getFarcasterFid()).toBe(fid);
  });

  it.each([
    ['a phrase whose checksum fails', BAD_CHECKSUM, INVALID_PHRASE_ERROR],
    ['a phrase of no Corvane account', TWELVE, NO_ACCOUNT_ERROR],
  ])('%s is refused with nothing stored and the reason shown', async (_label, phrase, error) => {
    // The valid phrase of the second row finds nothing because `beforeEach` emptied the double's
    // accounts.
    const { onClose, onImported } = open();
    fireEvent.changeText(rtlScreen.getByLabelText('Recovery phrase'), phrase);
    fireEvent.press(rtlScreen.getByTestId('farcaster-reimport-submit'));
    expect(await rtlScreen.findByText(error)).toBeTruthy();
    expect(onImported).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
  });

  it('two presses of Import before the busy button is drawn run one import', async () => {
    fc.accounts.push({ fid: 11, custodyAddress: deriveFarcasterKeys(TWELVE.split(' ')).custodyAddress, username: 'user11' });
    const { onClose, onImported } = open();
    fireEvent.changeText(rtlScreen.getByLabelText('Recovery phrase'), TWELVE);
    // Takes the handler of one render and calls it twice: both calls see the same closure, drawn
    // before the button was busy, so only the sheet's `running` ref can turn the second away.
    const press = rtlScreen.UNSAFE_getByProps({ testID: 'farcaster-reimport-submit' }).props.onPress as () => void;
    fc.requests.length = 0;
    act(() => {
      press();
      press();
    });
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onImported).toHaveBeenCalledTimes(1);
    // A second import would have sent its own lookup, even if it had failed before reporting an
    // account.
    expect(fc.requests.filter((r) => r.url.startsWith('/v2/farcaster/user/custody-address'))).toHaveLength(1);
  });
});

describe('re-importing onto the signed-in record', () => {
  const OLD = { custody: 'aa'.repeat(32), signer: 'bb'.repeat(32), fid: 3, token: 'old-token', expiresAt: 1_900_000_000_000 };
  // Has the same shape as `OLD`, so one `toEqual` catches an entry that was replaced, lost or only
  // partly restored.
  const entries = async () => ({
    custody: await KS.getFarcasterCustodyKey(),
    signer: await KS.getFarcasterSignerKey(),
    fid: await KS.getFarcasterFid(),
    token: await KS.getFarcasterAuthToken(),
    expiresAt: await KS.getFarcasterAuthTokenExpiresAt(),
  });
  // The link comes from a hook, so it has to be called in a component drawn under `AuthProvider`.
  function LinkedSheet({ onClose }: { onClose: () => void }) {
    return <FarcasterReimportSheet visible onClose={onClose} onImported={useLinkImportedFarcaster()} />;
  }

  it('a record the storage refuses to keep is shown as a failure, with the account before left whole', async () => {
    await KS.storeFarcasterCustodyKey(OLD.custody);
    await KS.storeFarcasterSignerKey(OLD.signer);
    await KS.storeFarcasterFid(OLD.fid);
    await KS.storeFarcasterAuthToken(OLD.token);
    await KS.storeFarcasterAuthTokenExpiresAt(OLD.expiresAt);
    let refusing = false;
    // `durable` looks at the flag on each call: the first sign-in is kept, and writes after the
    // flag turns are rejected.
    const auth = new AuthController({ afterInteractions: () => undefined, durable: () => (refusing ? Promise.reject(new Error('The storage is full')) : Promise.resolve()) });
    const farcaster = { fid: OLD.fid, username: 'three', signerPublicKey: 'cd', custodyAddress: '0x' + '3'.repeat(40) };
    await auth.signIn({ address: 'QmReimportSheetTestAddress000000000000000000', publicKey: 'pk', privacyLevel: 'standard', farcaster });
    fc.accounts.push({ fid: 11, custodyAddress: deriveFarcasterKeys(TWELVE.split(' ')).custodyAddress, username: 'user11' });
    refusing = true;
    const onClose = jest.fn();
    renderWithTheme(
      <AuthProvider controller={auth}>
        <LinkedSheet onClose={onClose} />
      </AuthProvider>,
    );
    fireEvent.changeText(rtlScreen.getByLabelText('Recovery phrase'), TWELVE);
    fireEvent.press(rtlScreen.getByTestId('farcaster-reimport-submit'));
    expect(await rtlScreen.findByText('The storage is full')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The old account is checked in three places: the secure entries, the controller's user in
    // memory and the stored user record.
    expect(await entries()).toEqual(OLD);
    expect(auth.getSnapshot().user?.farcaster).toEqual(farcaster);
    expect(JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!).farcaster).toEqual(farcaster);
  });
});

describe('an import answered after its sheet was closed', () => {
  // Keeps the sheet mounted while hidden, so its state lives on from one showing to the next and a
  // late error could reappear.
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Text onPress={() => setOpen(false)}>hide</Text>
        <Text onPress={() => setOpen(true)}>show</Text>
        <FarcasterReimportSheet visible={open} onClose={() => setOpen(false)} />
      </>
    );
  }

  it.each([
    ['closed by the person', () => fireEvent.press(rtlScreen.getByTestId('base-modal-backdrop'))],
    ['hidden by its screen', () => fireEvent.press(rtlScreen.getByText('hide'))],
  ])('%s, leaves neither its error nor the phrase in the sheet shown next', async (_case, leave) => {
    const lookup = fc.holdRoute('GET', '/v2/farcaster/user/custody-address');
    try {
      renderWithTheme(<Host />);
      fireEvent.changeText(rtlScreen.getByLabelText('Recovery phrase'), TWELVE);
      fireEvent.press(rtlScreen.getByTestId('farcaster-reimport-submit'));
      // Leaving waits until the lookup has reached the double; the import is then surely under way
      // when the sheet goes.
      await waitFor(() => expect(lookup.waiting()).toBe(1));
      leave();
      // Shown again before the answer is released, so the failure arrives during the second
      // showing, when `showing.current` has moved past the value the import noted.
      fireEvent.press(rtlScreen.getByText('show'));
      // No account holds the phrase: the import fails once the lookup is answered.
      act(() => lookup.release());
      // Closing does not reset `busy`, so its turning false marks that the import has answered;
      // checked sooner, the missing error would prove nothing.
      await waitFor(() => expect(rtlScreen.getByTestId('farcaster-reimport-submit').props.accessibilityState).toMatchObject({ busy: false }));
      expect(rtlScreen.queryByTestId('farcaster-reimport-error')).toBeNull();
      expect(rtlScreen.getByLabelText('Recovery phrase').props.value).toBe('');
    } finally {
      // Also reached when an expectation above fails, so the held request does not outlast the
      // test.
      lookup.release();
    }
  });
});
