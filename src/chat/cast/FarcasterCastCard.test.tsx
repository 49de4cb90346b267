/*
 * Mounts the cast card with a stubbed thread lookup and checks which of its forms appears: the
 * full card, the placeholder, the one-line link or nothing at all. Each test goes through `mount`,
 * which supplies the lookup result and the system URL opener as services and returns both mocks
 * for checking. The link hosts and scam domains are module-wide settings, so they are set before
 * the first test and cleared after the last. The card takes its cast either from the `cast` prop
 * or from the lookup, and several tests cover both routes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { configureScamDomains } from '@/farcaster-data/scam-filter';

import { ChatServicesProvider, type CastThread, type ChatServices } from '../services';
import { configureCastLinkHosts } from './cast-links';
import type { LegacyCast } from './cast-types';
import { FarcasterCastCard } from './FarcasterCastCard';

/**
 * The hash part here is a prefix of the hash in `CAST`, so a test can tell whether a press
 * reported the short part from the link or the full hash of the cast.
 */
const URL = 'https://first.example/alice/0xab12';
/**
 * Carries no like count, which is why the card is expected to show "0 likes". The timestamp is
 * taken two hours before the module loads, so the age reads "2h" however long after that the test
 * runs, short of an hour.
 */
const CAST: LegacyCast = {
  hash: '0xab12cd34',
  timestamp: Date.now() - 2 * 3_600_000,
  text: 'hello farcaster',
  author: { username: 'alice', displayName: 'Alice', pfp: { url: 'https://img.example/a.png' } },
  embeds: { images: [{ url: 'https://img.example/1.png' }] },
  replies: { count: 3 },
  recasts: { count: 1 },
};

// `first.example` must be configured before any card mounts, or `URL` would not count as a cast
// link and the lookup tests would have nothing to ask for.
beforeAll(() => {
  configureCastLinkHosts({ primary: 'first.example', secondary: 'second.example' });
  configureScamDomains(['bad.example']);
});
afterAll(() => {
  configureCastLinkHosts(null);
  configureScamDomains(null);
});

/**
 * With `thread` left null the lookup answers as finished, with no cast and no error. `extra` is
 * spread last, so a service passed there replaces the default; the returned `openSystemUrl` is
 * then not the one in use, and the test must keep its own mock.
 */
function mount(props: React.ComponentProps<typeof FarcasterCastCard>, thread: CastThread | null = null, extra: Partial<ChatServices> = {}) {
  const useFarcasterThread = jest.fn((_query: { username: string; castHashPrefix: string; enabled: boolean }) => thread ?? { isLoading: false, error: null });
  const openSystemUrl = jest.fn(() => Promise.resolve());
  render(
    <Providers>
      <ChatServicesProvider services={{ useFarcasterThread, openSystemUrl, ...extra }}>
        <FarcasterCastCard {...props} />
      </ChatServicesProvider>
    </Providers>,
  );
  return { useFarcasterThread, openSystemUrl };
}

describe('FarcasterCastCard', () => {
  it('looks the linked cast up and draws it', () => {
    const onPress = jest.fn();
    const { useFarcasterThread } = mount({ url: URL, onPress }, { mainCast: CAST, isLoading: false, error: null });
    expect(useFarcasterThread).toHaveBeenCalledWith({ username: 'alice', castHashPrefix: '0xab12', enabled: true });
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('@alice')).toBeTruthy();
    expect(screen.getByText('hello farcaster')).toBeTruthy();
    expect(screen.getByTestId('cast-age').props.children).toBe('2h');
    expect(screen.getByLabelText('3 replies')).toBeTruthy();
    expect(screen.getByLabelText('0 likes')).toBeTruthy();
    expect(screen.getByTestId('cast-image')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cast-card'));
    // The lookup was asked with `0xab12`, but the press reports the full hash of the cast that
    // came back.
    expect(onPress).toHaveBeenCalledWith('alice', '0xab12cd34');
  });

  it('a given cast skips the lookup and shows its channel tag', () => {
    const onLongPress = jest.fn();
    const { useFarcasterThread } = mount({ cast: CAST, channelKey: 'dev', onLongPress });
    // React hooks run on every render, so the lookup is still called for a given cast; `enabled:
    // false` with empty fields is what marks it as skipped.
    expect(useFarcasterThread).toHaveBeenCalledWith({ username: '', castHashPrefix: '', enabled: false });
    expect(screen.getByText('/dev')).toBeTruthy();
    fireEvent(screen.getByTestId('cast-card'), 'longPress');
    expect(onLongPress).toHaveBeenCalled();
  });

  // The second case keeps the harmless main text and puts the listed domain in an embedded cast,
  // so the check has to reach into embeds too.
  it.each<[string, React.ComponentProps<typeof FarcasterCastCard>, CastThread | null]>([
    ['a given scam cast', { cast: { ...CAST, text: 'claim at bad.example' } }, null],
    ['a looked-up scam cast', { url: URL }, { mainCast: { ...CAST, embeds: { casts: [{ text: 'https://bad.example' }] } }, isLoading: false, error: null }],
  ])('%s draws nothing', (_name, props, thread) => {
    mount(props, thread);
    // All three forms are ruled out, since a placeholder or link left behind would also count as
    // drawing something.
    expect(screen.queryByTestId('cast-card')).toBeNull();
    expect(screen.queryByTestId('cast-card-placeholder')).toBeNull();
    expect(screen.queryByTestId('cast-card-link')).toBeNull();
  });

  it.each<[string, React.ComponentProps<typeof FarcasterCastCard>, CastThread | null]>([
    ['while the lookup runs', { url: URL }, { isLoading: true, error: null }],
    ['with neither a cast nor a cast URL', {}, null],
    ['with a URL of neither form', { url: 'https://other.example/a/0x1' }, null],
  ])('is a placeholder %s', (_name, props, thread) => {
    mount(props, thread);
    expect(screen.getByTestId('cast-card-placeholder')).toBeTruthy();
  });

  // The cast's author chose these addresses; drawing the card must not make the reader's phone
  // ask its own network or files for them.
  it.each<[string, React.ComponentProps<typeof FarcasterCastCard>, CastThread | null]>(
    ['http://192.168.1.1/router.png', 'http://127.0.0.1:8080/x.jpg', 'file:///sdcard/DCIM/x.jpg', 'http://[::1]/x.png'].flatMap((address) => {
      // One address serves as both avatar and picture. Four addresses, each by lookup and as a
      // given cast, make eight cases.
      const cast: LegacyCast = { ...CAST, author: { ...CAST.author, pfp: { url: address } }, embeds: { images: [{ url: address }] } };
      return [
        [`a looked-up cast naming ${address}`, { url: URL }, { mainCast: cast, isLoading: false, error: null }],
        [`a given cast naming ${address}`, { cast }, null],
      ] as [string, React.ComponentProps<typeof FarcasterCastCard>, CastThread | null][];
    }),
  )('%s draws neither its picture nor its avatar from there', (_name, props, thread) => {
    mount(props, thread);
    // The card itself must be there, or the two absences below would also hold for a card that
    // drew nothing.
    expect(screen.getByTestId('cast-card')).toBeTruthy();
    expect(screen.queryByTestId('cast-image')).toBeNull();
    expect(screen.queryByTestId('cached-avatar-image')).toBeNull();
  });

  it('a failed lookup is one line with the link; a tap still gives the parsed username and hash part', () => {
    const onPress = jest.fn();
    mount({ url: URL, onPress }, { isLoading: false, error: 'Cast not found' });
    expect(screen.getByText(URL)).toBeTruthy();
    fireEvent.press(screen.getByTestId('cast-card-link'));
    // With no cast to read the full hash from, the handler gets the prefix from the link,
    // `0xab12`.
    expect(onPress).toHaveBeenCalledWith('alice', '0xab12');
  });

  it('without a press handler a tap hands the URL to the system, and a failure is ignored', async () => {
    const openSystemUrl = jest.fn(() => Promise.reject(new Error('no app')));
    mount({ url: URL }, { isLoading: false, error: 'Cast not found' }, { openSystemUrl });
    // The async `act` lets the rejected promise settle inside the test, after the press has
    // started it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('cast-card-link'));
    });
    expect(openSystemUrl).toHaveBeenCalledWith(URL);
  });
});
