/*
 * Pins down the two decisions made before a send: what kind of frame a session record needs, and
 * which of several records is used. The builders give a minimal record and sending inbox, and each
 * case overrides the fields its rule depends on. What separates the kinds is the peer's public
 * signing key, then whether an accept was sent.
 */
import { selectSendState, sessionSendShape } from './send-state';
import type { EncryptionState, SendingInbox } from './types';

/**
 * The defaults describe an unconfirmed session: there is a key to encrypt to, but no signing key
 * from the peer yet. The overrides are spread last so that they win.
 */
const inbox = (fields: Partial<SendingInbox> = {}): SendingInbox => ({
  inbox_address: 'QmPeerReturnInbox',
  inbox_encryption_key: 'aa',
  inbox_public_key: '',
  inbox_private_key: '',
  ...fields,
});

const record = (inboxId: string, fields: Partial<EncryptionState> = {}): EncryptionState => ({
  conversationId: 'QmPeer/QmPeer',
  inboxId,
  timestamp: 0,
  state: '{}',
  ...fields,
});

describe('sessionSendShape', () => {
  // The checks run in order, so a missing signing key gives init even with sentAccept set, and a
  // missing address matters only once the signing key is there.
  it.each<[string, EncryptionState | null | undefined, string]>([
    ['no record', undefined, 'unsendable'],
    ['a null record', null, 'unsendable'],
    ['a record without a sending inbox', record('a'), 'unsendable'],
    ['an empty encryption key', record('a', { sendingInbox: inbox({ inbox_encryption_key: '' }) }), 'unsendable'],
    ['an unconfirmed session', record('a', { sendingInbox: inbox() }), 'init'],
    ['an unconfirmed session already accepted', record('a', { sendingInbox: inbox(), sentAccept: true }), 'init'],
    ['a confirmed session owing an accept', record('a', { sendingInbox: inbox({ inbox_public_key: 'bb' }) }), 'accept'],
    [
      'a confirmed session with the accept sent',
      record('a', { sendingInbox: inbox({ inbox_public_key: 'bb' }), sentAccept: true }),
      'plain',
    ],
    [
      'a key and a public key but no address',
      record('a', { sendingInbox: inbox({ inbox_address: '', inbox_public_key: 'bb' }), sentAccept: true }),
      'unsendable',
    ],
  ])('%s is %s', (_case, state, shape) => {
    expect(sessionSendShape(state)).toBe(shape);
  });
});

describe('selectSendState', () => {
  // The cast lets a case leave the timestamp out, as a stored record might; the selection then
  // counts it as 0, which is why a record at time 1 beats it.
  const confirmed = (inboxId: string, timestamp?: number) =>
    record(inboxId, { timestamp: timestamp as number, sendingInbox: inbox({ inbox_public_key: 'bb' }) });
  const unconfirmed = (inboxId: string, timestamp?: number) =>
    record(inboxId, { timestamp: timestamp as number, sendingInbox: inbox() });

  // In the second case the sorted order is new (200), old (100); the search for a confirmed record
  // passes over new and takes old. With no confirmed record the first of the sorted list wins.
  it.each<[string, EncryptionState[], string | undefined]>([
    ['nothing from an empty list', [], undefined],
    ['a confirmed record over a newer unconfirmed one', [unconfirmed('new', 200), confirmed('old', 100)], 'old'],
    ['the newer of two unconfirmed records', [unconfirmed('old', 100), unconfirmed('new', 200)], 'new'],
    ['the newer of two confirmed records', [confirmed('old', 100), confirmed('new', 200), unconfirmed('newest', 300)], 'new'],
    ['the first in list order among equal timestamps', [unconfirmed('first', 100), unconfirmed('second', 100)], 'first'],
    ['a record with a timestamp over one without', [unconfirmed('none'), unconfirmed('some', 1)], 'some'],
  ])('picks %s', (_case, states, inboxId) => {
    expect(selectSendState(states)?.inboxId).toBe(inboxId);
  });

  it('leaves the list as it was', () => {
    // Selection sorts newest first, so a sort in place would turn this list into b, a; the
    // unchanged order shows that a copy was sorted.
    const states = [unconfirmed('a', 1), unconfirmed('b', 2)];
    selectSendState(states);
    expect(states.map((s) => s.inboxId)).toEqual(['a', 'b']);
  });
});
