// Who signed a space message: a key resolves to a current member through the member list or
// through a device key that a member announced. The signature itself is checked first.
import { buildMessageFingerprint, messageDigest } from '@/core/messages';
import type { Message, SigningProvider } from '@/core/messages';
import type { SpaceMember } from '@/core/spaces';
import { bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import type { SpaceMemberDevice } from '@/core/device-keys/types';

import { deriveInboxAddress } from './address';

function isRecord<T>(value: T): value is T & object {
  return value !== null && typeof value === 'object';
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export type SenderVerificationReason = 'no-signature' | 'messageid-mismatch' | 'bad-signature' | 'ok';

export interface SenderVerification {
  signatureValid: boolean;
  reason: SenderVerificationReason;
  /** With "ok" only: the member address, or null when the key belongs to no current member. */
  sender?: string | null;
}

/** The first non-empty of `address` and `user_address`. */
export function memberIdentityAddress(member: SpaceMember): string | null {
  if (member === null || typeof member !== 'object') return null;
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
  // Member and device lists are read from storage and peers: an entry that is not a record is skipped.
  const memberList = Array.isArray(members) ? members.filter(isRecord) : [];

  const direct = memberList.find((m) => m.inbox_address === keyAddress && !m.isKicked);
  // A direct match ends the search even when the record names no address.
  if (direct) return memberIdentityAddress(direct);

  if (!Array.isArray(deviceKeys)) return null;
  const device = deviceKeys.filter(isRecord).find((d) => d.inboxAddress === keyAddress && !d.revoked);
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
  const message: unknown = input?.message;
  // A key or signature that is not a hex text is as good as none.
  if (
    message === null ||
    typeof message !== 'object' ||
    !isNonEmptyText((message as Message).publicKey) ||
    !isNonEmptyText((message as Message).signature)
  ) {
    return { signatureValid: false, reason: 'no-signature' };
  }
  return verifySigned(input, message as Message & { publicKey: string; signature: string });
}

async function verifySigned(
  input: VerifyAndResolveSenderInput,
  message: Pick<Message, 'messageId' | 'nonce' | 'content'> & { publicKey: string; signature: string },
): Promise<SenderVerification> {

  const content = message.content;
  const senderId = typeof content === 'string' || content === null || typeof content !== 'object' ? undefined : content.senderId;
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
