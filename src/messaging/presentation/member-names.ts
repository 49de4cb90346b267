// Which name, avatar and bio a member is shown under. No name may pass itself off as a verified
// name-service name: a name that ends in the reserved suffix counts as absent, and only the
// member's own name-service name is marked verified. Records come from peers, so any field may
// be missing or of the wrong type; such a field counts as absent.
import { resolveIdentity } from '@/core/format';
import { withoutBidiControls } from '@/core/links/web-host';
import { hasReservedVnsSuffix, trimText } from '@/core/validation';
import { truncateAddress } from '@/storage/shorteners';

/** A member record as these functions read it (a space member record, or any record with the same fields). */
export interface MemberRecord {
  address?: string | null;
  /** The name given in the space. */
  display_name?: string | null;
  name?: string | null;
  /** The member's name-service name, without its suffix. */
  primary_username?: string | null;
  global_display_name?: string | null;
  profile_image?: string | null;
  global_profile_image?: string | null;
  bio?: string | null;
  global_bio?: string | null;
  [field: string]: unknown;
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
  /** The name is the member's name-service name. */
  isVnsVerified: boolean;
  /** No name was found; `name` is the shortened address. */
  isAddressFallback: boolean;
}

const VNS_SUFFIX = '.v';

/** The trimmed text when it is not blank. */
function present(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = trimText(value);
  return trimmed === '' ? undefined : trimmed;
}

/** The trimmed name, or nothing when it is blank or ends in the reserved name-service suffix. */
export function presentName(value: unknown): string | undefined {
  const trimmed = present(value);
  if (trimmed === undefined || hasReservedVnsSuffix(trimmed)) return undefined;
  // Direction marks are dropped where names are drawn; a name of nothing else is no name.
  return present(withoutBidiControls(trimmed)) === undefined ? undefined : trimmed;
}

function addressOf(member: MemberRecord | null | undefined): string {
  const address = member?.address;
  return typeof address === 'string' ? address : '';
}

function isSelf(member: MemberRecord | null | undefined, self: SelfProfile | null | undefined): self is SelfProfile {
  const address = self?.address;
  return typeof address === 'string' && address !== '' && address === addressOf(member);
}

export function resolveMemberName(member: MemberRecord | null | undefined, options: MemberNameOptions = {}): ResolvedName {
  const address = addressOf(member);
  let spaceName = presentName(member?.display_name) ?? presentName(member?.name);
  const vnsName = presentName(member?.primary_username);
  const globalName = presentName(member?.global_display_name);
  if (spaceName !== undefined && spaceName === globalName) spaceName = undefined;

  if (spaceName === undefined && vnsName === undefined && globalName === undefined) {
    const { self } = options;
    if (isSelf(member, self)) {
      // The user's own names are not peer input, so the suffix rule does not apply to them.
      const own = present(self.displayName) ?? present(self.username);
      if (own !== undefined) return { name: own, isVnsVerified: false, isAddressFallback: false };
    }
    return { name: truncateAddress(address), isVnsVerified: false, isAddressFallback: true };
  }
  const resolved = resolveIdentity({ address, spaceName, vnsName, globalName }, { scope: 'space' });
  return { name: resolved.name, isVnsVerified: resolved.isVnsVerified, isAddressFallback: false };
}

export function resolveMemberAvatar(member: MemberRecord | null | undefined, options: MemberNameOptions = {}): string | undefined {
  const image = present(member?.profile_image) ?? present(member?.global_profile_image);
  if (image !== undefined) return image;
  return isSelf(member, options.self) ? present(options.self.profileImage) : undefined;
}

export function resolveMemberBio(member: MemberRecord | null | undefined): string | undefined {
  return present(member?.bio) ?? present(member?.global_bio);
}

export function formatResolvedName(resolved: Pick<ResolvedName, 'name' | 'isVnsVerified'>): string {
  return resolved.isVnsVerified ? `${resolved.name}${VNS_SUFFIX}` : resolved.name;
}
