// Developer builds only: shows and resets the Farcaster dismissal state, puts back the saved
// notification snapshot, and runs the background direct-cast check by hand.
import React, { useCallback, useRef, useState } from 'react';

import { DevButton, DevPanel, DevReadout, DevRow } from '@/components/dev';
import {
  checkFarcasterDirectCasts,
  getFarcasterCheckWatermark,
  rewindFarcasterCheckWatermark,
  type FarcasterCheckResult,
} from '@/notifications';

import { resetFarcasterDismissal } from '../dismissal';
import { useFarcasterClearedBefore, useFarcasterDismissedKeys } from '../useFarcasterDismissal';
import { restoreNotificationSnapshot, useNotificationSnapshot } from './snapshot';

/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
export const REWIND_MS = 3_600_000;

/**
 * Gives the time of day without the date, so marks from two different days can read alike. Without
 * a locale the runtime's default is used.
 */
export function formatPanelTime(time: number, locale?: string): string {
  return new Date(time).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The order of the checks matters: `run` passes an object holding only `success` and `error` after
 * a throw, so failure must return before any count is read. With 4 fetched, 3 new, no digest and 2
 * delivered, the text is "fetched 4 · 3 new → 3 rows · 2 delivered".
 */
export function describeCheckResult(result: FarcasterCheckResult): string {
  // `||` rather than `??`, because an empty message must also become "unknown error"; `run` sends
  // an empty one when the thrown value is not an Error.
  if (!result.success) return `FAILED — ${result.error || 'unknown error'}`;
  if (!result.hasToken) return 'no Farcaster token stored — nothing to check';
  const n = result.conversationsFetched;
  if (n === 0) return 'fetched 0 conversations (note: inbox only, not requests)';
  const count = result.newMessageCount;
  if (count === 0) return `fetched ${n} · none newer than the marker — tap −1h, then Run`;
  const outcome = result.digest ? `over the cap → 1 digest row for ${count}` : `${count} new → ${count} ${count === 1 ? 'row' : 'rows'}`;
  return result.delivered === 0
    ? `fetched ${n} · ${outcome} · SUPPRESSED — check global notifications / mute`
    : `fetched ${n} · ${outcome} · ${result.delivered} delivered`;
}

/**
 * `dismissedCount` comes from the parent and is only displayed. Whether anything counts as hidden
 * is decided here from the dismissal state, so the badge can appear with a count of 0.
 */
export function FarcasterDismissalPanel({ dismissedCount }: { dismissedCount: number }) {
  const clearedBefore = useFarcasterClearedBefore();
  const dismissedKeys = useFarcasterDismissedKeys();
  const snapshot = useNotificationSnapshot();
  const [status, setStatus] = useState('not run yet — tap Run');
  const [running, setRunning] = useState(false);
  // The disabled button lands a render late; a second tap before it must not start a second run.
  const inFlight = useRef(false);
  // The getter is passed uncalled, so React runs it once on mount. This copy does not follow later
  // changes by itself; `rewind` and `run` read the value again after they may have moved it.
  const [watermark, setWatermark] = useState(getFarcasterCheckWatermark);

  const keyCount = Object.keys(dismissedKeys).length;
  const hiding = clearedBefore > 0 || keyCount > 0;

  const rewind = useCallback(() => {
    rewindFarcasterCheckWatermark(REWIND_MS);
    setWatermark(getFarcasterCheckWatermark());
    setStatus('rewound — run again');
  }, []);

  const run = useCallback(async () => {
    if (inFlight.current) return;
    // Set before the first await, so a second tap in the same tick already sees it. State would
    // not do, as this callback keeps the values of the render that made it.
    inFlight.current = true;
    setRunning(true);
    setStatus('running…');
    try {
      const result = await checkFarcasterDirectCasts();
      setWatermark(getFarcasterCheckWatermark());
      setStatus(describeCheckResult(result));
    } catch (error) {
      // The cast covers an object without the counts, which works only while `describeCheckResult`
      // returns on failure first.
      setStatus(describeCheckResult({ success: false, error: error instanceof Error ? error.message : '' } as FarcasterCheckResult));
    } finally {
      // Released in `finally`, so a check that throws does not leave Run blocked until the panel
      // is mounted again.
      inFlight.current = false;
      setRunning(false);
    }
  }, []);

  return (
    <DevPanel title="Notifications" badge={hiding ? `hiding ${dismissedCount}` : undefined}>
      <DevRow>
        <DevReadout>
          {`watermark: ${clearedBefore > 0 ? formatPanelTime(clearedBefore) : 'never'} · ${keyCount}${keyCount === 1 ? ' row' : ' rows'} trashed · hiding ${dismissedCount}`}
        </DevReadout>
        {hiding ? <DevButton label="Reset" onPress={resetFarcasterDismissal} /> : null}
      </DevRow>
      <DevRow>
        <DevReadout>
          {snapshot
            ? `snapshot: ${formatPanelTime(snapshot.takenAt)} · ${snapshot.mentionCount} mentions, ${snapshot.pingCount} pings`
            : 'snapshot: none (taken automatically on clear)'}
        </DevReadout>
        {snapshot ? <DevButton label="Restore" onPress={() => void restoreNotificationSnapshot()} /> : null}
      </DevRow>
      <DevRow>
        <DevReadout>{`fc wake-up · already seen up to ${watermark > 0 ? formatPanelTime(watermark) : 'never (everything counts as new)'}`}</DevReadout>
        <DevButton label="−1h" onPress={rewind} />
        <DevButton label="Run" onPress={() => void run()} disabled={running} />
      </DevRow>
      <DevReadout>{status}</DevReadout>
    </DevPanel>
  );
}
