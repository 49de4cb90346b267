// A centred yes-or-no question.
import React from 'react';
import { Text } from 'react-native';

import { font, space, useTheme, type Theme } from '@/theme';

import type { ButtonVariant } from '../buttons/button-style';
import { CenterModal } from './CenterModal';
import { ConfirmActions } from './ConfirmActions';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  /**
   * When this is left out or empty no text element is drawn, so its bottom margin goes too.
   */
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  variant?: ButtonVariant;
  onConfirm: () => void;
  onCancel: () => void;
  confirmDisabled?: boolean;
  testID?: string;
}

/**
 * TypeToConfirmModal uses this and the message style as well, so a change here shows in both
 * dialogs.
 */
export function dialogTitleStyle(theme: Theme) {
  return { fontSize: font(18), fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight, color: theme.colors.textMain, marginBottom: space(8) };
}

export function dialogMessageStyle(theme: Theme) {
  return { fontSize: font(14), fontFamily: theme.fonts.regular.fontFamily, color: theme.colors.textSubtle, lineHeight: font(20), marginBottom: space(12) };
}

/**
 * Holds no state of its own: a press only calls the handler, and the dialog stays up until the
 * caller turns `visible` off. `onCancel` goes both to the modal, for backdrop taps and the back
 * action, and to the Cancel button, so each way of declining ends in the same call.
 */
export function ConfirmDialog({ visible, title, message, confirmLabel, cancelLabel = 'Cancel', variant = 'danger', onConfirm, onCancel, confirmDisabled, testID }: ConfirmDialogProps) {
  const { theme } = useTheme();
  return (
    <CenterModal visible={visible} onCancel={onCancel} accessibilityLabel={title} testID={testID} dismissOnBackdrop>
      <Text style={dialogTitleStyle(theme)}>{title}</Text>
      {message ? <Text style={dialogMessageStyle(theme)}>{message}</Text> : null}
      <ConfirmActions
        surface="dialog"
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        variant={variant}
        onConfirm={onConfirm}
        onCancel={onCancel}
        confirmDisabled={confirmDisabled}
        confirmTestID="confirm-dialog-confirm"
        cancelTestID="confirm-dialog-cancel"
      />
    </CenterModal>
  );
}
