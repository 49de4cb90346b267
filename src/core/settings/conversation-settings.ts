// Per-conversation overrides, each entry stamped with its last change, and the entry-by-entry
// merge of a local and a synced copy. Inputs are never changed.

export type ConversationSettings = { updatedAt: number } & Record<string, unknown>;
export type ConversationSettingsMap = Record<string, ConversationSettings>;

export function getConversationSetting(
  map: ConversationSettingsMap | null | undefined,
  conversationId: string,
  name: string,
): unknown {
  const entry = map?.[conversationId];
  if (!entry || !Object.prototype.hasOwnProperty.call(entry, name)) return undefined;
  return entry[name];
}

export function setConversationSetting(
  map: ConversationSettingsMap | null | undefined,
  conversationId: string,
  changes: Record<string, unknown>,
  time: number = Date.now(),
): ConversationSettingsMap {
  const next: ConversationSettingsMap = { ...(map ?? {}) };
  const existing = Object.prototype.hasOwnProperty.call(next, conversationId) ? next[conversationId] : undefined;
  const entry: Record<string, unknown> = { ...(existing ?? {}) };
  for (const name of Object.keys(changes)) {
    if (changes[name] === undefined) delete entry[name];
    else entry[name] = changes[name];
  }
  // A change outdates the entry it replaces even when this clock is behind the one that
  // stamped it; stamped earlier, it would lose the next merge to that very entry.
  const previous = typeof existing?.updatedAt === 'number' && Number.isFinite(existing.updatedAt) ? existing.updatedAt : undefined;
  entry.updatedAt = previous !== undefined && !(time > previous) ? previous + 1 : time;
  next[conversationId] = entry as ConversationSettings;
  return next;
}

function stamp(entry: ConversationSettings | undefined): number {
  return typeof entry?.updatedAt === 'number' ? entry.updatedAt : 0;
}

/** The newer entry wins whole; on a tie the local entry stays. */
export function mergeConversationSettings(
  local: ConversationSettingsMap | null | undefined,
  remote: ConversationSettingsMap | null | undefined,
): ConversationSettingsMap {
  const merged: ConversationSettingsMap = { ...(local ?? {}) };
  if (!remote) return merged;
  for (const conversationId of Object.keys(remote)) {
    const theirs = remote[conversationId];
    const ours = Object.prototype.hasOwnProperty.call(merged, conversationId) ? merged[conversationId] : undefined;
    if (!ours || stamp(theirs) > stamp(ours)) merged[conversationId] = theirs;
  }
  return merged;
}
