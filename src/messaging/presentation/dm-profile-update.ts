// Reads a direct-message profile update, bare or inside a message's content. Only texts are
// taken; the caller checks the sender against the session's peer before applying anything.

export const DM_PROFILE_UPDATE_TYPE = 'dm-update-profile';

export interface DmProfileUpdate {
  senderId?: string;
  displayName?: string;
  userIcon?: string;
  bio?: string;
  primaryUsername?: string;
}

const FIELDS = ['senderId', 'displayName', 'userIcon', 'bio', 'primaryUsername'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseDmProfileUpdate(message: unknown): DmProfileUpdate | null {
  if (!isRecord(message)) return null;
  let source: Record<string, unknown>;
  if (isRecord(message.content) && message.content.type === DM_PROFILE_UPDATE_TYPE) source = message.content;
  else if (message.type === DM_PROFILE_UPDATE_TYPE) source = message;
  else return null;
  const update: DmProfileUpdate = {};
  for (const field of FIELDS) {
    const value = source[field];
    if (typeof value === 'string') update[field] = value;
  }
  return update;
}
