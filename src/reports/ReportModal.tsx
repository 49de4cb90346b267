// The report sheet: a reason, an optional detail, and a signed report to the moderation team.
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { TouchableOpacity, useToast } from '@/components';
import { BaseModal, ConfirmActions } from '@/components/modals';
import { showAlert } from '@/platform/alert';
import { useTheme, withAlphaByte } from '@/theme';

import { MAX_REPORT_DETAIL, REPORT_REASONS, submitReport, type ReportInput, type ReportReason, type ReportTarget } from './submit-report';

export interface ReportModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * With null the sheet still renders, under the plain title "Report", but Submit does nothing.
   */
  target: ReportTarget | null;
  /** The signed-in identity's address; without one Submit does nothing. */
  reporterAddress: string | null | undefined;
  /**
   * Called after a successful send, just before `onClose`; a failed one does not reach it.
   */
  onSubmitted?: () => void;
  /** Told when a submission starts and when it ends, so the opener keeps the sheet meanwhile. */
  onSubmittingChange?: (submitting: boolean) => void;
  /** Tests give their own sender. */
  submit?: (input: ReportInput) => Promise<{ id: string }>;
}

/**
 * Holds the reason and the detail in its own state, so they outlast a failed send but are lost if
 * the opener unmounts the sheet. Two flags mark a running report: the `running` ref stops the
 * handlers at once, while the `submitting` state disables the controls from the next render.
 */
export function ReportModal({ visible, onClose, target, reporterAddress, onSubmitted, onSubmittingChange, submit = submitReport }: ReportModalProps) {
  const { theme } = useTheme();
  const { showToast } = useToast();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [detail, setDetail] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Closing waits for a running submission, whatever was rendered last.
  const running = useRef(false);

  // Shared by the modal's own dismissal and the Cancel button. It clears the form first, so a
  // sheet that stays mounted opens empty the next time.
  const close = () => {
    if (running.current) return;
    setReason(null);
    setDetail('');
    onClose();
  };

  const onSubmit = async () => {
    // Checks the ref rather than the state: two presses before a re-render would both see
    // `submitting` as false, and the report would go out twice.
    if (!target || !reason || !reporterAddress || running.current) return;
    // Set before the first await, so no other press can get in between.
    running.current = true;
    setSubmitting(true);
    onSubmittingChange?.(true);
    try {
      // The detail goes out as typed, or as an empty string when nothing was entered. The cast is
      // there because the spread of the target no longer matches the input type by itself.
      await submit({ ...target, reason, freeText: detail, reporterAddress } as ReportInput);
      // Reached after a successful send; a rejection jumps to the catch and leaves the reason and
      // the detail for a retry.
      setReason(null);
      setDetail('');
      // Released before the callbacks, so the sheet no longer refuses to close by the time the
      // opener hears of the success.
      running.current = false;
      onSubmitted?.();
      onClose();
      showToast({ type: 'success', title: 'Report submitted', message: 'Thanks — our team will review it.' });
    } catch (error) {
      // An Error shows its message, such as "HTTP 500"; an Error with an empty message, or a
      // thrown value of another kind, shows "Unknown error".
      showAlert('Could not submit report', error instanceof Error && error.message ? error.message : 'Unknown error');
    } finally {
      // Runs on both outcomes, and on failure this is where the ref is released. After a success
      // the opener hears `onSubmitted` and `onClose` first, and `onSubmittingChange(false)` last.
      running.current = false;
      setSubmitting(false);
      onSubmittingChange?.(false);
    }
  };

  const title = target?.type === 'cast' ? 'Report cast' : target?.type === 'message' ? 'Report message' : 'Report';
  return (
    <BaseModal visible={visible} onClose={close} dismissible={!submitting} avoidKeyboard testID="report-modal">
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.textStrong }]}>
          {title}
        </Text>
        <Text style={[styles.lead, { color: theme.colors.textMuted }]}>Pick a reason and add detail if you&apos;d like. Reports go to the Parley moderation team.</Text>
        {REPORT_REASONS.map((item) => {
          // One state value holds the choice, so picking another reason deselects the former one;
          // pressing the chosen one again keeps it.
          const chosen = reason === item.id;
          return (
            <TouchableOpacity
              key={item.id}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              accessibilityLabel={item.label}
              onPress={() => setReason(item.id)}
              style={[styles.reason, { borderColor: chosen ? theme.colors.primary : theme.colors.border, backgroundColor: chosen ? withAlphaByte(theme.colors.primary, '22') : 'transparent' }]}
            >
              <Text style={{ color: chosen ? theme.colors.primary : theme.colors.textMain, fontSize: 15 }}>{item.label}</Text>
            </TouchableOpacity>
          );
        })}
        <TextInput
          value={detail}
          onChangeText={setDetail}
          editable={!submitting}
          multiline
          maxLength={MAX_REPORT_DETAIL}
          placeholder="Add detail (optional)"
          placeholderTextColor={theme.colors.textMuted}
          style={[styles.detail, { color: theme.colors.textMain, borderColor: theme.colors.border, backgroundColor: theme.colors.surface2 }]}
        />
        <ConfirmActions
          surface="sheet"
          variant="primary"
          confirmLabel="Submit report"
          cancelLabel="Cancel"
          onConfirm={() => void onSubmit()}
          onCancel={close}
          confirmDisabled={!reason || submitting}
          confirmLoading={submitting}
          cancelDisabled={submitting}
        />
      </View>
    </BaseModal>
  );
}

/**
 * `textAlignVertical` matters on Android, where a multiline input would otherwise centre its text
 * in the tall detail box.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  title: { fontSize: 18, fontWeight: '700' },
  lead: { fontSize: 14, lineHeight: 20 },
  reason: { borderWidth: 1, borderRadius: 12, paddingVertical: 12, paddingHorizontal: 14 },
  detail: { minHeight: 88, borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, padding: 12, fontSize: 15, textAlignVertical: 'top' },
});
