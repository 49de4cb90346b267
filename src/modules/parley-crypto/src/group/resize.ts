// Handing out seats: from this participant's share and one other share, both checked against
// the group's commitments, the whole degree-1 polynomial follows, and with it the evaluation
// point f(k) of every participant id k. Invite links carry one each.

import { base64ToBytes } from '@/core/utils/bytes';

import { cryptoFail } from '../errors';
import { type JsonRecord, readHex, toByteList } from '../encoding';
import { shareImage } from './dkg';
import { base, invert, mod, pointFromHex, scalarBytes, scalarFromBytes } from './group-math';
import { parseGroupState, readDkgRecord } from './group-state';

/** The most points one call hands out: a pool far larger than any space. */
export const MAX_RESIZE_TOTAL = 100000;

const isId = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_RESIZE_TOTAL;

/** A JSON list of `total` evaluation points (byte lists), for ids 1 to `total` in order. */
export function groupResize(record: JsonRecord): string {
  const state = parseGroupState(record.ratchet_state);
  if (!isId(record.id)) cryptoFail('BAD_INPUT', 'id: expected a participant id');
  if (!isId(record.total)) cryptoFail('BAD_INPUT', `total: expected 1 to ${MAX_RESIZE_TOTAL}`);
  const dkg = readDkgRecord(state);
  const ownId = dkg.id;
  if (!isId(ownId) || typeof dkg.scalar !== 'string') cryptoFail('BAD_STATE', 'dkg_ratchet: the group set-up is not complete');
  if (ownId === record.id) cryptoFail('BAD_INPUT', 'id: the other share must belong to another participant');
  const commitments = state.group_commitments;
  if (!Array.isArray(commitments) || commitments.length !== 2) cryptoFail('BAD_STATE', 'group_commitments: missing');
  const [y, a] = commitments.map((c) => pointFromHex(c, 'group_commitments'));
  let ownBytes: Uint8Array;
  try {
    ownBytes = Uint8Array.from(base64ToBytes(dkg.scalar));
  } catch {
    return cryptoFail('BAD_STATE', 'dkg_ratchet.scalar: not base64');
  }
  const own = scalarFromBytes(ownBytes, 'dkg_ratchet.scalar');
  const other = scalarFromBytes(readHex(record.other, 'other'), 'other');
  // Both shares must lie on the committed polynomial, or every point handed out would be wrong.
  if (!base(own).equals(shareImage(y, a, ownId))) cryptoFail('BAD_STATE', 'dkg_ratchet.scalar: not this group\'s share');
  if (!base(other).equals(shareImage(y, a, record.id))) cryptoFail('AUTHENTICATION', 'other: not the share of that participant');
  // f(k) = f(own id) + (k - own id)·slope: one inversion for the whole pool.
  const slope = mod((other - own) * invert(BigInt(record.id - ownId)));
  const points: number[][] = [];
  for (let k = 1; k <= record.total; k++) points.push(toByteList(scalarBytes(own + BigInt(k - ownId) * slope)));
  return JSON.stringify(points);
}
