// Inbox envelopes: deletion is signed by the inbox key over the address and each timestamp.
import { addressOf, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export function registerInboxRoutes(router: Router, state: DoubleState): void {
  router.add('POST', '/inbox/delete', ({ body }) => {
    const record = requireRecord(body);
    const inboxAddress = requireText(record, 'inbox_address');
    const publicKey = requireText(record, 'inbox_public_key');
    const signature = requireText(record, 'inbox_signature');
    const timestamps = record.timestamps;
    // An empty list passes this check; fractions, NaN and numeric strings do not.
    if (!Array.isArray(timestamps) || timestamps.some((t) => typeof t !== 'number' || !Number.isInteger(t))) {
      throw new HttpError(400, 'timestamps must be a list of whole numbers', 'BAD_REQUEST');
    }
    const inbox = state.inboxes.get(inboxAddress);
    if (!inbox) throw new HttpError(404, 'Unknown inbox', 'NOT_FOUND');
    let keyAddress = '';
    try {
      keyAddress = addressOf(publicKey);
    } catch {
      /* reported below */
    }
    if (keyAddress !== inboxAddress) throw new HttpError(400, 'inbox_address is not the address of inbox_public_key', 'ADDRESS_MISMATCH');
    // The signed text is the address followed by the timestamps in list order with no separator:
    // QmA with [1000, 1001] gives QmA10001001. Sorting or removing duplicates before this point
    // would break valid signatures.
    const message = utf8(inboxAddress + (timestamps as number[]).map((t) => String(t)).join(''));
    if (!verifyHex(publicKey, message, signature)) throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    const drop = new Set(timestamps as number[]);
    // Timestamps that match nothing are ignored. The inbox stays in the map even when emptied, so
    // repeating the same delete is answered ok and not 404.
    state.inboxes.set(
      inboxAddress,
      inbox.filter((e) => !drop.has(e.timestamp)),
    );
    return { status: 'ok' };
  });
}
