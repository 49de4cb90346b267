// Saving the per-space profile: the member record written as typed, and the "update-profile"
// announcement with only the fields that changed.
import type { SpaceMember } from '@/core/spaces';
import { OUTBOUND_NOT_QUEUED } from '@/messaging/direct';
import { validateDisplayName, validateUserBio } from '@/core/validation';
import { translateValidationResult, translateValidationResults } from '@/onboarding/validation-texts';
import { resealingTask, type SpaceMessage, type SpaceProfileArgs, type SpaceSendResult } from '@/services/space/space-message-service';
import { isSpaceBeingLeft, SPACE_BEING_LEFT } from '@/services/space/spaces-being-left';

export interface ProfileForm {
  name: string;
  bio: string;
  image: string;
}

export const NAME_REQUIRED_ERROR = 'Display name is required';
export const SAVE_FAILED_FALLBACK = 'Could not update your profile for this space.';

/**
 * The errors a save shows. A name of only blanks would be announced as an empty-looking name;
 * it is refused like a missing one instead of being saved as typed.
 */
export function profileSaveErrors(form: ProfileForm): { name?: string; bio?: string } {
  const name = form.name.trim();
  const bio = form.bio.trim();
  const nameError = form.name !== '' && name === '' ? NAME_REQUIRED_ERROR : name ? translateValidationResult(validateDisplayName(name)) : undefined;
  const bioError = bio ? translateValidationResults(validateUserBio(bio))[0] : undefined;
  return { ...(nameError ? { name: nameError } : {}), ...(bioError ? { bio: bioError } : {}) };
}

export interface ProfileUpdateContext {
  spaceId: string;
  channelId: string;
  senderAddress: string;
  farcaster?: { fid?: number | null; username?: string | null } | null;
}

/** The announcement: each changed field, even when it changed to "", and the Farcaster account. */
export function profileUpdateArgs(form: ProfileForm, baseline: ProfileForm, context: ProfileUpdateContext): SpaceProfileArgs {
  const args: SpaceProfileArgs = { spaceId: context.spaceId, channelId: context.channelId, senderAddress: context.senderAddress };
  if (form.name !== baseline.name) args.displayName = form.name;
  if (form.bio !== baseline.bio) args.bio = form.bio;
  if (form.image !== baseline.image) args.userIcon = form.image;
  const fid = context.farcaster?.fid;
  if (typeof fid === 'number' && fid > 0) {
    args.farcasterFid = fid;
    if (context.farcaster?.username) args.farcasterUsername = context.farcaster.username;
  }
  return args;
}

export interface ProfileSaveDeps {
  getMember(spaceId: string, address: string): Promise<SpaceMember | undefined>;
  saveMember(spaceId: string, member: SpaceMember): Promise<void>;
  membersChanged(spaceId: string): void;
  send(args: SpaceProfileArgs): Promise<SpaceSendResult | null>;
  /** Clears the announce gate's record, which counted the announcement sent. */
  forgetBroadcast?(spaceId: string, senderAddress: string): void;
  /** False when the realtime connection cannot take the task. */
  enqueueOutbound(producer: () => Promise<string[]>): unknown;
  /**
   * Seals the built announcement again when the queue takes it: a kick's rekey stored while it
   * waited replaced the config key, and the remaining members could not open it as built.
   */
  sealBuiltMessage?(message: SpaceMessage): Promise<string>;
  now?: () => number;
}

/**
 * Writes the member record, then queues the announcement; the record is on disk before anything
 * is sent. A field left as loaded keeps the stored value: that may be newer than the form's (the
 * person's other device changed it meanwhile) or may not have reached the form yet. Gives the
 * profile as written.
 */
export async function saveSpaceProfile(form: ProfileForm, baseline: ProfileForm, context: ProfileUpdateContext, deps: ProfileSaveDeps): Promise<ProfileForm> {
  // Queued behind the leave frame, the announcement would reach the members from someone they saw leave.
  const assertNotLeaving = () => {
    if (isSpaceBeingLeft(context.spaceId, context.senderAddress)) throw new Error(SPACE_BEING_LEFT);
  };
  assertNotLeaving();
  const existing = await deps.getMember(context.spaceId, context.senderAddress);
  assertNotLeaving();
  const now = (deps.now ?? Date.now)();
  // Dated after the profile held: one saved on this person's other device keeps its date here,
  // and that device, whose clock may run ahead of this one, takes only a later one.
  const held = existing?.profileTimestamp;
  const createdDate = typeof held === 'number' && Number.isFinite(held) && held >= now ? held + 1 : now;
  const saved: ProfileForm = {
    name: form.name !== baseline.name ? form.name : (existing?.display_name ?? form.name),
    bio: form.bio !== baseline.bio ? form.bio : typeof existing?.bio === 'string' ? existing.bio : form.bio,
    image: form.image !== baseline.image ? form.image : (existing?.profile_image ?? form.image),
  };
  await deps.saveMember(context.spaceId, {
    ...(existing ?? {}),
    address: context.senderAddress,
    inbox_address: existing?.inbox_address ?? '',
    display_name: saved.name,
    bio: saved.bio,
    profile_image: saved.image,
    // Orders it against the profile updates of this person's other devices.
    profileTimestamp: createdDate,
  });
  deps.membersChanged(context.spaceId);
  const message = await deps.send({ ...profileUpdateArgs(form, baseline, context), createdDate });
  if (message && isSpaceBeingLeft(context.spaceId, context.senderAddress)) {
    // The gate counted it sent; a later join's first save must go out.
    deps.forgetBroadcast?.(context.spaceId, context.senderAddress);
    throw new Error(SPACE_BEING_LEFT);
  }
  if (message && deps.enqueueOutbound(resealingTask(message, deps.sealBuiltMessage)) === false) {
    // Not queued, so never sent: the gate would hold this same profile back on the next try.
    deps.forgetBroadcast?.(context.spaceId, context.senderAddress);
    throw new Error(OUTBOUND_NOT_QUEUED);
  }
  return saved;
}
