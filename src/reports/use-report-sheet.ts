// The report sheet of a chat screen: the target it is open on, and whether it shows. A screen
// covered by another one (a notification tap, a pushed screen) drops an idle sheet, which would
// otherwise stand over that screen; a sheet that is sending stays mounted, hidden, so a failure
// keeps its reason and detail for the retry when the chat is on top again.
import { useCallback, useState } from 'react';

import { useScreenShown } from '@/components/modals';

import type { ReportTarget } from './submit-report';

export interface ReportSheet {
  target: ReportTarget | null;
  setTarget: (target: ReportTarget | null) => void;
  /** Whether the sheet shows: only while the chat is the screen on top. */
  visible: boolean;
  /** Given to the sheet, which says when a submission starts and ends. */
  onSubmittingChange: (submitting: boolean) => void;
}

export function useReportSheet(): ReportSheet {
  const screenShown = useScreenShown();
  const [target, setTargetState] = useState<ReportTarget | null>(null);
  const [sending, setSending] = useState(false);
  const [shownBefore, setShownBefore] = useState(screenShown);
  if (shownBefore !== screenShown) {
    setShownBefore(screenShown);
    if (!screenShown && !sending) setTargetState(null);
  }
  const setTarget = useCallback((next: ReportTarget | null) => setTargetState(next), []);
  return { target, setTarget, visible: screenShown, onSubmittingChange: setSending };
}
