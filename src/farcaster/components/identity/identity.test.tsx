// The linked-identity badge and the profile's "..." sheet, over the hub double (profiles,
// custody addresses, the client API's visibility routes) and the Parley API double.
import { blake3 } from '@noble/hashes/blake3.js';
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { bytesToHex } from '@/core/utils/bytes';
import { generateFarcasterLink, publishPublicProfile } from '@/identity/public-profile';
import { IdentityScopeProvider } from '@/identity/scope';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { createKVStore } from '@/platform/kv-store';
import { getParleyClient, resetParleyClientForTests } from '@/services/api';
import { generateKeyPair } from '@/services/crypto/identity';
import { storeFarcasterCustodyKey, storePrivateKey } from '@/services/crypto/key-storage';
import { truncateAddress } from '@/storage/shorteners';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { signedRegistration } from '../../../../tools/parley-api-double/fixtures';
import { publicProfilesOf, startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { CorvaneClient, setDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { addressFromCustodyPrivateKey } from '@/farcaster-data/signed-key-request';
import { SOCIAL_GRAPH_STORE_ID, socialGraphKeys, useBlockedFids } from '@/farcaster-data/social-graph';

import { parleyIdentityQueryKey } from './linked-identity';
import { ParleyIdentityBadge } from './ParleyIdentityBadge';
import { ProfileOverflowButton } from './ProfileOverflowButton';

/**
 * The viewer is signed in as 120 and looks at the other two. Only LINKED has a custody key that
 * the tests hold, so only that account can get a link whose custody signature checks out.
 */
const VIEWER = 120;
const ALICE = 121;
const LINKED = 122;
const TOKEN = 'MK-120';
/**
 * Hashing a fixed phrase gives a 32-byte private key that is the same on every run, so the custody
 * address derived from it is stable as well.
 */
const custodyKey = blake3(new TextEncoder().encode('custody of fid 122'), { dkLen: 32 });
const realFetch = global.fetch;
let api: ParleyApiDouble;
let fc: FarcasterDouble;
let cache: QueryClient;
const alerts: { title: string; message: string; buttons: AlertButton[] }[] = [];

beforeAll(async () => {
  // Both doubles are reached by URL through fetch, so the replacement is in place before either
  // starts; afterAll puts the saved function back.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  [api, fc] = await Promise.all([startParleyApiDouble(), startFarcasterDouble()]);
  fc.tokens.set(TOKEN, VIEWER);
  // ALICE's custody address is filler with no key behind it here. LINKED's is derived from
  // custodyKey, so a signature made with that key recovers to the address the hub reports.
  fc.accounts.push(
    { fid: ALICE, custodyAddress: `0x${'a'.repeat(40)}`, username: 'alice' },
    { fid: LINKED, custodyAddress: addressFromCustodyPrivateKey(custodyKey), username: 'linked' },
  );
  // These overrides need the doubles' URLs, which are known only once both have started.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
  setDefaultCorvaneClient(new CorvaneClient({ baseUrl: fc.url }));
  resetParleyClientForTests(api.url);
  // Alerts are recorded instead of shown, so a test can read the wording and "press" a button by
  // calling its onPress.
  configureAlertBackend((title, message, buttons) => void alerts.push({ title, message, buttons }));
});
afterAll(async () => {
  global.fetch = realFetch;
  configureAlertBackend(null);
  setDefaultCorvaneClient(null);
  setFarcasterEndpointsForTests(null);
  await Promise.all([api.stop(), fc.stop()]);
});
beforeEach(() => {
  // A new cache for each test keeps one test's block list or identity answer from serving the
  // next. With retries off, a failed query settles at once instead of outlasting a waitFor.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A new QueryClient does not empty the key-value store, so the stored social graph is cleared
  // separately.
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
  // Emptied in place, because the alert backend set in beforeAll pushes into this same array.
  alerts.length = 0;
  api.requests.length = 0;
  fc.visibility.blocks.clear();
  fc.visibility.mutes.clear();
});
afterEach(() => cache.clear());

/**
 * Renders inside the providers with the current test's cache, so a test can seed or inspect the
 * very entries the component reads. The default auth carries a token; a test that needs a viewer
 * without one passes its own.
 */
function show(ui: React.ReactElement, auth = new FixedViewerAuth(VIEWER, TOKEN)) {
  return render(
    <ViewerProviders cache={cache} auth={auth}>
      <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
        {ui}
      </IdentityScopeProvider>
    </ViewerProviders>,
  );
}

describe('ParleyIdentityBadge', () => {
  // parleyIdentityQuery turns both values into 0 and is disabled for 0, so no request may reach
  // the API double.
  it.each([0, undefined])('fid %s sends no lookup and shows nothing', (fid) => {
    show(<ParleyIdentityBadge fid={fid} theme={LightTheme} />);
    expect(screen.queryByTestId('parley-identity-badge')).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it('a link whose proofs hold shows the identity\'s name with the link glyph', async () => {
    const me = generateKeyPair();
    // The registration has to exist before the lookup: fetchLinkedParleyIdentity takes the public
    // key from it to check both the profile signature and the identity's signature in the link.
    api.state.users.set(me.address, signedRegistration({ address: me.address, publicKeyHex: me.publicKey, privateKeyHex: me.privateKey }, []));
    // generateFarcasterLink is given addresses but no keys, so both private keys must be in key
    // storage before it is called.
    await storePrivateKey(me.privateKey);
    await storeFarcasterCustodyKey(bytesToHex(custodyKey));
    const link = (await generateFarcasterLink(LINKED, addressFromCustodyPrivateKey(custodyKey), me.address))!;
    await publishPublicProfile({ address: me.address, displayName: 'Ada', profileImage: '', bio: '', farcasterLink: link }, { client: getParleyClient() });
    show(<ParleyIdentityBadge fid={LINKED} theme={LightTheme} />);
    expect(await screen.findByTestId('parley-identity-badge')).toBeTruthy();
    // The text looked for is the shortened address, although the profile was published with the
    // display name 'Ada'.
    expect(screen.getByText(truncateAddress(me.address))).toBeTruthy();
  });

  it('a by-fid record whose link proof does not verify shows no badge', async () => {
    // Written straight into the double's store, so no publishing step signs it. The link is well
    // formed and names fid 121, so the shape and fid checks alone would not turn it away.
    publicProfilesOf(api.state).set('QmForged', {
      display_name: 'Forged',
      profile_image: '',
      bio: '',
      timestamp: 1,
      signature: 'ab',
      farcaster: { fid: ALICE, custodyAddress: `0x${'a'.repeat(40)}`, farcasterSignature: 'ab'.repeat(65), parleySignature: 'cd' },
    });
    show(<ParleyIdentityBadge fid={ALICE} theme={LightTheme} />);
    // A missing badge proves nothing while the lookup is still running, so the test waits for the
    // query to settle. Success with null data means a bad proof counts as an answer, not as an
    // error.
    await waitFor(() => expect(cache.getQueryState(parleyIdentityQueryKey(ALICE))?.status).toBe('success'));
    expect(cache.getQueryData(parleyIdentityQueryKey(ALICE))).toBeNull();
    expect(api.requests.map((r) => r.url)).toContain(`/users/by-fid/${ALICE}`);
    expect(screen.queryByTestId('parley-identity-badge')).toBeNull();
  });
});

describe('ProfileOverflowButton', () => {
  // Each row breaks one condition and keeps the others: the first has a token but targets the
  // viewer, the second targets alice without a token, the third has a token but no real fid.
  it.each([
    ['one\'s own profile', VIEWER, new FixedViewerAuth(VIEWER, TOKEN)],
    ['no Farcaster token', ALICE, new FixedViewerAuth(VIEWER)],
    ['fid 0', 0, new FixedViewerAuth(VIEWER, TOKEN)],
  ])('no button on %s', (_label, fid, auth) => {
    show(<ProfileOverflowButton targetFid={fid} username="alice" theme={LightTheme} />, auth);
    expect(screen.queryByLabelText('More options')).toBeNull();
  });

  it('"Block" asks first: "Block @alice?", and only its Block button blocks', async () => {
    show(<ProfileOverflowButton targetFid={ALICE} username="alice" theme={LightTheme} />);
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.getByText('@alice')).toBeTruthy();
    expect(screen.getByText('Mute')).toBeTruthy();
    fireEvent.press(screen.getByText('Block'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({
      title: 'Block @alice?',
      message: "They won't be able to see your casts or interact with you, and their replies are hidden from you.",
    });
    // The order matters to the next step, which picks the destructive button by its index.
    expect(alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Block', 'destructive'],
    ]);
    alerts[0].buttons[1].onPress?.();
    // Reads the double's own record for fid 120, so it passes only when the block reached the
    // server under the viewer's token.
    await waitFor(() => expect(fc.visibility.blocks.get(VIEWER)).toEqual([ALICE]));
  });

  it('a failed unblock says so and leaves the blocked set as it was', async () => {
    // The list is seeded twice: in the cache so that the sheet offers "Unblock" without waiting
    // for a load, and on the server so that a refetch gives the same answer.
    fc.visibility.blocks.set(VIEWER, [ALICE]);
    cache.setQueryData(socialGraphKeys.blocked(VIEWER), [ALICE]);
    const off = fc.failRoute('DELETE', '/v2/limit-visibility', { status: 500, times: 1 });
    try {
      show(<ProfileOverflowButton targetFid={ALICE} username="alice" theme={LightTheme} />);
      fireEvent.press(screen.getByLabelText('More options'));
      fireEvent.press(screen.getByText('Unblock'));
      await waitFor(() => expect(alerts).toHaveLength(1));
    } finally {
      // The double is shared by the whole suite, so the failing route is removed even when an
      // expectation above throws.
      off();
    }
    expect(alerts[0]).toMatchObject({ title: 'Something went wrong', message: "Couldn't unblock @alice. Please try again." });
    expect(cache.getQueryData(socialGraphKeys.blocked(VIEWER))).toEqual([ALICE]);
    expect(screen.getByLabelText('More options')).toBeTruthy();
  });

  it('the open sheet keeps offering what it was opened with when the block list changes under it', async () => {
    // Reads the list as the screen does, so the test sees when the change has reached it.
    function BlockedProbe() {
      return <Text>{useBlockedFids().fids.has(ALICE) ? 'list says blocked' : 'list says not blocked'}</Text>;
    }
    show(
      <>
        <ProfileOverflowButton targetFid={ALICE} username="alice" theme={LightTheme} />
        <BlockedProbe />
      </>,
    );
    // The first load must finish before the list is changed by hand, or the server's late, empty
    // answer could overwrite the change.
    await waitFor(() => expect(cache.getQueryState(socialGraphKeys.blocked(VIEWER))?.status).toBe('success'));
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.getByText('Block')).toBeTruthy();
    // The list arrives (or a block made on another device does) while the sheet is open.
    act(() => void cache.setQueryData(socialGraphKeys.blocked(VIEWER), [ALICE]));
    // Once the probe shows the new list, a missing "Unblock" means the sheet kept its choice, not
    // that the update is still on its way.
    await screen.findByText('list says blocked');
    expect(screen.queryByText('Unblock')).toBeNull();
    fireEvent.press(screen.getByText('Block'));
    await waitFor(() => expect(alerts[0]?.title).toBe('Block @alice?'));
  });

  it('an open sheet does not carry over to the next profile shown in the same place', async () => {
    // The browser's profile overlay swaps the shown fid in place; alice is muted, bob is not.
    const BOB = 123;
    fc.visibility.mutes.set(VIEWER, [ALICE]);
    const view = show(<ProfileOverflowButton targetFid={ALICE} username="alice" theme={LightTheme} />);
    // The sheet keeps what it was opened with, so the mute list has to be loaded before the press
    // for "Unmute" to be on offer.
    await waitFor(() => expect(cache.getQueryState(socialGraphKeys.muted(VIEWER))?.status).toBe('success'));
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.getByText('Unmute')).toBeTruthy();
    // The same component types in the same positions make React update the mounted button with
    // bob's props instead of creating a new one, so state left over from alice's sheet would
    // survive here.
    view.rerender(
      <ViewerProviders cache={cache} auth={new FixedViewerAuth(VIEWER, TOKEN)}>
        <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
          <ProfileOverflowButton targetFid={BOB} username="bob" theme={LightTheme} />
        </IdentityScopeProvider>
      </ViewerProviders>,
    );
    // alice's "Unmute" under bob's name would unmute bob, who is not muted, and leave alice muted.
    expect(screen.queryByText('Unmute')).toBeNull();
    // Opening the sheet again must read bob's own state: the server's mute list holds only 121, so
    // 123 gets "Mute".
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.getByText('Mute')).toBeTruthy();
  });

  it('without a user name the sheet has no title and the confirmation names "this user"', async () => {
    show(<ProfileOverflowButton targetFid={ALICE} theme={LightTheme} />);
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.queryByText('@alice')).toBeNull();
    fireEvent.press(screen.getByText('Block'));
    await waitFor(() => expect(alerts[0]?.title).toBe('Block this user?'));
  });
});
