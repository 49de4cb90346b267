// The share-to-chat picker over the app's own storage and direct-message send: what a row press
// sends, and to which conversation.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { AuthProvider } from '@/app-shell/auth/AuthProvider';
import type { AuthController } from '@/app-shell';
import type { Message } from '@/core/messages';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '@/spaces/hook-bindings';
import { storage as cache } from '@/storage/mmkv';
import { getMMKVAdapter } from '@/storage/adapter';
import { closeTestMessageDatabase, openTestMessageDatabase } from '@/storage/messagesDb/__fixtures__/test-database';
import { LightTheme } from '@/theme';

import { chatTestEnv, type ChatTestEnv } from '@/conversations/__fixtures__/ui';
import { clearDirectCastCache, farcasterDCQueryKeys } from '@/conversations/direct-casts';
import { toUnifiedConversation } from '@/conversations/unified';
import { FixedViewerAuth } from '@/farcaster-data/__fixtures__/viewer';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { startFarcasterDouble } from '../../../tools/parley-api-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';

import { castWebLink } from './ShareActionSheet';
import { channelsOf, ShareToChatModal, shareToConversation, type ShareConversation, type ShareSpace } from './ShareToChatModal';
import { useSpaces } from '@/spaces/space-data-hooks';

const PEER = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
const OTHER = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
/**
 * 20 times "ab" gives the 40 hex digits of a 20-byte cast hash.
 */
const LINK = 'https://farcaster.xyz/alice/0x' + 'ab'.repeat(20);

/**
 * Replaced halfway by the test that signs in to Farcaster, so helpers such as sentTo read it when
 * called and keep no copy.
 */
let env: ChatTestEnv;
// The sends are stored in the app's message database before they go, as a signed-in phone's are.
let dir: string;
// Storage is opened and emptied before the environment and the conversations are made, since what
// is saved here is what the picker will read. Each test starts with exactly two direct
// conversations.
beforeEach(async () => {
  dir = openTestMessageDatabase('parley-share-to-chat-');
  cache.clearAll();
  // The device copy of the Farcaster conversations a test seeded is its own store.
  clearDirectCastCache();
  env = chatTestEnv({ user: { address: '0xabc' } });
  const adapter = getMMKVAdapter();
  // The same adapter object is returned on every call, so a hook that depends on it sees no change
  // between renders.
  bindSpaceHookProviders({ useStorageAdapter: () => adapter });
  // The timestamps set the order of the rows: PEER with 2 is newer than OTHER with 1 and is listed
  // first.
  for (const [address, timestamp] of [[PEER, 2], [OTHER, 1]] as const) {
    await adapter.saveConversation({ conversationId: `${address}/${address}`, address, type: 'direct', timestamp, displayName: '', icon: '' });
  }
});
afterEach(() => {
  env.dispose();
  resetSpaceHookProvidersForTests();
  closeTestMessageDatabase(dir);
});

/**
 * Reads the messages the app holds in its query cache, not what went over a network. The address
 * stands twice in the key because a direct conversation uses it for both halves of its id, as in
 * the stored "address/address". Before anything is cached the result is an empty list.
 */
const sentTo = (address: string): Message[] => {
  const data = env.queryClient.getQueryData(['messages', 'infinite', address, address]) as { pages: { messages: Message[] }[] } | undefined;
  return (data?.pages ?? []).flatMap((p) => p.messages);
};

describe('sending a cast link from the picker', () => {
  it('a second tap on a row before the picker redraws sends nothing more', async () => {
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    await screen.findByText('DIRECT MESSAGES');
    // Every button but 'Close' counts as a row. Waiting for exactly two makes sure both stored
    // conversations are listed before the first is pressed.
    const rows = await waitFor(() => {
      const found = screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close');
      expect(found).toHaveLength(2);
      return found;
    });
    // The newest conversation, PEER's, comes first; both taps land before React commits.
    await act(async () => {
      // Both presses hit the same node inside one act, so the second runs the handler of the same
      // render. A "sending" flag kept only in React state would still read false there.
      fireEvent.press(rows[0]);
      fireEvent.press(rows[0]);
    });
    await screen.findByText('DIRECT MESSAGES');
    // The whole list is compared: one message, holding just the link. A second send would show up
    // as a second entry.
    expect(sentTo(PEER).map((m) => (m.content as { text?: string }).text)).toEqual([LINK]);
    expect(sentTo(OTHER)).toEqual([]);
  });
});

describe('a send that ends after its picker was closed', () => {
  it('leaves the picker opened since then, for another cast, open', async () => {
    const TOKEN = 'MK-share-token';
    const double = await startFarcasterDouble();
    try {
      // The token ties three places together: the double maps it to fid 7, the session stores it,
      // and the viewer's auth carries it. All three must name the same viewer.
      double.tokens.set(TOKEN, 7);
      // Fid 20 comes without any name, so its row is labelled 'Unknown', the label the test looks
      // for below.
      double.directCasts.conversations.push({ conversationId: 'abc', participants: [{ fid: 7 }, { fid: 20 }], lastMessage: { message: 'hi', senderFid: 20, serverTimestamp: 5 } });
      setFarcasterEndpointsForTests({ clientBaseUrl: double.url });
      // afterEach disposes only the environment that env holds at that time, so the first one is
      // closed here before it is replaced.
      env.dispose();
      env = chatTestEnv({ user: { address: '0xabc', farcaster: { fid: 7, username: 'viewer7' } }, session: { farcasterAuthToken: TOKEN } });
      // Only the Farcaster client double answers; the rest stays offline as in the other cases.
      jest.spyOn(globalThis, 'fetch').mockImplementation(((url: string, init?: unknown) =>
        String(url).startsWith(double.url) ? nodeHttpFetch(url, init as never) : Promise.reject(new Error('offline in this test'))) as unknown as typeof fetch);
      // Another author and another hash, so the text of the sent message shows which of the two
      // pickers sent it.
      const SECOND = 'https://farcaster.xyz/carol/0x' + 'cd'.repeat(20);
      // The feed's host: one picker at a time, mounted while its link is kept.
      function Host() {
        // Closing and having sent both set the same link to null. An onSent arriving late from the
        // first picker would therefore take away the second one; this is the mix-up the test is
        // about.
        const [link, setLink] = React.useState<string | null>(LINK);
        return (
          <>
            <Pressable accessibilityLabel="share second" onPress={() => setLink(SECOND)} />
            {link ? <ShareToChatModal visible castUrl={link} theme={LightTheme} onClose={() => setLink(null)} onSent={() => setLink(null)} /> : null}
          </>
        );
      }
      // Keeps the first send open for as long as the test needs to close one picker and open the
      // next.
      const held = double.holdRoute('PUT', '/v2/direct-cast-send');
      try {
        const Wrapper = env.wrapper;
        render(
          <Wrapper>
            <AuthProvider controller={new FixedViewerAuth(7, TOKEN) as unknown as AuthController}>
              <Host />
            </AuthProvider>
          </Wrapper>,
        );
        fireEvent.press(await screen.findByLabelText('Unknown'));
        // The send has really left before the picker is closed; otherwise the close might come
        // first and nothing would be under way.
        await waitFor(() => expect(held.waiting()).toBe(1));
        fireEvent.press(screen.getByLabelText('Close'));
        fireEvent.press(screen.getByLabelText('share second'));
        // The second picker has its rows drawn before the first send is let go, so it is fully
        // open when the late answer arrives.
        await screen.findByLabelText('Unknown');

        held.release();
        // The first send ends: the cast went out and its mutation has settled.
        await waitFor(() => expect(double.directCasts.sent).toHaveLength(1));
        // The message reaching the double is not the end: the sender's own callbacks run after the
        // answer. Only with no mutation left and the last updates flushed does an open picker
        // prove anything.
        await waitFor(() => expect(env.queryClient.isMutating()).toBe(0));
        await act(async () => undefined);
        // The first link, not SECOND: opening another picker must not change what the earlier one
        // was sending.
        expect((double.directCasts.sent[0] as { message: string }).message).toBe(LINK);
        expect(screen.getByText('Share to Chat')).toBeTruthy();
      } finally {
        // Inner before outer: the held request is let go first, and only then is the double
        // stopped. Both happen on a failure too.
        held.release();
      }
    } finally {
      setFarcasterEndpointsForTests(null);
      await double.stop();
    }
  });
});

describe('a Farcaster conversation that two loaded pages both hold', () => {
  it('is listed once', async () => {
    // The first page was read before the conversation moved up; the next page holds it again.
    const older = toUnifiedConversation({ conversationId: 'g1', name: 'Group', isGroup: true, participants: [{ fid: 9 }], lastMessage: { serverTimestamp: 3 } }, 7);
    // The same id as the older copy, with a last message at 9 instead of 3, so the two differ as
    // objects and only the id shows they are one conversation.
    const newer = toUnifiedConversation({ conversationId: 'g1', name: 'Group', isGroup: true, participants: [{ fid: 9 }], lastMessage: { serverTimestamp: 9 } }, 7);
    // Written straight into the cache, as if two pages had been loaded; pageParams needs one entry
    // for each page.
    env.queryClient.setQueryData(farcasterDCQueryKeys.conversations, { pages: [{ conversations: [older], requestsCount: 0 }, { conversations: [newer], requestsCount: 0 }], pageParams: [null, 'c2'] });
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    // A function, so each call reads the labels from the screen as it is then.
    const rows = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => l !== 'Close');
    // The fixture's two stored conversations are listed beside it once read.
    await waitFor(() => {
      // One group and two stored conversations must be there before counting. Counted sooner, a
      // single 'Group' might only mean that the list was not complete.
      expect(rows()).toContain('Group');
      expect(rows().filter((l) => l !== 'Group')).toHaveLength(2);
    });
    await act(async () => undefined);
    expect(rows().filter((l) => l === 'Group')).toHaveLength(1);
  });
});

describe("a Farcaster conversation's picture", () => {
  // The conversation's photo and its members' pictures are named by other Farcaster users.
  it.each([
    ['https://i.imgur.com/group.png', true],
    ['http://192.168.1.1/cgi-bin/reboot', false],
    ['http://127.0.0.1:8080/admin.png', false],
    ['file:///data/user/0/app.parley.messenger/files/keys.db', false],
    ['content://media/external/images/1', false],
  ])('%s is drawn: %s', async (photoUrl, drawn) => {
    // The address under test goes in as the group's photo, the way it would come with the
    // conversation.
    const group = toUnifiedConversation({ conversationId: 'g1', name: 'Group', isGroup: true, photoUrl, participants: [{ fid: 9 }], lastMessage: { serverTimestamp: 3 } }, 7);
    env.queryClient.setQueryData(farcasterDCQueryKeys.conversations, { pages: [{ conversations: [group], requestsCount: 0 }], pageParams: [null] });
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    await screen.findByLabelText('Group');
    // The fixture's stored conversations are listed beside it once read.
    await waitFor(() => expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close')).toHaveLength(3));
    // Gives a picture that is drawn late the chance to appear; the four cases that expect none
    // would otherwise pass too easily.
    await act(async () => undefined);
    // An image is recognised by its recycling key, compared here with the photo's address.
    // queryAll gives an empty list when no picture is drawn, which is the right outcome for the
    // http, file and content addresses.
    const pictures = screen.queryAllByTestId('cached-avatar-image').map((i) => i.props.recyclingKey as string);
    expect(pictures.includes(photoUrl)).toBe(drawn);
  });
});

describe('the link of a shared cast', () => {
  // 42 characters in all. The short link keeps the first ten, "0x" and eight digits: 0xabababab.
  const HASH = '0x' + 'ab'.repeat(20);
  it.each([
    ['alice', false, `https://farcaster.xyz/alice/${HASH}`],
    ['alice', true, `https://farcaster.xyz/alice/${HASH.slice(0, 10)}`],
    // An account without a user name: "farcaster.xyz//0x..." opens no cast.
    ['', false, `https://farcaster.xyz/~/conversations/${HASH}`],
    ['', true, `https://farcaster.xyz/~/conversations/${HASH}`],
  ])('by "%s" (short: %s) is %s', (username, short, link) => {
    expect(castWebLink(username, HASH, short)).toBe(link);
  });
  // The hub names the hash and the user name: a direction control in either would turn the text
  // of the link around where it is shown, in a chat or another app.
  it.each([
    ['a hash', 'alice', `0x${'ab'.repeat(4)}\u202Egpj.exe`, false],
    ['a short hash', 'alice', `0x\u2067${'ab'.repeat(20)}`, true],
    ['a hash without a user name', '', `0x${'ab'.repeat(20)}\u202E`, false],
    ['a user name', 'ali\u202Ece', HASH, false],
  ])('with a direction control in %s carries none', (_name, username, hash, short) => {
    // The control sits in different places on purpose. In the short case it is the third
    // character, inside the ten that are kept, so cutting the hash would not remove it.
    const link = castWebLink(username, hash, short);
    expect(link).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    // Dropping the character must not cost the link: an empty result would pass the check above
    // but fail here.
    expect(link.startsWith('https://farcaster.xyz/')).toBe(true);
  });
});

describe('a Farcaster conversation shared to', () => {
  const sends = async (conversation: Parameters<typeof toUnifiedConversation>[0]) => {
    const sent: { conversationId: string; recipientFids: number[] }[] = [];
    // The 7 is the viewer's fid, by which the conversion can tell the viewer from the counterpart.
    // The source is set by hand to select the Farcaster route.
    const conv = { ...(toUnifiedConversation(conversation, 7) as unknown as ShareConversation), source: 'farcaster' as const };
    await shareToConversation(conv, LINK, {
      direct: async () => undefined,
      // void drops the number that push returns, so the function resolves to nothing, as the other
      // two do.
      directCast: async ({ conversationId, recipientFids }) => void sent.push({ conversationId, recipientFids }),
      space: async () => undefined,
    });
    return sent;
  };
  it.each([
    // The service named the counterpart only in the viewer's context: the cast still goes to them.
    ['with its counterpart only in the viewer context', { conversationId: '7-20', viewerContext: { counterParty: { fid: 20, username: 'bob' } } }, [20]],
    ['with its participants listed', { conversationId: '7-20', participants: [{ fid: 7 }, { fid: 20 }] }, [20]],
  ])('%s goes to its counterpart', async (_name, conversation, fids) => {
    // The recipients are [20] in both cases: the viewer's own fid 7 is left out even where the
    // participants list it.
    expect(await sends(conversation)).toEqual([{ conversationId: '7-20', recipientFids: fids }]);
  });
});

describe('a message landing in another conversation while the picker is open', () => {
  it('leaves the rows where they were shown, so a tap goes to the row that was under the finger', async () => {
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    const rows = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close');
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Remembered before anything changes, as the measure for the order afterwards.
    const shownFirst = rows()[0].props.accessibilityLabel as string;
    // OTHER's peer writes (and shows a picture): its conversation becomes the newest and the
    // list is read again; the picture says the picker has drawn what was read.
    const picture = 'https://i.imgur.com/other.png';
    // Timestamp 3 is above PEER's 2, so a list sorted afresh would put OTHER first and the tap
    // below would send to the wrong person.
    await getMMKVAdapter().saveConversation({ conversationId: `${OTHER}/${OTHER}`, address: OTHER, type: 'direct', timestamp: 3, displayName: '', icon: picture });
    await act(async () => {
      await env.queryClient.invalidateQueries({ queryKey: ['conversations'] });
    });
    // Without this wait the unchanged first row could simply mean that the new list had not been
    // drawn yet.
    await waitFor(() => expect(screen.queryAllByTestId('cached-avatar-image').map((i) => i.props.recyclingKey)).toContain(picture));
    expect(rows()[0].props.accessibilityLabel).toBe(shownFirst);
    await act(async () => {
      fireEvent.press(rows()[0]);
    });
    // The send runs on after the press, so its message is waited for; only then does an empty list
    // for OTHER mean something.
    await waitFor(() => expect(sentTo(PEER)).toHaveLength(1));
    expect(sentTo(OTHER)).toEqual([]);
  });
});

describe('a chosen space that changes while the picker shows its channels', () => {
  // Turns the shared list of spaces into one line of text to wait for. Before the first read it
  // shows 0 and 0, the same as after the space is left, so it tells something only once the space
  // has been seen.
  function SpacesProbe() {
    const spaces = (useSpaces().data ?? []) as unknown as ShareSpace[];
    return <Text>{`spaces read: ${spaces.length} channels: ${spaces.flatMap(channelsOf).length}`}</Text>;
  }
  // One group with two channels; "reviews" is the one that gets deleted while "general" stays.
  const SPACE = { spaceId: 's1', spaceName: 'Film club', groups: [{ channels: [{ channelId: 'c1', channelName: 'general' }, { channelId: 'c2', channelName: 'reviews' }] }] };
  it.each([
    ['a channel of it deleted', () => getMMKVAdapter().saveSpace({ ...SPACE, groups: [{ channels: [SPACE.groups[0].channels[0]] }] } as never), 1, ['general'], 'Film club'],
    // Left or kicked: its channels are no longer the user's to send to.
    ['the space left', () => getMMKVAdapter().deleteSpace(SPACE.spaceId), 0, [], 'Share to Chat'],
  ])('with %s offers only what is still there', async (_name, change, spacesLeft, channels, title) => {
    // Stored before the render, so the picker's first read already finds it.
    await getMMKVAdapter().saveSpace(SPACE as never);
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
          <SpacesProbe />
        </AuthProvider>
      </Wrapper>,
    );
    fireEvent.press(await screen.findByLabelText('Film club'));
    // The channels are on screen before the change, so the picker has to take back something it
    // has already shown.
    await screen.findByLabelText('reviews');
    // Writes to storage only. Nothing on screen follows until the query for the spaces is
    // invalidated below.
    await change();
    // The spaces read again, as a stored change of a space has them read.
    await act(async () => {
      await env.queryClient.invalidateQueries({ queryKey: ['spaces'] });
    });
    // A reader of the same list beside the picker says the new read has been handed out.
    await screen.findByText(`spaces read: ${spacesLeft} channels: ${channels.length}`);
    // The title follows the space: its name while it exists, and back to 'Share to Chat' once it
    // is gone.
    expect(screen.getByText(title)).toBeTruthy();
    // Both names are checked in both cases. A channel is on screen exactly when it is still
    // expected; with the space left the list is empty, so neither may be there.
    for (const name of ['general', 'reviews']) expect(screen.queryByLabelText(name) !== null).toBe(channels.includes(name));
  });
});
