// Whether an edit, removal, pin or mute may take effect. Unsigned control messages are refused
// except the one case a repudiable space allows: an unsigned edit of one's own unsigned post.
import type { Message, MessageContent } from '@/core/messages';
import { createChannelPermissionChecker } from '@/core/permissions';
import type { Space, SpaceChannel } from '@/core/spaces';

/**
 * Values starting with "ok" come only with allowed set to true, all others only with false. An
 * edit of one's own post gives plain "ok"; "ok-own-message" is given for removals alone.
 */
export type ControlAuthorizationReason =
  | 'ok'
  | 'ok-unsigned-edit-of-unsigned-own-message'
  | 'ok-target-missing-noop'
  | 'ok-own-message'
  | 'edit-target-missing'
  | 'senderid-mismatch'
  | 'edit-not-own-message'
  | 'unsigned-edit-rejected'
  | 'unsigned-control-rejected'
  | 'no-permission'
  | 'pin-target-missing'
  | 'unknown-control-type';

export interface ControlAuthorization {
  allowed: boolean;
  reason: ControlAuthorizationReason;
}

export interface ControlAuthorizationInput {
  content: MessageContent | null | undefined;
  /** The member that signature checking and sender resolution produced; absent when there is none. */
  verifiedSender?: string | null;
  space?: Space | null;
  /** The channel in which the control message arrived. */
  channel?: SpaceChannel | null;
  /** The stored message the control message names; absent when not stored here. */
  targetMessage?: Message | null;
}

const allow = (reason: ControlAuthorizationReason): ControlAuthorization => ({ allowed: true, reason });
const deny = (reason: ControlAuthorizationReason): ControlAuthorization => ({ allowed: false, reason });

/**
 * Reads the content as unknown, so a missing message or a content that is null or plain text gives
 * undefined instead of throwing. Undefined never equals a verified sender, which is a non-empty
 * string.
 */
function senderOf(message: Message | null | undefined): unknown {
  const content: unknown = message?.content;
  return content !== null && typeof content === 'object' ? (content as { senderId?: unknown }).senderId : undefined;
}

export function authorizeControlMessage(input: ControlAuthorizationInput): ControlAuthorization {
  const { content, space, channel, targetMessage } = input;
  const sender = typeof input.verifiedSender === 'string' && input.verifiedSender !== '' ? input.verifiedSender : null;
  const type = content !== null && typeof content === 'object' ? content.type : undefined;
  const claimedSender = content !== null && typeof content === 'object' ? content.senderId : undefined;
  // Rights are looked up for the verified sender, not for the senderId the content claims, and the
  // checker is always told that this is not the space owner.
  const checker = sender
    ? createChannelPermissionChecker({ userAddress: sender, isSpaceOwner: false, space, channel })
    : null;

  switch (type) {
    case 'edit-message': {
      if (!targetMessage) return deny('edit-target-missing');
      if (sender) {
        if (claimedSender !== sender) return deny('senderid-mismatch');
        // Edits never consult the checker: no permission lets one member rewrite another's post.
        if (senderOf(targetMessage) !== sender) return deny('edit-not-own-message');
        return allow('ok');
      }
      const targetUnsigned = typeof targetMessage.signature !== 'string' || targetMessage.signature === '';
      // A signed target stays closed to an unsigned edit even when both name the same senderId. A
      // space whose isRepudiable is absent counts as not repudiable.
      if (space?.isRepudiable === true && targetUnsigned && claimedSender === senderOf(targetMessage)) {
        return allow('ok-unsigned-edit-of-unsigned-own-message');
      }
      return deny('unsigned-edit-rejected');
    }
    case 'remove-message': {
      if (!sender || !checker) return deny('unsigned-control-rejected');
      if (claimedSender !== sender) return deny('senderid-mismatch');
      // Stands before the ownership and permission checks, so any verified sender gets this answer
      // when nothing is stored here to remove. A pin in the same situation is denied.
      if (!targetMessage) return allow('ok-target-missing-noop');
      // Must precede the checker, so that authors can remove their own messages without holding a
      // delete permission.
      if (senderOf(targetMessage) === sender) return allow('ok-own-message');
      return checker.canDeleteMessage(targetMessage) ? allow('ok') : deny('no-permission');
    }
    case 'pin': {
      if (!sender || !checker) return deny('unsigned-control-rejected');
      if (claimedSender !== sender) return deny('senderid-mismatch');
      if (!targetMessage) return deny('pin-target-missing');
      return checker.canPinMessage(targetMessage) ? allow('ok') : deny('no-permission');
    }
    case 'mute': {
      if (!sender || !checker) return deny('unsigned-control-rejected');
      if (claimedSender !== sender) return deny('senderid-mismatch');
      // No stored message is involved, so targetMessage is not looked at.
      return checker.canMuteUser() ? allow('ok') : deny('no-permission');
    }
    // Null, undefined or non-object content also ends here, because type is then undefined.
    default:
      return deny('unknown-control-type');
  }
}
