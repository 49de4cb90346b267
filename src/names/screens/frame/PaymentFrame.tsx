// The look shared by the name payment sheets: network pills, detail lines, the balance warning,
// the progress display, the result panels and the guarded close.
import React, { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, SegmentedPills } from '@/components';
import { showAlert } from '@/platform/alert';
import { useTheme } from '@/theme';

import type { VnsPaymentStep } from '../../payments';
import {
  chainLabel,
  getChainColor,
  getStepLabel,
  INFO_LINE,
  insufficientText,
  stepCountText,
  stepFraction,
  txLine,
  type FrameTexts,
  type PaymentChain,
  type StepTable,
} from './payment-frame';
import { shownName } from '../name-text';

/**
 * The cross calls onClose directly and asks nothing itself, so a sheet that can have a payment
 * running needs to pass the function from useGuardedClose. The hitSlop of 12 on each side widens
 * the touch area of the 22-point icon to about 46.
 */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const { theme } = useTheme();
  return (
    <View style={styles.header}>
      <Text style={[styles.title, { color: theme.colors.textStrong }]} accessibilityRole="header">
        {title}
      </Text>
      <Pressable testID="sheet-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12}>
        <IconSymbol name="xmark" size={22} color={theme.colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * The @ is written here, ahead of whatever shownName returns, so callers pass the name without
 * adding one.
 */
export function NameCard({ name, detail }: { name: string; detail: string }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.borderSubtle }]}>
      <Text style={[styles.cardName, { color: theme.colors.primary }]}>@{shownName(name)}</Text>
      <Text style={[styles.cardDetail, { color: theme.colors.textSubtle }]}>{detail}</Text>
    </View>
  );
}

/**
 * Gives its children the 20-point side margin and an 8-point gap. DetailPanel and BalanceWarning
 * have no side margin of their own and rely on a parent such as this, while NameCard and InfoLine
 * bring theirs.
 */
export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const { theme } = useTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: theme.colors.textSubtle }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The chain's name is the pill's key, so chosen and the argument of onChoose are both names;
 * chainLabel only changes what is displayed.
 */
export function NetworkPills({ chains, chosen, onChoose }: { chains: readonly PaymentChain[]; chosen: string; onChoose: (name: string) => void }) {
  return (
    <SegmentedPills
      variant="solid"
      wrap
      itemRole="button"
      activeKey={chosen}
      onChange={onChoose}
      items={chains.map((c) => ({ key: c.name, label: chainLabel(c.name), accentColor: getChainColor(c.name) }))}
    />
  );
}

export function DetailPanel({ children }: { children: React.ReactNode }) {
  const { theme } = useTheme();
  return <View style={[styles.panel, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}>{children}</View>;
}

/**
 * Only a string value gets the tone, the bold weight and the testID; anything else is rendered as
 * it stands and must style itself. A bare number would land outside a Text, which React Native
 * does not allow, so format numbers to strings first.
 */
export function DetailRow({ label, value, tone, bold, testID }: { label: string; value: React.ReactNode; tone?: 'danger' | 'muted' | 'success'; bold?: boolean; testID?: string }) {
  const { theme } = useTheme();
  // Without a tone the value takes the strong text colour.
  const color = tone === 'danger' ? theme.colors.danger : tone === 'muted' ? theme.colors.textMuted : tone === 'success' ? theme.colors.success : theme.colors.textStrong;
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: theme.colors.textSubtle }, bold && styles.bold]}>{label}</Text>
      {typeof value === 'string' ? (
        <Text testID={testID} style={[styles.rowValue, { color }, bold && styles.bold]}>
          {value}
        </Text>
      ) : (
        value
      )}
    </View>
  );
}

/** The review's network fee estimate; the hold waits for it. */
export function NetworkFeeRow({ text }: { text: string | null }) {
  // Null means the fee is still being read and shows a spinner. The spinner is not a string, so
  // DetailRow drops the testID with it: "network-fee" can be found only once the text is there.
  // The outer accessible view makes the row one element for screen readers, with a spoken label
  // for the wait that the spinner alone would not give.
  const { theme } = useTheme();
  return (
    <View accessible accessibilityLabel={text === null ? 'Reading the network fee' : `Network fee (estimate): ${text}`}>
      <DetailRow label="Network fee (estimate)" value={text ?? <ActivityIndicator size="small" color={theme.colors.primary} />} tone="muted" testID="network-fee" />
    </View>
  );
}

export function Divider() {
  const { theme } = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colors.borderSubtle }]} />;
}

/**
 * Compares no balances: it shows whenever it is rendered, so the caller decides when the funds
 * fall short.
 */
export function BalanceWarning({ tokenSymbol, chainName }: { tokenSymbol: string; chainName: string }) {
  const { theme } = useTheme();
  return (
    <View style={styles.warning}>
      <IconSymbol name="exclamationmark.triangle.fill" size={16} color={theme.colors.warning} />
      <Text style={[styles.warningText, { color: theme.colors.warning }]}>{insufficientText(tokenSymbol, chainName)}</Text>
    </View>
  );
}

export function InfoLine() {
  const { theme } = useTheme();
  return (
    <View style={styles.info}>
      <IconSymbol name="shield" size={16} color={theme.colors.textMuted} />
      <Text style={[styles.infoText, { color: theme.colors.textMuted }]}>{INFO_LINE}</Text>
    </View>
  );
}

/**
 * Label, bar and count are all worked out from the same table and step, so they can't disagree.
 * The table has to be the one for the flow that is running.
 */
export function ProgressDisplay({ table, step }: { table: StepTable; step: VnsPaymentStep }) {
  const { theme } = useTheme();
  // A share from 0 to 1, turned into a width below: 0.25 becomes "25%". The bar's hidden overflow
  // clips anything beyond its end.
  const fraction = stepFraction(table, step);
  return (
    <View style={styles.progress} testID="payment-progress">
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={[styles.progressLabel, { color: theme.colors.textStrong }]}>{getStepLabel(table, step)}</Text>
      <View style={[styles.bar, { backgroundColor: theme.colors.surface3 }]}>
        <View testID="payment-progress-fill" style={[styles.barFill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      <Text style={[styles.progressCount, { color: theme.colors.textMuted }]}>{stepCountText(table, step)}</Text>
    </View>
  );
}

/**
 * The kind also forms the panel's testID, as in "payment-pending", so renaming one changes what
 * tests look for.
 */
export type ResultKind = 'success' | 'error' | 'pending';

/**
 * The line and the transaction text are left out when null or empty, so a result without a hash
 * leaves no blank row. The button's meaning is the caller's: the panel neither closes nor resets
 * anything.
 */
export function ResultPanel(props: { kind: ResultKind; title: string; line: string | null; txHash: string | null; button: string; onPress: () => void }) {
  const { theme } = useTheme();
  // Pending is the last branch here and in the colour below, so a kind added later would look like
  // pending until both are extended.
  const icon = props.kind === 'success' ? 'checkmark.circle.fill' : props.kind === 'error' ? 'xmark.circle.fill' : 'exclamationmark.circle';
  const color = props.kind === 'success' ? theme.colors.success : props.kind === 'error' ? theme.colors.danger : theme.colors.warning;
  const tx = txLine(props.txHash);
  return (
    <View style={styles.result} testID={`payment-${props.kind}`}>
      <IconSymbol name={icon} size={48} color={color} />
      <Text style={[styles.resultTitle, { color: theme.colors.textStrong }]}>{props.title}</Text>
      {props.line ? <Text style={[styles.resultLine, { color: theme.colors.textSubtle }]}>{props.line}</Text> : null}
      {tx ? (
        <Text numberOfLines={1} style={[styles.tx, { color: theme.colors.textMuted }]}>
          {tx}
        </Text>
      ) : null}
      <Pressable accessibilityRole="button" onPress={props.onPress} style={[styles.resultButton, { backgroundColor: theme.colors.primary }]}>
        <Text style={styles.resultButtonText}>{props.button}</Text>
      </Pressable>
    </View>
  );
}

/** The one way a payment sheet closes: while a payment runs it asks first, and never stops the payment. */
export function useGuardedClose(texts: FrameTexts, isProcessing: boolean, reset: () => void, onClose: () => void): () => void {
  // Memoized on everything it reads, so the function returned after isProcessing changes sees the
  // new value; a caller holding an older one would skip or repeat the question.
  return useCallback(() => {
    // Both are needed to ask: a flow whose texts are not guarded resets and closes directly, even
    // while processing.
    if (isProcessing && texts.guarded) {
      showAlert(texts.guardTitle, texts.guardMessage, [
        { text: 'Stay', style: 'cancel' },
        {
          text: 'Close',
          style: 'destructive',
          // The display is kept: the payment goes on, and a reopened sheet must show it running
          // rather than a form that could start a second one.
          onPress: onClose,
        },
      ]);
      // The alert does not block, so this return keeps the reset and close below from running
      // while the question is open. Stay has no handler and leaves the sheet as it was.
      return;
    }
    // Clears the display before closing, so the next opening does not start on the old result. The
    // alert's Close skips this step.
    reset();
    onClose();
  }, [texts, isProcessing, reset, onClose]);
}

/**
 * Theme colours are given inline in the components, because these styles are created once at load,
 * where useTheme cannot be called. The heights of bar and barFill are both 4 and need to change
 * together.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  card: { marginHorizontal: 20, padding: 16, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', gap: 4 },
  cardName: { fontSize: 22, fontWeight: '700' },
  cardDetail: { fontSize: 15 },
  section: { marginTop: 18, marginHorizontal: 20, gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  panel: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  rowLabel: { fontSize: 15 },
  rowValue: { fontSize: 15, flexShrink: 1, textAlign: 'right' },
  bold: { fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  warningText: { fontSize: 14, fontWeight: '600' },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 18, marginHorizontal: 20 },
  infoText: { fontSize: 13, flex: 1 },
  progress: { alignItems: 'center', gap: 14, paddingVertical: 36, paddingHorizontal: 20 },
  progressLabel: { fontSize: 16, fontWeight: '600' },
  bar: { width: '80%', height: 4, borderRadius: 2, overflow: 'hidden' },
  barFill: { height: 4 },
  progressCount: { fontSize: 13 },
  result: { alignItems: 'center', gap: 10, paddingVertical: 28, paddingHorizontal: 20 },
  resultTitle: { fontSize: 20, fontWeight: '700' },
  resultLine: { fontSize: 15, textAlign: 'center' },
  tx: { fontSize: 12, fontFamily: 'monospace' },
  resultButton: { marginTop: 10, paddingHorizontal: 32, paddingVertical: 12, borderRadius: 12 },
  resultButtonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
