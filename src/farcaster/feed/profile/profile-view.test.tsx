// The feed's profile screen over the hub double: what its rows draw of the casts the hub gives.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable } from 'react-native';

import { ScreenShownContext } from '@/components/modals';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { fidByUsernameKey, resolveFidByUsername } from '@/farcaster-data/fid-lookup';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { resetParleyClientForTests } from '@/services/api';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { marlinOf, seedCast, startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';

import { ProfileView, type StackScreenProps } from './ProfileView';

// Jest lifts this call above the imports, so ProfileView already loads against the stub. Each
// useRouter call makes a new push mock that no test holds on to; where a tap leads is read from
// the callbacks in props() instead.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), useLocalSearchParams: () => ({}), router: { push: jest.fn() } }));

const ALICE = 83;
const BOB = 84;
/**
 * Kept so that afterAll can put the global back once the doubles are no longer needed.
 */
const realFetch = global.fetch;
let hub: WritingHub;
let api: ParleyApiDouble;

// The order matters: fetch is swapped for the Node one first, the two doubles start side by side,
// and the client is reset only then, because it needs the address the API double got when it
// started.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  [hub, api] = await Promise.all([
    startWritingHub([
      { fid: ALICE, username: 'alice' },
      { fid: BOB, username: 'bob' },
    ]),
    startParleyApiDouble(),
  ]);
  resetParleyClientForTests(api.url);
  for (const [fid, name] of [[ALICE, 'Alice'], [BOB, 'Bob']] as const) {
    // The hub was started with fids and user names alone, so the display names are written into
    // its accounts here. The tip test expects 'Alice' back; an account that is not found is passed
    // over silently.
    const account = hub.fc.accounts.find((a) => a.fid === fid);
    if (account) account.display_name = name;
  }
});
afterAll(async () => {
  global.fetch = realFetch;
  resetParleyClientForTests();
  await Promise.all([hub.stop(), api.stop()]);
});
// The one hub serves every test in the file. The arrow hands back what reset returns, so Jest
// waits for it if it is a promise.
beforeEach(() => hub.reset());

/**
 * Every call makes new mocks and a new like map, so calls counted in one test can't come from
 * another. The overrides are spread last: they can replace the fid, or add onTipPress, which the
 * defaults leave out. The viewer here must be the same fid that mount() signs in.
 */
function props(overrides: Partial<StackScreenProps & { fid: number }> = {}): StackScreenProps & { fid: number } {
  return {
    fid: ALICE,
    theme: LightTheme,
    currentUserFid: WRITER_FID,
    likeStates: new Map(),
    onClose: jest.fn(),
    onOpenThread: jest.fn(),
    onOpenProfile: jest.fn(),
    onOpenChannel: jest.fn(),
    onOpenMiniApp: jest.fn(),
    onLikeToggle: jest.fn(),
    ...overrides,
  };
}

/**
 * The screen gets the hub's own query cache, which lets a test read the state of a lookup the
 * screen started, as the mention tests do through hub.cache.
 */
function mount(node: React.ReactElement) {
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      {node}
    </ViewerProviders>,
  );
}

describe('a quoted cast in a profile row', () => {
  it("shows the quoted cast's author and text, and opens its thread", async () => {
    // Seeded first because the quoting cast needs its hash for the embed. At 120 seconds old it
    // also stays older than the cast that quotes it, at 60.
    const quoted = seedCast(hub.fc.hub, { fid: BOB, text: 'the quoted words', timestamp: Date.now() - 120_000 });
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'look at this', timestamp: Date.now() - 60_000, embeds: [{ cast_id: { fid: BOB, hash: quoted.hash } }] });
    const shown = props();
    mount(<ProfileView {...shown} />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);

    const card = await within(row).findByTestId('quote-cast');
    expect(await within(card).findByText('the quoted words')).toBeTruthy();
    expect(within(card).getByText('@bob')).toBeTruthy();
    fireEvent.press(card);
    // The thread is opened with the quoted author's name and hash, not those of the row's own
    // cast. The third argument carries the cast itself; objectContaining leaves its other fields
    // free.
    expect(shown.onOpenThread).toHaveBeenCalledWith('bob', quoted.hash, expect.objectContaining({ hash: quoted.hash, text: 'the quoted words' }));
    screen.unmount();
  });
});

describe('the tip button of a profile row', () => {
  // Both cases pass onTipPress, so the only thing that differs is whose profile and cast it is:
  // fid 83 gets the button, the viewer's own fid does not.
  it.each<[string, number, boolean]>([
    ["another author's cast", ALICE, true],
    ["the viewer's own cast", WRITER_FID, false],
  ])('%s offers a tip: %p', async (_label, fid, offered) => {
    const cast = seedCast(hub.fc.hub, { fid, text: 'worth a tip', timestamp: Date.now() - 30_000 });
    const shown = props({ fid, onTipPress: jest.fn() });
    mount(<ProfileView {...shown} />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
    // A query, not a get: for the viewer's own cast null is the expected answer, and
    // getByLabelText would throw there.
    const tip = within(row).queryByLabelText('Tip');
    expect(tip !== null).toBe(offered);
    // Reached only in the first case, which is why ALICE and her names can stand literally in the
    // expected call.
    if (tip) {
      fireEvent.press(tip);
      expect(shown.onTipPress).toHaveBeenCalledWith({ castHash: cast.hash, castText: 'worth a tip', authorFid: ALICE, authorUsername: 'alice', authorDisplayName: 'Alice' });
    }
    screen.unmount();
  });
});

describe('a mention tap whose lookup ends after the screen was left', () => {
  it.each<[string, 'stay' | 'back' | 'other tab', boolean]>([
    ['still on the profile', 'stay', true],
    ['gone back from it', 'back', false],
    ['on another tab, the feed kept under it', 'other tab', false],
  ])('%s: the named profile opens: %p', async (_label, move, opens) => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 30_000 });
    const shown = props();
    // The feed's stack: going back drops the screen for the one below it; the tabs keep the feed
    // mounted under another tab.
    function Stack() {
      // Two ways of leaving: onProfile false unmounts ProfileView, while tabShown false keeps it
      // mounted and only turns the ScreenShownContext value to false. A check for unmounting alone
      // would miss the second.
      const [onProfile, setOnProfile] = React.useState(true);
      const [tabShown, setTabShown] = React.useState(true);
      return (
        <ScreenShownContext.Provider value={tabShown}>
          <Pressable accessibilityLabel="stack back" onPress={() => setOnProfile(false)} />
          <Pressable accessibilityLabel="other tab" onPress={() => setTabShown(false)} />
          {onProfile ? <ProfileView {...shown} /> : null}
        </ScreenShownContext.Provider>
      );
    }
    mount(<Stack />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
    // Held only after the row is drawn, so the hold catches the lookup of the tap and can't stall
    // the loading of the screen.
    const held = hub.fc.holdRoute('GET', '/v2/farcaster/user/by-username');
    try {
      fireEvent.press(within(row).getByText('@bob'));
      // The screen is left only once the request sits at the double; leaving earlier could test a
      // lookup that had not begun.
      await waitFor(() => expect(held.waiting()).toBe(1));
      if (move === 'back') fireEvent.press(screen.getByLabelText('stack back'));
      if (move === 'other tab') fireEvent.press(screen.getByLabelText('other tab'));
      held.release();
      // Proof that the answer came in. Together with the empty act below, which lets the follow-up
      // work run, it keeps the two "does not open" cases from passing merely because they looked
      // too early.
      await waitFor(() => expect(hub.cache.getQueryState(fidByUsernameKey('bob'))?.status).toBe('success'));
      await act(async () => undefined);
      if (opens) expect(shown.onOpenProfile).toHaveBeenCalledWith(BOB, 'bob');
      else expect(shown.onOpenProfile).not.toHaveBeenCalled();
    } finally {
      // A failed expectation may skip the release above, and the request would then stay held; on
      // a passing run this is a second call.
      held.release();
    }
    screen.unmount();
  });
});

describe('mention taps made while a lookup runs', () => {
  // A slow lookup shows nothing at first, so a person taps again; the feed pushes what it is handed.
  it.each<[string, string[], [number, string]]>([
    ['the same name twice opens its profile once', ['@bob', '@bob'], [BOB, 'bob']],
    ['another name tapped next opens that one alone', ['@bob', '@alice'], [ALICE, 'alice']],
  ])('%s', async (_label, taps, opened) => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob or @alice', timestamp: Date.now() - 30_000 });
    const shown = props();
    mount(<ProfileView {...shown} />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
    const held = hub.fc.holdRoute('GET', '/v2/farcaster/user/by-username');
    try {
      // No await stands between the taps, so the second comes while the first lookup is still
      // held.
      for (const tap of taps) fireEvent.press(within(row).getByText(tap));
      await waitFor(() => expect(held.waiting()).toBe(new Set(taps).size));
      held.release();
      // Every lookup must have ended, also the one that was overtaken, since its late answer is
      // the one that could wrongly open a profile. slice(1) drops the "@", as the cache key is
      // made from the bare name.
      for (const name of new Set(taps)) await waitFor(() => expect(hub.cache.getQueryState(fidByUsernameKey(name.slice(1)))?.status).toBe('success'));
      await act(async () => undefined);
      // The whole list of calls is compared, so one opening too many fails just as a missing one
      // does.
      expect((shown.onOpenProfile as jest.Mock).mock.calls).toEqual([opened]);
    } finally {
      held.release();
    }
    screen.unmount();
  });
});

describe('a mention tap on a name that moved to another account', () => {
  // The viewer's own cast named @bob this morning; since then bob took another name and a new
  // account took "bob". The tap is on the name as it stands now.
  it('opens the account that holds the name now', async () => {
    // Puts the old answer, bob is 84, into the cache before the name moves. Without this step the
    // tap would have nothing outdated to fall for.
    expect(await resolveFidByUsername(hub.cache, 'bob')).toBe(BOB);
    const bob = hub.fc.accounts.find((a) => a.fid === BOB)!;
    // The fid padded to 40 digits makes an address of the usual 20 bytes, ending in 85.
    const newcomer = { fid: 85, custodyAddress: `0x${'85'.padStart(40, '0')}`, username: 'bob' };
    bob.username = 'robert';
    hub.fc.accounts.push(newcomer);
    try {
      const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 30_000 });
      const shown = props();
      mount(<ProfileView {...shown} />);
      const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
      fireEvent.press(within(row).getByText('@bob'));
      await waitFor(() => expect(shown.onOpenProfile).toHaveBeenCalled());
      expect((shown.onOpenProfile as jest.Mock).mock.calls).toEqual([[85, 'bob']]);
      screen.unmount();
    } finally {
      // The accounts are edited in place in the hub that later tests share, so both changes are
      // undone even when an expectation fails.
      bob.username = 'bob';
      hub.fc.accounts.splice(hub.fc.accounts.indexOf(newcomer), 1);
    }
  });
});

describe('the Marlin ring on a profile', () => {
  // The feed's stack opens the screen without a set of supporters: it asks for its own.
  it("rings a supporter's header avatar and the avatars of their casts", async () => {
    // Being a supporter takes two linked entries: the fid leads to an address, and the address to
    // a subscription. Its end lies 30 days ahead, 30 * 86,400,000 ms, so it is still running
    // during the test.
    const marlin = marlinOf(api.state);
    marlin.fidAddresses.set(BOB, 'QmBobSupporter');
    marlin.subscriptions.set('QmBobSupporter', { period_end: Date.now() + 30 * 86_400_000, space_addresses: [] });
    const cast = seedCast(hub.fc.hub, { fid: BOB, text: 'from a supporter', timestamp: Date.now() - 60_000 });
    mount(<ProfileView {...props({ fid: BOB })} />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
    expect(await within(row).findByTestId('marlin-ring')).toBeTruthy();
    // Read without waiting: once a cast's avatar has its ring, the header's must be there too.
    expect(within(screen.getByLabelText('Profile picture')).getByTestId('marlin-ring')).toBeTruthy();
    screen.unmount();
  });
});
