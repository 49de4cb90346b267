// The decisions of the direct-chat route: the conversation id from the route, the record of a
// Farcaster conversation not yet listed, effective settings, the setting patches, and the local
// deletion of a conversation.
import type { Message } from '@/core/messages';
import { deleteConversationMessages } from '@/core/queries/storage-adapter';
import { directConversationEntry, forgetDirectConversation } from '@/messaging/presentation';
import { accountDataDurable } from '@/storage/account-durability';
import { isFarcasterPicture } from '@/services/api/farcaster-media';
import type { ConversationSettingsPatch } from '../settings';
import { FARCASTER_ID_PREFIX, type UnifiedConversation } from '../unified';

/** The id from the route: decoded once; absent unless one text. A malformed escape is kept as given. */
export function routeConversationId(param: string | string[] | undefined): string | undefined {
  if (typeof param !== 'string' || param === '') return undefined;
  try {
    return decodeURIComponent(param);
  } catch {
    return param;
  }
}

export const isFarcasterId = (id: string) => id.startsWith(FARCASTER_ID_PREFIX);

export interface FarcasterRouteParams {
  fcFid?: string;
  fcUsername?: string;
  fcDisplayName?: string;
  fcPfp?: string;
}

export function farcasterRecordFromParams(id: string, params: FarcasterRouteParams, now: number, viewerFid?: number): UnifiedConversation | null {
  const digits = /^\d+/.exec(params.fcFid ?? '');
  if (!digits) return null;
  const fid = parseInt(digits[0], 10);
  // 0 is no account, and past 2^53 the digits read back as a neighbouring fid.
  if (!Number.isSafeInteger(fid) || fid < 1) return null;
  // A one-to-one id names both fids: a counterpart outside them (a crafted link) would be shown in
  // the header over another conversation, and sent its messages.
  const bare = id.slice(FARCASTER_ID_PREFIX.length);
  const oneToOne = /^\d+(?:-\d+)+$/.test(bare);
  if (oneToOne && !bare.split('-').some((part) => Number(part) === fid)) return null;
  // Nor is the counterpart the viewer: the casts would be sent to themselves.
  if (oneToOne && viewerFid !== undefined && fid === viewerFid) return null;
  // Any other id is a group's, which no fid of a link stands for: taken from the link, that person
  // would head the group (and be sent to). It stays nameless, and sends nothing, until listed.
  if (!oneToOne) {
    return { conversationId: id, type: 'direct', timestamp: now, address: '', icon: '', displayName: '', source: 'farcaster', farcasterConversationId: bare, farcasterParticipantFids: [], unreadCount: 0 };
  }
  const displayName = params.fcDisplayName || (params.fcUsername ? `@${params.fcUsername}` : `fid:${fid}`);
  return {
    conversationId: id,
    type: 'direct',
    timestamp: now,
    address: `fid:${fid}`,
    // Named by the peer (or by a link): only a picture the cast media rule draws is loaded.
    icon: isFarcasterPicture(params.fcPfp) ? params.fcPfp : '',
    displayName,
    source: 'farcaster',
    farcasterConversationId: id.slice(FARCASTER_ID_PREFIX.length),
    farcasterFid: fid,
    ...(params.fcUsername ? { farcasterUsername: params.fcUsername } : {}),
    farcasterParticipantFids: [fid],
    unreadCount: 0,
  };
}

/** The record's own name and picture win; empty ones take the public profile's. */
export function withPublicProfile(record: UnifiedConversation, profile: { display_name?: string | null; profile_image?: string | null } | null | undefined): UnifiedConversation {
  if (!profile) return record;
  return {
    ...record,
    displayName: record.displayName || profile.display_name || record.displayName,
    icon: record.icon || profile.profile_image || record.icon,
  };
}

export interface EffectiveSettings {
  isRepudiable: boolean;
  saveEditHistory: boolean;
  deliveryReceipts?: boolean;
  readReceipts?: boolean;
}

type Overrides = Partial<Record<'isRepudiable' | 'saveEditHistory' | 'deliveryReceipts' | 'readReceipts', boolean | undefined>>;

export function effectiveSettings(overrides: Overrides, record: Partial<Record<keyof Overrides, unknown>> | null | undefined, globalNonRepudiable: boolean): EffectiveSettings {
  const pick = (key: keyof Overrides): boolean | undefined => {
    const own = overrides[key];
    if (typeof own === 'boolean') return own;
    const stored = record?.[key];
    return typeof stored === 'boolean' ? stored : undefined;
  };
  const delivery = pick('deliveryReceipts');
  const read = pick('readReceipts');
  return {
    isRepudiable: pick('isRepudiable') ?? !globalNonRepudiable,
    saveEditHistory: pick('saveEditHistory') ?? false,
    ...(delivery !== undefined ? { deliveryReceipts: delivery } : {}),
    ...(read !== undefined ? { readReceipts: read } : {}),
  };
}

type StoredRecord = Partial<Record<keyof Overrides, unknown>> | null | undefined;

// Back at the default the override goes, unless the record still holds an old field of its own
// (one the one-time move has not cleaned): without the override that field would stand again.
const atDefault = (key: 'isRepudiable' | 'saveEditHistory', wanted: boolean, record: StoredRecord): boolean | undefined => {
  const stored = record?.[key];
  return typeof stored === 'boolean' && stored !== wanted ? wanted : undefined;
};

export const settingPatches = {
  repudiable: (wanted: boolean, globalNonRepudiable: boolean, record?: StoredRecord): ConversationSettingsPatch => ({
    isRepudiable: wanted === !globalNonRepudiable ? atDefault('isRepudiable', wanted, record) : wanted,
  }),
  editHistory: (on: boolean, record?: StoredRecord): ConversationSettingsPatch => ({ saveEditHistory: on ? true : atDefault('saveEditHistory', false, record) }),
  delivery: (on: boolean): ConversationSettingsPatch => (on ? { deliveryReceipts: true } : { deliveryReceipts: false, readReceipts: false }),
  read: (on: boolean): ConversationSettingsPatch => ({ readReceipts: on }),
  resetDelivery: (): ConversationSettingsPatch => ({ deliveryReceipts: undefined, readReceipts: undefined }),
  resetRead: (): ConversationSettingsPatch => ({ readReceipts: undefined }),
};

export interface StoredConversationDeps {
  getMessages(query: { spaceId: string; channelId: string; cursor?: number | null; direction: 'backward'; limit: number }): Promise<{ messages: Message[]; prevCursor: number | null }>;
  deleteMessage(messageId: string, scope: { spaceId: string; channelId: string }): Promise<void>;
  /** Forgets the removals noted in the conversation, which go with its messages. */
  forgetRemovals?(scope: { spaceId: string; channelId: string }): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  /** The record's preview follows the newest message left (one that came while deleting). */
  followLastMessage?(conversationId: string): Promise<void>;
}

/**
 * Deletes the messages stored now, then the record, and the entry in the notifications list that
 * showed one of them. `meanwhile` runs once those messages are known. A message stored while
 * deleting stays, and so does the record it updated (deleted, it would leave the message with no
 * row until the peer wrote again) or made, and the entry showing it.
 */
export async function deleteStoredConversation(
  conversationId: string,
  peerAddress: string | null,
  deps: StoredConversationDeps,
  meanwhile?: () => Promise<void>,
): Promise<void> {
  if (!peerAddress) {
    await meanwhile?.();
    await deps.deleteConversation(conversationId);
    forgetDirectConversation(conversationId);
    return;
  }
  // An entry that changes while deleting shows a message that came in meanwhile.
  const shownBefore = directConversationEntry(conversationId);
  const scope = { spaceId: peerAddress, channelId: peerAddress };
  const stored = new Set<string>();
  // Walked as the deletion walks them, only noting the ids.
  await deleteConversationMessages({ getMessages: deps.getMessages, deleteMessage: async (id) => void stored.add(id) }, scope);
  await meanwhile?.();
  const getStored: StoredConversationDeps['getMessages'] = async (query) => {
    const page = await deps.getMessages(query);
    return { ...page, messages: page.messages.filter((m) => stored.has(m.messageId)) };
  };
  await deleteConversationMessages({ getMessages: getStored, deleteMessage: deps.deleteMessage }, scope);
  // Whatever is left came in meanwhile, up to the very end of the deletes.
  let arrived = 0;
  await deleteConversationMessages({ getMessages: deps.getMessages, deleteMessage: async () => void (arrived += 1) }, scope);
  if (arrived > 0) {
    // The removals noted stay while a message does.
    await deps.followLastMessage?.(conversationId).catch(() => undefined);
  } else {
    // Straight after the count: a message stored later makes a record of its own.
    await deps.deleteConversation(conversationId);
    await deps.forgetRemovals?.(scope);
  }
  forgetDirectConversation(conversationId, stored, shownBefore);
}

export interface LocalDeleteDeps extends StoredConversationDeps {
  /** Runs `afterBuilt` once the signal's frames are built, or before resolving when none were queued. */
  sendDeleteSignal(conversationId: string, peerAddress: string, afterBuilt: () => Promise<void>): Promise<void>;
  resetSessions(conversationId: string): Promise<void>;
  /** Drops the receipts waiting for the peer: sent after the sessions went, they would start new ones. */
  forgetReceipts?(peerAddress: string): void;
  forgetRemovals(scope: { spaceId: string; channelId: string }): Promise<void>;
  invalidate(peerAddress: string): Promise<void>;
  /** Resolves once what was written so far is on the device's storage. */
  durable?: () => Promise<void>;
}

/**
 * Deletes a direct conversation from this device. The signal goes first (it needs the
 * sessions); once its frames are built this device forgets its sessions as the peer's devices
 * do, and the messages and the record go. A failed signal never stops the local deletion.
 */
export async function deleteConversationLocally(conversationId: string, peerAddress: string | null, deps: LocalDeleteDeps): Promise<void> {
  // What the person deleted is what is stored now. A reply stored while the signal goes out
  // (it reads two device lists first) stays, with the record, as on the user's other phones.
  const signal = peerAddress
    ? async () => {
        // The peer's phones forget the conversation as well, and with it what the receipts were for.
        deps.forgetReceipts?.(peerAddress);
        // The sessions go once the signal's frames are built: its queued frames are built from the
        // sessions then, and without them would set up new ones with every device. Offline, the
        // deletion does not wait for the socket.
        let reset: Promise<void> | undefined;
        const resetOnce = () => (reset ??= deps.resetSessions(conversationId).catch(() => undefined));
        await deps.sendDeleteSignal(conversationId, peerAddress, resetOnce).catch(resetOnce);
      }
    : undefined;
  await deleteStoredConversation(conversationId, peerAddress, deps, signal);
  // The screen leaves only once the deletion is durable: a reload must not bring back the
  // conversation, nor the sessions the peer has already dropped.
  await (deps.durable ?? accountDataDurable)();
  await deps.invalidate(peerAddress ?? '').catch(() => undefined);
}
