// Blocked members per space: a map from space id to member addresses.

export type BlockedUsersMap = Record<string, string[]>;

export function getBlockedUsersForSpace(spaceId: string, blocked: BlockedUsersMap | null | undefined): string[] {
  const list = blocked && Object.prototype.hasOwnProperty.call(blocked, spaceId) ? blocked[spaceId] : undefined;
  return Array.isArray(list) ? list : [];
}

export function isUserBlocked(address: string, spaceId: string, blocked: BlockedUsersMap | null | undefined): boolean {
  return getBlockedUsersForSpace(spaceId, blocked).includes(address);
}
