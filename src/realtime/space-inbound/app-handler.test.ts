// What the app's space handler records for a stored message, over the real stores: the space
// record, the user's notification switches and the mention and reply log behind the
// notifications list and its unread dot.
import type { Message } from '@/core/messages';
import { clearActiveChannel, setActiveChannel } from '@/messaging/presentation/active-channel';
import { getMentionReplyLog, getUnreadCountForChannel, resetMentionReplyLogListenersForTests } from '@/messaging/presentation/mention-reply-log';
import { getMentionReplyLogStore, getSpaceActivityStore } from '@/messaging/presentation/presentation-stores';
import {
  resetNotificationPrefsForTests,
  setChannelNotificationsEnabled,
  setGlobalNotificationsEnabled,
  setSpaceNotificationsEnabled,
} from '@/notifications/notificationPrefs';
import { resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { createKVStore } from '@/platform/kv-store';
import { clearConfigStorage, LEGACY_BLOCK_STORE_ID, legacyBlockKey, setBlockedUsers } from '@/services/config';
import { getSpaceActivity } from '@/messaging/presentation/space-activity';
import { clearSpaceStorage, deleteSpace, saveSpace } from '@/services/config/spaceStorage';
import { storage } from '@/storage/mmkv';

import { followRemovedSpaceMessage, recordStoredSpaceMessage } from './app-handler';

const ME = 'QmMe000000000000000000000000000000000000000000';
const ANN = 'QmAnn11111111111111111111111111111111111111111';
const SPACE = 'space-1';

/**
 * A post by ANN that mentions ME. The message id is the channel id padded with zeros to 64
 * characters, so `general` gets 57 of them. Two channels give two ids, but two calls for one
 * channel give the same id, and a test that needs a second message there must set its own.
 */
function mentionOfMe(channelId: string): Message {
  return {
    messageId: channelId.padStart(64, '0'),
    spaceId: SPACE,
    channelId,
    nonce: 'n',
    createdDate: 1_000_000,
    content: { type: 'post', senderId: ANN, text: 'look here' } as Message['content'],
    mentions: { memberIds: [ME], roleIds: [], channelIds: [] },
  };
}

// The stores outlive a single test, so they are emptied first. The signed-in user and the space
// are written after that, since the clearing would take them away again.
beforeEach(() => {
  storage.clearAll();
  clearConfigStorage();
  clearSpaceStorage();
  resetNotificationPrefsForTests();
  getMentionReplyLogStore().clearAll();
  getSpaceActivityStore().clearAll();
  resetMentionReplyLogListenersForTests();
  storage.set('auth:user', JSON.stringify({ address: ME }));
  saveSpace({ spaceId: SPACE, spaceName: 'Club', groups: [{ channels: [{ channelId: 'general', channelName: 'general' }, { channelId: 'quiet', channelName: 'quiet' }] }] } as never);
});
afterEach(() => resetPushPrefsSyncForTests());

describe('a stored mention of the user', () => {
  // Each row holds a label, the switch to set, the channel of the message and whether it is
  // logged. Rows two and three share one setup and differ only in the channel, which shows that a
  // channel's switch reaches no other channel.
  it.each<[string, () => void, string, boolean]>([
    ['with every switch on', () => undefined, 'general', true],
    ['with another channel switched off', () => setChannelNotificationsEnabled(SPACE, 'quiet', false), 'general', true],
    ['in a channel switched off', () => setChannelNotificationsEnabled(SPACE, 'quiet', false), 'quiet', false],
    ['in a space switched off', () => setSpaceNotificationsEnabled(SPACE, false), 'general', false],
    ['with notifications off', () => setGlobalNotificationsEnabled(false), 'general', false],
  ])('%s', async (_label, setup, channelId, logged) => {
    setup();
    await recordStoredSpaceMessage(mentionOfMe(channelId), SPACE, channelId, { userAddress: ME, getSpaceMember: async () => null });
    expect(getMentionReplyLog().map((e) => [e.kind, e.channelId])).toEqual(logged ? [['mention-you', channelId]] : []);
  });
});

describe('a stored post of a member the user blocked in the space', () => {
  it('makes no preview and no notification until the block is lifted', async () => {
    // Every call records a mention by the blocked member, so only the block list and the channel
    // differ between the steps.
    const record = (channelId: string) => recordStoredSpaceMessage(mentionOfMe(channelId), SPACE, channelId, { userAddress: ME, getSpaceMember: async () => null });
    await setBlockedUsers(ME, SPACE, [ANN]);
    await record('general');
    expect(getMentionReplyLog()).toEqual([]);
    expect(getSpaceActivity(SPACE)).toBeUndefined();

    // The same member stays blocked in another space while the block here is lifted, so the entry
    // expected below also shows that blocks count per space.
    await setBlockedUsers(ME, 'another-space', [ANN]);
    await setBlockedUsers(ME, SPACE, []);
    // Uses the other channel so that this message has an id of its own and can't be taken for the
    // one held back before.
    await record('quiet');
    expect(getMentionReplyLog().map((e) => [e.kind, e.channelId])).toEqual([['mention-you', 'quiet']]);
    expect(getSpaceActivity(SPACE)).toMatchObject({ preview: { text: 'look here' }, channelId: 'quiet' });
  });

  it('is held back too while the block is only in the old per-device list, not yet moved into the config', async () => {
    const legacy = createKVStore({ id: LEGACY_BLOCK_STORE_ID });
    // Written straight to the old store, under its key for this user and space, so the config
    // itself holds no block.
    legacy.set(legacyBlockKey(ME, SPACE), JSON.stringify([ANN]));
    try {
      await recordStoredSpaceMessage(mentionOfMe('general'), SPACE, 'general', { userAddress: ME, getSpaceMember: async () => null });
      expect(getMentionReplyLog()).toEqual([]);
      expect(getSpaceActivity(SPACE)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails: a block left here would hold back ANN's posts in the
      // tests that follow.
      legacy.clearAll();
    }
  });
});

describe('a message dated ahead of the clock', () => {
  // The clock stands still unless a test moves it, so times taken from `Date.now()` can be
  // compared exactly.
  beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
  afterEach(() => {
    jest.useRealTimers();
    // Repeated here for the case that the test fails before it clears the active channel itself.
    clearActiveChannel(SPACE, 'general');
  });

  it('neither marks the channel read into the future nor holds the space line until then', async () => {
    const record = (message: Message) => recordStoredSpaceMessage(message, SPACE, 'general', { userAddress: ME, getSpaceMember: async () => null });
    // 365 days are 31_536_000_000 ms, so the message is dated 1_831_536_000_000 on a clock that
    // reads 1_800_000_000_000.
    const ahead = { ...mentionOfMe('general'), createdDate: Date.now() + 365 * 86_400_000 };
    // The channel is open when the message arrives, so the message counts as read at once.
    setActiveChannel(SPACE, 'general');
    await record(ahead);
    expect(getUnreadCountForChannel(SPACE, 'general')).toBe(0);
    clearActiveChannel(SPACE, 'general');

    // Only one minute passes, so the next message is dated 1_800_000_060_000, far below the first.
    // Had the channel been marked read up to the first message's own date, this one would not
    // count as unread.
    jest.setSystemTime(Date.now() + 60_000);
    const later = { ...mentionOfMe('general'), messageId: 'f'.repeat(64), createdDate: Date.now(), content: { type: 'post', senderId: ANN, text: 'and now' } as Message['content'] };
    await record(later);
    expect(getUnreadCountForChannel(SPACE, 'general')).toBe(1);
    // The later arrival comes first although its `createdDate` is the smaller one.
    expect(getMentionReplyLog().map((e) => e.preview.text)).toEqual(['and now', 'look here']);
    expect(getSpaceActivity(SPACE)?.preview.text).toBe('and now');
  });
});

describe('a message dated past any date', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  // A number, but past any date: the notifications list would label it "Invalid Date".
  it.each([-1e20, -8.64e15 - 1])('(%d) is logged and shown at the time it came, and its removal still takes its text', async (createdDate) => {
    const message = { ...mentionOfMe('general'), createdDate };
    await recordStoredSpaceMessage(message, SPACE, 'general', { userAddress: ME, getSpaceMember: async () => null });
    // Both records carry the frozen clock's time in place of the message's date.
    expect([getMentionReplyLog().map((e) => e.createdAt), getSpaceActivity(SPACE)?.timestamp]).toEqual([[Date.now()], Date.now()]);

    // Gets the message with its original date, which differs from the time the records hold, and
    // the removal has to find them all the same.
    followRemovedSpaceMessage(message.messageId, SPACE, 'general', message);
    // The log entry goes altogether, while the space line stays and only its text is replaced.
    expect([getMentionReplyLog(), getSpaceActivity(SPACE)?.preview.text]).toEqual([[], 'Message removed']);
  });
});

describe('a message stored as the user leaves its space', () => {
  it('leaves neither a space line nor an entry in the notifications list behind', async () => {
    // Opened before the leave, recorded after it took the space and its lines away.
    deleteSpace(SPACE);
    // Apart from the deleted space this is the first row of the switch table, which is logged, so
    // the missing space alone accounts for the empty result.
    await recordStoredSpaceMessage(mentionOfMe('general'), SPACE, 'general', { userAddress: ME, getSpaceMember: async () => null });
    expect([getSpaceActivity(SPACE), getMentionReplyLog()]).toEqual([undefined, []]);
  });
});
