// What the recipient field of a new conversation holds: a name-service username or an identity
// address. An address is taken only in its real form (the base58 SHA-256 multihash, "Qm..."), is
// compared letter for letter (base58 is case-sensitive), and is never the user's own.
import { base58btc, BASE58_ALPHABET } from '@/core/utils/base58';
import type { Conversation } from '@/core/conversations/types';

const BASE58_RUN = new RegExp(`^[${BASE58_ALPHABET}]{32,}$`);
const USERNAME_BODY = /^[A-Za-z0-9_]+$/;
const SHA256_MULTIHASH = [0x12, 0x20] as const;
const SHA256_DIGEST_BYTES = 32;

/** Removes one leading "@". */
export function stripAtPrefix(text: string): string {
  return text.startsWith('@') ? text.slice(1) : text;
}

/** Whether the text, trimmed, is meant as a username rather than an address. */
export function isUsername(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return false;
  if (trimmed.startsWith('@')) return true;
  return !BASE58_RUN.test(trimmed);
}

/** An identity address: base58 of 0x12 0x20 followed by a 32-byte SHA-256 digest. */
export function isIdentityAddress(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !BASE58_RUN.test(text)) return false;
  try {
    const bytes = base58btc.decode(text);
    return (
      bytes.length === SHA256_MULTIHASH.length + SHA256_DIGEST_BYTES &&
      bytes[0] === SHA256_MULTIHASH[0] &&
      bytes[1] === SHA256_MULTIHASH[1] &&
      base58btc.encode(bytes) === text
    );
  } catch {
    return false;
  }
}

export function isValidAddress(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return false;
  if (isUsername(trimmed)) return USERNAME_BODY.test(stripAtPrefix(trimmed));
  return isIdentityAddress(trimmed);
}

/** "QmAbCdEf...uvwxyz": the first 8 and the last 6 characters. */
export function bannerAddress(address: string): string {
  return `${address.slice(0, 8)}...${address.slice(-6)}`;
}

export interface RecipientInputs {
  text: string;
  /** The address the lookup of the username gave, if any. */
  resolvedAddress: string | null;
  lookupLoading: boolean;
  creating: boolean;
  knownConversations: readonly Conversation[];
  ownAddress: string | null | undefined;
}

export interface RecipientState {
  trimmed: string;
  lookupName: string;
  candidate: string;
  existing: Conversation | null;
  valid: boolean;
  isSelf: boolean;
  startable: boolean;
}

/** The name to look up: the trimmed text without its "@", when it is a username at all. */
export function lookupNameOf(text: string): string {
  const trimmed = text.trim();
  return isUsername(trimmed) ? stripAtPrefix(trimmed) : '';
}

export function recipientState(inputs: RecipientInputs): RecipientState {
  const trimmed = inputs.text.trim();
  const username = isUsername(trimmed);
  const lookupName = lookupNameOf(inputs.text);
  const candidate = username ? (inputs.resolvedAddress ?? '') : trimmed;
  const haveAddress = candidate !== '' && (username ? inputs.resolvedAddress !== null : true);
  const existing = haveAddress ? (inputs.knownConversations.find((c) => c.address === candidate) ?? null) : null;
  const valid = isValidAddress(inputs.text);
  const isSelf = haveAddress && !!inputs.ownAddress && candidate === inputs.ownAddress;
  const startable =
    valid &&
    (lookupName === '' || inputs.resolvedAddress !== null) &&
    existing === null &&
    !isSelf &&
    !inputs.creating &&
    !inputs.lookupLoading;
  return { trimmed, lookupName, candidate, existing, valid, isSelf, startable };
}
