// The background check for new messages: new Farcaster direct-cast conversations since the
// stored watermark, and deliveries waiting in this device's inboxes, heard on a short-lived
// socket of its own that only listens and counts. It raises at most one notification per new
// conversation (one digest when there are many) and one for inbox deliveries no earlier listen
// heard.
//
// It must never throw to its caller or the operating system, never consume an inbox delivery
// (they stay on the server for the realtime engine), and never keep its socket open for more
// than 15 s. Frames are read with the realtime engine's own parser, so what the engine takes for
// an inbox delivery is what this check counts. A space delivery is opened on the device, as the
// push task opens a hub log entry, so that what the push task holds back (an edit, the user's own
// post, a blocked member's, a muted channel's) is not announced by a later periodic listen. A
// direct delivery is weighed by the session it came on, so the user's own sends from another of
// their devices are not announced either.
import { isInboxDelivery, parseInboundFrameText, type WebSocketConstructor, type WebSocketLike } from '@/core/realtime';
import { bytesToString, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { parseDecryptedJson } from '@/core/utils/safe-text';
import { fetchRecipientDevices } from '@/messaging/sessions';
import { getApiConfig } from '@/services/api/config';
import { getDirectCastConversations, type DirectCastConversationPage } from '@/services/api/farcaster-client';
import { getBlockedUsersOrLegacy, getSignedInAddress, isConversationMutedForCurrentUser } from '@/services/config/config-getters';
import { getAllSpaceInboxAddresses, getInboxToSpaceMap, getSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset, getFarcasterAuthToken, getFarcasterFid, getInboxAddress, type DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { accountWriteCheck } from '@/storage/account-writes';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { showMessageNotification, type MessageNotificationRequest } from './localNotifications';
import { getSpaceNotificationsEnabled } from './notificationPrefs';
import { isQuietSpaceEntry, sealedSpaceEnvelopeOf, spaceEnvelopeOpener, type SpaceEntryDeps } from './spaceEntry';

export const MAX_FC_CONVERSATION_PINGS = 5;
/** The listen ends this long after its socket opens... */
export const INBOX_LISTEN_WINDOW_MS = 5000;
/** ...and in any case this long after it starts. */
export const INBOX_LISTEN_LIMIT_MS = 15000;
export const DIRECT_CAST_PAGE = { category: 'default', limit: 20 } as const;
export const FARCASTER_WATERMARK_KEY = 'background.lastFarcasterMessageTimestamp';
/** Per inbox, the newest delivery a listen has heard: deliveries stay on the server until the app takes them. */
export const INBOX_HEARD_KEY = 'background.heardInboxDeliveries';

export interface NewMessageCheckResult {
  newMessageCount: number;
  success: boolean;
  error?: string;
}

export interface FarcasterCheckResult {
  newMessageCount: number;
  success: boolean;
  digest: boolean;
  hasToken: boolean;
  conversationsFetched: number;
  delivered: number;
  error?: string;
}

export interface DirectCastConversation {
  conversationId: string;
  muted?: boolean;
  /** The service's count of unread messages; 0 once the user read the conversation anywhere. */
  unreadCount?: number;
  lastMessage?: { messageId?: string; serverTimestamp?: number; senderFid?: number } | null;
  [field: string]: unknown;
}

export interface FarcasterPingPlan {
  conversations: DirectCastConversation[];
  latestTimestamp: number;
  digestCount: number;
}

export interface InboxListenResult {
  newMessageCount: number;
  success: boolean;
  error?: string;
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the check reads and calls; the app's own unless a test gives others. */
export interface BackgroundCheckDeps {
  now(): number;
  timers: Timers;
  getFarcasterAuthToken(): Promise<string | null>;
  /** The signed-in user's own Farcaster id, or null. */
  getFarcasterFid(): Promise<number | null>;
  getDirectCastConversations(params: { token: string; category: string; limit: number }): Promise<Pick<DirectCastConversationPage, 'conversations'>>;
  /** The account's own mutes (conversation ids, "farcaster:" ones too), beside the service's flag. */
  isConversationMuted(conversationId: string): boolean;
  watermarkStore: ItemStorage;
  notify(request: MessageNotificationRequest): Promise<string | undefined>;
  getDeviceKeyset(): Promise<unknown>;
  getInboxAddress(): Promise<string | null>;
  getAllSpaceInboxAddresses(): string[];
  getAllConversationInboxAddresses(): string[];
  /** Whether deliveries to this inbox belong to a muted conversation or a space whose switch is off. */
  isInboxMuted(inboxAddress: string): boolean;
  /** Whether a delivery is no news once opened (a space's edit, own post, blocked or muted-channel post). */
  isQuietDelivery(inboxAddress: string, encryptedContent: string, timestamp: number): Promise<boolean>;
  /** The device inboxes of the signed-in user's verified registration. */
  getOwnDeviceInboxes(userAddress: string): Promise<string[]>;
  wsUrl: string;
  /** The socket class; the platform's global `WebSocket` when none is given. */
  webSocketImpl: WebSocketConstructor | null;
}

const log = logger.scope('[BackgroundCheck]');

// Read once, when the check loads: a background run has no use for a later change.
const loadedWsUrl = getApiConfig().wsUrl;

// The listen hears muted inboxes too (it only counts), so their deliveries must not announce.
function isInboxMuted(inboxAddress: string): boolean {
  const conversationId = encryptionStateStorage.getConversationInboxKeypairByAddress(inboxAddress)?.conversationId;
  if (conversationId) return isConversationMutedForCurrentUser(conversationId);
  const spaceId = getInboxToSpaceMap().get(inboxAddress);
  return spaceId !== undefined && !getSpaceNotificationsEnabled(spaceId);
}

const spaceEntryDeps = (): SpaceEntryDeps => ({
  getSpaceKey,
  getEncryptionStates: (id) => encryptionStateStorage.getEncryptionStates(id),
  getFallbackState: (id, inboxId) => encryptionStateStorage.getFallbackState(id, inboxId),
  batchProcessMessages: (input) => new NativeCryptoProvider().batchProcessMessages(input),
  getBlockedUsers: getBlockedUsersOrLegacy,
});

/**
 * A direct delivery cannot be opened without moving its ratchet, but the session it came on tells
 * whose it is: sessions with the user's other devices carry the user's own sends (and their
 * receipts), filed under the user's own conversation or tagged with one of the user's devices.
 */
async function isOwnDirectDelivery(inboxAddress: string, encryptedContent: string, userAddress: string): Promise<boolean> {
  const conversationId = encryptionStateStorage.getConversationInboxKeypairByAddress(inboxAddress)?.conversationId;
  if (!conversationId) return isQuietDeviceInit(inboxAddress, encryptedContent, userAddress);
  if (conversationId.split('/')[0] === userAddress) return true;
  const tag = encryptionStateStorage.getEncryptionState(conversationId, inboxAddress)?.tag;
  if (!tag) return false;
  return (await deps.getOwnDeviceInboxes(userAddress)).includes(tag);
}

/**
 * Another device's first message to this one is an init on this device's inbox, and so is every
 * message of a contact the user has not answered yet. Its sealing opens with the inbox key alone,
 * moving no ratchet, and names the identity and device it comes from: one of the user's own
 * listed devices carries the user's own sends, and a contact whose conversation is muted is no news.
 */
async function isQuietDeviceInit(inboxAddress: string, encryptedContent: string, userAddress: string): Promise<boolean> {
  const keyset = (await deps.getDeviceKeyset()) as Pick<DeviceKeyset, 'inboxAddress' | 'inboxEncryptionPrivateKey'> | null;
  if (!keyset || keyset.inboxAddress !== inboxAddress) return false;
  const frame: unknown = JSON.parse(encryptedContent);
  if (frame === null || typeof frame !== 'object') return false;
  const { ephemeral_public_key: ephemeral, envelope } = frame as { ephemeral_public_key?: unknown; envelope?: unknown };
  if (typeof ephemeral !== 'string' || typeof envelope !== 'string') return false;
  const text: unknown = envelope.length >= 2 && envelope.startsWith('"') && envelope.endsWith('"') ? JSON.parse(envelope) : envelope;
  if (typeof text !== 'string') return false;
  const plaintext = await new NativeCryptoProvider().decryptInboxMessage({
    inbox_private_key: keyset.inboxEncryptionPrivateKey,
    ephemeral_public_key: hexToBytes(ephemeral),
    ciphertext: JSON.parse(text),
  });
  const payload = parseDecryptedJson(bytesToString(plaintext)) as { user_address?: unknown; tag?: unknown } | null;
  const sender = payload?.user_address;
  if (typeof sender === 'string' && sender !== '' && sender !== userAddress) return deps.isConversationMuted(`${sender}/${sender}`);
  if (payload?.user_address !== userAddress || typeof payload.tag !== 'string' || payload.tag === inboxAddress) return false;
  return (await deps.getOwnDeviceInboxes(userAddress)).includes(payload.tag);
}

// Fails open: only an envelope opened and known to be no news is quiet.
async function isQuietDelivery(inboxAddress: string, encryptedContent: string, timestamp: number): Promise<boolean> {
  const spaceId = getInboxToSpaceMap().get(inboxAddress);
  const userAddress = getSignedInAddress();
  if (spaceId === undefined && userAddress) return isOwnDirectDelivery(inboxAddress, encryptedContent, userAddress);
  const sealed = sealedSpaceEnvelopeOf(encryptedContent);
  if (spaceId === undefined || !userAddress || !sealed) return false;
  const open = spaceEnvelopeOpener(spaceEntryDeps(), spaceId, userAddress);
  const classification = open ? await open(sealed, timestamp) : null;
  return classification !== null && isQuietSpaceEntry(classification);
}

function appDeps(): BackgroundCheckDeps {
  return {
    now: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    getFarcasterAuthToken,
    getFarcasterFid,
    getDirectCastConversations,
    isConversationMuted: isConversationMutedForCurrentUser,
    watermarkStore: mmkvStorage,
    notify: showMessageNotification,
    getDeviceKeyset,
    getInboxAddress,
    getAllSpaceInboxAddresses,
    getAllConversationInboxAddresses: () => encryptionStateStorage.getAllConversationInboxAddresses(),
    isInboxMuted,
    isQuietDelivery,
    getOwnDeviceInboxes: async (userAddress) => (await fetchRecipientDevices(userAddress)).map((device) => device.inboxAddress),
    wsUrl: loadedWsUrl,
    webSocketImpl: null,
  };
}

let deps: BackgroundCheckDeps = appDeps();
let lastCheckTime: number | null = null;

/** Tests replace some of what the check reads and calls; null restores the app's own. */
export function configureBackgroundCheck(overrides: Partial<BackgroundCheckDeps> | null): void {
  deps = overrides ? { ...appDeps(), ...overrides } : appDeps();
}

export function resetBackgroundCheckForTests(): void {
  deps = appDeps();
  lastCheckTime = null;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

export function getLastBackgroundCheckTime(): number | null {
  return lastCheckTime;
}

export function setLastBackgroundCheckTime(time: number | null): void {
  lastCheckTime = time;
}

export async function isBackgroundCheckEnabled(): Promise<boolean> {
  try {
    return (await deps.getDeviceKeyset()) != null;
  } catch {
    return false;
  }
}

// ---- the Farcaster watermark ----

export function getFarcasterCheckWatermark(): number {
  const value = Number.parseInt(deps.watermarkStore.getItem(FARCASTER_WATERMARK_KEY) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function storeWatermark(value: number): void {
  deps.watermarkStore.setItem(FARCASTER_WATERMARK_KEY, String(Math.trunc(value)));
}

export function rewoundWatermark(watermark: number, amount: number, now: number): number {
  return Math.max(0, (watermark === 0 ? now : watermark) - amount);
}

export function rewindFarcasterCheckWatermark(amountMs: number): void {
  storeWatermark(rewoundWatermark(getFarcasterCheckWatermark(), amountMs, deps.now()));
}

// ---- the Farcaster check ----

export function planFarcasterPings(conversations: readonly DirectCastConversation[], watermark: number): FarcasterPingPlan {
  let latestTimestamp = watermark;
  const fresh: DirectCastConversation[] = [];
  for (const conversation of conversations) {
    const last = conversation?.lastMessage;
    if (!last) continue;
    const stamp = typeof last.serverTimestamp === 'number' && Number.isFinite(last.serverTimestamp) ? last.serverTimestamp : null;
    if (stamp !== null && stamp <= watermark) continue;
    if (stamp !== null && stamp > latestTimestamp) latestTimestamp = stamp;
    // Muted conversations move the watermark without being announced.
    if (!conversation.muted) fresh.push(conversation);
  }
  if (fresh.length > MAX_FC_CONVERSATION_PINGS) return { conversations: [], latestTimestamp, digestCount: fresh.length };
  return { conversations: fresh, latestTimestamp, digestCount: 0 };
}

export async function checkFarcasterDirectCasts(): Promise<FarcasterCheckResult> {
  const failed = (error: unknown): FarcasterCheckResult => ({
    newMessageCount: 0,
    success: false,
    digest: false,
    hasToken: true,
    conversationsFetched: 0,
    delivered: 0,
    error: messageOf(error, 'Farcaster check failed'),
  });
  // A sign-out while the page is on its way has emptied the stores: the old account's watermark
  // would hold back the next account's conversations, and its notifications would fill their log.
  const forAccount = accountWriteCheck();
  try {
    const token = await deps.getFarcasterAuthToken();
    if (!token) {
      return { newMessageCount: 0, success: true, digest: false, hasToken: false, conversationsFetched: 0, delivered: 0 };
    }
    const ownFid = await deps.getFarcasterFid().catch(() => null);
    const page = await deps.getDirectCastConversations({ token, ...DIRECT_CAST_PAGE });
    if (!forAccount()) {
      return { newMessageCount: 0, success: true, digest: false, hasToken: true, conversationsFetched: 0, delivered: 0 };
    }
    // Read after the fetch and stored below without yielding: a check that ran meanwhile (the
    // periodic one and a push-woken one often overlap) has already announced what it moved past.
    const watermark = getFarcasterCheckWatermark();
    const conversations = (Array.isArray(page?.conversations) ? page.conversations : []) as DirectCastConversation[];
    // A conversation muted in the app counts as muted too, or it would swell the digest that
    // stands for the others (the digest names no conversation, so no later mute check holds it back).
    // So does one whose newest message the user sent themselves (here or in another app), or one
    // the service says the user has already read (in another app, on another device): it is no news.
    const quiet = (c: DirectCastConversation): boolean =>
      deps.isConversationMuted(`farcaster:${c?.conversationId}`) ||
      (ownFid !== null && ownFid > 0 && c?.lastMessage?.senderFid === ownFid) ||
      c?.unreadCount === 0;
    const plan = planFarcasterPings(
      conversations.map((c) => (!c?.muted && quiet(c) ? { ...c, muted: true } : c)),
      watermark,
    );
    // Stored before any notification, so a failed one is not announced again next time.
    if (plan.latestTimestamp > watermark) storeWatermark(plan.latestTimestamp);

    if (plan.digestCount > 0) {
      const id = await deps.notify({
        title: 'New Messages',
        body: `You have ${plan.digestCount} new direct messages`,
        data: { type: 'message', messageId: `fc-${deps.now()}`, origin: 'farcaster' },
      });
      return {
        newMessageCount: plan.digestCount,
        success: true,
        digest: true,
        hasToken: true,
        conversationsFetched: conversations.length,
        delivered: id ? 1 : 0,
      };
    }

    let delivered = 0;
    for (const conversation of plan.conversations) {
      if (!forAccount()) break;
      const messageId = conversation.lastMessage?.messageId || conversation.conversationId;
      const id = await deps.notify({
        title: 'New Messages',
        body: 'You have a new direct message',
        data: {
          type: 'message',
          messageId: `fc-${messageId}`,
          conversationId: `farcaster:${conversation.conversationId}`,
          origin: 'farcaster',
        },
        logId: `fc-conv:${conversation.conversationId}`,
      });
      if (id) delivered += 1;
    }
    return {
      newMessageCount: plan.conversations.length,
      success: true,
      digest: false,
      hasToken: true,
      conversationsFetched: conversations.length,
      delivered,
    };
  } catch (error) {
    log.warn('Farcaster check failed', messageOf(error, ''));
    return failed(error);
  }
}

// ---- the inbox listen ----

export async function collectInboxAddresses(): Promise<string[]> {
  const seen = new Set<string>();
  const add = (address: unknown) => {
    if (typeof address === 'string' && address !== '') seen.add(address);
  };
  add(await deps.getInboxAddress());
  for (const address of deps.getAllSpaceInboxAddresses()) add(address);
  for (const address of deps.getAllConversationInboxAddresses()) add(address);
  return [...seen];
}

function readHeardMarks(): Record<string, number> {
  try {
    const value: unknown = JSON.parse(deps.watermarkStore.getItem(INBOX_HEARD_KEY) ?? '{}');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Records a delivery as heard; true when it was not heard before. Read and written without
 * yielding, so two runs listening at once do not both take the same delivery for new. A delivery
 * without a time cannot be recognised again and always counts as new.
 */
function markHeard(inboxAddress: string, timestamp: unknown, listened: readonly string[]): boolean {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return true;
  const marks = readHeardMarks();
  const mark = marks[inboxAddress];
  if (typeof mark === 'number' && timestamp <= mark) return false;
  const kept: Record<string, number> = {};
  for (const address of listened) if (typeof marks[address] === 'number') kept[address] = marks[address];
  kept[inboxAddress] = timestamp;
  deps.watermarkStore.setItem(INBOX_HEARD_KEY, JSON.stringify(kept));
  return true;
}

export function checkInboxesViaWebSocket(
  inboxAddresses: readonly string[],
  forAccount: () => boolean = accountWriteCheck(),
): Promise<InboxListenResult> {
  const { timers } = deps;
  const notify = deps.notify;
  const now = deps.now;
  // Deliveries heard after a sign-out began are the old account's: nothing of them is kept or announced.
  const muted = (inboxAddress: unknown): boolean => {
    try {
      return typeof inboxAddress === 'string' && deps.isInboxMuted(inboxAddress);
    } catch {
      return false;
    }
  };
  const isQuiet = deps.isQuietDelivery;
  const quiet = async (frame: { inboxAddress?: unknown; encryptedContent?: unknown; timestamp?: unknown }): Promise<boolean> => {
    try {
      const timestamp = typeof frame.timestamp === 'number' ? frame.timestamp : Number(frame.timestamp);
      return await isQuiet(frame.inboxAddress as string, frame.encryptedContent as string, timestamp);
    } catch (error) {
      log.warn('space delivery not opened', messageOf(error, ''));
      return false;
    }
  };
  return new Promise<InboxListenResult>((resolve) => {
    let count = 0;
    let announced = false;
    let ended = false;
    let socket: WebSocketLike | null = null;
    let windowTimer: unknown = null;
    // Fresh deliveries are weighed one after the other, in the order heard; the listen's result
    // waits for the weighing (never for the notification it raises), and at most until the limit.
    let weighing: Promise<void> = Promise.resolve();
    // Fresh deliveries whose weighing has not ended.
    let unweighed = 0;
    let result: InboxListenResult | null = null;
    let settled = false;
    const settle = () => {
      if (settled || result === null) return;
      settled = true;
      timers.clearTimeout(limitTimer);
      resolve(result);
    };

    const end = (success: boolean, error?: string) => {
      if (ended) return;
      ended = true;
      if (windowTimer !== null) timers.clearTimeout(windowTimer);
      try {
        socket?.close();
      } catch {
        // already closing
      }
      result = error === undefined ? { newMessageCount: count, success } : { newMessageCount: count, success, error };
      void weighing.then(settle);
    };

    const announce = () => {
      if (announced || !forAccount()) return;
      announced = true;
      // Not awaited: the end of the listen does not wait for the notification.
      void notify({
        title: 'New Message',
        body: 'You have new messages waiting',
        data: { type: 'message', messageId: `bg-${now()}`, origin: 'parley' },
      }).catch(() => undefined);
    };

    const limitTimer = timers.setTimeout(() => {
      // A delivery still being opened is already marked heard, so no later listen would announce
      // it: not known to be no news, it is announced now.
      if (unweighed > 0) announce();
      end(true);
      settle();
    }, INBOX_LISTEN_LIMIT_MS);

    try {
      const Impl = deps.webSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!Impl) throw new Error('No WebSocket implementation available');
      socket = new Impl(deps.wsUrl);
    } catch (error) {
      end(false, messageOf(error, 'Connection failed'));
      return;
    }

    socket.onopen = () => {
      if (ended) return;
      try {
        socket?.send(JSON.stringify({ type: 'listen', inbox_addresses: [...inboxAddresses] }));
      } catch (error) {
        end(false, messageOf(error, 'WebSocket error'));
        return;
      }
      windowTimer = timers.setTimeout(() => end(true), INBOX_LISTEN_WINDOW_MS);
    };
    socket.onmessage = (event) => {
      if (ended) return;
      const frame = parseInboundFrameText(event?.data);
      if (!frame || !isInboxDelivery(frame) || !forAccount()) return;
      count += 1;
      let fresh = true;
      try {
        fresh = markHeard(frame.inboxAddress as string, frame.timestamp, inboxAddresses);
      } catch {
        // a store that fails must not silence the check
      }
      // Only what no earlier listen heard is announced: the same waiting deliveries are heard by every run.
      if (!fresh || announced || muted(frame.inboxAddress)) return;
      unweighed += 1;
      weighing = weighing.then(async () => {
        try {
          if (announced || (await quiet(frame))) return;
          announce();
        } finally {
          unweighed -= 1;
        }
      });
    };
    socket.onerror = () => end(false, 'WebSocket error');
    socket.onclose = () => end(true);
  });
}

// ---- the check ----

export async function checkForNewMessages(): Promise<NewMessageCheckResult> {
  let count = 0;
  // Taken before the Farcaster part: a sign-out begun meanwhile leaves the keys until the wipe's
  // end, and a listen on them would announce and mark the leaving account's deliveries.
  const forAccount = accountWriteCheck();
  try {
    lastCheckTime = deps.now();
    const farcaster = await checkFarcasterDirectCasts();
    count += farcaster.newMessageCount;
    if ((await deps.getDeviceKeyset()) != null) {
      const addresses = await collectInboxAddresses();
      if (addresses.length > 0 && forAccount()) {
        const listen = await checkInboxesViaWebSocket(addresses, forAccount);
        count += listen.newMessageCount;
        if (!listen.success) return { newMessageCount: count, success: false, error: listen.error };
      }
    }
    return { newMessageCount: count, success: true };
  } catch (error) {
    return { newMessageCount: count, success: false, error: messageOf(error, 'Unknown error') };
  }
}
