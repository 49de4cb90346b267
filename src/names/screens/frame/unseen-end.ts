// A payment goes on after its sheet was closed (or its screen left); a sheet that no longer shows
// it cannot say how it ended, so a failure, or a payment still unconfirmed, goes to a toast.
import { useCallback, useEffect, useRef } from 'react';

import { useToast } from '@/components';
import { accountWriteCheck } from '@/storage/account-writes';

import type { FlowState } from '../../payments';
import { shownName } from '../name-text';
import { STILL_PENDING_TITLE, stillPendingLine } from './payment-frame';

export interface UnseenEnd {
  /** Call as the payment starts: its end is told by toast unless the sheet still shows it. */
  started(name: string, errorTitle: string): (end: FlowState) => void;
}

/** `reshows`: an opening of the sheet shows the payment still running (rather than the form). */
export function useUnseenEnd(visible: boolean, reshows: boolean): UnseenEnd {
  const { showToast } = useToast();
  const shown = useRef(false);
  const running = useRef(false);
  useEffect(() => {
    shown.current = visible && reshows && running.current;
  }, [visible, reshows]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const started = useCallback(
    (name: string, errorTitle: string) => {
      shown.current = true;
      running.current = true;
      // An end after a sign-out is the gone identity's: nothing of it lands on the next account.
      const sameAccount = accountWriteCheck();
      return (end: FlowState) => {
        running.current = false;
        if (shown.current || !sameAccount()) return;
        if (end.step === 'error') {
          showToast({ type: 'error', title: errorTitle, message: `@${shownName(name)}: ${end.error ?? 'Payment failed'}`, ...(end.txHash ? { txHash: end.txHash } : {}) });
        } else if (end.step === 'pending') {
          showToast({ type: 'info', title: STILL_PENDING_TITLE, message: stillPendingLine(shownName(name)), ...(end.txHash ? { txHash: end.txHash } : {}) });
        }
      };
    },
    [showToast],
  );
  return { started };
}
