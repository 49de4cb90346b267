// The chat's image embed and reactions: each is shown at once in the cache and the store, sent as
// one signed message to every device of the peer and every other device of the user, and rolled
// back when its send fails. Edits and deletes go through the shared `DirectMessageEditor`.
import type { Conversation } from '@/core/conversations';
import { buildMessageFingerprint, computeMessageIdHex, messageDigest, type Message, type MessageContent } from '@/core/messages';
import type { MessageReaction } from '@/core/messages/types';
import { queryKeys } from '@/core/queries/query-keys';
import { logger } from '@/core/utils/logger';
import { randomUuidV4, sendEncryptedMessageToAllDevices, type DirectSendContext, type EnqueueOutbound, type SubscribeInboxes } from '@/messaging/direct';
import { directMessagesKey, type SendCache } from '@/messaging/direct-send';
import { recordOwnMessage } from '@/messaging/presentation';
import { toAllDeviceInfos, type DeviceInfo, type RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

/**
 * Thrown by `deliver` before anything is signed or looked up; `sendEmbed` puts an error's message
 * into the failed message's `sendError`.
 */
export const NO_DEVICE_KEYS = 'Device encryption keys not initialized. Please restart the app.';
export const NO_KEYSET = 'Device keyset not found. Please re-register.';
/**
 * Used for an embed in two cases: when no device is found to send to, and when the send reports
 * zero frames. `NO_TARGETS` does the same for reactions.
 */
export const NO_EMBED_TARGETS = 'No encryption session available. Recipient registration may be missing.';
export const NO_TARGETS = 'No target devices found. Recipient registration may be missing.';

/**
 * `getConversation` and `saveConversation` work as a pair: with either one absent, the
 * conversation's row is not updated, while the message itself is still saved.
 */
export interface ActionStorage {
  saveMessage(message: Message): Promise<void>;
  /** An own picture updates its conversation's row as an own text does. */
  getConversation?(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation?(conversation: Conversation): Promise<void>;
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
}

export interface ActionRealtime {
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
}

/**
 * The user, the realtime link and the registrations are functions, so they are read afresh at the
 * time of each send and a sender built early still sees a later sign-in.
 */
export interface DirectActionDeps {
  cache: SendCache;
  storage: ActionStorage;
  user: () => { address: string; displayName?: string; profileImage?: string } | null | undefined;
  realtime: () => ActionRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  signDigest: (digest: number[]) => Promise<{ signature: string; publicKey: string } | null>;
  /** The device's sessions and keys; the app's unless given. */
  sendContext?: DirectSendContext;
  now?: () => number;
  nonce?: () => string;
}

/**
 * `conversationId` names the conversation's row and the send; `recipientAddress` names the cached
 * pages and serves as both space and channel id of the messages.
 */
interface Scope {
  conversationId: string;
  recipientAddress: string;
}

/**
 * Device lists given here replace the registration lookup in `targets`. Signing is skipped only
 * when `isRepudiable` and `skipSigning` are both true; one alone still signs.
 */
export interface EmbedInput extends Scope {
  imageUrl: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  text?: string;
  recipientInfo?: DeviceInfo;
  allRecipientDevices?: DeviceInfo[];
  allSenderDevices?: DeviceInfo[];
  isRepudiable?: boolean;
  skipSigning?: boolean;
}

export interface ReactionInput extends Scope {
  targetMessageId: string;
  reaction: string;
}

/**
 * The shape of the cached message query. The first page is the newest, and within it the newest
 * message is last.
 */
interface Pages {
  pages: { messages: Message[]; nextCursor: number | null; prevCursor: number | null }[];
  pageParams: unknown[];
}

const log = logger.scope('[DirectActions]');

/**
 * Both public calls follow one path: build the message, show its effect in cache and store, then
 * `deliver`. A failure can arrive in two ways, as a throw from `deliver` or later through
 * `onFailed`, so each caller handles both.
 */
export class DirectActionSender {
  private readonly deps: DirectActionDeps;
  private readonly now: () => number;
  private readonly nonce: () => string;

  /**
   * The clock and the nonce source can be replaced, which makes message ids and dates repeatable,
   * since the nonce goes into the id's fingerprint.
   */
  constructor(deps: DirectActionDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.nonce = deps.nonce ?? randomUuidV4;
  }

  async sendEmbed(input: EmbedInput): Promise<Message> {
    // Optional fields are left out rather than set to undefined, so the fingerprint covers only
    // what was given. Width and height are tested by type, so a 0 is kept, while an empty text is
    // dropped.
    const content = {
      type: 'embed',
      senderId: this.sender(),
      imageUrl: input.imageUrl,
      ...(input.thumbnailUrl ? { thumbnailUrl: input.thumbnailUrl } : {}),
      ...(typeof input.width === 'number' ? { width: input.width } : {}),
      ...(typeof input.height === 'number' ? { height: input.height } : {}),
      ...(input.text ? { text: input.text } : {}),
    } as MessageContent;
    const message = this.build(content, input.recipientAddress);
    // A copy carries the status; `message` itself stays without one, because it is the object that
    // is sent.
    const shown: Message = { ...message, sendStatus: 'sending' };
    this.patchPages(input.recipientAddress, (messages) => [...messages, shown], true);
    // A failing store does not stop the send: the message is already visible in the cache.
    await this.deps.storage.saveMessage(shown).catch(() => undefined);
    await this.recordInRow(input.conversationId, message);
    // The embed stays in the chat marked as failed instead of being removed. The spread runs at
    // the time of failure, so the copy includes a signature if `deliver` had added one by then.
    const fail = async (error: unknown) => {
      const failed: Message = { ...message, sendStatus: 'failed', sendError: error instanceof Error ? error.message : 'Failed to send' };
      this.replace(input.recipientAddress, message.messageId, failed);
      await this.deps.storage.saveMessage(failed).catch(() => undefined);
    };
    try {
      await this.deliver(input, message, input.isRepudiable === true && input.skipSigning === true, NO_EMBED_TARGETS, {
        // Replaces the "sending" copy by one without `sendStatus`, in cache and store. By now
        // `deliver` has added the signature to `message`, so the saved copy has it too.
        onSent: () => {
          const sent: Message = { ...message };
          this.replace(input.recipientAddress, message.messageId, sent);
          void this.deps.storage.saveMessage(sent).catch(() => undefined);
        },
        onFailed: (error) => void fail(error),
      });
    } catch (error) {
      await fail(error);
      // Thrown on after the message is marked, so the caller learns of a failure that came before
      // the send was handed over.
      throw error;
    }
    return message;
  }

  async react(input: ReactionInput, kind: 'reaction' | 'remove-reaction'): Promise<void> {
    const sender = this.sender();
    const content = { type: kind, senderId: sender, messageId: input.targetMessageId, reaction: input.reaction } as MessageContent;
    // The local change comes first and yields its own undo, which `sendControl` calls if the send
    // fails. The reaction message itself is never added to the chat; only the target's `reactions`
    // change.
    const restore = await this.change(input, input.targetMessageId, (m) => ({
      ...m,
      reactions: applyOwnReaction(m.reactions, kind, input.reaction, sender, input.recipientAddress),
    }));
    await this.sendControl(input, content, restore);
  }

  // ---- helpers ----

  private async recordInRow(conversationId: string, message: Message): Promise<void> {
    const { storage } = this.deps;
    if (storage.getConversation && storage.saveConversation) {
      // Bound because the methods are passed on in a new object and would otherwise lose their
      // `this`.
      const getConversation = storage.getConversation.bind(storage);
      const saveConversation = storage.saveConversation.bind(storage);
      await recordOwnMessage({ getConversation, saveConversation }, conversationId, message).catch(() => undefined);
    }
    // After the write: a list read before it would keep the old row.
    void this.deps.cache.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') }).catch(() => undefined);
  }

  private sender(): string {
    // Used for the content, the fingerprint and the send alike, so the three name the same sender
    // as long as the user does not change in between.
    return this.deps.user()?.address ?? 'unknown';
  }

  private build(content: MessageContent, peer: string): Message {
    const nonce = this.nonce();
    const createdDate = this.now();
    // The id is computed from these fields, and `deliver` rebuilds the same fingerprint to sign
    // it. A field added or changed here must change there as well, or the signature would cover
    // something other than the id. The date is not part of it.
    const fingerprint = buildMessageFingerprint({ nonce, content, senderId: this.sender(), spaceId: peer, channelId: peer });
    return {
      messageId: computeMessageIdHex(fingerprint),
      channelId: peer,
      spaceId: peer,
      digestAlgorithm: 'SHA-256',
      nonce,
      createdDate,
      modifiedDate: createdDate,
      lastModifiedHash: '',
      content: content as Message['content'],
      reactions: [],
      mentions: { memberIds: [], roleIds: [], channelIds: [] },
    };
  }

  /** Changes one message in the cache and the store; gives what undoes it. */
  private async change(input: Scope, messageId: string, next: (m: Message) => Message): Promise<() => Promise<void>> {
    const scope = { spaceId: input.recipientAddress, channelId: input.recipientAddress };
    // Taken before the patch. `patchPages` builds new page objects instead of altering the old
    // ones, so this snapshot keeps the earlier state.
    const cachedBefore = this.snapshot(input.recipientAddress);
    const stored = await this.deps.storage.getMessage({ ...scope, messageId }).catch(() => undefined);
    this.patchPages(input.recipientAddress, (messages) => messages.map((m) => (m?.messageId === messageId ? next(m) : m)));
    // The change is applied to the stored copy separately, as it may differ from the cached one. A
    // message missing from the store is changed in the cache only.
    if (stored) await this.deps.storage.saveMessage(next(stored)).catch(() => undefined);
    // Each half is undone only if it had a state before: no cached pages or no stored message
    // means nothing to put back there.
    return async () => {
      if (cachedBefore) this.deps.cache.setQueryData(directMessagesKey(input.recipientAddress), cachedBefore);
      if (stored) await this.deps.storage.saveMessage(stored).catch(() => undefined);
    };
  }

  private async sendControl(input: Scope, content: MessageContent, rollback: () => Promise<void>): Promise<void> {
    const message = this.build(content, input.recipientAddress);
    // Takes failures reported after `deliver` has handed the message over. Nobody awaits this
    // call, so it logs and rolls back instead of throwing.
    const failed = (error: unknown) => {
      log.debug('send failed, rolled back', error instanceof Error ? error.message : String(error));
      void rollback();
    };
    try {
      await this.deliver(input, message, false, NO_TARGETS, { onFailed: failed });
    } catch (error) {
      await rollback();
      throw error;
    }
  }

  private async deliver(
    input: Scope & { allRecipientDevices?: DeviceInfo[]; recipientInfo?: DeviceInfo; allSenderDevices?: DeviceInfo[] },
    message: Message,
    unsigned: boolean,
    noTargets: string,
    outcome: { onSent?: () => void; onFailed: (error: unknown) => void },
  ): Promise<void> {
    // The checks go from cheap to costly: local keys, keyset, signature, then the device lookup
    // that may need the network. Each throw happens before anything is sent.
    if (!this.deps.hasDeviceKeys()) throw new Error(NO_DEVICE_KEYS);
    const keyset = await this.deps.getDeviceKeyset();
    if (!keyset) throw new Error(NO_KEYSET);
    const user = this.deps.user();
    if (!unsigned) {
      const signed = await this.deps.signDigest(Array.from(messageDigest(
        buildMessageFingerprint({ nonce: message.nonce, content: message.content as MessageContent, senderId: this.sender(), spaceId: message.spaceId, channelId: message.channelId }),
      ))).catch(() => null);
      // Alters the caller's object on purpose: the message sent and the copies `sendEmbed` saves
      // afterwards then carry the same signature and public key.
      if (signed) Object.assign(message, signed);
    }
    const devices = await this.targets(input, keyset.inboxAddress, user?.address);
    if (devices.length === 0) throw new Error(noTargets);
    const realtime = this.deps.realtime();
    // The send reports its number of frames. More than 0 counts as sent; 0 means no device could
    // be served and is treated as a failure with the same text as an empty device list.
    // `onTaskFailed` brings in failures that surface later.
    await sendEncryptedMessageToAllDevices(
      input.conversationId,
      input.recipientAddress,
      message,
      devices,
      realtime.enqueueOutbound,
      realtime.subscribe,
      { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey },
      this.sender(),
      user?.displayName,
      user?.profileImage,
      (frames) => (frames > 0 ? outcome.onSent?.() : outcome.onFailed(new Error(noTargets))),
      { ...(this.deps.sendContext ? { context: this.deps.sendContext } : {}), onTaskFailed: outcome.onFailed },
    );
  }

  /**
   * Lists given by the caller win over a lookup. A non-empty `allRecipientDevices` is preferred,
   * then the single `recipientInfo`. This device's own inbox is filtered out of the user's
   * devices, so it does not send to itself.
   */
  private async targets(
    input: Scope & { allRecipientDevices?: DeviceInfo[]; recipientInfo?: DeviceInfo; allSenderDevices?: DeviceInfo[] },
    ownInbox: string,
    ownAddress: string | undefined,
  ): Promise<DeviceInfo[]> {
    const given = [...(input.allRecipientDevices?.length ? input.allRecipientDevices : input.recipientInfo ? [input.recipientInfo] : [])];
    given.push(...(input.allSenderDevices ?? []).filter((d) => d.inboxAddress !== ownInbox));
    if (given.length > 0) return given;
    const found: DeviceInfo[] = [];
    try {
      const source = this.deps.registrations();
      // The peer comes first, so a failing lookup of the user's own registration still leaves the
      // peer's devices in the list. If the peer's lookup fails, the list stays empty and `deliver`
      // throws.
      found.push(...toAllDeviceInfos(await source.fetchUserRegistration(input.recipientAddress)));
      if (ownAddress) found.push(...toAllDeviceInfos(await source.fetchUserRegistration(ownAddress)).filter((d) => d.inboxAddress !== ownInbox));
    } catch {
      // Send to what was found.
    }
    return found;
  }

  private snapshot(peer: string): Pages | undefined {
    return this.deps.cache.getQueryData(directMessagesKey(peer)) as Pages | undefined;
  }

  private replace(peer: string, messageId: string, message: Message): void {
    this.patchPages(peer, (messages) => messages.map((m) => (m?.messageId === messageId ? message : m)));
  }

  /** Rewrites the cached pages; `append` adds to the newest page, making one when none is cached. */
  private patchPages(peer: string, change: (messages: Message[]) => Message[], append = false): void {
    const key = directMessagesKey(peer);
    const data = this.snapshot(peer);
    // With nothing cached, a change to an existing message has nothing to act on, and only an
    // appended one creates a page.
    if (!data?.pages?.length) {
      if (append) this.deps.cache.setQueryData(key, { pages: [{ messages: change([]), nextCursor: null, prevCursor: null }], pageParams: [undefined] });
      return;
    }
    // An append touches the first page alone. Any other change runs over every page, because the
    // message may sit in an older one.
    const pages = append
      ? [{ ...data.pages[0], messages: change(data.pages[0].messages) }, ...data.pages.slice(1)]
      : data.pages.map((page) => ({ ...page, messages: change(page.messages) }));
    this.deps.cache.setQueryData(key, { ...data, pages });
    void this.deps.cache.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') }).catch(() => undefined);
  }
}

/** The user's own reaction added or taken away; counts follow the member lists. */
export function applyOwnReaction(
  list: MessageReaction[] | undefined,
  kind: 'reaction' | 'remove-reaction',
  reaction: string,
  sender: string,
  spaceId: string,
): MessageReaction[] {
  const current = Array.isArray(list) ? list : [];
  // An entry matches by id or by name, so a reaction stored under either form is found and not
  // added twice.
  const at = current.findIndex((e) => e.emojiId === reaction || e.emojiName === reaction);
  if (kind === 'reaction') {
    if (at === -1) return [...current, { emojiId: reaction, emojiName: reaction, spaceId, count: 1, memberIds: [sender] }];
    const members = Array.isArray(current[at].memberIds) ? current[at].memberIds : [];
    // Reacting twice with the same emoji changes nothing and the list is returned as it is.
    if (members.includes(sender)) return current;
    // The count is derived from the members, not from the old count: with members A and B, a
    // reaction by C gives three members and count 3.
    return current.map((e, i) => (i === at ? { ...e, count: members.length + 1, memberIds: [...members, sender] } : e));
  }
  if (at === -1) return current;
  const members = (Array.isArray(current[at].memberIds) ? current[at].memberIds : []).filter((m) => m !== sender);
  // An entry goes away with its last member. With members A and B, removing B leaves A and count
  // 1; removing A as well drops the entry.
  return members.length === 0 ? current.filter((_, i) => i !== at) : current.map((e, i) => (i === at ? { ...e, memberIds: members, count: members.length } : e));
}
