// Push registrations, unregistrations and preferences, each signed by the inbox's own key over a
// timestamp. A request no newer than the last one accepted is a replay and is refused: for a
// token and inbox across registering and unregistering, and for an inbox's preferences.
import { addressOf, be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireNumber, requireRecord, requireText, type Router } from '../http-kit';
import { DoubleState } from '../state';

/**
 * The signature alone would only prove that some key signed, so the key must first yield the
 * claimed inbox address. Without that comparison, anyone could sign for another inbox with a key
 * of their own. Callers build `message` from the record's fields, and a field left out of it would
 * be stored unproved.
 */
function checkInboxSignature(record: Record<string, unknown>, message: Uint8Array): void {
  const inboxAddress = requireText(record, 'inbox_address');
  const publicKey = requireText(record, 'inbox_public_key');
  const signature = requireText(record, 'inbox_signature');
  let keyAddress = '';
  try {
    keyAddress = addressOf(publicKey);
  } catch {
    /* reported below */
  }
  if (keyAddress !== inboxAddress) throw new HttpError(400, 'inbox_address is not the address of inbox_public_key', 'ADDRESS_MISMATCH');
  if (!verifyHex(publicKey, message, signature)) throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
}

// Kept with the registrations they guard, so both are cleared together.
function acceptNewer(state: DoubleState, key: string, timestamp: number): void {
  // Must run after the signature check, because it records the timestamp: an unproved request
  // dated far ahead would otherwise block the owner's later ones. With 1000 held, 1000 is refused
  // and 1001 accepted.
  const held = state.pushSignedAt.get(key);
  if (held !== undefined && timestamp <= held) throw new HttpError(409, 'A request with the same or a newer timestamp was accepted', 'STALE_TIMESTAMP');
  state.pushSignedAt.set(key, timestamp);
}

export function registerPushRoutes(router: Router, state: DoubleState): void {
  router.add('POST', '/push/register', ({ body }) => {
    const record = requireRecord(body);
    const token = requireText(record, 'expo_token');
    const platform = requireText(record, 'platform');
    const timestamp = requireNumber(record, 'timestamp');
    // A missing fid is signed as 0, the same bytes as an explicit 0, and neither is stored below.
    const fid = record.farcaster_fid === undefined ? 0 : requireNumber(record, 'farcaster_fid');
    checkInboxSignature(record, join(utf8('push-register'), utf8(token), utf8(platform), be64(fid), be64(timestamp)));
    const inboxAddress = record.inbox_address as string;
    // Unregistering uses this same `token:` key, so the two actions share one timeline per token
    // and inbox, apart from the `prefs:` one.
    acceptNewer(state, `token:${DoubleState.pushKey(token, inboxAddress)}`, timestamp);
    state.pushRegistrations.set(DoubleState.pushKey(token, inboxAddress), {
      inbox_address: inboxAddress,
      inbox_public_key: record.inbox_public_key as string,
      expo_token: token,
      platform,
      ...(fid > 0 ? { farcaster_fid: fid } : {}),
      timestamp,
    });
    return { status: 'ok' };
  });

  router.add('POST', '/push/unregister', ({ body }) => {
    const record = requireRecord(body);
    const token = requireText(record, 'expo_token');
    const timestamp = requireNumber(record, 'timestamp');
    checkInboxSignature(record, join(utf8('push-unregister'), utf8(token), be64(timestamp)));
    // The mark outlives the registration: after registering at 100 and unregistering at 200, a
    // replay of the first request is refused and cannot bring the entry back.
    acceptNewer(state, `token:${DoubleState.pushKey(token, record.inbox_address as string)}`, timestamp);
    state.pushRegistrations.delete(DoubleState.pushKey(token, record.inbox_address as string));
    return { status: 'ok' };
  });

  router.add('POST', '/push/prefs', ({ body }) => {
    const record = requireRecord(body);
    const token = requireText(record, 'expo_token');
    const timestamp = requireNumber(record, 'timestamp');
    if (typeof record.enabled !== 'boolean') throw new HttpError(400, 'Missing enabled', 'BAD_REQUEST');
    const hubs = record.muted_hubs;
    if (!Array.isArray(hubs) || hubs.some((h) => typeof h !== 'string')) throw new HttpError(400, 'Missing muted_hubs', 'BAD_REQUEST');
    // The hubs are signed in the order sent, `['a', 'b']` as `a,b`, so a client that reorders the
    // list after signing gets a 401.
    const message = join(
      utf8('push-prefs'),
      utf8(token),
      Uint8Array.of(record.enabled ? 1 : 0),
      utf8((hubs as string[]).join(',')),
      be64(timestamp),
    );
    checkInboxSignature(record, message);
    // Keyed by inbox without the token: preferences sent from a second device must also be newer,
    // and they replace the first device's.
    acceptNewer(state, `prefs:${record.inbox_address as string}`, timestamp);
    state.pushPrefs.set(record.inbox_address as string, {
      inbox_address: record.inbox_address as string,
      expo_token: token,
      enabled: record.enabled,
      muted_hubs: hubs as string[],
      timestamp,
    });
    return { status: 'ok' };
  });
}
