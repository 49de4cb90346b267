// The shared layer's own write routines: hub first with a stored signer of the acting fid, the
// client API second. The app's screens write through the write path instead; these are part of
// the layer's interface. Signer keys are never logged; a profile picture is published only as an
// uploaded https address, never as a device file reference.
import { useMutation, useQueryClient, type UseMutationOptions } from '@tanstack/react-query';

import { logger } from '@/core/utils/logger';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import type { SignerRecord } from '@/services/crypto/key-storage';

import { getDefaultLegacyClient, type LegacyFarcasterClient } from './legacy-client';
import { getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';
import {
  buildSignedMessage,
  bytesToHex2,
  FarcasterNetwork,
  hexToBytes2,
  MessageType,
  ReactionType,
  signerFromRecord,
  UserDataType,
  type CastTypeValue,
  type FarcasterNetworkValue,
  type Embed,
  type MessageBody,
  type MessageTypeValue,
  type Target,
  type UserDataTypeValue,
} from './message-encoding';
import { noteSignerRefusal, otherMessageAnswered } from './write-path';

/**
 * Used only by submitSharedCast; the reaction and profile routines fall back without logging.
 */
const log = logger.scope('[useSubmitCast]');

/**
 * These options decide which way a write can go. A null or absent signerStore closes the hub path,
 * and a null or absent token closes the client API path. The corvane and legacy fields replace the
 * default clients, and network falls back to mainnet when not given.
 */
export interface SharedWriteOptions {
  corvane?: CorvaneClient;
  legacy?: LegacyFarcasterClient;
  token?: string | null;
  network?: number;
  signerStore?: { get(): Promise<SignerRecord | null> } | null;
  fid?: number | null;
}

/**
 * A type guard, so fid counts as a number after the check. NaN, Infinity, zero and negative
 * numbers fail along with null and undefined.
 */
const validFid = (fid: unknown): fid is number => typeof fid === 'number' && Number.isFinite(fid) && fid > 0;

/**
 * Null covers three cases that callers treat alike: no store, an empty store, and a record held
 * for a fid other than the acting one. The last keeps one account's key from signing for another
 * after a switch.
 */
async function signerFor(options: SharedWriteOptions): Promise<SignerRecord | null> {
  const record = options.signerStore ? await options.signerStore.get() : null;
  return record && record.fid === options.fid ? record : null;
}

/**
 * Callers must have run validFid first, because fid is asserted non-null here. The returned hash
 * is the one computed locally, whatever the hub's answer contains.
 */
async function submitSigned(options: SharedWriteOptions, record: SignerRecord, type: MessageTypeValue, body: MessageBody) {
  const { envelope, hash } = await buildSignedMessage(
    { type, fid: options.fid!, network: (options.network ?? FarcasterNetwork.MAINNET) as FarcasterNetworkValue, body },
    signerFromRecord(record),
  );
  let response: Record<string, unknown>;
  try {
    response = await (options.corvane ?? getDefaultCorvaneClient()).submitMessage(envelope);
  } catch (error) {
    // The device's signer removed elsewhere: without this, every later save would use it again.
    noteSignerRefusal(error, record);
    // Rethrown so that the caller still sees a failure and can move on to the client API.
    throw error;
  }
  const sent = `0x${bytesToHex2(hash)}`;
  // This check sits after the try block, so a mismatched answer raises an error without being
  // noted as a signer refusal.
  const other = otherMessageAnswered(response, sent);
  if (other) throw new Error(`Corvane answered for another message (${other})`);
  return { hash: sent, response };
}

/**
 * Mentions, their positions and the cast type travel only on the hub path. The two converter
 * functions bridge the formats: channelKeyToUrl turns a channel into a hub parent, and castIdToUrl
 * turns a quoted cast into an address for the client API.
 */
export interface SharedNewCast {
  text: string;
  embeds?: Embed[];
  mentions?: number[];
  mentionsPositions?: number[];
  parent?: { url: string } | { fid?: number; castHashHex: string };
  channelKey?: string;
  channelKeyToUrl?: (key: string) => string;
  castIdToUrl?: (castId: { fid: number; hash: Uint8Array }) => string | null | undefined;
  type?: CastTypeValue;
}

/**
 * Tries the hub first and reaches the client API when that path is skipped, finds no usable signer
 * or throws. The source field tells the caller which one took the cast.
 */
export async function submitSharedCast(options: SharedWriteOptions, cast: SharedNewCast): Promise<{ source: 'corvane' | 'legacy'; hash: string; response: unknown }> {
  if (!validFid(options.fid)) throw new Error('useSubmitCast: fid is required');
  // Set only for a reply to a cast; a parent given by url leaves it undefined.
  const castParent = cast.parent && 'castHashHex' in cast.parent ? cast.parent : undefined;
  if (!options.signerStore) log.warn('skipped corvane path:', 'no signer store');
  else if (castParent && typeof castParent.fid !== 'number') log.warn('skipped corvane path:', 'parent reply missing fid');
  else {
    try {
      const record = await signerFor(options);
      if (record) {
        let parent: Target | undefined;
        // The order sets precedence: a url parent wins, then a parent cast, then the channel. A
        // reply that also names a channel is therefore attached to the cast on the hub.
        if (cast.parent && 'url' in cast.parent) parent = { url: cast.parent.url };
        else if (castParent) parent = { castId: { fid: castParent.fid!, hash: hexToBytes2(castParent.castHashHex) } };
        else if (cast.channelKey && cast.channelKeyToUrl) parent = { url: cast.channelKeyToUrl(cast.channelKey) };
        const result = await submitSigned(options, record, MessageType.CAST_ADD, {
          castAddBody: { text: cast.text, embeds: cast.embeds, mentions: cast.mentions, mentionsPositions: cast.mentionsPositions, type: cast.type, ...(parent ? { parent } : {}) },
        });
        return { source: 'corvane', ...result };
      }
      log.warn('corvane returned null (no signer record or fid mismatch), falling back to legacy');
    } catch (error) {
      // Swallowed on purpose so the client API gets its turn. It also catches a failed read of the
      // signer store or a bad parent hash.
      log.warn('corvane path threw, falling back to legacy:', error instanceof Error ? error.message : String(error));
    }
  }
  // The hub's own error is not part of this message; it appears only in the warnings logged above.
  if (!options.token) throw new Error('useSubmitCast: no signer available and no legacy token provided');
  const urls: string[] = [];
  // The client API takes embeds as plain addresses. A cast embed is dropped when castIdToUrl is
  // missing or returns nothing: one url plus one unresolved cast gives a list of one.
  for (const embed of cast.embeds ?? []) {
    const url = 'url' in embed ? embed.url : cast.castIdToUrl?.(embed.castId);
    if (url) urls.push(url);
  }
  const answer = (await (options.legacy ?? getDefaultLegacyClient()).submitCast(
    { text: cast.text, ...(urls.length ? { embeds: urls } : {}), ...(castParent ? { parent: { hash: castParent.castHashHex } } : {}), ...(cast.channelKey ? { channelKey: cast.channelKey } : {}) },
    options.token,
  )) as { hash?: string; cast?: { hash?: string } } | undefined;
  // The hash may sit at the top level or under cast; an empty string means the answer carried
  // neither.
  return { source: 'legacy', hash: answer?.hash ?? answer?.cast?.hash ?? '', response: answer };
}

export interface ReactionRequest {
  reaction: 'like' | 'recast';
  remove?: boolean;
  castFid: number;
  castHashHex: string;
}

/**
 * Same two-step order as submitSharedCast, but the second way covers likes only.
 */
export async function reactToSharedCast(options: SharedWriteOptions, request: ReactionRequest): Promise<{ source: 'corvane' | 'legacy'; response?: unknown }> {
  if (!validFid(options.fid)) throw new Error('useReactToCast: fid is required');
  try {
    const record = await signerFor(options);
    if (record) {
      const { response } = await submitSigned(options, record, request.remove ? MessageType.REACTION_REMOVE : MessageType.REACTION_ADD, {
        reactionBody: {
          type: request.reaction === 'like' ? ReactionType.LIKE : ReactionType.RECAST,
          target: { castId: { fid: request.castFid, hash: hexToBytes2(request.castHashHex) } },
        },
      });
      return { source: 'corvane', response };
    }
  } catch {
    // The client API below is the second way.
  }
  if (!options.token) throw new Error('useReactToCast: no signer available and no legacy token provided');
  // Refuses both adding and removing a recast. The token check comes first, so without a token the
  // caller sees that error instead.
  if (request.reaction === 'recast') throw new Error('useReactToCast: recast via legacy is not supported');
  const legacy = options.legacy ?? getDefaultLegacyClient();
  await (request.remove ? legacy.unlikeCast(request.castHashHex, options.token) : legacy.likeCast(request.castHashHex, options.token));
  return { source: 'legacy' };
}

/**
 * An undefined field is left alone, whereas an empty string counts as a new value and is
 * submitted.
 */
export interface ProfileChange {
  displayName?: string;
  bio?: string;
  location?: string;
  url?: string;
  pfpImageUri?: string;
}

type ProfileField = 'displayName' | 'bio' | 'location' | 'url' | 'pfpImageUri';
/**
 * The order here is the order in which the profile fields are sent to the hub.
 */
const FIELD_TYPES: [ProfileField, UserDataTypeValue][] = [
  ['displayName', UserDataType.DISPLAY],
  ['bio', UserDataType.BIO],
  ['location', UserDataType.LOCATION],
  ['url', UserDataType.URL],
  ['pfpImageUri', UserDataType.PFP],
];

const isHttpsUrl = (text: string | undefined): text is string => {
  try {
    return typeof text === 'string' && new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * The picture is handled before any field is written, so a failed upload leaves the whole profile
 * unchanged. After that, the update is not atomic: fields the hub has accepted stay accepted even
 * if the later client API call fails.
 */
export async function updateSharedProfile(
  options: SharedWriteOptions & { uploadPfpImage?: (uploadUrl: string, localUri: string) => Promise<string> },
  change: ProfileChange,
): Promise<{ corvaneFields: { field: ProfileField; userDataType: UserDataTypeValue }[]; legacyFields: ProfileField[] }> {
  if (!validFid(options.fid)) throw new Error('useUpdateProfile: fid is required');
  let uploaded: string | undefined;
  if (change.pfpImageUri !== undefined) {
    // Needed even when a signer exists, because the upload address comes from the client API.
    if (!options.token) throw new Error('useUpdateProfile: pfp upload requires a legacy token');
    if (options.uploadPfpImage) {
      const { url } = await (options.legacy ?? getDefaultLegacyClient()).generateImageUploadUrl(options.token);
      uploaded = await options.uploadPfpImage(url, change.pfpImageUri);
    }
    // Only an uploaded https address may become the picture: a local reference names a file on this device.
    if (!isHttpsUrl(uploaded)) throw new Error('useUpdateProfile: the picture was not uploaded');
  }
  const record = await signerFor(options);
  const corvaneFields: { field: ProfileField; userDataType: UserDataTypeValue }[] = [];
  const legacyFields: ProfileField[] = [];
  // One signed message per field, sent in turn, and a failure moves only that field to the other
  // list. If displayName is accepted and bio is refused, corvaneFields holds displayName and
  // legacyFields holds bio.
  for (const [field, userDataType] of FIELD_TYPES) {
    const value = field === 'pfpImageUri' ? uploaded : change[field];
    if (value === undefined) continue;
    if (!record) {
      legacyFields.push(field);
      continue;
    }
    try {
      await submitSigned(options, record, MessageType.USER_DATA_ADD, { userDataBody: { type: userDataType, value } });
      corvaneFields.push({ field, userDataType });
    } catch {
      legacyFields.push(field);
    }
  }
  // All remaining fields go in a single client API call. An empty change skips this and resolves
  // with two empty lists.
  if (legacyFields.length > 0) {
    if (!options.token) throw new Error('useUpdateProfile: corvane submission failed and no legacy token to fall back to');
    const fields: Record<string, unknown> = {};
    // The client API calls the picture pfp, and it gets the uploaded address, not the local one in
    // change.
    for (const field of legacyFields) fields[field === 'pfpImageUri' ? 'pfp' : field] = field === 'pfpImageUri' ? uploaded : change[field];
    await (options.legacy ?? getDefaultLegacyClient()).updateProfile(fields, options.token);
  }
  return { corvaneFields, legacyFields };
}

export function useSubmitCast(options: SharedWriteOptions & { mutation?: UseMutationOptions<Awaited<ReturnType<typeof submitSharedCast>>, Error, SharedNewCast> }) {
  const cache = useQueryClient();
  // Splits the caller's mutation settings from the options that are passed to the write.
  const { mutation, ...writeOptions } = options;
  // The caller's settings are spread first so that the mutationFn and onSuccess below win; others,
  // such as onError, pass through.
  return useMutation({
    ...mutation,
    mutationFn: (cast: SharedNewCast) => submitSharedCast(writeOptions, cast),
    onSuccess: (...args) => {
      // Not awaited, so the mutation settles without waiting for the feed to reload.
      void cache.invalidateQueries({ queryKey: farcasterQueryKeys.homeFeed(writeOptions.fid) });
      if (args[1].channelKey) void cache.invalidateQueries({ queryKey: farcasterQueryKeys.channelFeed(args[1].channelKey) });
      // Overriding onSuccess would silence the caller's handler, so it is called here, and
      // returning its result lets React Query wait for it.
      return mutation?.onSuccess?.(...args);
    },
  });
}

export function useReactToCast(options: SharedWriteOptions) {
  const cache = useQueryClient();
  return useMutation({
    mutationFn: (request: ReactionRequest) => reactToSharedCast(options, request),
    onSuccess: () => void cache.invalidateQueries({ queryKey: farcasterQueryKeys.homeFeed(options.fid) }),
  });
}

export function useUpdateProfile(options: SharedWriteOptions & { uploadPfpImage?: (uploadUrl: string, localUri: string) => Promise<string> }) {
  const cache = useQueryClient();
  return useMutation({
    mutationFn: (change: ProfileChange) => updateSharedProfile(options, change),
    onSuccess: () => {
      // The check narrows fid to a number for the query key.
      if (validFid(options.fid)) void cache.invalidateQueries({ queryKey: farcasterQueryKeys.user(options.fid) });
    },
  });
}
