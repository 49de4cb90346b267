// The spaces this device is leaving, from the start of a leave until the space is gone from the
// device or the leave failed. The space and its keys stay stored meanwhile (the leave needs
// them), so a sender asks here before it sends anything more to a space.
const leaving = new Map<string, number>();

const keyOf = (senderAddress: string, spaceId: string) => `${senderAddress}\n${spaceId}`;

/** Marks the space as being left by this sender; the returned function ends the mark. */
export function markSpaceBeingLeft(senderAddress: string, spaceId: string): () => void {
  const key = keyOf(senderAddress, spaceId);
  leaving.set(key, (leaving.get(key) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (leaving.get(key) ?? 1) - 1;
    if (left > 0) leaving.set(key, left);
    else leaving.delete(key);
  };
}

export function isSpaceBeingLeft(spaceId: string, senderAddress: string): boolean {
  return leaving.has(keyOf(senderAddress, spaceId));
}

/** Why a send to a space being left was refused: the post stays, failed, with its retry. */
export const SPACE_BEING_LEFT = 'You are leaving this Space';
