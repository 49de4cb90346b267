/*
 * Chooses a text field's background and border colours from its focus, error and variant state.
 */
import type { KitColors } from '../theme';

export interface FieldState {
  focused: boolean;
  disabled?: boolean;
  error?: boolean;
  noFocusStyle?: boolean;
  variant: string;
}

export function fieldBackground(colors: KitColors, s: FieldState): string {
  if (s.variant === 'minimal') return 'transparent';
  return s.focused && !s.disabled ? colors.field.bgFocus : colors.field.bg;
}

/**
 * The order is the priority: error beats focus, and focus beats the variant's own border.
 */
export function fieldBorderColor(colors: KitColors, s: FieldState): string {
  if (s.error) return colors.utilities.danger;
  if (s.focused && !s.noFocusStyle) return colors.field.borderFocus;
  if (s.variant === 'bordered') return colors.field.border;
  return 'transparent';
}
