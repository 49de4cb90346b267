// Sizes of the small glyphs that trail a message text, and which rows carry the unsigned mark.
import type { DisplayMessage } from '@/messaging/presentation';

export { RECEIPT_CHECK_DOUBLE_URI, RECEIPT_CHECK_SINGLE_URI, UNSIGNED_ICON_URI } from './glyph-images';

export const TRAILING_GLYPH_SIZE = 13;
export const TRAILING_GLYPH_NUDGE = 4;
/** A no-break space: no line break falls between the text and its glyph. */
export const TRAILING_GLYPH_GAP = '\u00A0';

export const RECEIPT_CHECK_SINGLE_ASPECT = 61 / 64;
export const RECEIPT_CHECK_DOUBLE_ASPECT = 82 / 64;
export const UNSIGNED_ICON_ASPECT = 60 / 64;

export type UnsignedCheckedRow = Pick<DisplayMessage, 'renderType' | 'signatureNotApplicable' | 'sendStatus'> & {
  originalMessage?: { signature?: string | null } | null;
};

export function shouldShowUnsignedWarning(row: UnsignedCheckedRow): boolean {
  if (row.renderType === 'system' || row.renderType === 'error') return false;
  if (row.signatureNotApplicable) return false;
  if (row.originalMessage?.signature) return false;
  if (row.sendStatus === 'sending' || row.sendStatus === 'failed') return false;
  return true;
}

export type ReceiptState = 'read' | 'delivered' | null;

/** The tick an own direct message shows: read once `readAt` is set, delivered with only `deliveredAt`. */
export function receiptState(row: Pick<DisplayMessage, 'readAt' | 'deliveredAt'>, isOwnDirectMessage: boolean): ReceiptState {
  if (!isOwnDirectMessage) return null;
  if (row.readAt) return 'read';
  if (row.deliveredAt) return 'delivered';
  return null;
}
