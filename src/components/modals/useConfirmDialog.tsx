// Asks a ConfirmDialog question from running code: `await confirm(options)` is true only after
// the confirm button, false after any way of cancelling.
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

export type ConfirmDialogOptions = Pick<ConfirmDialogProps, 'title' | 'message' | 'confirmLabel' | 'cancelLabel' | 'variant' | 'testID'>;

export function useConfirmDialog(): { confirm: (options: ConfirmDialogOptions) => Promise<boolean>; confirmDialog: React.ReactElement | null } {
  const [options, setOptions] = useState<ConfirmDialogOptions | null>(null);
  const [visible, setVisible] = useState(false);
  const pending = useRef<((answer: boolean) => void) | null>(null);

  const confirm = useCallback((next: ConfirmDialogOptions) => {
    // A newer question replaces the shown one; its earlier asker is told "no" rather than left waiting.
    const earlier = pending.current;
    pending.current = null;
    earlier?.(false);
    setOptions(next);
    setVisible(true);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const answer = useCallback((value: boolean) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(value);
  }, []);

  // An asker whose screen goes away gets "no" instead of a promise that never settles.
  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(false);
    },
    [],
  );

  const confirmDialog = options ? (
    <ConfirmDialog visible={visible} {...options} onConfirm={() => answer(true)} onCancel={() => answer(false)} />
  ) : null;
  return { confirm, confirmDialog };
}
