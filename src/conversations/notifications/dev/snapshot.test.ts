/*
 * These tests run the snapshot module against the real logs, dismissal state and store module,
 * covering capture, restore, unreadable content, listeners and the sign-out wipe. The usual path
 * is to fill the logs, capture, clear everything and restore, then compare the logs and dismissal
 * state with what was there at capture. Stored text that a capture would not produce is written
 * directly into the same store by its id. All of these modules keep state between tests, so each
 * one is reset beforehand.
 */
import { defaultWipeSteps } from '@/app-shell/auth/sign-out';
import { appendMentionReplyLog, clearMentionReplyLog, getMentionReplyLog, type MentionReplyEntry } from '@/messaging/presentation';
import { appendNotificationLog, getNotificationLog, resetNotificationLogForTests } from '@/notifications';
import { createMirroredMMKV } from '@/storage/mmkv';

import {
  clearFarcasterNotifications,
  dismissFarcasterNotification,
  getFarcasterClearedBefore,
  getFarcasterDismissedKeys,
  resetDismissalForTests,
  setDismissalClockForTests,
  setFarcasterClearedBefore,
} from '../dismissal';
import {
  captureNotificationSnapshot,
  clearNotificationSnapshot,
  getNotificationSnapshotInfo,
  resetNotificationSnapshotForTests,
  restoreNotificationSnapshot,
  setSnapshotClockForTests,
  SNAPSHOT_KEYS,
  SNAPSHOT_STORE_ID,
  subscribeNotificationSnapshot,
} from './snapshot';

/**
 * The index goes into both the id and the time, so a restored list shows which entries survived
 * and in what order.
 */
const mention = (i: number): MentionReplyEntry => ({
  id: `s:c:m${i}`,
  kind: 'mention-you',
  senderId: '0xs',
  preview: { kind: 'text', text: `hello ${i}` },
  createdAt: 1000 + i,
});

beforeEach(() => {
  resetNotificationSnapshotForTests();
  resetNotificationLogForTests();
  resetDismissalForTests();
  clearMentionReplyLog();
});

describe('the notification snapshot', () => {
  it('captures both logs with the dismissal state and puts them back', () => {
    appendMentionReplyLog(mention(1));
    appendNotificationLog({ id: 'n1', title: 'T', body: 'B', data: { type: 'message' }, createdAt: 5 });
    // Dismissal and snapshot have separate clocks. Fixing them at 7000 and 9000 shows that the key
    // keeps its dismissal time and does not take the time of the capture.
    setDismissalClockForTests(() => 7000);
    dismissFarcasterNotification('follow:3');
    setSnapshotClockForTests(() => 9000);
    captureNotificationSnapshot();
    expect(getNotificationSnapshotInfo()).toEqual({ takenAt: 9000, mentionCount: 1, pingCount: 1 });

    // Both logs and the dismissal state are changed after the capture, so each restored value must
    // come from the snapshot.
    clearMentionReplyLog();
    resetNotificationLogForTests();
    clearFarcasterNotifications();
    expect(restoreNotificationSnapshot()).toBe(true);
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['s:c:m1']);
    expect(getNotificationLog().map((e) => e.id)).toEqual(['n1']);
    // The snapshot had no watermark: restoring removes the one the clear set.
    expect(getFarcasterClearedBefore()).toBe(0);
    expect({ ...getFarcasterDismissedKeys() }).toEqual({ 'follow:3': 7000 });
    // It stays stored.
    expect(getNotificationSnapshotInfo()).not.toBeNull();
  });

  it('capturing with both logs empty leaves an earlier snapshot in place', () => {
    appendMentionReplyLog(mention(1));
    setSnapshotClockForTests(() => 1);
    captureNotificationSnapshot();
    clearMentionReplyLog();
    // The clock moves to 2 before the second capture. A `takenAt` still at 1 shows that the empty
    // capture returned without writing.
    setSnapshotClockForTests(() => 2);
    captureNotificationSnapshot();
    expect(getNotificationSnapshotInfo()).toEqual({ takenAt: 1, mentionCount: 1, pingCount: 0 });
  });

  it('restoring 250 mentions restores the first 200', () => {
    const mentions = Array.from({ length: 250 }, (_, i) => mention(i));
    // The record is written straight into the store to get 250 mentions in. Restoring hands the
    // whole list over uncut, so the limit of 200 is applied by the mention log, which keeps m0 to
    // m199.
    createMirroredMMKV({ id: SNAPSHOT_STORE_ID, encrypted: true }).set(
      SNAPSHOT_KEYS.snapshot,
      JSON.stringify({ takenAt: 1, mentions, pings: [], clearedBefore: 500, dismissedKeys: {} }),
    );
    expect(restoreNotificationSnapshot()).toBe(true);
    expect(getMentionReplyLog()).toHaveLength(200);
    expect(getMentionReplyLog()[0].id).toBe('s:c:m0');
    expect(getFarcasterClearedBefore()).toBe(500);
  });

  // The three rows fail at different points: the first makes `JSON.parse` throw, the second parses
  // but `mentions` is no array, and the third parses to null.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a record without lists', JSON.stringify({ takenAt: 1, mentions: 'no', pings: [] })],
    ['null', 'null'],
  ])('reads %s as no snapshot', (_name, text) => {
    createMirroredMMKV({ id: SNAPSHOT_STORE_ID, encrypted: true }).set(SNAPSHOT_KEYS.snapshot, text);
    expect(getNotificationSnapshotInfo()).toBeNull();
    // The watermark of 42 is a marker: it survives only if a failed restore returns before writing
    // any dismissal state.
    setFarcasterClearedBefore(42);
    expect(restoreNotificationSnapshot()).toBe(false);
    expect(getFarcasterClearedBefore()).toBe(42);
  });

  it('tells every listener of a change even when one throws', () => {
    const heard: string[] = [];
    // The throwing listener subscribes first and a Set runs in insertion order, so the second is
    // reached only because each call is caught separately.
    subscribeNotificationSnapshot(() => {
      throw new Error('broken');
    });
    subscribeNotificationSnapshot(() => heard.push('second'));
    appendMentionReplyLog(mention(1));
    captureNotificationSnapshot();
    clearNotificationSnapshot();
    // One call for the capture and one for the clear.
    expect(heard).toEqual(['second', 'second']);
    expect(getNotificationSnapshotInfo()).toBeNull();
  });

  it('is wiped with the stores at sign-out, before the secure wipe', async () => {
    appendMentionReplyLog(mention(1));
    captureNotificationSnapshot();
    await defaultWipeSteps.clearStores();
    expect(getNotificationSnapshotInfo()).toBeNull();
    // Asking for all keys is stricter than reading the snapshot, as it shows that the whole store
    // is empty.
    expect(createMirroredMMKV({ id: SNAPSHOT_STORE_ID, encrypted: true }).getAllKeys()).toEqual([]);
  });
});
