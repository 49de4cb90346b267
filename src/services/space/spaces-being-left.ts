// The spaces this device is leaving, from the start of a leave until the space is gone from the
// device or the leave failed. The space and its keys stay stored meanwhile (the leave needs
// them), so a sender asks here before it sends anything more to a space.
import { heldMarks } from '@/core/utils/held-marks';

const leaving = new Set<string>();
const hold = heldMarks();

const keyOf = (senderAddress: string, spaceId: string) => `${senderAddress}\n${spaceId}`;

/** Marks the space as being left by this sender; the returned function ends the mark. */
export function markSpaceBeingLeft(senderAddress: string, spaceId: string): () => void {
  const key = keyOf(senderAddress, spaceId);
  leaving.add(key);
  return hold(key, () => leaving.delete(key));
}

export function isSpaceBeingLeft(spaceId: string, senderAddress: string): boolean {
  return leaving.has(keyOf(senderAddress, spaceId));
}

/** Why a send to a space being left was refused: the post stays, failed, with its retry. */
export const SPACE_BEING_LEFT = 'You are leaving this Space';
