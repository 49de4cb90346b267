// Which button surface a touchable takes, judged by its background colour.
import type { Theme } from '@/theme';

export type TouchableVariant = 'danger' | 'success' | 'warning' | 'primary';

export const VARIANT_SLOTS: Record<TouchableVariant, string> = {
  danger: 'button.danger',
  success: 'button.success',
  warning: 'button.warning',
  primary: 'button.primary',
};

// Order matters: when a skin makes two roles equal, the earlier one decides.
const ROLE_ORDER: readonly [TouchableVariant, keyof Theme['colors']][] = [
  ['danger', 'danger'],
  ['success', 'success'],
  ['warning', 'warning'],
  ['primary', 'primary'],
  ['primary', 'accent'],
  ['primary', 'accentDark'],
];

export function variantForColor(theme: Theme | null | undefined, background: unknown): TouchableVariant | null {
  if (!theme || typeof background !== 'string') return null;
  const wanted = background.toLowerCase();
  if (wanted === 'transparent') return null;
  for (const [variant, role] of ROLE_ORDER) {
    if (theme.colors[role].toLowerCase() === wanted) return variant;
  }
  return null;
}
