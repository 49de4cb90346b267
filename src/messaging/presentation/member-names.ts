// The names under which members are shown, and the time label of a chat row. No name may pass
// itself off as a verified name-service name: a name that ends in the reserved suffix counts as
// absent, and only the member's own name-service name is marked verified.
import { formatMessageDate, resolveIdentity } from '@/core/format';
import { hasReservedVnsSuffix, trimText } from '@/core/validation';
import { truncateAddress } from '@/storage/shorteners';

/** A member record as the name functions read it; records come from peers, so anything may be missing. */
export interface MemberRecord {
  address?: string;
  /** The name given in the space. */
  display_name?: string | null;
  name?: string | null;
  /** The member's name-service name, without its suffix. */
  primary_username?: string | null;
  global_display_name?: string | null;
  profile_image?: string | null;
  global_profile_image?: string | null;
  [field: string]: unknown;
}

export interface SelfIdentity {
  address?: string;
  displayName?: string | null;
  username?: string | null;
  profileImage?: string | null;
}

export interface ResolvedName {
  name: string;
  /** The name is the member's name-service name. */
  isVnsVerified: boolean;
  /** No name was found; `name` is the shortened address. */
  isAddressFallback: boolean;
}

export const VNS_SUFFIX = '.v';

function present(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = trimText(value);
  return trimmed === '' ? undefined : trimmed;
}

/** The trimmed name, or nothing when it is blank or ends in the reserved name-service suffix. */
export function presentName(value: unknown): string | undefined {
  const trimmed = present(value);
  return trimmed === undefined || hasReservedVnsSuffix(trimmed) ? undefined : trimmed;
}

export function resolveMemberName(
  member: MemberRecord | null | undefined,
  options: { self?: SelfIdentity | null } = {},
): ResolvedName {
  const address = typeof member?.address === 'string' ? member.address : '';
  let spaceName = presentName(member?.display_name) ?? presentName(member?.name);
  const vnsName = presentName(member?.primary_username);
  const globalName = presentName(member?.global_display_name);
  if (spaceName !== undefined && spaceName === globalName) spaceName = undefined;

  if (spaceName === undefined && vnsName === undefined && globalName === undefined) {
    const self = options.self;
    if (self && typeof self.address === 'string' && self.address !== '' && self.address === address) {
      // The user's own names are not peer input, so the suffix rule does not apply to them.
      const own = present(self.displayName) ?? present(self.username);
      if (own !== undefined) return { name: own, isVnsVerified: false, isAddressFallback: false };
    }
    return { name: truncateAddress(address), isVnsVerified: false, isAddressFallback: true };
  }
  const resolved = resolveIdentity({ address, spaceName, vnsName, globalName }, { scope: 'space' });
  return { name: resolved.name, isVnsVerified: resolved.isVnsVerified, isAddressFallback: false };
}

export function formatResolvedName(resolved: ResolvedName): string {
  return resolved.isVnsVerified ? `${resolved.name}${VNS_SUFFIX}` : resolved.name;
}

/** The time label of a chat row: the full form, never the compact "Today" or "Yesterday" alone. */
export function formatMessageTime(timestamp: number): string {
  return formatMessageDate(timestamp, {
    labels: { today: 'Today', yesterday: 'Yesterday', yesterdayAt: (time) => `Yesterday at ${time}` },
    compact: false,
  });
}
