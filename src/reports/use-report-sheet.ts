// The report sheet of a chat screen: the target it is open on, and whether it shows. A screen
// covered by another one (a notification tap, a pushed screen) drops an idle sheet, which would
// otherwise stand over that screen; a sheet that is sending stays mounted, hidden, so a failure
// keeps its reason and detail for the retry when the chat is on top again.
import { useCallback, useState } from 'react';

import { useScreenShown } from '@/components/modals';

import type { ReportTarget } from './submit-report';

/** A sheet open on a target while its screen is shown, kept hidden while a report from it sends. */
export interface KeptSheet<T> {
  target: T | null;
  setTarget: (target: T | null) => void;
  /** Whether the sheet shows: only while its screen is the one on top. */
  visible: boolean;
  /** Given to the sheet, which says when a submission starts and ends. */
  onSubmittingChange: (submitting: boolean) => void;
}

export type ReportSheet = KeptSheet<ReportTarget>;

/** The sheet of a screen shown while `shown`: dropped when it goes under another, unless sending. */
export function useSheetKeptWhileSending<T>(shown: boolean): KeptSheet<T> {
  const [target, setTargetState] = useState<T | null>(null);
  const [sending, setSending] = useState(false);
  const [shownBefore, setShownBefore] = useState(shown);
  if (shownBefore !== shown) {
    setShownBefore(shown);
    if (!shown && !sending) setTargetState(null);
  }
  const setTarget = useCallback((next: T | null) => setTargetState(next), []);
  return { target, setTarget, visible: shown, onSubmittingChange: setSending };
}

export function useReportSheet(): ReportSheet {
  return useSheetKeptWhileSending<ReportTarget>(useScreenShown());
}
