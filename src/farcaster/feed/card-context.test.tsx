// What a feed card shows around a cast, read through the hub and API doubles: the parent box of a
// reply, the channel chip of a chain address, the Marlin ring of supporters, and the names of the
// share-to-chat picker.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { configureImageSizeReader } from '@/farcaster/components/media/image-size';
import { EMPTY_LOCAL_NAMES, IdentityScopeContext, type IdentityScope } from '@/identity';
import { resetParleyClientForTests } from '@/services/api';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { marlinOf, seedCast, seedFollow, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { ChannelBadge, ParentContextLine, type ParentContextLineProps } from './feed-embeds';
import { FeedPostCard, MediaGridCell } from './FeedPostCard';
import type { FeedPost } from '@/farcaster-data/feed-post';
import { FeedScreen } from './FeedScreen';
import { resetFeedOptimisticForTests } from './hooks';
import { FarcasterShareRow, ParleyShareRow, type ShareConversation } from './ShareToChatModal';

// babel-jest lifts this call above the imports, so modules they load that ask for expo-router get
// these two hooks and no others. The empty params mean no test here starts from a route parameter,
// and setParams does nothing.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

const ALICE = 81;
const BOB = 82;
// Marlin statuses are cached for the process, so the supporter is an author no other test shows.
const CAROL = 83;
/**
 * Taken while the module loads, before beforeAll swaps the global, so afterAll can put back the
 * true one.
 */
const realFetch = global.fetch;
/**
 * Both doubles are assigned in beforeAll, so they are undefined while describe bodies and it.each
 * tables are being built. Read them only inside hooks, tests or functions called from those.
 */
let hub: WritingHub;
let api: ParleyApiDouble;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  // Pictures here have no pixels to measure: every one is 400 by 300.
  configureImageSizeReader(async () => ({ width: 400, height: 300 }));
  // The two doubles start side by side, and the destructuring relies on the array order: hub
  // first, API second.
  [hub, api] = await Promise.all([
    startWritingHub([
      { fid: ALICE, username: 'alice' },
      { fid: BOB, username: 'bob' },
      { fid: CAROL, username: 'carol' },
    ]),
    startParleyApiDouble(),
  ]);
  // The client can be pointed at the double only now, because its address exists once it has
  // started.
  resetParleyClientForTests(api.url);
  // The viewer that mount supplies is WRITER_FID, so these follows tie the three authors to the
  // feed the FeedScreen tests look through. They are seeded once, before the first hub.reset(),
  // and the tests count on them outlasting it.
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
  seedFollow(hub.fc.hub, WRITER_FID, BOB);
  seedFollow(hub.fc.hub, WRITER_FID, CAROL);
});
afterAll(async () => {
  global.fetch = realFetch;
  configureImageSizeReader(null);
  resetParleyClientForTests();
  await Promise.all([hub.stop(), api.stop()]);
});
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
});

/**
 * The cache handed to the providers is the hub's own, which is what lets a test wait on
 * hub.cache.isFetching() to know that the reads started by its tree have settled.
 */
const mount = (node: React.ReactElement) => render(<ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>{node}</ViewerProviders>);

describe('the parent of a reply', () => {
  it('is a box with the parent author, text and picture once the parent is read, and opens its thread', async () => {
    const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'the words replied to', timestamp: Date.now() - 60_000, embeds: [{ url: 'https://img.example/parent.png' }] });
    const onNavigateToThread = jest.fn();
    mount(<ParentContextLine cast={{ parentHash: parent.hash, parentAuthor: { fid: BOB } }} theme={LightTheme} onNavigateToThread={onNavigateToThread} />);
    // Checked straight after mounting, before the hub's answer can be processed: until the parent
    // is read, its author is known by number alone, here "fid:82".
    expect(screen.getByText(`fid:${BOB}`)).toBeTruthy();
    const box = within(await screen.findByTestId('parent-cast-box'));
    // getBy throws when it finds nothing, so a missing part fails at its own query, before every()
    // is reached.
    expect([box.getByText('@bob'), box.getByText('the words replied to'), box.getByTestId('parent-cast-image')].every(Boolean)).toBe(true);
    fireEvent.press(screen.getByLabelText('Open the cast @bob replied to'));
    expect(onNavigateToThread).toHaveBeenCalledWith('bob', parent.hash);
  });

  // The hashes are well-formed, 40 hex digits after "0x", but no cast is seeded under them, so a
  // read cannot produce a box. The third column is the text expected both before and after the
  // reads settle.
  it.each<[string, ParentContextLineProps['cast'], string]>([
    ['a web page on "www"', { parentUrl: 'https://www.example.com/page' }, 'example.com'],
    ['a parent known by hash alone', { parentHash: '0x' + 'a'.repeat(40) }, 'cast'],
    ['a parent whose author has a name', { parentHash: '0x' + 'b'.repeat(40), parentAuthor: { fid: 5, username: 'named' } }, '@named'],
    ['a parent that cannot be read', { parentHash: '0x' + 'c'.repeat(40), parentAuthor: { fid: 5 } }, 'fid:5'],
  ])('stays one line for %s', async (_name, cast, who) => {
    mount(<ParentContextLine cast={cast} theme={LightTheme} />);
    expect(screen.getByText(who)).toBeTruthy();
    // Without this wait the missing box would prove nothing, since it is also missing while a read
    // is still under way. The line is then checked again, to show that a failed read leaves it as
    // it was.
    await waitFor(() => expect(hub.cache.isFetching()).toBe(0));
    expect(screen.queryByTestId('parent-cast-box')).toBeNull();
    expect(screen.getByText(who)).toBeTruthy();
  });

  it('names the author read from the hub when only the author is known', async () => {
    mount(<ParentContextLine cast={{ parentAuthor: { fid: ALICE } }} theme={LightTheme} />);
    expect(await screen.findByText('@alice')).toBeTruthy();
  });

  it('is read once from the hub for both the box and the thread unit of a reply in the feed', async () => {
    const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'read once', timestamp: Date.now() - 60_000 });
    seedCast(hub.fc.hub, { fid: ALICE, text: 'a reply to it', timestamp: Date.now() - 1000, parentHash: parent.hash });
    mount(<FeedScreen />);
    await screen.findByTestId(`feed-card-${parent.hash}`);
    await waitFor(() => expect(hub.cache.isFetching()).toBe(0));
    // Only single-cast lookups naming this parent are counted. The "0x" is cut off so that the
    // match holds whether or not the address carries the prefix. A box and a thread unit that each
    // fetched for themselves would make two.
    const reads = hub.fc.requests.filter((r) => r.url.startsWith('/v2/farcaster/cast?') && r.url.includes(parent.hash.slice(2)));
    expect(reads).toHaveLength(1);
  });

  it('draws nothing for the parent URL of a channel the hub named, and the host for a web page', () => {
    mount(<ParentContextLine cast={{ parentUrl: 'https://channels.example/harbour', channel: 'Harbour' }} theme={LightTheme} />);
    expect(screen.queryByText(/replying to/)).toBeNull();
    // The first tree goes before the second is mounted, so the query below can match only the web
    // page's line.
    screen.unmount();
    mount(<ParentContextLine cast={{ parentUrl: 'https://www.news.example/story' }} theme={LightTheme} />);
    expect(screen.getByText('news.example')).toBeTruthy();
  });

  it('draws nothing for a "chain://" parent', () => {
    mount(<ParentContextLine cast={{ parentUrl: 'chain://eip155:1/erc721:0xabc' }} theme={LightTheme} />);
    expect(screen.queryByText(/replying to/)).toBeNull();
  });

  it('a tap on the card\'s box opens the parent\'s thread with the parent cast to show at once', async () => {
    const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'placeholder words', timestamp: Date.now() - 60_000 });
    const onNavigateToThread = jest.fn();
    const noop = () => undefined;
    const post: FeedPost = {
      id: 'reply',
      hash: '0x' + 'd'.repeat(40),
      username: 'alice',
      authorFid: ALICE,
      authorName: 'Alice',
      authorHandle: '@alice',
      parentHash: parent.hash,
      parentAuthorFid: BOB,
      time: '1m',
      content: 'a reply',
      stats: { likes: '0', replies: '0', shares: '0' },
      tags: [],
      mediaUrls: [],
      videos: [],
      urlPreviews: [],
      quoteCasts: [],
      frameEmbeds: [],
      filter: 'all',
    };
    mount(
      <FeedPostCard
        post={post}
        theme={LightTheme}
        onNavigateToThread={onNavigateToThread}
        onNavigateToProfile={noop}
        onOpenChannel={noop}
        onMentionPress={noop}
        onLinkPress={noop}
        onLikeToggle={noop}
        onOpenShareSheet={noop}
        onFollow={noop}
      />,
    );
    // The press must wait for the box: the label it looks for holds the parent's username, which
    // is not known until the read is done.
    await screen.findByTestId('parent-cast-box');
    fireEvent.press(screen.getByLabelText('Open the cast @bob replied to'));
    // Through the card the callback gets four arguments, where the bare parent line above passes
    // two. The last is the parent cast already read, and only its hash and text are pinned here.
    expect(onNavigateToThread).toHaveBeenCalledWith('bob', parent.hash, false, expect.objectContaining({ hash: parent.hash, text: 'placeholder words' }));
  });
});

// Every phone showing the cast would fetch the pictures its author names.
describe('pictures a cast names', () => {
  // Each entry is an address and whether it may be drawn: the public https one is, while the
  // private network, loopback and local file ones are not. Three tests share the table, so a new
  // entry is checked in all three places.
  const PICTURES: [string, boolean][] = [
    ['https://img.example/public.png', true],
    ['http://192.168.1.1/router/reboot.png', false],
    ['http://127.0.0.1:8080/admin.png', false],
    ['file:///data/user/0/app.parley.messenger/files/keys.png', false],
  ];

  it.each(PICTURES)("the parent box draws the parent's picture %s: %p", async (url, drawn) => {
    const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'a parent with a picture', timestamp: Date.now() - 60_000, embeds: [{ url }] });
    mount(<ParentContextLine cast={{ parentHash: parent.hash, parentAuthor: { fid: BOB } }} theme={LightTheme} />);
    await screen.findByTestId('parent-cast-box');
    // The box is already on screen here, so a missing image means the address was refused, not
    // that the parent had yet to load.
    expect(screen.queryByTestId('parent-cast-image') !== null).toBe(drawn);
  });

  // Each case is an author of its own: a user read once is kept on the device.
  it.each(PICTURES.map(([url, drawn], i) => [url, drawn, 90 + i] as const))("the line naming a parent's author draws the author's picture %s: %p", async (url, drawn, fid) => {
    // Padding brings the fid to 40 digits, so each case has a distinct address: fid 90 gives "0x",
    // 38 zeros, then "90". The index added to 90 keeps these fids clear of 81 to 83.
    hub.fc.accounts.push({ fid, custodyAddress: `0x${String(fid).padStart(40, '0')}`, username: `author${fid}`, pfp_url: url });
    mount(<ParentContextLine cast={{ parentAuthor: { fid } }} theme={LightTheme} />);
    await screen.findByText(`@author${fid}`);
    const pictures = screen.queryAllByTestId('cached-avatar-image').map((i) => i.props.recyclingKey as string);
    expect(pictures.includes(url)).toBe(drawn);
  });

  it.each(PICTURES)('the Media grid cell draws %s: %p', (url, drawn) => {
    // The same address is both the picture and the video's thumbnail, so a refused one is caught
    // whichever of the two the cell chooses to draw.
    const post = { id: 'm', hash: '0x' + 'e'.repeat(40), username: 'alice', authorFid: ALICE, authorName: 'Alice', authorHandle: '@alice', time: '1m', content: '', stats: { likes: '0', replies: '0', shares: '0' }, tags: [], mediaUrls: [url], videos: [{ url: 'https://img.example/v.mp4', thumbnailUrl: url }], urlPreviews: [], quoteCasts: [], frameEmbeds: [], filter: 'all' } as FeedPost;
    render(<MediaGridCell post={post} theme={LightTheme} size={100} onPress={() => undefined} />);
    const sources = screen.UNSAFE_queryAllByType(Image).map((i) => (i.props.source as { uri?: string }).uri);
    expect(sources.includes(url)).toBe(drawn);
  });
});

describe('the channel chip', () => {
  const CHAIN = 'chain://eip155:8453/erc721:0xba5e000000000000000000000000000000000001';
  beforeAll(() => {
    // This hook runs after the outer beforeAll, so the hub exists, but before the hub.reset() of
    // each test, which the channel has to outlast for the chain address cases to find it.
    hub.fc.hub.channels.push({ id: 'basepaint', name: 'BasePaint', parent_url: CHAIN } as never);
  });

  // parentUrl is a function because the table is built before the hub starts: reading hub.fc.url
  // here directly would throw. In the chain cases the label shows the channel's name, "BasePaint",
  // while the key passed on is its id, "basepaint".
  it.each<[string, { channelSlug?: string; parentUrl?: () => string }, string, string]>([
    ['a slug-like channel', { channelSlug: 'memes' }, '/memes', 'memes'],
    ['a channel page address', { parentUrl: () => `${hub.fc.url}/~/channel/dev` }, '/dev', 'dev'],
    ['a chain address the hub knows', { parentUrl: () => CHAIN }, '/BasePaint', 'basepaint'],
    ['a chain address given as the slug', { channelSlug: CHAIN }, '/BasePaint', 'basepaint'],
  ])('shows %s and opens it by key', async (_name, input, label, key) => {
    const onOpenChannel = jest.fn();
    mount(<ChannelBadge channelSlug={input.channelSlug} parentUrl={input.parentUrl?.()} theme={LightTheme} onOpenChannel={onOpenChannel} />);
    fireEvent.press(await screen.findByText(label));
    expect(onOpenChannel).toHaveBeenCalledWith(key);
  });

  it.each([
    ['a chain address the hub does not know', { parentUrl: 'chain://eip155:1/erc721:0x0000000000000000000000000000000000000bad' }],
    ['a name holding "/" with no parent', { channelSlug: 'a/b' }],
  ])('draws nothing for %s', async (_name, input) => {
    mount(<ChannelBadge {...input} theme={LightTheme} />);
    // A chip still waiting for its lookup would also draw nothing, so absence is checked only once
    // the cache is idle.
    await waitFor(() => expect(hub.cache.isFetching()).toBe(0));
    expect(screen.queryByText(/^\//)).toBeNull();
  });
});

describe('Marlin supporters', () => {
  it('ring the avatars of supporting authors in the feed, and only theirs', async () => {
    const marlin = marlinOf(api.state);
    // Support is found in two steps, from fid to address and from address to subscription, so both
    // entries must use the same address string.
    marlin.fidAddresses.set(CAROL, 'QmCarolSupporter');
    // The period ends 30 days ahead (30 × 86,400,000 ms), so the subscription is still running
    // during the test.
    marlin.subscriptions.set('QmCarolSupporter', { period_end: Date.now() + 30 * 86_400_000, space_addresses: [] });
    const supported = seedCast(hub.fc.hub, { fid: CAROL, text: 'from a supporter', timestamp: Date.now() - 1000 });
    const plain = seedCast(hub.fc.hub, { fid: BOB, text: 'from someone else', timestamp: Date.now() - 2000 });
    mount(<FeedScreen />);
    const card = within(await screen.findByTestId(`feed-card-${supported.hash}`));
    expect(await card.findByTestId('marlin-ring')).toBeTruthy();
    // The order matters: once the supporter's ring has arrived, a missing ring on the other card
    // is a result and not merely a status still loading.
    expect(within(screen.getByTestId(`feed-card-${plain.hash}`)).queryByTestId('marlin-ring')).toBeNull();
    // The feed's list redraws its cells a batch after the rings arrive and shows nothing more: the
    // feed goes, inside act, before it does.
    screen.unmount();
  });
});

describe('rows of the share-to-chat picker', () => {
  const ADDRESS = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
  const requested: string[] = [];
  const scope: IdentityScope = {
    sources: { rostersBySpace: {}, profileGlobalNames: { [ADDRESS]: 'Alice Liddell' }, verifiedVnsNames: EMPTY_LOCAL_NAMES, locallyKnownNames: EMPTY_LOCAL_NAMES, selfAddress: null },
    // Records each address asked for and resolves nothing. The name shown comes from
    // profileGlobalNames, so it appears whether or not a request is made.
    request: (address) => void requested.push(address),
  };
  // The scope sits inside the viewer providers because the nearest provider wins, so one set
  // further out cannot replace it.
  const inScope = (node: React.ReactElement) => mount(<IdentityScopeContext.Provider value={scope}>{node}</IdentityScopeContext.Provider>);
  beforeEach(() => {
    // Emptied in place, since scope.request keeps pushing to this same array.
    requested.length = 0;
  });

  it.each([
    [true, [ADDRESS]],
    [false, []],
  ])('a Parley conversation shows its peer\'s resolved name (enrich %p asks the name service for %p)', (enrich, asked) => {
    const onPress = jest.fn();
    inScope(<ParleyShareRow conv={{ conversationId: `${ADDRESS}/${ADDRESS}`, address: ADDRESS, source: 'parley' }} theme={LightTheme} enrich={enrich} onPress={onPress} />);
    fireEvent.press(screen.getByText('Alice Liddell'));
    expect(onPress).toHaveBeenCalled();
    expect(requested).toEqual(asked);
  });

  // The sublabel is the username, left out when the display name already equals it. With no
  // display name the username becomes the label and the "@" form still shows below; with neither,
  // the label is "Unknown".
  it.each<[Partial<ShareConversation>, string, string | null]>([
    [{ displayName: 'Dan Romero', farcasterUsername: 'dwr' }, 'Dan Romero', '@dwr'],
    [{ displayName: 'dwr', farcasterUsername: 'dwr' }, 'dwr', null],
    [{ farcasterUsername: 'dwr' }, 'dwr', '@dwr'],
    [{}, 'Unknown', null],
  ])('a Farcaster conversation %p is labelled %p with sublabel %p', (fields, label, sublabel) => {
    inScope(<FarcasterShareRow conv={{ conversationId: 'farcaster:1-2', address: 'fid:2', source: 'farcaster', ...fields }} theme={LightTheme} onPress={() => undefined} />);
    const row = within(screen.getByLabelText(label));
    // Comparing whole lists also catches a second "@" line. The children must be one string: "@"
    // and the name written as separate JSX children would arrive as an array and fail.
    expect(row.queryAllByText(/^@/).map((t) => t.props.children)).toEqual(sublabel ? [sublabel] : []);
  });
});
