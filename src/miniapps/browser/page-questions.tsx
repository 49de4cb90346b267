// The questions a page's calls put to the person (share the profile, connect the wallet, sign
// in, add the app), one dialog at a time. A page that asks again while a question stands waits
// its turn: replacing the dialog would answer the first question unseen. Each question's yes waits
// a moment once shown, so a tap meant for the page or for the question before is no yes to it.
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { ConfirmDialog } from '@/components/modals';

import type { ConfirmQuestion } from '../bridge/host-sdk';
import { useConfirmReady } from '../wallet/confirm-delay';

interface PendingQuestion extends ConfirmQuestion {
  resolve: (yes: boolean) => void;
}

/** `onAsk` runs with each question: the page that asks is brought into view, never asks over another screen. */
export function usePageQuestions(onAsk?: () => void): { confirm: (question: ConfirmQuestion) => Promise<boolean>; dropAll: () => void; dialog: ReactNode } {
  const onAskNow = useRef(onAsk);
  useEffect(() => {
    onAskNow.current = onAsk;
  });
  // The queue as of now: questions and taps can come between renders.
  const queue = useRef<PendingQuestion[]>([]);
  const [question, setQuestion] = useState<PendingQuestion | null>(null);
  const ready = useConfirmReady(question);
  const confirm = useCallback(
    (q: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        onAskNow.current?.();
        queue.current.push({ ...q, resolve });
        setQuestion(queue.current[0]);
      }),
    [],
  );
  // A tap answers the question it was made on, and only while that one stands.
  const answer = (asked: PendingQuestion, yes: boolean) => {
    if (queue.current[0] !== asked || (yes && !(ready && question === asked))) return;
    queue.current.shift();
    asked.resolve(yes);
    setQuestion(queue.current[0] ?? null);
  };

  // The document that asked is gone (a reload, another page of the site): its questions are
  // refused and leave the screen, so no yes is given for a page that cannot hear it.
  const dropAll = useCallback(() => {
    const open = queue.current.splice(0);
    if (open.length === 0) return;
    open.forEach((q) => q.resolve(false));
    setQuestion(null);
  }, []);

  // A closed or replaced page leaves no question open.
  useEffect(
    () => () => {
      const open = queue.current.splice(0);
      open.forEach((q) => q.resolve(false));
    },
    [],
  );

  // Mounted only while asking: a hidden dialog's card can linger over the page in the web preview.
  const dialog = question ? (
    <ConfirmDialog
      visible
      title={question.title}
      message={question.message}
      confirmLabel={question.confirmLabel}
      cancelLabel={question.cancelLabel}
      variant="primary"
      confirmDisabled={!ready}
      onConfirm={() => answer(question, true)}
      onCancel={() => answer(question, false)}
    />
  ) : null;
  return { confirm, dropAll, dialog };
}
