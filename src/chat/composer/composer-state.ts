// The composer's text decisions: whether it holds content, whether sending is allowed, and
// the hint shown after the signing toggle.

/** The text holds more than white space. */
export function isComposing(value: string): boolean {
  return value.trim() !== '';
}

export interface SendState {
  value: string;
  hasAttachment: boolean;
  isSending: boolean;
  disabled: boolean;
}

export function canSend({ value, hasAttachment, isSending, disabled }: SendState): boolean {
  return (isComposing(value) || hasAttachment) && !isSending && !disabled;
}

/** The hint after a press of the signing toggle, from the state at the press. */
export function signingHintAfterToggle(skipSigningAtPress: boolean): string {
  return skipSigningAtPress ? 'Messages will be signed' : "Messages won't be signed";
}

/** A key press on a hardware keyboard: Enter sends, Shift+Enter (or Enter while an input method composes) breaks the line. */
export function isSendKeyPress(event: { key?: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }): boolean {
  // Safari ends a composition with an Enter not marked as composing; only its key code 229 tells.
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

/**
 * The reply target quoting its message as that reads now, so an edit that lands while the reply
 * is written shows in the bar; the target itself while its message is not among the rows.
 */
export function replyAsShown<T extends { messageId: string; text: string }>(target: T | null, rows: readonly { id: string; content?: string }[]): T | null {
  if (!target) return target;
  const now = rows.find((row) => row.id === target.messageId)?.content;
  return now === undefined || now === target.text ? target : { ...target, text: now };
}
