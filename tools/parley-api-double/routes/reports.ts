// Content reports: taken only when the signature verifies under the identity key of the
// reporter's registration, over the text the server rebuilds from the JSON fields ("report",
// id, type, reporter, the target's fields, reason, detail, payload, key, nonce, each followed by
// ":") and the report time as 8 bytes big-endian, dated within five minutes of the server's
// clock and taken once (a report id the server holds is refused). Kept for tests.
import { be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export type StoredReport = Record<string, unknown> & { id: string; type: 'cast' | 'message'; reported_at: number };

const reportsByState = new WeakMap<DoubleState, StoredReport[]>();

export function reportsOf(state: DoubleState): StoredReport[] {
  let reports = reportsByState.get(state);
  if (!reports) {
    reports = [];
    reportsByState.set(state, reports);
  }
  return reports;
}

const REASONS = new Set(['spam', 'harassment', 'illegal', 'other']);
export const REPORT_WINDOW_MS = 5 * 60 * 1000;

function text(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`, 'BAD_REQUEST');
  return value;
}

/** The signed bytes of a report, rebuilt from its fields. */
export function reportSignedBytes(r: Record<string, unknown>): Uint8Array {
  const target =
    r.type === 'cast'
      ? ['cast', text(r, 'cast_hash'), String(r.cast_author_fid ?? 0)]
      : ['msg', text(r, 'space_id'), text(r, 'channel_id'), text(r, 'conversation_id'), text(r, 'message_id'), text(r, 'sender_address')];
  const fields = ['report', text(r, 'id'), text(r, 'type'), text(r, 'reporter_address'), ...target, text(r, 'reason'), text(r, 'free_text'), text(r, 'encrypted_payload'), text(r, 'encryption_key'), text(r, 'iv')];
  return join(utf8(fields.map((f) => `${f}:`).join('')), be64(r.reported_at as number));
}

export function registerReportRoutes(router: Router, state: DoubleState): void {
  router.add('POST', '/reports', ({ body }) => {
    const r = requireRecord(body);
    const id = requireText(r, 'id');
    const reporter = requireText(r, 'reporter_address');
    const signature = requireText(r, 'signature');
    if (r.type !== 'cast' && r.type !== 'message') throw new HttpError(400, 'type must be "cast" or "message"', 'BAD_REQUEST');
    if (!REASONS.has(String(r.reason))) throw new HttpError(400, 'Unknown reason', 'BAD_REQUEST');
    if (typeof r.free_text !== 'string' || r.free_text.length > 2000) throw new HttpError(400, 'free_text must be text of at most 2000 characters', 'BAD_REQUEST');
    if (!Number.isSafeInteger(r.reported_at) || (r.reported_at as number) <= 0) throw new HttpError(400, 'reported_at must be a time in milliseconds', 'BAD_TIMESTAMP');
    if (r.cast_author_fid !== undefined && !Number.isSafeInteger(r.cast_author_fid)) throw new HttpError(400, 'cast_author_fid must be an integer', 'BAD_REQUEST');
    for (const [key, value] of Object.entries(r)) if (value === null) throw new HttpError(400, `${key} must not be null`, 'BAD_REQUEST');
    const registration = state.users.get(reporter) as { user_public_key?: string } | undefined;
    if (!registration?.user_public_key) throw new HttpError(404, 'User not found', 'NOT_FOUND');
    if (!verifyHex(registration.user_public_key, reportSignedBytes(r), signature)) throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    if (Math.abs(Date.now() - (r.reported_at as number)) > REPORT_WINDOW_MS) throw new HttpError(401, 'reported_at is not current', 'STALE_TIMESTAMP');
    if (reportsOf(state).some((held) => held.id === id)) throw new HttpError(409, 'This report was already taken', 'DUPLICATE_REPORT');
    reportsOf(state).push({ ...r, id } as StoredReport);
    return { success: true, id };
  });
}
