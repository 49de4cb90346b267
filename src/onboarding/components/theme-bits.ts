// Colours the onboarding screens share.
import type { Theme } from '@/theme';

/** The page colour of onboarding: surface0 in dark appearance, surface1 in light. */
export function pageColor(theme: Theme): string {
  return theme.dark ? theme.colors.surface0 : theme.colors.surface1;
}

/** The success colour, or the primary colour for a theme without one. */
export function successColor(theme: Theme): string {
  return theme.colors.success || theme.colors.primary;
}
