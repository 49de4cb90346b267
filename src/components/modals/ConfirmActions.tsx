// The Cancel / Confirm pair of dialogs and confirmation sheets. Cancel first, confirm second.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { space, useTheme } from '@/theme';

import { Button } from '../buttons/Button';
import type { ButtonVariant } from '../buttons/button-style';

/**
 * Only the confirm label is required. The cancel text, the confirm variant and the layout have
 * defaults in the component; the remaining props may stay undefined.
 */
export interface ConfirmActionsProps {
  confirmLabel: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  cancelLabel?: string;
  /**
   * On a sheet this goes to the confirm button unchanged. On a dialog it only picks the text
   * colour: 'danger' gives the danger colour, any other value gives primary.
   */
  variant?: ButtonVariant;
  surface?: 'dialog' | 'sheet';
  confirmDisabled?: boolean;
  confirmLoading?: boolean;
  cancelDisabled?: boolean;
  style?: StyleProp<ViewStyle>;
  confirmTestID?: string;
  cancelTestID?: string;
}

export function ConfirmActions({
  confirmLabel,
  onConfirm,
  onCancel,
  cancelLabel = 'Cancel',
  variant = 'danger',
  surface = 'dialog',
  confirmDisabled,
  confirmLoading,
  cancelDisabled,
  style,
  confirmTestID,
  cancelTestID,
}: ConfirmActionsProps) {
  const { theme } = useTheme();
  // Flex 1 on both buttons splits the row evenly, whatever the lengths of the labels.
  if (surface === 'sheet') {
    return (
      <View style={[{ flexDirection: 'row', gap: space(12) }, style]}>
        <Button variant="secondary" size="lg" onPress={onCancel} disabled={cancelDisabled} testID={cancelTestID} style={{ flex: 1 }}>
          {cancelLabel}
        </Button>
        <Button
          variant={variant}
          size="lg"
          onPress={onConfirm}
          disabled={confirmDisabled}
          loading={confirmLoading}
          testID={confirmTestID}
          style={{ flex: 1 }}
        >
          {confirmLabel}
        </Button>
      </View>
    );
  }
  // This side padding and the row's negative right margin are both space(12) and cancel out, so
  // the confirm text ends at the edge of the surrounding content instead of one padding further
  // in. Change them together. The caller's `style` comes last in the row and can override the
  // margins.
  const side = { paddingHorizontal: space(12) };
  return (
    <View
      style={[
        { flexDirection: 'row', justifyContent: 'flex-end', gap: space(4), marginRight: -space(12), marginBottom: -space(10) },
        style,
      ]}
    >
      <Button variant="ghost" size="lg" color={theme.colors.textSubtle} onPress={onCancel} disabled={cancelDisabled} testID={cancelTestID} style={side}>
        {cancelLabel}
      </Button>
      <Button
        variant="ghost"
        size="lg"
        color={variant === 'danger' ? theme.colors.danger : theme.colors.primary}
        onPress={onConfirm}
        disabled={confirmDisabled}
        loading={confirmLoading}
        testID={confirmTestID}
        style={side}
      >
        {confirmLabel}
      </Button>
    </View>
  );
}
