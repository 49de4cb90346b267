// Who signed a space message: a key resolves to a current member through the member list or
// through a device key that a member announced. The signature itself is checked first.
import { buildMessageFingerprint, messageDigest } from '@/core/messages';
import type { Message, SigningProvider } from '@/core/messages';
import type { SpaceMember } from '@/core/spaces';
import { bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import type { SpaceMemberDevice } from '@/core/device-keys/types';

import { deriveInboxAddress } from './address';

export type SenderVerificationReason = 'no-signature' | 'messageid-mismatch' | 'bad-signature' | 'ok';

export interface SenderVerification {
  signatureValid: boolean;
  reason: SenderVerificationReason;
  /** With "ok" only: the member address, or null when the key belongs to no current member. */
  sender?: string | null;
}

/** The first non-empty of `address` and `user_address`. */
export function memberIdentityAddress(member: SpaceMember): string | null {
  if (typeof member.address === 'string' && member.address !== '') return member.address;
  if (typeof member.user_address === 'string' && member.user_address !== '') return member.user_address;
  return null;
}

export function resolveVerifiedSender(
  publicKeyHex: string | null | undefined,
  members: readonly SpaceMember[],
  deviceKeys?: readonly Pick<SpaceMemberDevice, 'inboxAddress' | 'userAddress' | 'revoked'>[] | null,
): string | null {
  if (typeof publicKeyHex !== 'string' || publicKeyHex === '') return null;
  const keyAddress = deriveInboxAddress(publicKeyHex);
  const memberList = Array.isArray(members) ? members : [];

  const direct = memberList.find((m) => m.inbox_address === keyAddress && !m.isKicked);
  // A direct match ends the search even when the record names no address.
  if (direct) return memberIdentityAddress(direct);

  if (!Array.isArray(deviceKeys)) return null;
  const device = deviceKeys.find((d) => d.inboxAddress === keyAddress && !d.revoked);
  if (!device) return null;
  const owner = memberList.find((m) => !m.isKicked && memberIdentityAddress(m) === device.userAddress);
  return owner ? memberIdentityAddress(owner) : null;
}

export interface VerifyAndResolveSenderInput {
  message: Pick<Message, 'messageId' | 'nonce' | 'content' | 'publicKey' | 'signature'>;
  /** The space of the inbox on which the message arrived. */
  scopeSpaceId: string;
  scopeChannelId: string;
  members: readonly SpaceMember[];
  deviceKeys?: readonly SpaceMemberDevice[] | null;
  provider: SigningProvider;
}

/** Fails when the content has no canonical text or the provider fails; callers count that as unverified. */
export async function verifyAndResolveSender(input: VerifyAndResolveSenderInput): Promise<SenderVerification> {
  const { message } = input;
  if (!message.publicKey || !message.signature) return { signatureValid: false, reason: 'no-signature' };

  const content = message.content;
  const senderId = typeof content === 'string' ? undefined : content?.senderId;
  const digest = messageDigest(
    buildMessageFingerprint({
      nonce: message.nonce,
      content,
      senderId,
      spaceId: input.scopeSpaceId,
      channelId: input.scopeChannelId,
    }),
  );
  if (message.messageId !== bytesToHex(digest)) return { signatureValid: false, reason: 'messageid-mismatch' };

  const valid = await input.provider.verifyEd448(
    bytesToBase64(hexToBytes(message.publicKey)),
    bytesToBase64(digest),
    bytesToBase64(hexToBytes(message.signature)),
  );
  if (!valid) return { signatureValid: false, reason: 'bad-signature' };
  return {
    signatureValid: true,
    reason: 'ok',
    sender: resolveVerifiedSender(message.publicKey, input.members, input.deviceKeys),
  };
}
