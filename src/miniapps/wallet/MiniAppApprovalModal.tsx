// The approval sheet of a page's wallet request: what is asked, by which app, from which wallet,
// with the pre-flight result, until the person confirms or rejects. Confirm waits a moment after
// each new request, so a page cannot swap the request under a finger already on the button.
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { BaseModal, ConfirmActions } from '@/components/modals';
import { truncateAddress } from '@/storage/shorteners';
import { circleOrSquare, useTheme, type Theme } from '@/theme';

import { shownOrigin } from '../browser/navigation';

import { CONFIRM_DELAY_MS, useConfirmReady } from './confirm-delay';
import { readCallData, readTypedData, UNDECODABLE_DATA, type ApprovalReadout } from './approval-readout';
import { decimalText, formatTransactionForDisplay, maxFeeOf } from './preflight';
import type { MiniAppApprovalRequest } from './types';
import { MARKED_TEXT_WARNING, visibleText } from './visible-text';

/**
 * Passed on from here so that code working with the sheet, such as its tests, can wait exactly as
 * long as the button does.
 */
export { CONFIRM_DELAY_MS };
const AMBER = '#F59E0B';
const DATA_SHOWN = 20;
// The nearest names the app's icon table holds (it has no circled up-right arrow nor signature).
const TX_ICON = 'arrow.up.circle.fill';
const SIGN_ICON = 'pencil';

/**
 * Keeps ten characters from the front, "0x" included, and eight from the end. Meant for full
 * addresses: a text of fewer than 18 characters would repeat part of itself, as "0x1234" gives
 * "0x1234...0x1234".
 */
export const shortAddress = (value: string) => `${value.slice(0, 10)}...${value.slice(-8)}`;

/**
 * The readers of calls and permits look tokens up by "chainId:contract", as in "8453:0x1111…". A
 * request without tokens gives an empty map, and amounts then stay in smallest units.
 */
const bookOf = (request: MiniAppApprovalRequest) => new Map(Object.entries(request.tokens ?? {}));

// A page sets its title to any length: whole, it would push what is signed below the buttons.
export const TITLE_SHOWN = 80;

function pageTitle(request: MiniAppApprovalRequest): string | null {
  const title = request.appName.trim();
  if (!title || title === request.origin) return null;
  try {
    // `host` includes a port and `hostname` does not, so the title is compared with both. `new
    // URL` throws on a text it cannot parse, and the title is then kept.
    const { host, hostname } = new URL(request.origin);
    if (title === host || title === hostname) return null;
  } catch {
    // an origin we could not parse is shown as it is
  }
  // Splitting by code points keeps an emoji whole where the cut falls. The cut comes before hidden
  // characters are written out, so 80 counts the title's own characters, and codes such as
  // [U+202E] can make the shown text longer.
  const chars = Array.from(title);
  return chars.length > TITLE_SHOWN ? `${visibleText(chars.slice(0, TITLE_SHOWN).join('')).text}…` : visibleText(title).text;
}

/**
 * Shows its text as given, so a caller whose text can hold hidden characters passes it through
 * `visibleText` first, as `ReadoutBox` does.
 */
function WarningLine({ text, theme, testID }: { text: string; theme: Theme; testID?: string }) {
  return (
    <View style={[styles.caution, { borderWidth: 1, borderColor: theme.colors.danger }]} testID={testID}>
      <IconSymbol name="exclamationmark.triangle.fill" size={18} color={theme.colors.danger} />
      <Text style={[theme.textStyles.footnote, styles.grow, { color: theme.colors.danger }]}>{text}</Text>
    </View>
  );
}

/**
 * Shows a decoded call or permit. Its values and warning can carry text that came from the page,
 * so hidden characters in them are written out. The row keys include the index because two rows
 * may share a label.
 */
function ReadoutBox({ readout, theme }: { readout: ApprovalReadout; theme: Theme }) {
  return (
    <View style={[styles.details, { backgroundColor: theme.colors.surface2 }]} testID="approval-readout">
      <Text style={[theme.textStyles.subheadline, { color: theme.colors.textStrong, fontWeight: '700' }]}>{readout.title}</Text>
      {readout.rows.map((row, i) => (
        <DetailRow key={`${row.label}-${i}`} label={row.label} value={visibleText(row.value).text} theme={theme} />
      ))}
      <WarningLine text={visibleText(readout.warning).text} theme={theme} />
    </View>
  );
}

/**
 * The accessibility label joins label and value as "Network: Base". The tests find rows by that
 * exact form, so changing it breaks them. `oneLine` cuts a long value at the edge; without it the
 * value wraps and is seen in full.
 */
function DetailRow({ label, value, theme, oneLine, badge, strong }: { label: string; value: string; theme: Theme; oneLine?: boolean; badge?: boolean; strong?: boolean }) {
  const c = theme.colors;
  return (
    <View style={styles.row} accessibilityLabel={`${label}: ${value}`}>
      <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{label}</Text>
      <View style={styles.rowValue}>
        <Text
          numberOfLines={oneLine ? 1 : undefined}
          style={[theme.textStyles.footnote, { color: badge ? '#ffffff' : c.textMain, fontWeight: strong ? '700' : '400', textAlign: 'right' }, badge ? [styles.badge, { backgroundColor: c.primary }] : null]}
        >
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * Every way out goes through `approve` or `reject`, which answer the request and then call
 * `onClose`. The sheet keeps no copy of the request: when the prop changes, the new one is drawn
 * at once, and the pause starts again if it is a different request.
 */
export function MiniAppApprovalModal({
  visible,
  request,
  onClose,
  walletRow,
}: {
  visible: boolean;
  request: MiniAppApprovalRequest | null;
  /** Given the request the person answered; another may have replaced it meanwhile. */
  onClose: (answered: MiniAppApprovalRequest) => void;
  /**
   * Shown under the "Signed by" line. Whatever it offers does not alter `request.wallet`, which is
   * the wallet named there.
   */
  walletRow?: React.ReactNode;
}) {
  const { theme } = useTheme();
  const c = theme.colors;
  // True from an accepted Confirm until its `resolve` settles. Meanwhile both buttons are disabled
  // and the sheet cannot be swiped away.
  const [busy, setBusy] = useState(false);
  // Taps that land before the next render all see `busy` false.
  const approving = useRef(false);
  // Set back on every decision, so the next request starts with its data cut again.
  const [fullData, setFullData] = useState(false);
  // Keyed by the request's resolve, which a pre-flight copy keeps, and by the fees the wallet read:
  // a fee that lands on the sheet waits its moment too before it can be confirmed. A request that
  // came in while another was signing waits from when the button comes back, not from its arrival.
  const identity = request?.resolve ?? null;
  // Compared by reference, not by content. A caller that builds a new `filled` object on every
  // render would restart the pause each time, and Confirm might never become ready.
  const filled = request?.filled ?? null;
  // Becomes a new object when the request, its filled fees or `busy` changes, and stays the same
  // through other renders. Null means there is nothing to wait for, either because no request is
  // there or because one is being approved.
  const standing = useMemo(() => (identity && !busy ? { identity, filled } : null), [identity, filled, busy]);
  const ready = useConfirmReady(standing);

  // This has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with a request or without.
  if (!request) return null;

  const approve = async () => {
    // The pause is checked here too and not left to the disabled button alone, so a press that
    // still gets through before time does nothing.
    if (busy || approving.current || !ready) return;
    // Set before the first await, so a second tap in the same frame already sees it. The state
    // below serves the drawing and takes effect with the next render.
    approving.current = true;
    setBusy(true);
    try {
      await request.resolve(true);
    } catch {
      // The handler answers the page; the sheet closes either way.
    } finally {
      approving.current = false;
      setBusy(false);
      setFullData(false);
      // `request` is the one this handler was created for, even if another has replaced the prop
      // during the signing. Passing it on lets the owner close that one and keep the newer.
      onClose(request);
    }
  };
  // Serves the Reject button and also `BaseModal`'s own closing, so swiping the sheet away answers
  // the page with a refusal. It does not look at `ready`, since refusing needs no pause.
  const reject = () => {
    if (busy || approving.current) return;
    // Not awaited: the sheet closes at once, whatever the handler still has to do.
    void request.resolve(false);
    setFullData(false);
    onClose(request);
  };

  const isTx = request.type === 'transaction';
  const title = isTx ? 'Confirm Transaction' : request.type === 'message' ? 'Sign Message' : 'Sign Typed Data';
  // A signed transaction that is handed back to the app can be sent at any later time, so that
  // kind gets a sentence of its own.
  const caution = !isTx
    ? 'This app is requesting your signature. Only sign messages from apps you trust.'
    : request.kind === 'signTransaction'
      ? 'This will sign a transaction that the app can send later. Make sure you trust this app.'
      : 'This will send a transaction from your wallet. Make sure you trust this app.';
  const tx = request.transaction;
  const shown = tx ? formatTransactionForDisplay(tx) : null;
  // "0x" is how empty call data is written, so a plain transfer gets no data row.
  const data = tx?.data && tx.data !== '0x' ? tx.data : null;
  const book = bookOf(request);
  // Gives a readout to list, "undecodable" for data that could not be read, or null when there is
  // no transaction. The three cases are told apart near the end of the sheet.
  const call = tx ? readCallData(tx, book) : null;
  // Pages send numbers in hex or decimal; both come out as decimal, so "0x1c9c380" reads 30000000.
  const gasText = tx ? decimalText(tx.gas) : null;
  // A gas limit of zero is treated like none and its row is left out. The nonce is handled
  // differently: 0 is a real nonce, so its row depends on null alone.
  const gas = gasText && gasText !== '0' ? gasText : null;
  // The fee the wallet signs: the page's, with what the wallet read for the gaps once it has.
  const fee = tx ? maxFeeOf(request.filled ?? tx, request.nativeUsd) : null;
  // Joins the two amounts, as in "300 ETH ($900,000.00)", or gives the native one alone when no
  // price is known. Null means the fee cannot be told yet, and the row then says the wallet will
  // set it.
  const feeAmount = fee?.native ? `${fee.native}${fee.usd ? ` (${fee.usd})` : ''}` : null;
  const nonce = tx ? decimalText(tx.nonce) : null;
  const pageTitleText = pageTitle(request);
  const shownMessage = request.message ? visibleText(request.message.message) : null;
  const simulation = request.simulation;
  // Only these two results draw a warning; any other status shows nothing. A missing result means
  // the check is still running and shows the spinner.
  const failing = simulation && (simulation.status === 'will-revert' || simulation.status === 'insufficient-funds');
  const typed = request.typedData;
  // Gives rows for the typed data it recognises, such as a permit. They are added below the raw
  // data and do not replace it.
  const permit = typed ? readTypedData(typed, book) : null;
  // Typed as the page sent it, so it can be missing, null or a number. The check below is against
  // undefined and null, which lets a name such as 0 still be shown.
  const domainName = typed?.domain?.name;
  // Every text of the typed data is shown with its hidden characters written out: a name or a
  // type could otherwise pass for another.
  const typedShown = typed
    ? {
        domain: domainName !== undefined && domainName !== null ? visibleText(String(domainName)) : null,
        contract: typed.domain?.verifyingContract ? visibleText(String(typed.domain.verifyingContract)) : null,
        type: visibleText(String(typed.primaryType)),
        data: visibleText(JSON.stringify(typed.message, null, 2)),
      }
    : null;
  // One warning under the box covers all four texts. Domain and contract may be null, which the
  // optional access passes over.
  const typedMarked = !!typedShown && [typedShown.domain, typedShown.contract, typedShown.type, typedShown.data].some((t) => t?.marked);

  // The buttons stand outside the scroll view, so they stay in reach however long the request is.
  // The pre-flight row is drawn for requests of kind "send" alone, and it informs without
  // deciding: a transaction expected to fail can still be confirmed, because Confirm depends on
  // `busy` and `ready` and not on the result. The high-fee warning works the same way.
  return (
    // Reject is refused while signing; a swipe then springs back, so a request that comes in
    // meanwhile is shown on the sheet instead of under a window slid away.
    <BaseModal visible={visible} onClose={reject} dismissible={!busy} height={0.75} testID="approval-sheet">
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={[styles.plate, { borderRadius: circleOrSquare(32), backgroundColor: c.surface3 }]}>
            <IconSymbol name={isTx ? TX_ICON : SIGN_ICON} size={32} color={isTx ? AMBER : c.primary} />
          </View>
          <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
            {title}
          </Text>
          {/* The origin names the app: a page's title is its own claim. */}
          {request.origin ? (
            <Text testID="approval-origin" style={[theme.textStyles.subheadline, { color: c.textMain, fontWeight: '700' }]}>
              {shownOrigin(request.origin)}
            </Text>
          ) : null}
          {pageTitleText ? <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{`Page title: ${pageTitleText}`}</Text> : null}
        </View>

        <View style={[styles.caution, { backgroundColor: 'rgba(245, 158, 11, 0.12)' }]}>
          <IconSymbol name="exclamationmark.triangle.fill" size={18} color={AMBER} />
          <Text style={[theme.textStyles.footnote, styles.grow, { color: c.textMain }]}>{caution}</Text>
        </View>

        {isTx && request.kind === 'send' ? (
          !simulation ? (
            <View style={styles.caution}>
              <ActivityIndicator size="small" color={c.textSubtle} />
              <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Checking transaction…</Text>
            </View>
          ) : failing ? (
            <View style={[styles.caution, { borderWidth: 1, borderColor: c.danger }]}>
              <IconSymbol name="exclamationmark.triangle.fill" size={18} color={c.danger} />
              <Text style={[theme.textStyles.footnote, styles.grow, { color: c.danger }]}>{simulation.warning || 'This transaction is likely to fail.'}</Text>
            </View>
          ) : null
        ) : null}

        <View style={[styles.details, { backgroundColor: c.surface2 }]}>
          {/* The wallet active when the request arrived signs it; a switch below applies to later requests. */}
          <DetailRow label="Signed by" value={`${request.wallet.label} ${truncateAddress(request.wallet.address, 'medium')}`} theme={theme} oneLine />
          {walletRow}
        </View>

        {tx && shown ? (
          <View style={[styles.details, { backgroundColor: c.surface2 }]}>
            <DetailRow label="Network" value={shown.chainName} theme={theme} badge />
            <DetailRow label="To" value={tx.to ? shortAddress(tx.to) : 'Contract Creation'} theme={theme} oneLine />
            <DetailRow label="Value" value={shown.value} theme={theme} strong />
            {data ? (
              <Pressable accessibilityRole="button" accessibilityHint="Shows the whole data" onPress={() => setFullData((v) => !v)}>
                <DetailRow label="Data" value={fullData || data.length <= DATA_SHOWN ? data : `${data.slice(0, DATA_SHOWN)}...`} theme={theme} oneLine={!fullData} />
              </Pressable>
            ) : null}
            {gas ? <DetailRow label="Gas Limit" value={gas} theme={theme} /> : null}
            <DetailRow
              label="Max network fee"
              value={feeAmount ? (fee?.atLeast ? `At least ${feeAmount}` : feeAmount) : 'Set by your wallet when sent'}
              theme={theme}
              strong={!!fee?.high}
            />
            {nonce !== null ? <DetailRow label="Nonce (set by the app)" value={nonce} theme={theme} /> : null}
            {fee?.high ? (
              <WarningLine
                text={fee.atLeast ? `This transaction may cost ${feeAmount} or more in network fees.` : `This transaction may cost up to ${feeAmount} in network fees.`}
                theme={theme}
                testID="approval-fee-warning"
              />
            ) : null}
          </View>
        ) : null}

        {call === 'undecodable' ? <WarningLine text={UNDECODABLE_DATA} theme={theme} /> : call ? <ReadoutBox readout={call} theme={theme} /> : null}

        {request.type === 'message' && request.message ? (
          <View style={[styles.details, { backgroundColor: c.surface2 }]}>
            <DetailRow label="Account" value={shortAddress(request.message.account)} theme={theme} oneLine />
            <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Message</Text>
            <ScrollView style={[styles.mono, { backgroundColor: c.surface1 }]} nestedScrollEnabled>
              <Text style={[styles.monoText, { color: c.textMain }]}>{shownMessage?.text}</Text>
            </ScrollView>
            {shownMessage?.marked ? <WarningLine text={MARKED_TEXT_WARNING} theme={theme} /> : null}
          </View>
        ) : null}

        {request.type === 'typedData' && typed && typedShown ? (
          <View style={[styles.details, { backgroundColor: c.surface2 }]}>
            <DetailRow label="Account" value={shortAddress(typed.account)} theme={theme} oneLine />
            {typedShown.domain ? <DetailRow label="Domain" value={typedShown.domain.text} theme={theme} /> : null}
            {typed.domain?.chainId !== undefined ? <DetailRow label="Chain ID" value={String(typed.domain.chainId)} theme={theme} /> : null}
            {typedShown.contract ? <DetailRow label="Contract" value={typedShown.contract.text} theme={theme} /> : null}
            <DetailRow label="Type" value={typedShown.type.text} theme={theme} />
            <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Data</Text>
            <ScrollView style={[styles.mono, { backgroundColor: c.surface1 }]} nestedScrollEnabled>
              <Text style={[styles.monoText, { color: c.textMain }]}>{typedShown.data.text}</Text>
            </ScrollView>
            {typedMarked ? <WarningLine text={MARKED_TEXT_WARNING} theme={theme} /> : null}
          </View>
        ) : null}
        {permit ? <ReadoutBox readout={permit} theme={theme} /> : null}
      </ScrollView>
      <View style={styles.buttons}>
        <ConfirmActions
          surface="sheet"
          variant="primary"
          cancelLabel="Reject"
          confirmLabel={isTx ? 'Confirm' : 'Sign'}
          onCancel={reject}
          onConfirm={() => void approve()}
          cancelDisabled={busy}
          confirmDisabled={busy || !ready}
          confirmLoading={busy}
          confirmTestID="approval-confirm"
          cancelTestID="approval-reject"
        />
      </View>
    </BaseModal>
  );
}

/**
 * `mono` limits a message or typed data to 200 points and lets it scroll inside its box, so a long
 * one does not push the rows after it far down. `rowValue` leaves at least 40% of the row to the
 * label, and `badge` needs its hidden overflow for the rounded corners to clip the background on
 * iOS.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  header: { alignItems: 'center', gap: 6 },
  plate: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  caution: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10 },
  grow: { flex: 1 },
  details: { borderRadius: 12, padding: 12, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  rowValue: { maxWidth: '60%', alignItems: 'flex-end' },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  mono: { maxHeight: 200, borderRadius: 8, padding: 8 },
  monoText: { fontFamily: 'monospace', fontSize: 12 },
  buttons: { paddingHorizontal: 16, paddingBottom: 16 },
});
