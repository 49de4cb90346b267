// The realtime engine of one signed-in device, as a plain class: it owns the one socket client,
// the inbox subscriptions, the inbound queue and its drain loop, the log-frame and call-signal
// handlers, and inbox deletion. Stores, crypto, clock and socket factory are injected, so that
// several devices can run side by side in one process; the React provider only wraps it.
//
// It must never hold a second socket, never delete an envelope before its handler has stored
// what it carried, and never throw back into the socket client.
import { changeStoredMessage } from '@/core/queries/storage-adapter';
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { applyClaimBroadcast } from '@/core/names/claim-broadcast';
import { queryKeys } from '@/core/queries/query-keys';
import {
  classifyInboundFrame,
  createRNWebSocketClient,
  DEFAULT_SEND_RETENTION_MS,
  type ConnectionState,
  type InboundFrame,
  type RNWebSocketClient,
  type WebSocketClientOptions,
} from '@/core/realtime';
import { logger } from '@/core/utils/logger';
import { boundReceivedMessageText, boundReceivedName } from '@/core/validation/bounds';
import { receivedMemberPicture } from '@/core/validation/pictures';
import { getDmProfileReveal, type OutboundTracking, type PiggybackedAcks, type SendRecords } from '@/messaging/direct';
import { changeConversation, parseDmProfileUpdate, refreshDirectConversations, summarizeInbound, type QueryInvalidator } from '@/messaging/presentation';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { getMMKVAdapter } from '@/storage/adapter';
import { accountDataDurable } from '@/storage/account-durability';

import type { BatchRunner } from './batch/batch-runner';
import { DrainLoop } from './drain-loop';
import { InboxAttempts } from './inbox-attempts';
import { InboxDeleter, type Ed448Signer, type InboxDeleteApi } from './inbox-deletion';
import { InboundQueue } from './inbound-queue';
import { DIRECT_ACK_TYPE, DirectOutbox, frameDigest, MAX_FRAME_WRITES, outboxSendId, type OutboxSend, type OutboxSettlement } from './outbox';
import { KeptForRetrySet, PlaintextCache } from './pipeline-caches';
import { OwnProfileBroadcast, type OwnProfileBroadcastOptions, type SelfUser } from './profile-broadcast';
import { DirectReceipts, type DirectReceiptsOptions } from './receipts';
import { SessionHeal, type SessionHealDeps } from './session-heal';
import { CATCH_UP_START_DELAY_MS, HubLogCatchUp, HubLogCursors, type HubLogCatchUpDeps } from './space-inbound/hub-log-catch-up';
import type {
  CallSignalingHandler,
  ConversationInboxDirectory,
  DeviceKeyHolder,
  EnvelopeHandler,
  InboxDelivery,
  LogFrameHandler,
  SpaceInboxDirectory,
} from './types';

export const RECONNECT_INTERVAL_MS = 2000;
export const QUEUE_PROCESS_INTERVAL_MS = 500;
export const FLUSH_DEFAULT_TIMEOUT_MS = 6000;
/** After the marker ran, the socket must stay up this long for a flush to count. */
export const FLUSH_HOLD_MS = 2500;
export const FLUSH_POLL_MS = 100;
export const CONVERSATION_REFRESH_MS = 400;
export const GROUP_STATE_CACHE_SIZE = 200;

/** The stored own messages whose sends end after a restart (the storage adapter in the app). */
export interface SentMessageRecords {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined | null>;
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
}

/**
 * Applies `change` to the stored copy as it stands at the write, so a receipt written meanwhile
 * stays; true when something was written.
 */
async function changeSentMessage(
  records: SentMessageRecords,
  query: { spaceId: string; channelId: string; messageId: string },
  change: (current: Message) => Message | null,
): Promise<boolean> {
  let written = false;
  const apply = (current: Message | undefined | null): Message | null => {
    const next = current ? change(current) : null;
    written = !!next;
    return next;
  };
  await changeStoredMessage(records, query, apply);
  return written;
}

/** Builds again the sends a previous life recorded but never built (the text send in the app). */
export type SendResumer = (sends: OutboxSend[]) => void;

export const SEND_REFUSED = 'The server refused the message';
/** A send that aged out of the outbox before the server or the peer confirmed it. */
export const SEND_NOT_CONFIRMED = 'Delivery could not be confirmed';
/** How long a frame written to an open socket waits for the server's answer before it is asked again. */
export const ANSWER_WAIT_MS = 8000;
export const DIRECT_OUTBOX_STORE_ID = 'parley-direct-outbox';
export const DIRECT_OUTBOX_PAYLOAD_STORE_ID = 'parley-direct-outbox-payloads';

/** The conversation records a direct profile update changes (the storage adapter in the app). */
export interface ConversationRecords {
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** Used where offered: a message stored between a read and its save would be undone. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
}

export interface RealtimeCoreOptions {
  /** The API's WebSocket address, read when the client is made. */
  wsUrl: string | (() => string);
  /** Makes the socket client; tests pass one over the `ws` package. */
  socketFactory?: (options: WebSocketClientOptions) => RNWebSocketClient;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** Tells of device keys stored anew; a connect that found none then runs again. Gives the unsubscribe. */
  onDeviceKeysetMade?: (listener: () => void) => () => void;
  /** The direct-message session service, which takes the device keys; optional until it exists. */
  deviceKeyHolder?: DeviceKeyHolder | null;
  conversationInboxes: ConversationInboxDirectory;
  spaceInboxes: SpaceInboxDirectory;
  /** The "parley-inbox-attempts" store of this device. */
  attemptsStore: KVStore;
  /** The "parley-direct-outbox" store of this device (its sends the server has not yet taken). */
  outboxStore?: KVStore;
  /** The sealed "parley-direct-outbox-payloads" store: control messages waiting for their frames (not kept without one). */
  outboxPayloadStore?: KVStore;
  /** Where a send that ends after a restart is marked; the app's storage adapter unless given. */
  sentMessages?: SentMessageRecords | null;
  api: InboxDeleteApi | (() => InboxDeleteApi);
  signer: Ed448Signer;
  now?: () => number;
  /** Resolves once running interactions and animations are done. */
  afterInteractions?: () => Promise<void>;
  /** Pauses of the drain loop (pacing and yields between passes). */
  sleep?: (ms: number) => Promise<void>;
  /** 2000 ms unless given (tests shorten it). */
  reconnectInterval?: number;
  /** How long a written frame waits for the server's answer; `ANSWER_WAIT_MS` unless given. */
  answerWaitMs?: number;
  /** Shared by the whole process unless given. */
  poisonDeletions?: Set<string>;
  queryClient?: QueryInvalidator | null;
  conversations?: ConversationRecords | null;
  /** Where receipts read settings, patch messages and build frames; the app's unless given. */
  receipts?: Partial<Pick<DirectReceiptsOptions, 'registrations' | 'settings' | 'messages' | 'cache' | 'sendContext' | 'now' | 'windowsMs'>>;
  /** Where the engine learns that the ratchet-state store was lost, and who its contacts are; no heal without. */
  sessionHeal?: Pick<SessionHealDeps, 'watch' | 'peers' | 'marks'> | null;
  /** The own-profile broadcast's spaces, reveal service and message reader; the app's unless given. */
  profileBroadcast?: Partial<Omit<OwnProfileBroadcastOptions, 'ops'>>;
  /** Hub-log catch-up after every connection: the "parley-hub-log-cursor" store and the spaces. */
  hubLog?: {
    cursorStore: KVStore;
    spaces: HubLogCatchUpDeps['spaces'];
    extraFrames?: HubLogCatchUpDeps['extraFrames'];
    /** 1500 ms unless given. */
    startDelayMs?: number;
  } | null;
}

export interface RealtimeSnapshot {
  connectionState: ConnectionState;
  kickedFromSpaceId: string | null;
}

interface HandlerEntry<H> {
  handler: H;
}

/** How long at most something waits for a space's catch-up. */
export const CATCH_UP_WAIT_MS = 30000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The pauses between tries of a storage write that failed before frames may go out. */
const DURABLE_RETRY_MS = 500;
const DURABLE_RETRY_MAX_MS = 30_000;
let privateOutboxes = 0;

export class RealtimeCore {
  private readonly options: RealtimeCoreOptions;
  private client: RNWebSocketClient | null = null;
  private snapshot: RealtimeSnapshot = { connectionState: 'disconnected', kickedFromSpaceId: null };
  private readonly snapshotListeners = new Set<() => void>();
  private userAddress: string | undefined;
  private signedIn = false;
  /** Between a sign-out and the next sign-in: nothing may be queued for the next account's socket. */
  private signedOut = false;
  private ownInbox: string | undefined;
  private deviceKeysLoaded = false;
  private readonly tracked = new Set<string>();
  private callSlot: HandlerEntry<CallSignalingHandler> | null = null;
  private readonly logFrameEntries = new Set<HandlerEntry<LogFrameHandler>>();
  private envelopeHandler: EnvelopeHandler | null = null;
  private batchRunner: BatchRunner | null = null;
  private readonly groupStateCache = new Map<string, unknown>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly refreshIds = new Set<string>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The loop's run in which the server was last asked again early. */
  private askedEarlyInRun = -1;
  // Bumped by every disconnect: a connect that was still loading keys when the user signed out
  // must not open a socket afterwards.
  private connectGeneration = 0;
  // Bumped when the account's session is forgotten: a drain pass of the old one stops handing over.
  private sessionSerial = 0;
  private askingAgain = false;
  /** Sends of this life waiting for the server's answer, by outbox id. */
  private readonly settleCallbacks = new Map<string, (status: 'sent' | 'failed') => void | Promise<void>>();
  private sendResumer: SendResumer | null = null;
  /**
   * Sends recorded by this run, or handed to the resumer: their own tasks build them, never the
   * resumer again. One put off for want of devices leaves it, and the next connection resumes it.
   */
  private readonly intendedThisRun = new Set<string>();
  /** A send was put off for want of devices since the last hand-over to the resumer. */
  private putOff = false;
  private answeredRecorded = false;
  /** The direct frames the server has not yet taken, on disk. */
  readonly outbox: DirectOutbox;
  /** Counts connections, so a wait for an answer knows whether its connection is still the one. */
  private connectionSerial = 0;
  /** Direct answers the server gave on the current connection. */
  private answersThisConnection = 0;
  private readonly answerTimers = new Set<ReturnType<typeof setTimeout>>();

  readonly queue = new InboundQueue();
  /** Space plaintexts unsealed ahead of their handling, by delivery key. */
  readonly plaintextCache = new PlaintextCache();
  /** Space control envelopes left on the server for a retry, by delivery key. */
  readonly keptForRetry = new KeptForRetrySet();
  readonly attempts: InboxAttempts;
  readonly deleter: InboxDeleter;
  /** Delivery and read receipts of the signed-in user's direct conversations. */
  readonly receipts: DirectReceipts;
  /** Starts new sessions with every contact once the ratchet-state store was found lost. */
  readonly sessionHeal: SessionHeal | null;
  /** The own profile pushed to spaces and direct partners. */
  readonly profileBroadcast: OwnProfileBroadcast;
  private selfUser: SelfUser | null = null;
  private readonly loop: DrainLoop;
  readonly hubLogCursors: HubLogCursors | null;
  private catchUp: { run: HubLogCatchUp; unregister: () => void } | null = null;
  private stopInboxWatch: (() => void) | null;
  private stopKeysetWatch: (() => void) | null;

  constructor(options: RealtimeCoreOptions) {
    this.options = options;
    const now = options.now ?? Date.now;
    this.attempts = new InboxAttempts(options.attemptsStore, now);
    // Without a store of its own an engine keeps its outbox to itself: engines side by side never share one.
    this.outbox = new DirectOutbox(
      options.outboxStore ?? createKVStore({ id: `${DIRECT_OUTBOX_STORE_ID}#${++privateOutboxes}` }),
      options.outboxPayloadStore ?? null,
    );
    const api = options.api;
    this.deleter = new InboxDeleter({
      api: typeof api === 'function' ? api : () => api,
      signer: options.signer,
      getDeviceKeyset: options.getDeviceKeyset,
      conversationInboxes: options.conversationInboxes,
      spaceInboxes: options.spaceInboxes,
    });
    this.loop = new DrainLoop({
      queue: this.queue,
      attempts: this.attempts,
      deleter: this.deleter,
      handler: () => this.envelopeHandler,
      afterInteractions: options.afterInteractions ?? (() => sleep(0)),
      sleep: options.sleep ?? sleep,
      poisonDeletions: options.poisonDeletions,
      track: (work) => this.track(work),
      afterPass: (batch) => this.hubLogCursors?.advance(batch),
      batch: () => this.batchRunner,
      session: () => this.sessionSerial,
      lastPassTaken: () => this.askAgainForRefused(true),
    });
    this.receipts = new DirectReceipts({
      enqueueOutbound: this.enqueueOutbound,
      subscribe: this.subscribe,
      onDelivered: (ids, peer) => this.onDelivered(ids, peer),
      hasDeviceKeys: () => options.deviceKeyHolder?.hasDeviceKeys() ?? false,
      getDeviceKeyset: options.getDeviceKeyset,
      ...options.receipts,
    });
    this.profileBroadcast = new OwnProfileBroadcast({
      ops: { enqueueOutbound: this.enqueueOutbound, subscribe: this.subscribe },
      caughtUp: (spaceId) => this.spaceCaughtUp(spaceId),
      readMessages: (query) => getMMKVAdapter().getMessages(query),
      dmProfiles: getDmProfileReveal(),
      ...options.profileBroadcast,
    });
    this.hubLogCursors = options.hubLog ? new HubLogCursors(options.hubLog.cursorStore) : null;
    this.stopInboxWatch =
      options.spaceInboxes.onInboxAdded?.((address) => {
        void this.subscribe([address]).catch((error: unknown) =>
          // The next open's "listen" carries every stored inbox, this one too.
          logger.warn(`[WS-sub ${this.userTag()}] listening on a new space inbox failed`, (error as Error)?.message),
        );
      }) ?? null;
    // Signed in before the device keys existed, the connect stopped short of opening the socket.
    // Keys made anew in place of loaded ones (a part lost, an inbox that did not fit its key) are
    // loaded too: the new inbox is the one registered, and the old keys open nothing sent to it.
    this.stopKeysetWatch =
      options.onDeviceKeysetMade?.(() => {
        if (!this.signedIn) return;
        this.deviceKeysLoaded = false;
        void this.connect().catch(() => undefined);
      }) ?? null;
    const heal = options.sessionHeal;
    this.sessionHeal = heal
      ? new SessionHeal({
          ...heal,
          // Waits for a connection: the receipt sender needs the device keys, which connecting loads.
          userAddress: () => (this.signedIn && this.isConnected ? this.userAddress : undefined),
          send: (peer, payload) => this.receipts.writeReceipt(peer, payload),
        })
      : null;
  }

  /** Changes when the account signs out or another signs in: what was begun before must not be sent after. */
  get accountSession(): number {
    return this.sessionSerial;
  }

  /** The catch-up of the current connection, if any (for tests and the space screens). */
  get hubLogCatchUp(): HubLogCatchUp | null {
    return this.catchUp?.run ?? null;
  }

  /**
   * Resolves once this connection's catch-up has read the space's hub log to its end and the
   * entries it queued are handled; at the latest after CATCH_UP_WAIT_MS (a log that is never
   * answered must not hold back what waits on it for good).
   */
  private async spaceCaughtUp(spaceId: string): Promise<void> {
    const run = this.catchUp?.run;
    const hub = this.options.hubLog?.spaces.getSpaceKey(spaceId, 'hub')?.address;
    if (!run || !hub) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CATCH_UP_WAIT_MS);
    });
    try {
      await Promise.race([run.whenCaughtUp(hub), bound]);
    } finally {
      if (timer) clearTimeout(timer);
    }
    await this.whenIdle();
  }

  private onConnectionState(state: ConnectionState): void {
    const hubLog = this.options.hubLog;
    if (state === 'connected') {
      this.connectionSerial += 1;
      this.answersThisConnection = 0;
      this.resendOutbox();
      void this.sessionHeal?.run();
    } else {
      for (const timer of this.answerTimers) clearTimeout(timer);
      this.answerTimers.clear();
    }
    if (!hubLog || !this.hubLogCursors) return;
    if (state === 'connected') {
      if (this.catchUp) return;
      const run = new HubLogCatchUp({
        cursors: this.hubLogCursors,
        signer: this.options.signer,
        spaces: hubLog.spaces,
        queueLength: () => this.queue.length,
        append: (entries) => this.appendCatchUpEntries(entries),
        enqueueOutbound: (prepare) => this.enqueueOutbound(prepare),
        extraFrames: hubLog.extraFrames,
        now: this.options.now,
      });
      this.catchUp = { run, unregister: this.registerLogFrameHandler(run.handleFrame) };
      run.start(hubLog.startDelayMs ?? CATCH_UP_START_DELAY_MS);
      return;
    }
    if (this.catchUp) {
      this.catchUp.run.cancel();
      this.catchUp.unregister();
      this.catchUp = null;
    }
  }

  // ---- state for screens ----

  getSnapshot = (): RealtimeSnapshot => this.snapshot;

  subscribeSnapshot = (listener: () => void): (() => void) => {
    this.snapshotListeners.add(listener);
    return () => {
      this.snapshotListeners.delete(listener);
    };
  };

  get connectionState(): ConnectionState {
    return this.snapshot.connectionState;
  }

  get isConnected(): boolean {
    return this.snapshot.connectionState === 'connected';
  }

  get kickedFromSpaceId(): string | null {
    return this.snapshot.kickedFromSpaceId;
  }

  private setSnapshot(next: Partial<RealtimeSnapshot>): void {
    const merged = { ...this.snapshot, ...next };
    if (merged.connectionState === this.snapshot.connectionState && merged.kickedFromSpaceId === this.snapshot.kickedFromSpaceId) return;
    this.snapshot = merged;
    this.profileBroadcast.update(merged.connectionState === 'connected', this.selfUser);
    for (const listener of [...this.snapshotListeners]) listener();
  }

  setKickedFromSpace(spaceId: string | null): void {
    this.setSnapshot({ kickedFromSpaceId: spaceId });
  }

  clearKickedFromSpace = (): void => {
    this.setKickedFromSpace(null);
  };

  // ---- what the pipeline parts borrow ----

  /** The signed-in address, read at the time of each check. */
  get signedInAddress(): string | undefined {
    return this.userAddress;
  }

  get ownDeviceInbox(): string | undefined {
    return this.ownInbox;
  }

  get trackedInboxes(): ReadonlySet<string> {
    return this.tracked;
  }

  addTrackedInbox(address: string): void {
    this.tracked.add(address);
  }

  removeTrackedInbox(address: string): void {
    this.tracked.delete(address);
  }

  get socketClient(): RNWebSocketClient | null {
    return this.client;
  }

  /** The signed-in address, read at the time of each check. */
  get currentUserAddress(): string | undefined {
    return this.userAddress;
  }

  /** The signed-in user as the app shell gave it (name and picture for the frames of a resumed send). */
  get currentUser(): SelfUser | null {
    return this.selfUser ? { ...this.selfUser } : null;
  }

  /** True for one of the user's space inboxes: those envelopes take the space branch. */
  isSpaceInbox(inboxAddress: string): boolean {
    return this.readAll(() => this.options.spaceInboxes.getAllSpaceInboxAddresses()).includes(inboxAddress);
  }

  get callSignalingHandler(): CallSignalingHandler | null {
    return this.callSlot?.handler ?? null;
  }

  /** The per-envelope handler the drain loop hands every envelope to. */
  setEnvelopeHandler(handler: EnvelopeHandler | null): void {
    this.envelopeHandler = handler;
  }

  /** The native batch path of the drain loop; without one every envelope goes one by one. */
  setBatchRunner(runner: BatchRunner | null): void {
    this.batchRunner = runner;
  }

  private userTag(): string {
    return this.userAddress ? this.userAddress.slice(0, 8) : '???';
  }

  // ---- the signed-in user ----

  /**
   * Signed in: connect (a failure is left to the client's reconnection). Signed out: the session
   * of the socket is dropped.
   * The profile fields, when given, are what the own-profile broadcast sends.
   */
  setSignedInUser(user: SelfUser | null | undefined): void {
    if (user && typeof user.address === 'string' && user.address !== '') {
      // Another account on this device: nothing of the previous one may go out as this one.
      if (this.userAddress !== undefined && this.userAddress !== user.address) this.forgetSession();
      this.userAddress = user.address;
      this.signedIn = true;
      this.signedOut = false;
      this.selfUser = { ...user };
      this.receipts.setUser(user.address);
      this.profileBroadcast.update(this.isConnected, this.selfUser);
      void this.connect().catch(() => undefined);
      return;
    }
    const hadAccount = this.userAddress !== undefined;
    if (hadAccount) this.signedOut = true;
    this.signedIn = false;
    this.userAddress = undefined;
    this.selfUser = null;
    // Receipts still pending at sign-out are dropped unsent.
    this.receipts.setUser(undefined);
    this.profileBroadcast.update(false, null);
    // Nobody signed in yet this run (the stored account still loading at launch): the outbox on
    // disk is that account's, whose unanswered and unbuilt sends go out once it is in.
    this.forgetSession({ keepOutbox: !hadAccount });
  }

  /**
   * Before the sign-out wipe: the session ends as at sign-out, and this resolves once the
   * envelopes being handled are done, so nothing is written for the account afterwards. The
   * next `setSignedInUser` with a user starts again.
   */
  async stopForAccountWipe(): Promise<void> {
    this.setSignedInUser(null);
    // Wiped whether or not anyone signed in this run.
    this.outbox.clear();
    await this.whenIdle();
  }

  /**
   * Closes the socket and forgets what it held for the account: frames retained or queued for
   * the next open, and the inboxes listened on. The next connect starts from the stores alone.
   */
  private forgetSession({ keepOutbox = false }: { keepOutbox?: boolean } = {}): void {
    this.sessionSerial += 1;
    this.connectGeneration += 1;
    this.client?.reset();
    // Sends of the old account must never go out as the next one.
    if (!keepOutbox) this.outbox.clear();
    this.settleCallbacks.clear();
    // What arrived for the old account and was not handled yet is not the next account's to handle.
    this.queue.clear();
    this.tracked.clear();
    this.ownInbox = undefined;
    this.deviceKeysLoaded = false;
    // The space the old account was removed from is no news for the next one.
    this.setKickedFromSpace(null);
  }

  /**
   * App-state events: back in the foreground a dropped connection is opened again; on the way to
   * the background the receipts held go out.
   */
  handleAppState(state: 'active' | 'background' | 'inactive'): void {
    if (state === 'active' && this.signedIn && this.client && !this.client.isConnected) {
      void this.connect().catch(() => undefined);
    }
    if (state === 'background' || state === 'inactive') this.receipts.flushAll();
  }

  // ---- connection ----

  private async ensureDeviceKeys(generation: number): Promise<boolean> {
    const holder = this.options.deviceKeyHolder;
    try {
      if (this.deviceKeysLoaded) {
        if (!holder || holder.hasDeviceKeys()) return true;
        this.deviceKeysLoaded = false;
      }
      const keyset = await this.options.getDeviceKeyset();
      // Read for an account that signed out meanwhile: kept, it would serve the next one.
      if (generation !== this.connectGeneration) return false;
      if (!keyset) return false;
      if (holder) {
        await holder.setDeviceKeys({
          identityPrivateKey: keyset.identityPrivateKey,
          identityPublicKey: keyset.identityPublicKey,
          preKeyPrivateKey: keyset.preKeyPrivateKey,
          preKeyPublicKey: keyset.preKeyPublicKey,
          inboxEncryptionPrivateKey: keyset.inboxEncryptionPrivateKey,
          inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey,
        });
        if (generation !== this.connectGeneration) return false;
      }
      this.ownInbox = keyset.inboxAddress;
      logger.debug(`[WS-sub ${this.userTag()}] ownInbox=${keyset.inboxAddress.slice(0, 16)}`);
      this.deviceKeysLoaded = true;
      return true;
    } catch {
      return false;
    }
  }

  private ensureSocketClient(): RNWebSocketClient {
    if (this.client) return this.client;
    const { wsUrl } = this.options;
    const factory = this.options.socketFactory ?? createRNWebSocketClient;
    const client = factory({
      url: typeof wsUrl === 'function' ? wsUrl() : wsUrl,
      reconnectInterval: this.options.reconnectInterval ?? RECONNECT_INTERVAL_MS,
      maxReconnectAttempts: null,
      queueProcessInterval: QUEUE_PROCESS_INTERVAL_MS,
    });
    client.setMessageHandler((frame) => this.handleSocketMessage(frame));
    client.setResubscribeHandler(() => this.resubscribeAll());
    client.onFrameWritten?.((frame) => this.onFrameWritten(frame));
    client.onStateChange((state) => {
      this.setSnapshot({ connectionState: state });
      this.onConnectionState(state);
    });
    // Socket errors show only as state changes.
    client.onError(() => undefined);
    this.client = client;
    return client;
  }

  /** Loads the device keys, opens the socket and listens on every inbox of the device. */
  async connect(): Promise<void> {
    const generation = this.connectGeneration;
    if (!(await this.ensureDeviceKeys(generation))) return;
    if (generation !== this.connectGeneration) return;
    const client = this.ensureSocketClient();
    await client.connect();
    if (generation !== this.connectGeneration) return;
    const groups: (() => string[])[] = [
      () => (this.ownInbox ? [this.ownInbox] : []),
      () => this.options.spaceInboxes.getAllSpaceInboxAddresses(),
      () => this.options.conversationInboxes.getAllConversationInboxAddresses(),
    ];
    for (const read of groups) {
      try {
        const addresses = read();
        if (addresses.length === 0) continue;
        await client.subscribe(addresses);
        for (const address of addresses) this.tracked.add(address);
      } catch {
        // The union "listen" of the next open covers a group that failed here.
      }
    }
  }

  disconnect = (): void => {
    this.connectGeneration += 1;
    this.client?.disconnect();
  };

  private readAll(read: () => string[]): string[] {
    try {
      return read();
    } catch {
      return [];
    }
  }

  /**
   * Runs each time a socket opens, before anything queued goes out: one "listen" with every
   * inbox of the device. Synchronous up to the send, so the frame is the first on the socket.
   */
  resubscribeAll(): void {
    const client = this.client;
    if (!client || !client.isConnected) return;
    // A new listen on every inbox brings back whatever was refused for want of room.
    this.queue.takeOwed();
    const list = [...this.listenedInboxes()];
    logger.debug(
      `[WS-sub ${this.userTag()}] resubscribing to`,
      list.length,
      'inbox(es):',
      JSON.stringify({ deviceInbox: this.ownInbox ? this.ownInbox.slice(0, 16) : null, all: list.map((a) => a.slice(0, 16)) }),
    );
    if (list.length > 0) {
      void client.subscribe(list).catch((error: unknown) => logger.warn(`[WS-sub ${this.userTag()}] resubscribe failed`, (error as Error)?.message));
    }
  }

  /** Every inbox the device listens on: what each open's "listen" carries. */
  private listenedInboxes(): Set<string> {
    const all = new Set<string>();
    if (this.ownInbox) all.add(this.ownInbox);
    for (const address of this.tracked) all.add(address);
    for (const address of this.readAll(() => this.options.conversationInboxes.getAllConversationInboxAddresses())) all.add(address);
    for (const address of this.readAll(() => this.options.spaceInboxes.getAllSpaceInboxAddresses())) all.add(address);
    return all;
  }

  subscribe = async (addresses: string[]): Promise<void> => {
    const client = this.client;
    const connected = !!client && client.isConnected;
    logger.debug(`[WS-sub ${this.userTag()}] subscribe request for:`, addresses.map((a) => a.slice(0, 12)), 'connected=', connected);
    // Asked after a sign-out (work of the old account still running): remembered, the inbox
    // would be listened on for the next account.
    if (this.signedOut) {
      logger.debug(`[WS-sub ${this.userTag()}] dropped — signed out`);
      return;
    }
    if (client && connected) await client.subscribe(addresses);
    for (const address of addresses) this.tracked.add(address);
  };

  unsubscribe = async (addresses: string[]): Promise<void> => {
    // Forgotten even when the "unlisten" cannot be written: kept, every reconnect would listen again.
    for (const address of addresses) this.tracked.delete(address);
    const client = this.client;
    if (client && client.isConnected) await client.unsubscribe(addresses);
  };

  // ---- outbound ----

  /**
   * False when there is no connection to queue on (nobody signed in yet): the task is dropped.
   * With `tracking`, the frames are on disk before the socket gets them and stay there until the
   * server answered each; `onSettled` then tells the send.
   */
  enqueueOutbound = (prepareMessage: () => Promise<string[]>, tracking?: OutboundTracking): boolean => {
    const client = this.client;
    const tag = this.userTag();
    // Handed over after a sign-out (sealed while it ran): it would wait in the queue and go out
    // on the next account's socket. It is dropped unrun; the sender is not told of a failure it
    // would only write into the emptied stores.
    if (client && this.signedOut) {
      logger.debug(`[WS-send ${tag}] dropped — signed out`);
      if (tracking) this.outbox.drop(tracking.peer, tracking.messageId);
      return true;
    }
    if (!client) {
      logger.debug(`[WS-send ${tag}] dropped — no client`);
      if (tracking) this.outbox.drop(tracking.peer, tracking.messageId);
      return false;
    }
    const session = this.sessionSerial;
    client.enqueueOutbound(async () => {
      // A frame sealed before it was queued (a space post, shown "sent" as it is handed over)
      // advanced its state then: that, and the copy kept of it, are durable before it goes.
      // Another client now (a sign-out or a new sign-in): nothing goes out on this one; a
      // tracked send keeps its record on disk, and the new client builds it from that.
      if (!(await this.untilDurable(client, tag))) return [];
      let frames: string[];
      try {
        frames = await prepareMessage();
      } catch (error) {
        logger.warn(`[WS-send ${tag}] prepareMessage threw, WHOLE batch dropped`, error);
        if (tracking) this.outbox.drop(tracking.peer, tracking.messageId);
        throw error;
      }
      // Built across a sign-out: the outbox now belongs to the next account, whose connection
      // would write the old one's frames.
      if (session !== this.sessionSerial) return [];
      if (tracking) {
        if (frames.length === 0) this.outbox.drop(tracking.peer, tracking.messageId);
        else {
          const { toRecipient, ...intent } = tracking;
          this.outbox.framesBuilt({ ...intent, createdAt: (this.options.now ?? Date.now)() }, frames, Date.now(), toRecipient);
          if (tracking.onSettled) this.settleCallbacks.set(outboxSendId(tracking.peer, tracking.messageId), tracking.onSettled);
        }
      }
      // The server gets the frames only once what building them wrote (the advanced ratchet or
      // group state, the outbox record) is durable: after a reload the same keys must not seal
      // another message.
      if (frames.length > 0 && !(await this.untilDurable(client, tag))) return [];
      for (const frame of frames) logger.debug(`[WS-send ${tag}]`, describeFrame(frame));
      return frames;
    });
    // This send found its devices: one put off for want of them (the reads failing while the
    // socket stayed up) is tried again now rather than at the next reconnect.
    if (tracking && this.putOff && client.isConnected) this.resumeUnbuilt();
    return true;
  };

  /**
   * Resolves true once everything written so far is durable. A write that failed is tried again
   * (the stores retry it on every barrier) with growing pauses, never given up while this client
   * is the one in use: the frames are sealed already, and dropping them would lose the message.
   * Only the account's stores count: a device choice the browser refuses would hold every send.
   */
  private async untilDurable(client: RNWebSocketClient, tag: string): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await accountDataDurable();
        return true;
      } catch (error) {
        if (attempt === 0) logger.warn(`[WS-send ${tag}] storage did not confirm the write; frames held back until it does`, (error as Error)?.message);
        if (this.client !== client) return false;
        await (this.options.sleep ?? sleep)(Math.min(DURABLE_RETRY_MAX_MS, DURABLE_RETRY_MS * 2 ** attempt));
        if (this.client !== client) return false;
      }
    }
  }

  /** What a send records before anything of it is built, so a restart finds it. */
  readonly sends: SendRecords = {
    intendSend: (send) => {
      this.intendedThisRun.add(outboxSendId(send.peer, send.messageId));
      this.outbox.intend({ ...send, createdAt: (this.options.now ?? Date.now)() });
      this.ageOutSends();
    },
    dropSend: (peer, messageId) => this.outbox.drop(peer, messageId),
    sendLater: (peer, messageId) => {
      if (!this.outbox.unansweredSend(peer, messageId)) return;
      this.intendedThisRun.delete(outboxSendId(peer, messageId));
      this.putOff = true;
    },
    unbuilt: (peer, messageId) => {
      const send = this.outbox.unansweredSend(peer, messageId);
      return !!send && !send.frames;
    },
  };

  /**
   * Who builds the sends recorded but never built: those of an earlier run, and those put off
   * for want of devices; called on every connection, and when a later send found its devices.
   */
  setSendResumer(resumer: SendResumer | null): void {
    this.sendResumer = resumer;
    if (resumer && this.isConnected) this.resumeUnbuilt();
  }

  private resumeUnbuilt(): void {
    const resumer = this.sendResumer;
    if (!resumer) return;
    this.putOff = false;
    // A send of this run made before the connection opened is still queued with its task (and
    // one handed over at an earlier connection is on its way): built again here, it would reach
    // every device twice.
    const unbuilt = this.outbox.unbuilt().filter((send) => !this.intendedThisRun.has(send.id));
    if (unbuilt.length === 0) return;
    for (const send of unbuilt) this.intendedThisRun.add(send.id);
    logger.debug(`[WS-send ${this.userTag()}] building ${unbuilt.length} recorded send(s) whose frames were never made`);
    try {
      resumer(unbuilt);
    } catch (error) {
      logger.warn(`[WS-send ${this.userTag()}] resuming sends failed`, (error as Error)?.message);
    }
  }

  /** On every open: the frames still unanswered that the socket's own replay does not cover. */
  private resendOutbox(): void {
    const client = this.client;
    if (!client) return;
    // Answered in an earlier life that ended before the message learnt it.
    if (!this.answeredRecorded) {
      this.answeredRecorded = true;
      for (const settled of this.outbox.answered()) this.track(this.recordSettled(settled));
    }
    this.ageOutSends();
    this.refuseOversizeFrames();
    client.enqueueOutbound(async () => {
      // A recent frame the socket's replay let go (over its cap) is written here instead.
      const frames = this.outbox.toResend(Date.now(), DEFAULT_SEND_RETENTION_MS, (text) => client.willReplay(text));
      if (frames.length > 0) logger.debug(`[WS-send ${this.userTag()}] writing again ${frames.length} unanswered frame(s)`);
      // Frames of this life are on disk only once the barrier says so.
      if (frames.length > 0 && !(await this.untilDurable(client, this.userTag()))) return [];
      return frames;
    });
    this.resumeUnbuilt();
  }

  /** Kept frames the server would close the connection on end as refused, without being written. */
  private refuseOversizeFrames(): void {
    for (const digest of this.outbox.oversize()) {
      logger.warn(`[WS-send ${this.userTag()}] a kept frame is larger than the server takes; not written again`);
      const answered = this.takeAnswer(digest, false);
      if (answered) this.track(this.recordSettled(answered.settled, answered.callback));
    }
  }

  /** Settles a kept frame with its answer; its socket copy is let go, as it is never written again. */
  private takeAnswer(digest: string, accepted: boolean) {
    const text = this.outbox.frameText(digest);
    if (text) this.client?.forgetRetained(text);
    const settled = this.outbox.answer(digest, accepted);
    if (!settled) return null;
    const callback = this.settleCallbacks.get(settled.send.id);
    this.settleCallbacks.delete(settled.send.id);
    return { settled, callback };
  }

  /** The server answered one of our direct frames. */
  private onDirectAnswer(digest: string, accepted: boolean): void {
    // This server answers: from now on a message waits for its answer to show "sent".
    this.answersThisConnection += 1;
    this.outbox.serverAnswers = 'answers';
    // Answered either way: writing it again on the next connection would only make a copy.
    const answered = this.takeAnswer(digest, accepted);
    if (!answered) return;
    const { settled, callback } = answered;
    // Already shown "sent" (on its write, or on a receipt): only a refusal of every frame changes
    // what it shows, and the send's own step is done with it, so its stored copy learns it here.
    if (settled.send.shownSent) {
      if (settled.status === 'sent' || settled.send.control) this.outbox.drop(settled.send.peer, settled.send.messageId);
      else this.track(this.markFailed(settled.send, SEND_REFUSED).finally(() => this.outbox.drop(settled.send.peer, settled.send.messageId)));
      return;
    }
    this.track(this.recordSettled(settled, callback));
  }

  /** A frame of ours reached an open socket. */
  private onFrameWritten(frame: string): void {
    const noted = this.outbox.noteWritten(frameDigest(frame), Date.now());
    if (!noted) return;
    // Written as often as allowed: the socket's own replay must not write it again either.
    if (noted.writes >= MAX_FRAME_WRITES) this.client?.forgetRetained(frame);
    if (this.outbox.serverAnswers === 'silent') this.showWrittenAsSent([noted.send]);
    else this.waitForAnswer(frameDigest(frame));
  }

  /** A server that answers gets this long; one that never does is learnt here. */
  private waitForAnswer(digest: string): void {
    const serial = this.connectionSerial;
    const timer = setTimeout(() => {
      this.answerTimers.delete(timer);
      // A new connection writes it again itself; an answered frame is gone from the outbox.
      if (serial !== this.connectionSerial || !this.isConnected) return;
      const text = this.outbox.frameText(digest);
      if (!text) return;
      if (this.answersThisConnection === 0 && (this.outbox.serverAnswers !== 'answers' || this.outbox.writesOf(digest) > 1)) {
        logger.debug(`[WS-send ${this.userTag()}] the server gives no answer to direct frames; a written message counts as sent`);
        this.outbox.serverAnswers = 'silent';
        this.showWrittenAsSent();
        return;
      }
      if (this.outbox.writesOf(digest) >= MAX_FRAME_WRITES) return;
      // The answer was missed: the frame goes again on this connection and is answered again.
      this.client?.enqueueOutbound(async () => (this.outbox.frameText(digest) ? [text] : []));
    }, this.options.answerWaitMs ?? ANSWER_WAIT_MS);
    this.answerTimers.add(timer);
  }

  /** Against a server that never answers, a message is "sent" once all its frames were written. */
  private showWrittenAsSent(among?: OutboxSend[]): void {
    for (const send of this.outbox.writtenNotShown(among)) {
      this.outbox.markShown(send.id);
      const callback = this.settleCallbacks.get(send.id);
      this.settleCallbacks.delete(send.id);
      this.track(this.showSent(send, callback));
    }
  }

  private async showSent(send: OutboxSend, callback?: (status: 'sent' | 'failed') => void | Promise<void>): Promise<void> {
    try {
      if (callback) await callback('sent');
      else await this.markSettled({ send, status: 'sent' });
    } catch {
      // The send's own bookkeeping; the record stays for its resends either way.
    }
  }

  /**
   * One of the peer's devices confirmed delivery: the message shows "sent". Against a server that
   * answers, the frames it has not answered yet (to the peer's other devices, to our own) stay
   * until it does; one that never answers leaves nothing to wait for.
   */
  private onDelivered(ids: string[], peer: string | undefined): void {
    if (!peer) return;
    const keepUnanswered = this.outbox.serverAnswers === 'answers';
    const done = (messageId: string) => {
      if (keepUnanswered) return;
      for (const frame of this.outbox.unansweredSend(peer, messageId)?.frames ?? []) this.client?.forgetRetained(frame.text);
      this.outbox.drop(peer, messageId);
    };
    for (const messageId of ids) {
      if (!this.outbox.has(peer, messageId)) continue;
      const send = this.outbox.unansweredSend(peer, messageId);
      if (send && !send.shownSent && send.frames) {
        this.outbox.markShown(send.id);
        const callback = this.settleCallbacks.get(send.id);
        this.settleCallbacks.delete(send.id);
        this.track(this.showSent(send, callback).then(() => done(messageId)));
      } else if (send?.frames) done(messageId);
    }
  }

  /**
   * Sends past the outbox's bounds go. One already shown "sent" (written in full to a server that
   * never answers, or delivered) only stops being resent; the others are marked in the chat.
   */
  private ageOutSends(): void {
    for (const send of this.outbox.expired((this.options.now ?? Date.now)())) {
      for (const frame of send.frames ?? []) this.client?.forgetRetained(frame.text);
      this.settleCallbacks.delete(send.id);
      this.outbox.drop(send.peer, send.messageId);
      if (send.shownSent) continue;
      logger.warn(`[WS-send ${this.userTag()}] a send aged out of the outbox unconfirmed`);
      if (!send.control) this.track(this.markFailed(send, SEND_NOT_CONFIRMED));
    }
  }

  /** Marks a stored message "failed" whatever it shows, unless the peer confirmed its delivery. */
  private async markFailed(send: OutboxSend, sendError: string): Promise<void> {
    try {
      const records = this.options.sentMessages ?? getMMKVAdapter();
      const query = { spaceId: send.peer, channelId: send.peer, messageId: send.messageId };
      const marked = await changeSentMessage(records, query, (stored) =>
        stored.deliveredAt || stored.sendStatus === 'failed' ? null : { ...stored, sendStatus: 'failed', sendError },
      );
      if (!marked) return;
      void this.options.queryClient?.invalidateQueries({ queryKey: queryKeys.messages.infinite(send.peer, send.peer) });
    } catch (error) {
      logger.warn(`[WS-send ${this.userTag()}] could not mark a send failed`, (error as Error)?.message);
    }
  }

  /** The end goes on disk with the message first (the send's own step, else the stored copy); then the record goes. */
  private async recordSettled(settled: OutboxSettlement, callback?: (status: 'sent' | 'failed') => void | Promise<void>): Promise<void> {
    try {
      if (callback) await callback(settled.status);
      else await this.markSettled(settled);
    } catch {
      // The send's own bookkeeping; the frames are settled either way.
    }
    this.outbox.drop(settled.send.peer, settled.send.messageId);
  }

  /** A send of an earlier life ended: its stored copy learns it. */
  private async markSettled({ send, status }: OutboxSettlement): Promise<void> {
    // Shown "sent" before the refusal came: the process may have died before its copy learnt it.
    if (send.shownSent) {
      if (status === 'failed' && !send.control) await this.markFailed(send, SEND_REFUSED);
      return;
    }
    try {
      const records = this.options.sentMessages ?? getMMKVAdapter();
      const query = { spaceId: send.peer, channelId: send.peer, messageId: send.messageId };
      const marked = await changeSentMessage(records, query, (stored) => {
        if (stored.sendStatus !== 'sending') return null;
        const { sendStatus: _status, sendError: _error, ...rest } = stored;
        return status === 'sent' ? rest : { ...rest, sendStatus: 'failed', sendError: SEND_REFUSED };
      });
      if (!marked) return;
      void this.options.queryClient?.invalidateQueries({ queryKey: queryKeys.messages.infinite(send.peer, send.peer) });
    } catch (error) {
      logger.warn(`[WS-send ${this.userTag()}] could not mark a settled send`, (error as Error)?.message);
    }
  }

  /** True when everything queued before the call reached a live socket and it stayed up. */
  flushOutbound = async (timeoutMs: number = FLUSH_DEFAULT_TIMEOUT_MS): Promise<boolean> => {
    const client = this.client;
    if (!client || !client.isConnected) return false;
    const deadline = Date.now() + timeoutMs;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ran = await Promise.race([
      new Promise<boolean>((resolve) => {
        client.enqueueOutbound(async () => {
          resolve(true);
          return [];
        });
      }),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (!ran) return false;
    const holdUntil = Math.min(deadline, Date.now() + FLUSH_HOLD_MS);
    while (Date.now() < holdUntil) {
      if (!client.isConnected) return false;
      await sleep(Math.min(FLUSH_POLL_MS, Math.max(0, holdUntil - Date.now())));
    }
    return client.isConnected;
  };

  // ---- inbound ----

  /** The socket client's message handler; never throws. */
  handleSocketMessage(frame: InboundFrame): void {
    try {
      const tag = `[WS-in ${this.userTag()}]`;
      const answer = directAnswerOf(frame);
      if (answer) this.onDirectAnswer(answer.digest, answer.accepted);
      if (answer?.accepted) return;
      const kind = classifyInboundFrame(frame);
      if (kind === 'rejected') {
        logger.warn(`${tag} SERVER REJECTED`, summarizeInbound(frame));
        return;
      }
      if (kind === 'unhandled') {
        logger.warn(`${tag} UNHANDLED inbound payload`, summarizeInbound(frame));
        return;
      }
      if (kind === 'delivery') {
        // Only what was taken starts the drain: a refusal must not end in asking the server again
        // at once while the rest of its push is still arriving.
        if (this.queue.push(frame as InboxDelivery)) void this.drainInboundQueue();
        return;
      }
      const type = frame.type;
      const hub = typeof frame.hub_address === 'string' ? frame.hub_address.slice(0, 12) : '';
      if (type === 'log-since-result') {
        const count = Array.isArray(frame.entries) ? frame.entries.length : 0;
        logger.debug(`${tag} ${type} hub=${hub} entries=${count} has_more=${String(frame.has_more)}`);
      } else {
        logger.debug(`${tag} ${type} hub=${hub} seq=${String(frame.seq)}`);
      }
      for (const entry of [...this.logFrameEntries]) {
        try {
          entry.handler(frame);
        } catch (error) {
          logger.warn('[WS-in] log handler threw', error);
        }
      }
    } catch (error) {
      logger.warn('[WS-in] inbound frame dropped', (error as Error)?.message);
    }
  }

  /** Starts the drain loop unless it runs; resolves when this call's loop ends. */
  drainInboundQueue(): Promise<void> {
    const run = this.loop.drain();
    this.track(run);
    void run.then(() => this.askAgainForRefused());
    return run;
  }

  /**
   * Asks the server again for the inboxes whose envelopes were refused for want of room:
   * "unlisten" and "listen" again, and the server sends what it still holds there, oldest first.
   * Asked as the last pass of the queue is taken (`early`), the new push arrives while that pass
   * is handled instead of after it; what it brings again of this run's envelopes (their
   * deletions not yet answered) the queue refuses as taken. Otherwise asked once the loop ended.
   * Without a connection nothing is asked: the next open listens on everything.
   */
  private askAgainForRefused(early = false): void {
    if (this.askingAgain || !this.queue.hasOwed) return;
    this.askingAgain = true;
    void (async () => {
      try {
        if (early) {
          this.askedEarlyInRun = this.loop.runs;
        } else {
          while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
          // A loop still running asks again itself when it ends.
          if (this.loop.isRunning || this.queue.length > 0) return;
          // The run asked early: what its end finds owed is the rest of the earlier push, refused
          // while that push ends, which the new push brings again. Should no new push begin, the
          // end of the next run, or the next connection, asks again.
          if (this.askedEarlyInRun === this.loop.runs && this.queue.owesOnlyEarlierPushes) return;
        }
        const client = this.client;
        if (!client || !client.isConnected) return;
        // One stopped listening on since (a space left) stays unlistened: a "listen" would have the
        // server push its envelopes again until the next open.
        const listened = this.listenedInboxes();
        const inboxes = this.queue.takeOwed().filter((inbox) => listened.has(inbox));
        if (inboxes.length === 0) return;
        logger.debug(`[WS-in ${this.userTag()}] asking again for ${inboxes.length} inbox(es) left for want of room`);
        await client.unsubscribe(inboxes);
        await client.subscribe(inboxes);
      } catch (error) {
        logger.warn('[WS-in] asking again for refused envelopes failed', (error as Error)?.message);
      } finally {
        this.askingAgain = false;
      }
    })();
  }

  /**
   * Envelopes held back by the batch path, put back once their late call settled. One the full
   * queue refuses is still on the server: its inbox is owed and asked again once the queue drained.
   */
  requeueInbound(envelopes: readonly InboxDelivery[]): void {
    for (const envelope of envelopes) this.queue.push(envelope, { putBack: true });
    void this.drainInboundQueue();
  }

  /** Hub-log catch-up appends here: it stops at a full queue and never drops queued entries. */
  appendCatchUpEntries(entries: InboxDelivery[]): number {
    let appended = 0;
    for (const entry of entries) {
      if (!this.queue.pushIfRoom(entry)) break;
      appended += 1;
    }
    void this.drainInboundQueue();
    return appended;
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  /** Resolves once the drain loop is idle and every deletion it started has been answered. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0 || this.loop.isRunning || this.queue.length > 0 || this.askingAgain) {
      if (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
      else await sleep(5);
    }
  }

  // ---- handlers ----

  registerCallSignalingHandler = (handler: CallSignalingHandler): (() => void) => {
    const entry = { handler };
    this.callSlot = entry;
    // Only this registration's own unregister may empty the slot: a stale unregister of a
    // replaced screen must not remove the handler that took its place.
    return () => {
      if (this.callSlot === entry) this.callSlot = null;
    };
  };

  registerLogFrameHandler = (handler: LogFrameHandler): (() => void) => {
    const entry = { handler };
    this.logFrameEntries.add(entry);
    return () => {
      this.logFrameEntries.delete(entry);
    };
  };

  // ---- helpers lent to the pipeline ----

  /** Coalesces conversation-list refreshes into one invalidation per 400 ms. */
  scheduleConversationRefresh(conversationId?: string): void {
    if (conversationId) this.refreshIds.add(conversationId);
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      const ids = [...this.refreshIds];
      this.refreshIds.clear();
      const client = this.options.queryClient;
      if (!client) return;
      refreshDirectConversations(client, ids);
    }, CONVERSATION_REFRESH_MS);
  }

  /** The parsed group state of a stored record's text, unwrapped once; cached by text. */
  parseGroupStateCached(text: string): unknown {
    if (this.groupStateCache.has(text)) return this.groupStateCache.get(text);
    const outer: unknown = JSON.parse(text);
    let result = outer;
    if (outer && typeof outer === 'object') {
      const inner = (outer as { state?: unknown }).state;
      if (inner && typeof inner === 'string') result = JSON.parse(inner);
    }
    if (this.groupStateCache.size >= GROUP_STATE_CACHE_SIZE) {
      const first = this.groupStateCache.keys().next().value;
      if (first !== undefined) this.groupStateCache.delete(first);
    }
    this.groupStateCache.set(text, result);
    return result;
  }

  clearGroupStateCache(): void {
    this.groupStateCache.clear();
  }

  /** True when the payload was a direct profile update (the caller then deletes the envelope). */
  async applyDmProfileUpdate(payload: unknown, peerAddress: string): Promise<boolean> {
    const update = parseDmProfileUpdate(payload);
    if (!update) return false;
    if (update.senderId !== undefined && update.senderId !== peerAddress) {
      logger.warn('[DMProfile] dropped dm-update-profile with mismatched senderId', {
        claimed: update.senderId.slice(0, 8),
        envelope: peerAddress.slice(0, 8),
      });
      return true;
    }
    const records = this.options.conversations;
    if (!records) return true;
    const conversationId = `${peerAddress}/${peerAddress}`;
    let found = false;
    await changeConversation(records, conversationId, (conversation) => {
      if (!conversation) return null;
      found = true;
      let next: Conversation = { ...conversation };
      // Cut as a space member's are: the name is drawn on every row of the conversation list.
      if (update.displayName) next.displayName = boundReceivedName(update.displayName);
      // Drawn on every row of the conversation: a picture elsewhere than the app fetches from keeps
      // the held one; "" is one removed (older senders leave the field out and keep theirs held).
      const picture = receivedMemberPicture(update.userIcon);
      if (picture !== undefined) next.icon = picture;
      if (update.bio !== undefined) next.bio = boundReceivedMessageText(update.bio);
      if (update.primaryUsername !== undefined) next = applyClaimBroadcast(next, boundReceivedName(update.primaryUsername));
      return next;
    });
    if (found) this.scheduleConversationRefresh(conversationId);
    return true;
  }

  // ---- receipts ----

  notifyDmRead = (peerAddress: string, messageId: string, createdDate: number): void => {
    this.receipts.notifyDmRead(peerAddress, messageId, createdDate);
  };

  takePendingReceiptAcks = (peerAddress: string) => this.receipts.takePendingReceiptAcks(peerAddress);

  returnPendingReceiptAcks = (peerAddress: string, acks: PiggybackedAcks): void => this.receipts.returnPendingReceiptAcks(peerAddress, acks);

  isReceiptAllowed = (kind: 'delivery' | 'read', peerAddress: string): boolean => this.receipts.isReceiptAllowed(kind, peerAddress);

  /** The conversation with the peer was deleted: the receipts waiting for it are not sent. */
  forgetPendingReceipts = (peerAddress: string): void => this.receipts.forgetPeer(peerAddress);

  handleReceiptPayload = (payload: Record<string, unknown>, peerAddress: string): boolean =>
    this.receipts.handleReceiptPayload(payload, peerAddress);

  acknowledgeKept = (payload: Record<string, unknown>, peerAddress: string): void => this.receipts.acknowledgeKept(payload, peerAddress);

  /** Resolves once the marks of the receipts applied so far are in the database: false when one could not be written. */
  receiptWritesSettled = (): Promise<boolean> => this.receipts.whenWritten();

  sendReceiptAck = (peerAddress: string, payload: Record<string, unknown>): Promise<void> => this.receipts.sendReceiptAck(peerAddress, payload);

  /** The direct inbound paths call this when a peer opened a session with this device. */
  revealToInboundPeer = (peerAddress: string): void => this.profileBroadcast.revealToInboundPeer(peerAddress);

  /** A space created on this device gets the own profile at once (gated). */
  offerProfileToSpace = (spaceId: string): Promise<void> => this.profileBroadcast.offerProfileToSpace(spaceId);

  /** Stops timers; the client is disconnected. For tests and teardown. */
  dispose(): void {
    this.stopInboxWatch?.();
    this.stopInboxWatch = null;
    this.stopKeysetWatch?.();
    this.stopKeysetWatch = null;
    this.sessionHeal?.dispose();
    this.receipts.destroy();
    this.profileBroadcast.dispose();
    this.disconnect();
    this.onConnectionState('disconnected');
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.snapshotListeners.clear();
  }
}

/** The server's answer to a direct frame: an acknowledgement, or a refusal that names the frame. */
function directAnswerOf(frame: InboundFrame): { digest: string; accepted: boolean } | null {
  const record = frame as Record<string, unknown>;
  const digest = record.frame_sha256;
  if (typeof digest !== 'string' || digest === '') return null;
  if (record.type === DIRECT_ACK_TYPE && !record.error) return { digest, accepted: true };
  if (record.type === 'direct' && record.error) return { digest, accepted: false };
  return null;
}

function describeFrame(frame: string): string {
  try {
    const parsed = JSON.parse(frame) as Record<string, unknown>;
    const inbox = typeof parsed.inbox_address === 'string' ? parsed.inbox_address.slice(0, 12) : '???';
    const hub = typeof parsed.hub_address === 'string' ? parsed.hub_address.slice(0, 12) : '';
    return `inbox=${inbox} hub=${hub} fields=${Object.keys(parsed).slice(0, 8).join(',')}`;
  } catch {
    return `non-JSON envelope (${frame.length} chars)`;
  }
}
