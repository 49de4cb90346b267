/*
 * Exercises the space activity map through its real key-value store: which recording wins, how
 * damaged or older values read, and what remains after a reopening or a wipe. The store handle is
 * module state shared by the tests, so the store is emptied before each one. The disk tests also
 * point persistence at a temporary directory and drop the cached handles, so the next access opens
 * the store there.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import { appendMentionReplyLog, getMentionReplyLog } from './mention-reply-log';
import { getSpaceActivityStore, resetPresentationStoresForTests, SPACE_ACTIVITY_KEYS, SPACE_ACTIVITY_STORE_ID } from './presentation-stores';
import { getSpaceActivity, readSpaceActivityMap, recordSpaceActivity, type SpaceActivity } from './space-activity';

/**
 * The default text carries the timestamp, so an expected `at 200` shows which recording was kept.
 */
const activity = (timestamp: number, text = `at ${timestamp}`): SpaceActivity => ({
  timestamp,
  preview: { kind: 'text', text },
  senderName: 'Ann',
  channelId: 'general',
});

beforeEach(() => getSpaceActivityStore().clearAll());

describe('recording space activity', () => {
  // A recording is dropped when the stored time is equal or newer: 100 then 100 keeps the first,
  // as does 200 then 100.
  it.each([
    ['a newer message replaces the stored one', 100, 200, 'at 200'],
    ['a message with the same time leaves the first recorded', 100, 100, 'first'],
    ['an older (late or replayed) message changes nothing', 200, 100, 'first'],
  ])('%s', (_, first, second, expected) => {
    recordSpaceActivity('s1', activity(first, 'first'));
    recordSpaceActivity('s1', activity(second));
    expect(getSpaceActivity('s1')?.preview.text).toBe(expected);
  });

  it('keeps the spaces apart', () => {
    recordSpaceActivity('s1', activity(100));
    recordSpaceActivity('s2', activity(50));
    expect(Object.keys(readSpaceActivityMap()).sort()).toEqual(['s1', 's2']);
    expect(getSpaceActivity('s3')).toBeUndefined();
  });

  // Left as NaN, the time would compare false against any stored one, so it would replace even a
  // newer entry, and JSON would write it as null.
  it('an activity without a usable time is recorded at the time of recording', () => {
    const before = Date.now();
    recordSpaceActivity('s1', activity(NaN));
    expect(getSpaceActivity('s1')!.timestamp).toBeGreaterThanOrEqual(before);
  });

  // On an ordinary object, assigning `__proto__` would set the prototype instead of adding a key,
  // and reading `toString` would return an inherited function. The map therefore has no prototype.
  it('a space id that names a property of every object is an ordinary key', () => {
    recordSpaceActivity('__proto__', activity(100));
    recordSpaceActivity('constructor', activity(100));
    expect(getSpaceActivity('__proto__')?.timestamp).toBe(100);
    expect(getSpaceActivity('toString')).toBeUndefined();
    expect(Object.keys(readSpaceActivityMap()).sort()).toEqual(['__proto__', 'constructor']);
  });
});

describe('reading the stored map', () => {
  // The first value fails to parse; the other two are valid JSON but not records. Both paths must
  // end in an empty map, not an exception.
  it.each([
    ['unreadable JSON', '{nope'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
  ])('%s reads as empty', (_, raw) => {
    getSpaceActivityStore().set(SPACE_ACTIVITY_KEYS.activity, raw);
    expect(readSpaceActivityMap()).toEqual({});
  });

  // The text preview loses its leading emoji and both spaces after it, and becomes a preview of
  // kind `text`. The number under `s2` is skipped without losing `s1`.
  it('reads previews stored by older versions, and skips entries that are no records', () => {
    getSpaceActivityStore().set(
      SPACE_ACTIVITY_KEYS.activity,
      JSON.stringify({ s1: { timestamp: 5, preview: '\u{1F4F7}  Photo', channelId: 'c' }, s2: 7 }),
    );
    expect(readSpaceActivityMap()).toEqual({ s1: { timestamp: 5, preview: { kind: 'text', text: 'Photo' }, channelId: 'c' } });
  });
});

describe('on disk', () => {
  let dir: string;
  // Both resets are needed: the presentation module caches handles of its own, which would
  // otherwise still refer to stores opened before the directory was set.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
    resetPresentationStoresForTests();
  });
  // Persistence is switched off before the directory is deleted, so later tests do not work
  // against a removed path.
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    resetPresentationStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('survives a restart, sealed so no preview text is in the file', () => {
    recordSpaceActivity('s1', activity(100, 'secret plans for friday'));
    // Dropping the open stores and handles stands for a restart, so the next read has to come from
    // the file.
    resetKVStoresForTests();
    resetPresentationStoresForTests();
    expect(getSpaceActivity('s1')?.preview.text).toBe('secret plans for friday');
    const file = fs.readFileSync(path.join(dir, `${SPACE_ACTIVITY_STORE_ID}.kv`));
    // Latin-1 maps each byte to one character, so ASCII text stored in the open would be found
    // even among binary data.
    expect(file.toString('latin1')).not.toContain('secret plans');
  });
});

describe('the sign-out wipe', () => {
  it('empties the space activity and the activity log', async () => {
    recordSpaceActivity('s1', activity(100));
    appendMentionReplyLog({ id: 'dm:x', kind: 'dm', conversationId: 'x', senderId: 'QmAnn', preview: { kind: 'text', text: 'hi' }, createdAt: 1 });
    // The wipe is started from the storage layer, where the presentation stores register their own
    // clearing function when their module loads.
    await clearAllMMKVStorage();
    expect(readSpaceActivityMap()).toEqual({});
    expect(getMentionReplyLog()).toEqual([]);
  });
});
