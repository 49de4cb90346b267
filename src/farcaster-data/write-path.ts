// The one way the app changes anything on Farcaster: casts, removals, reactions, follows and
// profile fields become signed messages of the app signer posted to the hub. Nothing falls back
// to another service and nothing retries; callers undo their optimistic change on failure.
import type { SignerRecord } from '@/services/crypto/key-storage';

import { CorvaneError, getDefaultCorvaneClient } from './corvane-client';
import { getCorvaneSignerFor, signerRefusedByHub } from './corvane-signer';
import {
  buildSignedMessage,
  bytesToHex2,
  CastType,
  FARCASTER_EPOCH_MS,
  farcasterTimestamp,
  hexToBytes2,
  MessageType,
  ReactionType,
  signerFromRecord,
  UserDataType,
  type CastTypeValue,
  type Embed,
  type MessageBody,
  type MessageCastId,
  type MessageTypeValue,
  type Target,
  type UserDataTypeValue,
} from './message-encoding';

export class FarcasterWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FarcasterWriteError';
  }
}

export const NO_ACCOUNT_TEXT = 'No Corvane account is connected';
export const NO_SIGNER_TEXT = "Couldn't sign with your Corvane account yet. Check your connection and try again.";
export const CAST_NOT_FOUND_TEXT = "Couldn't find that cast on Corvane";

export const CAST_BYTE_LIMIT = 320;
export const LONG_CAST_BYTE_LIMIT = 1024;
export const TEN_K_CAST_BYTE_LIMIT = 10000;
/** What the hub takes of one cast: two embeds (a quoted cast is one) and ten mentions. */
export const MAX_CAST_EMBEDS = 2;
export const MAX_CAST_MENTIONS = 10;
export const TOO_MANY_EMBEDS_TEXT = 'A cast can carry at most 2 pictures, videos or links, a quoted cast included.';
export const TOO_MANY_MENTIONS_TEXT = 'A cast can mention at most 10 people.';
/** A link the hub takes: 1 to 256 bytes of UTF-8. */
export const MAX_EMBED_URL_BYTES = 256;
export const EMBED_URL_REFUSED_TEXT = 'A link in this cast is empty or longer than Corvane takes (256 bytes).';
/** Authors kept in memory; the least recently used goes first. */
export const CAST_AUTHOR_MAP_LIMIT = 5000;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

export function castTypeForText(text: string): CastTypeValue {
  const n = utf8Length(text);
  if (n <= CAST_BYTE_LIMIT) return CastType.CAST;
  if (n <= LONG_CAST_BYTE_LIMIT) return CastType.LONG_CAST;
  return CastType.TEN_K_CAST;
}

const FULL_HASH = /^(0x)?[0-9a-f]{40}$/i;

export function isFullCastHash(text: string | null | undefined): boolean {
  return typeof text === 'string' && FULL_HASH.test(text);
}

const hashKey = (hash: string): string => hash.toLowerCase().replace(/^0x/, '');

/** A fid as the protocol knows it: a whole number above 0. */
export const isFid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

// Insertion order of a Map is its recency order: a hit is moved to the end.
const castAuthors = new Map<string, number>();

export function rememberCastAuthor(hash: string | null | undefined, fid: unknown): void {
  if (!isFullCastHash(hash) || !isFid(fid)) return;
  const key = hashKey(hash!);
  castAuthors.delete(key);
  castAuthors.set(key, fid);
  while (castAuthors.size > CAST_AUTHOR_MAP_LIMIT) castAuthors.delete(castAuthors.keys().next().value as string);
}

export function resetCastAuthorsForTests(): void {
  castAuthors.clear();
}

export async function resolveCastAuthorFid(hash: string): Promise<number | null> {
  if (!isFullCastHash(hash)) return null;
  const key = hashKey(hash);
  const known = castAuthors.get(key);
  if (known !== undefined) {
    castAuthors.delete(key);
    castAuthors.set(key, known);
    return known;
  }
  try {
    const answer = await getDefaultCorvaneClient().get<{ cast?: { hash?: unknown; author?: { fid?: unknown } } }>('/v2/farcaster/cast', { identifier: key, type: 'hash' });
    // Another cast's author would be the target of the like or the reply, and remembered as this one's.
    const answered = answer.cast?.hash;
    if (typeof answered === 'string' && hashKey(answered) !== key) return null;
    const fid = answer.cast?.author?.fid;
    if (!isFid(fid)) return null;
    rememberCastAuthor(key, fid);
    return fid;
  } catch {
    return null;
  }
}

/** The 20 bytes of a full cast hash; anything else is refused before a message is built. */
function castHashBytes(hash: string): Uint8Array {
  if (!isFullCastHash(hash)) throw new FarcasterWriteError(CAST_NOT_FOUND_TEXT);
  return hexToBytes2(hash);
}

async function castTarget(hash: string, authorFid?: number | null): Promise<MessageCastId> {
  const bytes = castHashBytes(hash);
  const fid = isFid(authorFid) ? authorFid : await resolveCastAuthorFid(hash);
  if (!fid) throw new FarcasterWriteError(CAST_NOT_FOUND_TEXT);
  return { fid, hash: bytes };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The hub already holds a message of this very hash: an earlier try of the same write got through. */
const alreadyMerged = (error: unknown): boolean => error instanceof CorvaneError && error.status === 400 && /"errCode"\s*:\s*"bad_request\.duplicate"/.test(error.message);

/** The hub does not hold the signer as one of the fid's: removed elsewhere, or run out. */
const unknownSigner = (error: unknown): boolean =>
  error instanceof CorvaneError && error.status === 400 && /"errCode"\s*:\s*"bad_request\.unknown_signer"|invalid signer/.test(error.message);

// The hub keeps one follow, like or recast per target: the later message wins, and at one
// timestamp a remove does. Doing, undoing and doing again within a second would have the last
// refused, or taken for the first one sent again (the same bytes) while the undo stands: each
// change of one of them is stamped a second after the one before it.
const changeStamps = new Map<string, number>();

/** When (ms) to stamp the next change of the follow, like or recast named by `key`. */
function nextChangeTime(key: string): number {
  const now = farcasterTimestamp();
  for (const [held, stamp] of changeStamps) if (stamp < now) changeStamps.delete(held);
  const stamp = Math.max(now, (changeStamps.get(key) ?? -1) + 1);
  changeStamps.set(key, stamp);
  return FARCASTER_EPOCH_MS + stamp * 1000;
}

/** A refusal of `record` as not its fid's signer has it checked again and, when gone, replaced. */
export function noteSignerRefusal(error: unknown, record: SignerRecord): void {
  if (unknownSigner(error)) signerRefusedByHub(record);
}

/**
 * The hub answers with the message it merged: the hash it names when that is not `sent`, so this
 * one was not taken; null when the answer names `sent` or no hash.
 */
export function otherMessageAnswered(answer: unknown, sent: string): string | null {
  const merged = (answer as { hash?: unknown } | null | undefined)?.hash;
  return typeof merged === 'string' && isFullCastHash(merged) && hashKey(merged) !== hashKey(sent) ? merged : null;
}

/** `writtenAt` (ms) pins the message's timestamp, so a write sent again signs the same bytes. */
async function submit(fid: number, type: MessageTypeValue, body: MessageBody, writtenAt?: number): Promise<string> {
  if (typeof fid !== 'number' || !Number.isFinite(fid) || fid <= 0) throw new FarcasterWriteError(NO_ACCOUNT_TEXT);
  const record = await getCorvaneSignerFor(fid);
  if (!record) throw new FarcasterWriteError(NO_SIGNER_TEXT);
  const timestamp = writtenAt === undefined ? undefined : farcasterTimestamp(writtenAt);
  const { envelope, hash } = await buildSignedMessage({ type, fid, body, ...(timestamp === undefined ? {} : { timestamp }) }, signerFromRecord(record));
  const sent = `0x${bytesToHex2(hash)}`;
  let answer: unknown;
  try {
    // The client's time limit is the hub's 10000 ms.
    answer = await getDefaultCorvaneClient().submitMessage(envelope);
  } catch (error) {
    noteSignerRefusal(error, record);
    if (!alreadyMerged(error)) throw new FarcasterWriteError(messageOf(error));
  }
  const other = otherMessageAnswered(answer, sent);
  if (other) throw new FarcasterWriteError(`Corvane answered for another message (${other})`);
  return sent;
}

export type CastParent = { url: string } | { castHash: string; fid?: number | null };

export interface PublishCastInput {
  fid: number;
  text: string;
  embeds?: Embed[];
  mentions?: number[];
  mentionsPositions?: number[];
  parent?: CastParent;
  /**
   * When the cast was written (ms). A queue that sends a cast again passes the same value: the
   * second try is then the first message again, which the hub merges once, not a second cast.
   */
  writtenAt?: number;
}

export async function publishCast(input: PublishCastInput): Promise<string> {
  let parent: Target | undefined;
  if (input.parent && 'url' in input.parent) parent = { url: input.parent.url };
  else if (input.parent) parent = { castId: await castTarget(input.parent.castHash, input.parent.fid) };
  const hash = await submit(input.fid, MessageType.CAST_ADD, {
    castAddBody: {
      text: input.text,
      ...(input.embeds?.length ? { embeds: input.embeds } : {}),
      ...(input.mentions?.length ? { mentions: input.mentions } : {}),
      ...(input.mentionsPositions?.length ? { mentionsPositions: input.mentionsPositions } : {}),
      ...(parent ? { parent } : {}),
      type: castTypeForText(input.text),
    },
  }, input.writtenAt);
  rememberCastAuthor(hash, input.fid);
  return hash;
}

export async function removeOwnCast(input: { fid: number; castHash: string }): Promise<void> {
  if (!(input.fid > 0)) throw new FarcasterWriteError(NO_ACCOUNT_TEXT);
  await submit(input.fid, MessageType.CAST_REMOVE, { castRemoveBody: { targetHash: castHashBytes(input.castHash) } });
}

export async function setCastReaction(input: { fid: number; castHash: string; castAuthorFid?: number | null; kind: 'like' | 'recast'; active: boolean }): Promise<void> {
  const target = await castTarget(input.castHash, input.castAuthorFid);
  await submit(
    input.fid,
    input.active ? MessageType.REACTION_ADD : MessageType.REACTION_REMOVE,
    { reactionBody: { type: input.kind === 'like' ? ReactionType.LIKE : ReactionType.RECAST, target: { castId: target } } },
    nextChangeTime(`${input.fid}:${input.kind}:${hashKey(input.castHash)}`),
  );
}

export async function setFollowing(input: { fid: number; targetFid: number; following: boolean }): Promise<void> {
  await submit(input.fid, input.following ? MessageType.LINK_ADD : MessageType.LINK_REMOVE, { linkBody: { type: 'follow', targetFid: input.targetFid } }, nextChangeTime(`${input.fid}:follow:${input.targetFid}`));
}

export interface ProfileFields {
  displayName?: string;
  bio?: string;
  location?: string;
  url?: string;
  pfp?: string;
}

const PROFILE_FIELD_ORDER: [keyof ProfileFields, UserDataTypeValue][] = [
  ['displayName', UserDataType.DISPLAY],
  ['bio', UserDataType.BIO],
  ['location', UserDataType.LOCATION],
  ['url', UserDataType.URL],
  ['pfp', UserDataType.PFP],
];

/** One message per supplied field, in a fixed order, each posted before the next; the first failure stops. */
export async function setProfileFields(input: { fid: number; fields: ProfileFields }): Promise<void> {
  if (!(input.fid > 0)) throw new FarcasterWriteError(NO_ACCOUNT_TEXT);
  for (const [name, type] of PROFILE_FIELD_ORDER) {
    const value = input.fields[name];
    if (value === undefined) continue;
    await submit(input.fid, MessageType.USER_DATA_ADD, { userDataBody: { type, value } });
  }
}
