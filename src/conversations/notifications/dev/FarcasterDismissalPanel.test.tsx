/*
 * These tests cover the developer notifications panel from two sides: the text made from a check
 * result, and the rendered panel as its buttons are pressed. The panel reads state that lives in
 * other modules (dismissal, snapshot, mention log, background check), so the panel tests reset
 * that state first and arrange what they need before or just after rendering. Outcomes are read
 * both from the screen and from the getters of those modules. The check's token, fetch and notify
 * functions are passed in by configuration, which lets a run finish on canned answers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { renderWithTheme } from '@/components/testing/render';
import { appendMentionReplyLog, clearMentionReplyLog, getMentionReplyLog } from '@/messaging/presentation';
import {
  configureBackgroundCheck,
  getFarcasterCheckWatermark,
  resetBackgroundCheckForTests,
  resetNotificationLogForTests,
  type FarcasterCheckResult,
} from '@/notifications';

import { dismissFarcasterNotification, getFarcasterClearedBefore, resetDismissalForTests, setFarcasterClearedBefore } from '../dismissal';
import { describeCheckResult, FarcasterDismissalPanel, formatPanelTime } from './FarcasterDismissalPanel';
import { captureNotificationSnapshot, resetNotificationSnapshotForTests } from './snapshot';

/**
 * Each call has its own Map, so a watermark written in one test cannot reach the next. A key that
 * was never set reads as null.
 */
function memoryItems() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

/**
 * The base is a successful check that fetched four conversations and found nothing new. A case
 * names only the fields it changes, so `{}` gives the "none newer" text.
 */
const result = (fields: Partial<FarcasterCheckResult>): FarcasterCheckResult => ({
  success: true,
  hasToken: true,
  conversationsFetched: 4,
  newMessageCount: 0,
  digest: false,
  delivered: 0,
  ...fields,
});

describe('the description of a check result', () => {
  // The rows follow the order of the early returns: failure, no token, nothing fetched, nothing
  // new, then the two outcomes. The last row leaves `delivered` at the base value 0, which is what
  // selects the SUPPRESSED wording.
  it.each<[Partial<FarcasterCheckResult>, string]>([
    [{ success: false, error: 'boom' }, 'FAILED — boom'],
    [{ success: false }, 'FAILED — unknown error'],
    [{ hasToken: false }, 'no Farcaster token stored — nothing to check'],
    [{ conversationsFetched: 0 }, 'fetched 0 conversations (note: inbox only, not requests)'],
    [{}, 'fetched 4 · none newer than the marker — tap −1h, then Run'],
    [{ newMessageCount: 1, delivered: 1 }, 'fetched 4 · 1 new → 1 row · 1 delivered'],
    [{ newMessageCount: 3, delivered: 2 }, 'fetched 4 · 3 new → 3 rows · 2 delivered'],
    [{ newMessageCount: 7, digest: true, delivered: 1 }, 'fetched 4 · over the cap → 1 digest row for 7 · 1 delivered'],
    [{ newMessageCount: 2 }, 'fetched 4 · 2 new → 2 rows · SUPPRESSED — check global notifications / mute'],
  ])('%j reads "%s"', (fields, text) => {
    expect(describeCheckResult(result(fields))).toBe(text);
  });
});

describe('the developer dismissal panel', () => {
  // The background check is configured after its reset, so every test begins with the empty store
  // given here and a watermark of 0.
  beforeEach(() => {
    resetDismissalForTests();
    resetNotificationSnapshotForTests();
    resetNotificationLogForTests();
    resetBackgroundCheckForTests();
    configureBackgroundCheck({ watermarkStore: memoryItems() });
    clearMentionReplyLog();
  });
  afterAll(() => resetBackgroundCheckForTests());

  // The rows are on screen only once the title has been pressed; the badge can be read before
  // that.
  const expand = () => fireEvent.press(screen.getByText('Notifications (dev builds only)'));

  it('with nothing hidden shows no badge and no Reset, and speaks of the automatic snapshot', () => {
    renderWithTheme(<FarcasterDismissalPanel dismissedCount={0} />);
    expect(screen.queryByTestId('dev-panel-badge')).toBeNull();
    expand();
    // A count of 0 takes the plural, "0 rows"; only exactly 1 reads "row".
    expect(screen.getByText('watermark: never · 0 rows trashed · hiding 0')).toBeTruthy();
    expect(screen.queryByLabelText('Reset')).toBeNull();
    expect(screen.getByText('snapshot: none (taken automatically on clear)')).toBeTruthy();
    expect(screen.getByText('fc wake-up · already seen up to never (everything counts as new)')).toBeTruthy();
    expect(screen.getByText('not run yet — tap Run')).toBeTruthy();
  });

  it('shows the hidden state, resets it, and restores a snapshot', async () => {
    setFarcasterClearedBefore(Date.UTC(2024, 0, 1, 10, 20, 30));
    dismissFarcasterNotification('follow:1');
    appendMentionReplyLog({ id: 's:c:1', kind: 'reply', senderId: '', preview: { kind: 'text', text: 'x' }, createdAt: 1 });
    // The capture has to come after the watermark, the dismissed key and the mention are in place,
    // since it copies them as they stand. The log is emptied afterwards so that Restore has
    // something to bring back.
    captureNotificationSnapshot();
    clearMentionReplyLog();
    renderWithTheme(<FarcasterDismissalPanel dismissedCount={4} />);
    expect(screen.getByText('hiding 4')).toBeTruthy();
    expand();
    expect(screen.getByText(`watermark: ${formatPanelTime(Date.UTC(2024, 0, 1, 10, 20, 30))} · 1 row trashed · hiding 4`)).toBeTruthy();
    // The snapshot is stamped by the real clock here, so the pattern leaves the time open and
    // fixes only the counts.
    expect(screen.getByText(/^snapshot: .* · 1 mentions, 0 pings$/)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Restore'));
    expect(getMentionReplyLog()).toHaveLength(1);
    // The snapshot was taken while the watermark stood, so it stands again.
    expect(getFarcasterClearedBefore()).toBe(Date.UTC(2024, 0, 1, 10, 20, 30));

    fireEvent.press(screen.getByLabelText('Reset'));
    // Reset drops both the watermark and the key `follow:1`. Either one alone would keep the Reset
    // button on screen, so its disappearance shows that both are gone.
    expect(getFarcasterClearedBefore()).toBe(0);
    await waitFor(() => expect(screen.queryByLabelText('Reset')).toBeNull());
  });

  it('a run without a Farcaster token says so and leaves the direct-cast watermark alone', async () => {
    // A token function that resolves to null makes the check answer with `hasToken` false, a
    // result of its own and not an error.
    configureBackgroundCheck({ watermarkStore: memoryItems(), getFarcasterAuthToken: async () => null });
    renderWithTheme(<FarcasterDismissalPanel dismissedCount={0} />);
    expand();
    await act(async () => fireEvent.press(screen.getByLabelText('Run')));
    expect(await screen.findByText('no Farcaster token stored — nothing to check')).toBeTruthy();
    expect(getFarcasterCheckWatermark()).toBe(0);
  });

  it('a double tap of Run runs one check and reports what it found', async () => {
    // The watermark store is empty, so any time above 0 counts as new: one conversation gives 1
    // fetched, 1 new and 1 row.
    const fetched = jest.fn(async () => ({ conversations: [{ conversationId: 'c1', lastMessage: { messageId: 'm1', serverTimestamp: 1_700_000_000_000 } }] }));
    const notify = jest.fn(async () => 'shown');
    configureBackgroundCheck({ watermarkStore: memoryItems(), getFarcasterAuthToken: async () => 'token', getDirectCastConversations: fetched, isConversationMuted: () => false, notify });
    renderWithTheme(<FarcasterDismissalPanel dismissedCount={0} />);
    expand();
    // Both presses happen inside one `act`, before a render can disable the button. Only the
    // in-flight ref can stop the second one, so this test fails if that guard is removed.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Run'));
      fireEvent.press(screen.getByLabelText('Run'));
    });
    expect(await screen.findByText('fetched 1 · 1 new → 1 row · 1 delivered')).toBeTruthy();
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('−1h moves the direct-cast watermark back an hour from now and asks for another run', () => {
    const now = Date.now();
    renderWithTheme(<FarcasterDismissalPanel dismissedCount={0} />);
    expand();
    fireEvent.press(screen.getByLabelText('−1h'));
    // The stored watermark starts at 0, so a value near now minus 3,600,000 shows that the rewind
    // counts from the current time. The five seconds allow for rendering between reading `now` and
    // the press.
    expect(Math.abs(getFarcasterCheckWatermark() - (now - 3_600_000))).toBeLessThan(5_000);
    expect(screen.getByText('rewound — run again')).toBeTruthy();
    expect(screen.getByText(/^fc wake-up · already seen up to \d/)).toBeTruthy();
  });
});
