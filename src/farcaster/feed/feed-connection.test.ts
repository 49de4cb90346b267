// The Feed tab's key check, its route parameters, what a tap on the active tab does, and what
// sharing to a chat sends.
import type { FarcasterTokenResult } from '@/app-shell/auth/types';

import { checkFeedConnection, initialFeedConnection, routeProfileFid } from './feed-connection';
import { activeTabTapAction, initialStack } from './feed-stack';
import { channelsOf, joinShareConversations, shareToConversation } from './ShareToChatModal';

/**
 * keyBefore and keyAfter say whether the custody key is found before and after the token refresh;
 * the last two entries are the expected kind and detail.
 */
type Case = [string, { keyBefore: boolean; keyAfter: boolean; storedFid: number | null; profileFid: number | null; answer: FarcasterTokenResult }, string, string | undefined];

/**
 * Its detail should reach the user only where an account is known: the row with a profile fid
 * shows it, the one with no id at all does not.
 */
const refused: FarcasterTokenResult = { error: 'no-credentials', detail: 'No recovery phrase on this device' };

describe('checkFeedConnection', () => {
  it.each<Case>([
    ['a custody key on the device', { keyBefore: true, keyAfter: true, storedFid: null, profileFid: null, answer: refused }, 'connected', undefined],
    ['a key the refresh restored', { keyBefore: false, keyAfter: true, storedFid: 7, profileFid: 7, answer: { token: 't' } }, 'connected', undefined],
    ['a profile fid without keys', { keyBefore: false, keyAfter: false, storedFid: null, profileFid: 7, answer: refused }, 'keys-missing', 'No recovery phrase on this device'],
    ['a stored fid without keys', { keyBefore: false, keyAfter: false, storedFid: 9, profileFid: null, answer: { token: 't' } }, 'keys-missing', undefined],
    ['no Farcaster id anywhere', { keyBefore: false, keyAfter: false, storedFid: null, profileFid: null, answer: refused }, 'no-account', undefined],
  ])('%s gives %s', async (_name, given, kind, detail) => {
    // Counts key reads so that the first one answers with keyBefore and a later one with keyAfter,
    // which is how a key restored by the refresh is played.
    let reads = 0;
    const forced: boolean[] = [];
    const state = await checkFeedConnection({
      getCustodyKey: async () => ((reads++ === 0 ? given.keyBefore : given.keyAfter) ? 'ab'.repeat(32) : null),
      getStoredFid: async () => given.storedFid,
      refreshToken: async ({ force }) => {
        forced.push(force);
        return given.answer;
      },
      profileFid: given.profileFid,
    });
    expect(state.kind).toBe(kind);
    // Not every kind has a detail field, so it is looked for first; a missing one and an undefined
    // one count the same here.
    expect('detail' in state ? state.detail : undefined).toBe(detail);
    // A key already on the device means no refresh at all; otherwise there is exactly one, and it
    // is forced.
    expect(forced).toEqual(given.keyBefore ? [] : [true]);
  });

  // A token or a fid above 0 is enough to skip the spinner. A fid of 0 counts as none, so that row
  // still starts with the check.
  it.each([
    [null, null, 'checking'],
    ['token', null, 'connected'],
    [null, 12, 'connected'],
    [null, 0, 'checking'],
  ])('starts with token %p and profile fid %p as %s', (token, fid, kind) => expect(initialFeedConnection(token, fid).kind).toBe(kind));
});

// "0" consists of digits and is refused only by the test for above 0. "1e3" would become 1000
// through Number, so the digits-only test has to come first.
it.each([
  ['0', null],
  ['-1', null],
  ['abc', null],
  // Read as a whole: a link's tail must not open the profile of the fid its digits start with.
  ['12abc', null],
  ['12.5', null],
  ['1e3', null],
  [undefined, null],
  ['42', 42],
])('profileFid %p opens %p', (raw, fid) => expect(routeProfileFid(raw)).toBe(fid));

// Depth decides first: with a second screen open the tap pops whatever the offset. At the root the
// border is 64, which still refetches, while 65 scrolls to the top.
it.each([
  [2, 0, 'pop'],
  [1, 65, 'scroll-top'],
  [1, 64, 'refetch'],
  [1, 0, 'refetch'],
])('an active-tab tap with %d screens at offset %d does %s', (depth, offset, action) => expect(activeTabTapAction(depth, offset)).toBe(action));

// at(-1) is the screen on top, the one the user sees. Each line drops the strongest parameter of
// the line before, and with none left the stack is the feed alone.
it('opens a thread before a channel and a channel before a profile', () => {
  expect(initialStack({ initialThread: { username: 'a', castHashPrefix: '0xabc' }, initialChannel: { channelKey: 'dev' }, initialProfile: { fid: 3 } }).at(-1)).toMatchObject({ kind: 'thread' });
  expect(initialStack({ initialChannel: { channelKey: 'dev' }, initialProfile: { fid: 3 } }).at(-1)).toMatchObject({ kind: 'channel' });
  expect(initialStack({ initialProfile: { fid: 3 } }).at(-1)).toMatchObject({ kind: 'profile', fid: 3 });
  expect(initialStack({})).toEqual([{ kind: 'feed' }]);
});

describe('share to chat', () => {
  it('joins both lists newest first and sends the full link; a Farcaster send strips "farcaster:"', async () => {
    // The two lists are given oldest first, so timestamp 2 ahead of timestamp 1 shows that they
    // were sorted and not merely joined.
    const list = joinShareConversations([{ conversationId: 'p1', address: '0xabc', timestamp: 1 }], [{ conversationId: 'farcaster:9-10', farcasterParticipantFids: [10], timestamp: 2 }]);
    expect(list.map((c) => [c.conversationId, c.source])).toEqual([
      ['farcaster:9-10', 'farcaster'],
      ['p1', 'parley'],
    ]);
    const sent: unknown[] = [];
    // Each fake notes its route along with its input, so the test sees both which way a
    // conversation was sent and with what.
    const send = { direct: async (i: unknown) => sent.push(['dm', i]), directCast: async (i: unknown) => sent.push(['dc', i]), space: async (i: unknown) => sent.push(['space', i]) };
    // A full hash of 40 hex digits, which must arrive in the message uncut.
    const link = `https://farcaster.xyz/bob/0x${'a'.repeat(40)}`;
    // Sent one after another, so the order of sent follows the order of the list.
    for (const conv of list) await shareToConversation(conv, link, send);
    expect(sent).toEqual([
      ['dc', { conversationId: '9-10', recipientFids: [10], message: link }],
      ['dm', { conversationId: 'p1', recipientAddress: '0xabc', text: link }],
    ]);
  });

  it('counts the channels of all groups in order', () => {
    // Groups of three and two channels: the result must hold all five, with the second group
    // following the first.
    const channels = channelsOf({ spaceId: 's', spaceName: 'S', groups: [{ channels: [1, 2, 3].map((n) => ({ channelId: `c${n}`, channelName: `n${n}` })) }, { channels: [4, 5].map((n) => ({ channelId: `c${n}`, channelName: `n${n}` })) }] });
    expect(channels.map((c) => c.channelId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });
});
