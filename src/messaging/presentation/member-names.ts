// Which name, avatar and bio a member is shown under. No name taken from a member record may
// pass itself off as a verified name-service name: a name ending in the reserved suffix counts
// as no name at all, and only the name-service field is ever shown as verified.
import { resolveIdentity } from '@/core/format';
import { hasReservedVnsSuffix } from '@/core/validation';
import { truncateAddress } from '@/storage/shorteners';

export interface MemberRecord {
  address?: string | null;
  display_name?: string | null;
  name?: string | null;
  primary_username?: string | null;
  global_display_name?: string | null;
  profile_image?: string | null;
  global_profile_image?: string | null;
  bio?: string | null;
  global_bio?: string | null;
}

/** The signed-in user, for a member record that carries nothing but the user's own address. */
export interface SelfProfile {
  address?: string | null;
  displayName?: string | null;
  username?: string | null;
  profileImage?: string | null;
}

export interface MemberNameOptions {
  self?: SelfProfile | null;
}

export interface ResolvedName {
  name: string;
  isVnsVerified: boolean;
  isAddressFallback: boolean;
}

const VNS_SUFFIX = '.v';

/** The trimmed text when it is not blank. */
function present(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A present name that does not end in the name service's reserved suffix. */
export function presentName(value: unknown): string | undefined {
  const text = present(value);
  return text !== undefined && !hasReservedVnsSuffix(text) ? text : undefined;
}

function isSelf(member: MemberRecord, self: SelfProfile | null | undefined): self is SelfProfile {
  const address = present(self?.address);
  return address !== undefined && address === member.address;
}

export function resolveMemberName(member: MemberRecord, options: MemberNameOptions = {}): ResolvedName {
  let spaceName = presentName(member.display_name) ?? presentName(member.name);
  const vnsName = presentName(member.primary_username);
  const globalName = presentName(member.global_display_name);
  if (spaceName !== undefined && spaceName === globalName) spaceName = undefined;

  if (spaceName === undefined && vnsName === undefined && globalName === undefined) {
    const { self } = options;
    if (isSelf(member, self)) {
      // The user's own names are not held to the suffix rule: the app set them itself.
      const own = present(self.displayName) ?? present(self.username);
      if (own !== undefined) return { name: own, isVnsVerified: false, isAddressFallback: false };
    }
    return { name: truncateAddress(member.address ?? ''), isVnsVerified: false, isAddressFallback: true };
  }
  const resolved = resolveIdentity({ address: member.address ?? '', spaceName, vnsName, globalName }, { scope: 'space' });
  return { ...resolved, isAddressFallback: false };
}

export function resolveMemberAvatar(member: MemberRecord, options: MemberNameOptions = {}): string | undefined {
  const image = present(member.profile_image) ?? present(member.global_profile_image);
  if (image !== undefined) return image;
  return isSelf(member, options.self) ? present(options.self.profileImage) : undefined;
}

export function resolveMemberBio(member: MemberRecord): string | undefined {
  return present(member.bio) ?? present(member.global_bio);
}

export function formatResolvedName(resolved: Pick<ResolvedName, 'name' | 'isVnsVerified'>): string {
  return resolved.isVnsVerified ? `${resolved.name}${VNS_SUFFIX}` : resolved.name;
}
