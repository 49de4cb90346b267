// The step indicator's table and its label.

export const INDICATOR_STEPS = [
  { id: 'account-setup', label: 'Account' },
  { id: 'farcaster-setup', label: 'Social' },
  { id: 'profile-setup', label: 'Profile' },
] as const;

/** 1-based position of the step in the indicator, 0 for a step it does not list. */
export function indicatorPosition(step: string): number {
  return INDICATOR_STEPS.findIndex((s) => s.id === step) + 1;
}

export function indicatorLabel(step: string): string {
  const position = indicatorPosition(step);
  const label = position > 0 ? INDICATOR_STEPS[position - 1].label : '';
  return `Step ${position} of ${INDICATOR_STEPS.length}: ${label}`;
}
