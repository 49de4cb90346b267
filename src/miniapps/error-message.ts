/**
 * Turns whatever a catch receives into display text: strings pass through, other non-Errors become
 * fixed wording.
 */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Unknown error';
}
