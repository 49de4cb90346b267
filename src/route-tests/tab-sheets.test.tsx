// The sheets of the feed, wallet and account tabs over the real tabs layout: a sheet left open when
// another screen takes the app (a notification tap) closes, and is not there on coming back.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';

import { AuthProvider, type AuthController } from '@/app-shell';
import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { IdentityScopeProvider } from '@/identity/scope';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { FixedViewerAuth } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { resetFeedOptimisticForTests } from '@/farcaster/feed/hooks';
import AccountLayout from '@/routes/(tabs)/account/_layout';
import FeedLayout from '@/routes/(tabs)/feed/_layout';
import FeedIndex from '@/routes/(tabs)/feed/index';
import AccountIndex from '@/routes/(tabs)/account/index';
import MessagesLayout from '@/routes/(tabs)/messages/_layout';
import MessagesIndex from '@/routes/(tabs)/messages/index';
import WalletLayout from '@/routes/(tabs)/wallet/_layout';
import WalletIndex from '@/routes/(tabs)/wallet/index';
import TabsLayout from '@/routes/(tabs)/_layout';
import type { WalletAddressSet } from '@/wallet/all-balances';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import type { WalletBalances } from '@/wallet/records';
import { resetWalletCacheForTests, writeCachedAddresses, writeCachedBalances } from '@/wallet/wallet-cache';
import { CustomThemeProvider } from '@/theme';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { seedCast, seedFollow } from '../../tools/parley-api-double';
import { ChatRouteProviders } from './chat-route-providers';
import { HandDrivenAuth } from './hand-driven-auth';

/**
 * Written to the wallet cache before each test, so the wallet tab has addresses to work with.
 */
const SET: WalletAddressSet = {
  ethereum: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  bitcoin: { legacy: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', segwit: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', nativeSegwit: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
  solana: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
};
/**
 * Only one chain is filled in, which is why the cast goes through unknown. The figures agree:
 * 1500000000000000000 over 18 decimals is 1.5 ETH.
 */
const BALANCES = {
  ethereum: { chain: 'ethereum', nativeBalance: '1.5', nativeBalanceRaw: '1500000000000000000', nativeSymbol: 'ETH', nativeDecimals: 18, tokens: [], usdValue: '3000.00', nativeUsdValue: '3000.00' },
} as unknown as WalletBalances;

/**
 * Set by setup and kept at module level so that afterEach can clear the client of the last render.
 */
let queryClient: QueryClient;
/**
 * Null except while the feed suite runs; when set, setup signs in with it in place of the
 * hand-driven auth.
 */
let viewer: FixedViewerAuth | null = null;
/**
 * Mounts the real tab layouts and index screens at a URL, signed in either way.
 */
function setup(initialUrl: string) {
  const signedIn = new HandDrivenAuth();
  signedIn.set('authenticated');
  const auth = viewer ?? signedIn;
  // Outside the feed suite, queries are off by default and do not retry, so a query fetches only
  // if it sets its own enabled option. The hub variable is declared further down, which works
  // because setup runs only inside tests, after the module has loaded.
  queryClient = hub && viewer ? hub.cache : new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  function Root() {
    return (
      <QueryClientProvider client={queryClient}>
        <CustomThemeProvider forceTheme="light">
          <AuthProvider controller={auth as unknown as AuthController}>
            <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
              <ChatRouteProviders>
                <Slot />
              </ChatRouteProviders>
            </IdentityScopeProvider>
          </AuthProvider>
        </CustomThemeProvider>
      </QueryClientProvider>
    );
  }
  return renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/messages/_layout': MessagesLayout,
      '(tabs)/messages/index': MessagesIndex,
      '(tabs)/feed/_layout': FeedLayout,
      '(tabs)/feed/index': FeedIndex,
      '(tabs)/wallet/_layout': WalletLayout,
      '(tabs)/wallet/index': WalletIndex,
      '(tabs)/account/_layout': AccountLayout,
      '(tabs)/account/index': AccountIndex,
    },
    { initialUrl },
  );
}

// Emptying comes before filling: a reset run after the writes would take away the account record
// and the cached wallet again.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
  resetWalletCacheForTests();
  recordSignedInAccount();
  writeCachedAddresses(SET);
  writeCachedBalances(BALANCES, Date.now());
});
// In the feed suite this clears the hub's own client, so what one case fetched is not there for
// the next.
afterEach(() => queryClient.clear());

/**
 * Set in the feed suite's beforeAll, together with the viewer; setup needs both before it takes
 * the hub's cache.
 */
let hub: WritingHub | null = null;

/** Opens `start`, opens a sheet (`open`), shows the inbox over the tab, and comes back. */
async function sheetClosesUnderAnotherTab(start: string, open: () => Promise<void> | void, sheet: string) {
  const view = setup(start);
  await open();
  // Without this check a sheet that never opened would pass the two checks for its absence.
  await waitFor(() => expect(screen.queryAllByTestId(sheet).length).toBeGreaterThan(0));
  // Pushed, not replaced, so that going back returns to the tab that was left.
  act(() => router.push('/messages'));
  expect(screen).toHavePathname('/messages');
  // Hidden elements are included because the tab may stay mounted under the inbox, where a default
  // query would miss a sheet still open in it.
  expect(screen.queryAllByTestId(sheet, { includeHiddenElements: true })).toHaveLength(0);
  // Back on the tab, it is as the user left it, without the sheet.
  act(() => router.back());
  expect(screen).toHavePathname(start);
  // Checked a second time to catch a sheet that goes away while the tab is covered and shows again
  // on return.
  expect(screen.queryAllByTestId(sheet, { includeHiddenElements: true })).toHaveLength(0);
  act(() => view.unmount());
}

/**
 * Gives back a function, so the lookup happens when the test calls it, after setup has rendered;
 * findBy then waits for the label to appear.
 */
const pressLabel = (label: string | RegExp) => async () => fireEvent.press(await screen.findByLabelText(label));

describe('a sheet of the wallet tab closes when another screen is shown over it', () => {
  // The detail and the actions open from the same asset row, by a press and by a long press. The
  // pattern is tied to the start of the label only, so text after the name does not matter.
  it.each([
    ['the asset detail', pressLabel(/^Ethereum on Ethereum/), 'asset-detail'],
    ['the asset actions', async () => fireEvent(await screen.findByLabelText(/^Ethereum on Ethereum/), 'longPress'), 'asset-actions'],
    ['the send sheet', pressLabel('Send'), 'send-sheet'],
    ['the receive sheet', pressLabel('Receive'), 'receive-sheet'],
  ])('%s', (_sheet, open, sheet) => sheetClosesUnderAnotherTab('/wallet', open, sheet));
});

describe('a sheet of the account tab closes when another screen is shown over it', () => {
  it.each([
    ['the skins sheet', async () => fireEvent.press(await screen.findByTestId('account-skins')), 'skins-sheet'],
    ['the text size sheet', async () => fireEvent.press(await screen.findByTestId('account-text-size')), 'text-size-sheet'],
  ])('%s', (_sheet, open, sheet) => sheetClosesUnderAnotherTab('/account', open, sheet));
});

describe('a sheet of the feed tab closes when another screen is shown over it', () => {
  // Kept so afterAll can put it back, since the replacement below is global.
  const realFetch = global.fetch;
  const BOB = 82;
  let hash = '';
  beforeAll(async () => {
    // Replaced before the hub starts, so requests go through the Node version from the start.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    hub = await startWritingHub([{ fid: BOB, username: 'bob' }]);
    // The viewer follows Bob, whose one cast is the card that the sheets below are opened from.
    seedFollow(hub.fc.hub, WRITER_FID, BOB);
    hash = seedCast(hub.fc.hub, { fid: BOB, text: 'a cast to share', timestamp: Date.now() - 5000 }).hash;
    // Set last, when the hub is already there, so setup finds both.
    viewer = new FixedViewerAuth(WRITER_FID, 'token');
  });
  afterAll(async () => {
    // Cleared so that a later setup call falls back to the hand-driven auth and a plain client.
    viewer = null;
    global.fetch = realFetch;
    resetFeedOptimisticForTests();
    await hub?.stop();
    hub = null;
  });

  // The hash is read when the card is pressed. The table below is built while tests are collected,
  // before beforeAll runs, when the hash is still empty. Searching within the card keeps labels
  // elsewhere on the screen out.
  const onCard = (label: string) => async () => fireEvent.press(within(await screen.findByTestId(`feed-card-${hash}`)).getByLabelText(label));
  it.each([
    ['the share sheet', onCard('Recast'), 'share-action-sheet'],
    ['the cast overflow sheet', onCard('More'), 'cast-overflow-sheet'],
    ['the tip sheet', onCard('Tip'), 'tip-sheet'],
    [
      'the report sheet',
      async () => {
        // The report sheet is reached through the overflow sheet, so this case opens two in turn
        // and follows the second.
        await onCard('More')();
        fireEvent.press(await screen.findByText('Report cast'));
      },
      'report-modal',
    ],
  ])('%s', (_sheet, open, sheet) => sheetClosesUnderAnotherTab('/feed', open, sheet));
});
