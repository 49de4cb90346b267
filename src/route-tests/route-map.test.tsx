// The route map over the real route files, inside a bare root layout: the auth router is
// tested on its own.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import NotFound from '@/routes/+not-found';
import Apps from '@/routes/apps';
import Chat from '@/routes/chat';
import Explore from '@/routes/explore';
import Feed from '@/routes/feed';
import FeedIndex from '@/routes/(tabs)/feed/index';
import ProfileApps from '@/routes/(tabs)/profile/apps';
import ProfileIndex from '@/routes/(tabs)/profile/index';
import MessagesIndex from '@/routes/(tabs)/messages/index';
import Dm from '@/routes/(tabs)/messages/dm/[id]';
import WalletIndex from '@/routes/(tabs)/wallet/index';
import AccountIndex from '@/routes/(tabs)/account/index';
import Index from '@/routes/index';
import Settings from '@/routes/settings';
import Wallet from '@/routes/wallet';
import { AuthProvider, type AuthController } from '@/app-shell';
import { feedRedirectTarget } from '@/app-shell/root';
import { IdentityScopeProvider } from '@/identity/scope';
import { CustomThemeProvider } from '@/theme';

import { ChatRouteProviders } from './chat-route-providers';
import { HandDrivenAuth } from './hand-driven-auth';

/**
 * With enabled set to false by default, queries that don't override it send no request on mount,
 * so the screens draw without a server. The client is shared by all the cases below.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
/**
 * Signed in before the first render, so no case passes through the 'loading' state. The default
 * address of set is '0xabc', the same as the selfAddress given to the identity scope below.
 */
const auth = new HandDrivenAuth();
auth.set('authenticated');

// The screens read server state and names, as under the real root; the direct chat reads the session, names, stores and realtime of the app's root.
function BareRoot() {
  return (
    <QueryClientProvider client={queryClient}>
      <CustomThemeProvider>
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

/**
 * The keys are route file paths as expo-router reads them: a group in parentheses is left out of
 * the URL, so '(tabs)/wallet/index' answers "/wallet", and [id] takes exactly one path segment.
 */
const routes = {
  _layout: BareRoot,
  '+not-found': NotFound,
  index: Index,
  apps: Apps,
  chat: Chat,
  explore: Explore,
  feed: Feed,
  settings: Settings,
  wallet: Wallet,
  '(tabs)/feed/index': FeedIndex,
  '(tabs)/messages/index': MessagesIndex,
  '(tabs)/messages/dm/[id]': Dm,
  '(tabs)/profile/index': ProfileIndex,
  '(tabs)/profile/apps': ProfileApps,
  '(tabs)/wallet/index': WalletIndex,
  '(tabs)/account/index': AccountIndex,
};

describe('route map', () => {
  // "/feed" is served by the feed tab itself once the group is left out, so the root redirect is
  // mounted under a path of its own here to drive it.
  it.each([
    ['a user name and a cast-hash prefix', '/feed-link?castHashPrefix=0xab&username=al%20ice', { username: 'al ice', castHashPrefix: '0xab' }],
    ['only a cast-hash prefix', '/feed-link?castHashPrefix=0xab', { castHashPrefix: '0xab' }],
    ['neither', '/feed-link', {}],
    ['a channel key, which is dropped', '/feed-link?channelKey=memes&username=bob', { username: 'bob' }],
    ['an empty user name, which is left out', '/feed-link?username=&castHashPrefix=0xcd', { castHashPrefix: '0xcd' }],
  ])('the feed redirect with %s', async (_label, url, expected) => {
    // The redirect is added to a copy of the map, so the other cases keep the plain routes.
    renderRouter({ ...routes, 'feed-link': Feed }, { initialUrl: url });
    // Either test id will do: the case is about arriving at the feed tab, not about how far its
    // screen has got.
    expect(await screen.findByTestId(/^feed-(checking|screen)$/)).toBeTruthy();
    expect(screen).toHavePathname('/feed');
    // The whole set of parameters is compared, so one that should have been dropped fails the case
    // as surely as one that is missing. The values are compared decoded: "al%20ice" arrives as "al
    // ice".
    expect(screen).toHaveSearchParams(expected);
  });

  // The target puts username before castHashPrefix whatever the order in the input, as the first
  // row shows. Values are encoded for a query, so a space becomes "+" and "a&b=c" becomes
  // "a%26b%3Dc", which keeps it from being read as a second parameter. Of a repeated parameter the
  // first value is taken, and with no parameters there is no question mark.
  it.each([
    [{ castHashPrefix: '0xab', username: 'al ice' }, '/(tabs)/feed?username=al+ice&castHashPrefix=0xab'],
    [{ castHashPrefix: 'a&b=c' }, '/(tabs)/feed?castHashPrefix=a%26b%3Dc'],
    [{ username: ['first', 'second'] }, '/(tabs)/feed?username=first'],
    [{}, '/(tabs)/feed'],
  ])('the feed redirect target for %j is %s', (params, target) => {
    expect(feedRedirectTarget(params)).toBe(target);
  });

  it('a "/feed" link with a channel key reaches the feed tab with it', async () => {
    // Here the plain map is used, without the redirect path, so the channel key that the redirect
    // drops is kept.
    renderRouter(routes, { initialUrl: '/feed?channelKey=memes' });
    expect(await screen.findByTestId(/^feed-(checking|screen)$/)).toBeTruthy();
    expect(screen).toHaveSearchParams({ channelKey: 'memes' });
  });

  // Each title is a text found on the screen where the link ends, so a right path with the wrong
  // screen still fails. The query must end up empty, which for "/chat?x=1" means that x is not
  // carried along to "/messages".
  it.each([
    ['/', '/messages', 'Messages'],
    ['/chat?x=1', '/messages', 'Messages'],
    ['/apps', '/profile/apps', 'Recent'],
    ['/settings', '/profile', 'Notifications'],
    ['/account', '/account', 'Sign Out'],
  ])('%s leads to %s', async (url, pathname, title) => {
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen).toHavePathname(pathname);
    expect(screen).toHaveSearchParams({});
  });

  // "/explore" has a route file of its own and still ends on this screen. "/messages/dm/a/b" has
  // one segment too many for [id], so no route matches it.
  it.each([['/explore'], ['/no/such/screen'], ['/messages/dm/a/b']])('%s shows the not-found screen', async (url) => {
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText('This screen does not exist.')).toBeTruthy();
    expect(screen.getByText('Go to home screen!')).toBeTruthy();
  });

  it('an encoded direct conversation id reaches the direct chat screen', async () => {
    // The id itself contains a slash. Encoded, "0xabc/0xdef" becomes "0xabc%2F0xdef" and stays a
    // single segment that [id] can match; unencoded it would be two segments, like
    // "/messages/dm/a/b" above.
    renderRouter(routes, { initialUrl: `/messages/dm/${encodeURIComponent('0xabc/0xdef')}` });
    expect(await screen.findByTestId('dm-chat-screen')).toBeTruthy();
  });
});
