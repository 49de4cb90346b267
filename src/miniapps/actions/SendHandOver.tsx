// A page's send request handed to the wallet's own send sheet, which reviews and confirms it.
// Mounted only while a request is open, so the wallet is read only when a page asks.
import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import SendModal from '@/wallet/screens/SendModal';
import { useActiveWalletBalances } from '@/wallet/use-active-balances';
import { aggregateAssets, type WalletAsset } from '@/wallet/wallet-data';

import { sendAmount, sendAsset, sendRequestOf, type SendRequest } from './hand-over';


export function SendHandOver({ request, onClose, onSendingChange }: { request: SendRequest; onClose: () => void; onSendingChange?: (sending: boolean) => void }) {
  // The wallet that sends: the imported one's own balances while it is chosen.
  const { balances, isLoading } = useActiveWalletBalances();
  const assets = useMemo(() => aggregateAssets(balances), [balances]);
  const found = useMemo(() => sendAsset(request.token, assets), [request.token, assets]);
  // The amount is read in the asset's units, so the sheet opens once the balances are known. Once
  // it has opened it stays open: a wallet switched in it loads other balances, and closing and
  // opening it again would end a payment under way and offer it a second time. What it opened on
  // stays too: a token first found by a later read is not put over the asset the person picked.
  const [opened, setOpened] = useState<{ held: boolean } | null>(null);
  if (!isLoading && balances && !opened) setOpened({ held: !!found });
  // A wallet switched to that holds none of it keeps the token handed (the sheet shows its
  // balance there); dropped and found again, it would count as another asset handed in.
  const [lastFound, setLastFound] = useState<WalletAsset | null>(null);
  if (found && found !== lastFound) setLastFound(found);
  const asset = opened && !opened.held ? null : (found ?? lastFound);
  return (
    <SendModal
      visible={!!opened || !isLoading}
      onClose={onClose}
      preselectedAsset={asset}
      initialRecipient={request.recipient ?? undefined}
      initialAmount={sendAmount(request.amount, asset) || undefined}
      onSendingChange={onSendingChange}
    />
  );
}

/**
 * A page's send requests and the sheet that shows the open one. The latest request asked is the
 * one shown, whole: its lookup may settle before an earlier one's, and a sheet kept open across a
 * new request would pair its token with the recipient and amount filled for the earlier one.
 * A sheet whose payment is on its way stays: a request meanwhile is dropped, never shown over it.
 */
export function usePageSendRequests(lookup?: Parameters<typeof sendRequestOf>[1], onShow?: () => void, pageOrigin?: () => string | null) {
  const latest = useRef(0);
  // A minimised page brings itself back under the sheet it opens, never asks over another screen.
  const onShowNow = useRef(onShow);
  const originNow = useRef(pageOrigin);
  useLayoutEffect(() => {
    onShowNow.current = onShow;
    originNow.current = pageOrigin;
  });
  const [open, setOpen] = useState<{ id: number; request: SendRequest } | null>(null);
  const sending = useRef(false);
  const ask = useCallback(
    (options: unknown) => {
      const id = ++latest.current;
      // A page that went to another site while its recipient was looked up asked for nothing the
      // site now shown did.
      const askedFrom = originNow.current?.() ?? null;
      return sendRequestOf(options, lookup).then((request) => {
        if (id !== latest.current || sending.current) return;
        if ((originNow.current?.() ?? null) !== askedFrom) return;
        onShowNow.current?.();
        setOpen({ id, request });
      });
    },
    [lookup],
  );
  const onSendingChange = useCallback((now: boolean) => {
    sending.current = now;
  }, []);
  // A sheet replaced by a later request closes nothing when its own send ends.
  const closeOf = useCallback((id: number) => setOpen((now) => (now?.id === id ? null : now)), []);
  // The document that asked is gone (a reload, another page of the site): its sheet closes and a
  // lookup still running opens nothing, so no payment is made for a page that may ask again. A
  // payment already on its way keeps its sheet, so the person sees how it ends.
  const pageReplaced = useCallback(() => {
    latest.current += 1;
    if (!sending.current) setOpen(null);
  }, []);
  const sheet = open ? <SendHandOver key={open.id} request={open.request} onClose={() => closeOf(open.id)} onSendingChange={onSendingChange} /> : null;
  return { ask, pageReplaced, sheet };
}
