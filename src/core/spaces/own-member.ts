import type { SpaceMember } from './types';

/**
 * What a join keeps of the own member record it is about to write. The space is listed before the
 * join writes it, so the record may have been written meanwhile (the hub log's echo of a per-space
 * profile set on another device, a save in the Account tab): that one is this membership's. One
 * unchanged since the join read it is left from a former membership and is replaced, and so is a
 * kick, which only a former membership can carry.
 */
export function ownMemberWrittenSince(held: SpaceMember | undefined, readAtStart: SpaceMember | undefined): SpaceMember {
  if (!held || JSON.stringify(held) === JSON.stringify(readAtStart)) return {};
  const { isKicked: _kicked, ...kept } = held;
  return kept;
}
