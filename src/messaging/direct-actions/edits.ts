// Editing and deleting the user's own direct messages. The change is made here first (the cached
// list, then the store) and stands whatever the network does; then an "edit-message" or
// "remove-message" content goes through the one direct delivery path to every device of the peer
// and every other device of the user, with the pending receipts riding on it. The content is
// recorded in the outbox before the local change is stored, so a restart sends it.
import { changeStoredMessage, type MessageRemoval } from '@/core/queries/storage-adapter';
import type { Conversation } from '@/core/conversations';
import { applyEdit, MESSAGE_EDIT_WINDOW_MS, type Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { randomUuidV4, type DirectSendContext, type MessageReader } from '@/messaging/direct';
import { deliverDirectMessage, everyDevice, NO_TARGET_DEVICES } from '@/messaging/direct-send/deliver';
import { controlTargetKept } from '@/messaging/direct-send/resume';
import type { RegistrationSource } from '@/messaging/sessions';
import { refreshConversationSummary, refreshDirectConversations } from '@/messaging/presentation';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { generateNonce } from '@/services/crypto/stealth-ownership';

import { controlMessage, forgetControl, peerMessagesKey, recordControl, sendControlLater, type ActionCache, type ActionRealtime, type ActionUser, type MessagePages } from './shared';

export const EDIT_NOT_SIGNED_IN = 'User must be logged in to edit messages';
export const EDIT_WINDOW_PASSED = 'Messages can only be edited within 15 minutes of sending';
export const EDIT_DATE_UNKNOWN = 'This message can no longer be edited.';
export const EDIT_NOT_SENT = 'A message can be edited once it is sent';

export interface EditStorage {
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  /** The record's preview follows an edit or a delete of its last message. */
  saveConversation?(conversation: Conversation): Promise<void>;
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  saveMessage(message: Message): Promise<void>;
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  deleteMessage(messageId: string, scope?: { spaceId: string; channelId: string }): Promise<void>;
  /** Deletes and notes the removal, so a copy from another own device handed over again stays out. */
  removeMessageForGood?(messageId: string, scope: { spaceId: string; channelId: string }): Promise<void>;
  getMessageRemoval?(query: { spaceId: string; channelId: string; messageId: string }): Promise<MessageRemoval | undefined>;
  getMessages: MessageReader;
}

export interface DirectEditorDeps {
  cache: ActionCache;
  storage: EditStorage;
  user: () => ActionUser | null | undefined;
  realtime: () => ActionRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** The user's own conversation setting, when set (`getLocalConversationSetting` in the app). */
  conversationSetting: (user: string, conversationId: string, field: string) => unknown;
  /** Whether the user's profile has been revealed to the peer. */
  ensureRevealBootstrap: (user: string, peer: string, readMessages: MessageReader) => Promise<boolean>;
  sendContext?: DirectSendContext;
  now?: () => number;
  nonce?: () => string;
  editNonce?: () => string;
}

export interface EditDirectMessageInput {
  conversationId: string;
  recipientAddress: string;
  messageId: string;
  newText: string;
  /**
   * The loaded message's creation time; null when the screen did not find it, and the stored
   * copy's is used. An edit whose date stays unknown is refused rather than dated now.
   */
  originalCreatedDate: number | null;
}

export interface DeleteDirectMessageInput {
  conversationId: string;
  recipientAddress: string;
  messageId: string;
}

export interface EditContext {
  prior: unknown;
}

const short = (id: string) => id.slice(0, 12);
const isEditable = (m: Message) => m.content?.type === 'post' || m.content?.type === 'event';

/**
 * A new edit is dated after the text it replaces: with this device's clock behind that text's
 * date (its own earlier edit, or one from another own device whose clock runs ahead), it would
 * count as older, and the peer and the edit rules here would drop it.
 */
function editTime(message: Message, now: number): number {
  const shown = message.modifiedDate;
  return typeof shown === 'number' && Number.isFinite(shown) ? Math.max(now, shown + 1) : now;
}

// The list before the optimistic edit, by the mutation's variables (the same object reaches
// every step), so the stored edit starts from the entry as it was.
const editPriors = new WeakMap<EditDirectMessageInput, unknown>();

export class DirectMessageEditor {
  private readonly now: () => number;
  private readonly nonce: () => string;
  private readonly editNonce: () => string;

  constructor(private readonly deps: DirectEditorDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.nonce = deps.nonce ?? randomUuidV4;
    this.editNonce = deps.editNonce ?? generateNonce;
  }

  /** The whole edit mutation: optimistic step, send step, the undo on failure, the reload. */
  async edit(input: EditDirectMessageInput): Promise<string> {
    const context = await this.onMutateEdit(input);
    try {
      return await this.editFn(input);
    } catch (error) {
      this.restore(input.recipientAddress, context);
      throw error;
    } finally {
      this.onSettledEdit(input);
    }
  }

  async delete(input: DeleteDirectMessageInput): Promise<string> {
    const context = await this.onMutateDelete(input);
    try {
      return await this.deleteFn(input);
    } catch (error) {
      this.restore(input.recipientAddress, context);
      throw error;
    } finally {
      this.onSettledDelete(input);
    }
  }

  // ---- edit ----

  private async editHistoryOn(user: string | undefined, conversationId: string): Promise<boolean> {
    const setting = user ? this.deps.conversationSetting(user, conversationId, 'saveEditHistory') : undefined;
    if (typeof setting === 'boolean') return setting;
    const conversation = await this.deps.storage.getConversation(conversationId);
    return conversation?.saveEditHistory === true;
  }

  async onMutateEdit(input: EditDirectMessageInput): Promise<EditContext> {
    const key = peerMessagesKey(input.recipientAddress);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const prior = this.deps.cache.getQueryData(key);
    const history = await this.editHistoryOn(this.deps.user()?.address, input.conversationId);
    const now = this.now();
    this.patchPosts(input.recipientAddress, input.messageId, (message) => {
      const result = applyEdit(this.editable(message), { editedAt: editTime(message, now), saveEditHistory: history });
      return { ...message, modifiedDate: result.modifiedDate, edits: result.edits, content: { ...message.content, text: input.newText } as Message['content'] };
    });
    editPriors.set(input, prior);
    return { prior };
  }

  async editFn(input: EditDirectMessageInput): Promise<string> {
    const user = this.deps.user();
    if (!user?.address) throw new Error(EDIT_NOT_SIGNED_IN);
    // The entry as it stood before the optimistic change, so the edit is applied once; a
    // message no longer in the loaded pages is edited from its stored copy.
    const before = editPriors.has(input) ? editPriors.get(input) : this.deps.cache.getQueryData(peerMessagesKey(input.recipientAddress));
    const peer = input.recipientAddress;
    const cached = this.findCached(before, input.messageId);
    const storedCopy = cached ? undefined : await this.deps.storage.getMessage({ spaceId: peer, channelId: peer, messageId: input.messageId }).catch(() => undefined);
    const original = cached ?? (storedCopy && isEditable(storedCopy) ? storedCopy : undefined);
    const createdDate = input.originalCreatedDate ?? (cached ?? storedCopy)?.createdDate;
    if (typeof createdDate !== 'number' || !Number.isFinite(createdDate)) throw new Error(EDIT_DATE_UNKNOWN);
    if (this.now() - createdDate > MESSAGE_EDIT_WINDOW_MS) throw new Error(EDIT_WINDOW_PASSED);
    // A send whose frames were never built goes out after a restart from the stored copy: edited,
    // that copy holds other text under the id signed for the first, and the contact sees it unsigned.
    if (this.deps.realtime().sends?.unbuilt?.(peer, input.messageId)) throw new Error(EDIT_NOT_SENT);
    const history = await this.editHistoryOn(user.address, input.conversationId);
    const editedAt = original ? editTime(original, this.now()) : this.now();
    const editNonce = this.editNonce();
    const content = { type: 'edit-message', senderId: user.address, originalMessageId: input.messageId, editedText: input.newText, editedAt, editNonce } as Message['content'];
    const control = controlMessage(input.recipientAddress, content, this.editNonce(), this.now());
    // Only an edit stored here can tell of the message deleted before the frames are built.
    let stored = false;
    const stillKept = () => (stored ? controlTargetKept(this.deps.storage, { peer, payload: control }) : Promise.resolve(true));
    await this.changeThenTell('useEditDirectMessage', input, control, async () => {
      if (!original) return;
      const result = applyEdit(this.editable(original), { editedAt, editNonce, saveEditHistory: history });
      const edited = (message: Message): Message => ({
        ...message,
        modifiedDate: result.modifiedDate,
        lastModifiedHash: result.lastModifiedHash,
        edits: result.edits,
        content: { ...message.content, text: input.newText } as Message['content'],
      });
      // Onto the row as stored at the write: a receipt stored meanwhile stays, and a copy read
      // from the store, or one still shown here but removed (say, on another own device), is
      // not brought back.
      const query = { spaceId: peer, channelId: peer, messageId: input.messageId };
      const removed = storedCopy ? undefined : await this.deps.storage.getMessageRemoval?.(query);
      await changeStoredMessage(this.deps.storage, query, (current) => {
        const next = current ? edited(current) : storedCopy || removed ? null : edited(original);
        stored = next !== null;
        return next;
      });
      await this.followLastMessage(input.conversationId);
    }, stillKept);
    return input.messageId;
  }

  onSettledEdit(input: EditDirectMessageInput): void {
    void this.deps.cache.invalidateQueries({ queryKey: peerMessagesKey(input.recipientAddress) }).catch(() => undefined);
    // The edit of the last message changed the record's preview: the list shows it.
    refreshDirectConversations(this.deps.cache);
  }

  // ---- delete ----

  async onMutateDelete(input: DeleteDirectMessageInput): Promise<EditContext> {
    const key = peerMessagesKey(input.recipientAddress);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const prior = this.deps.cache.getQueryData(key);
    const data = prior as MessagePages | undefined;
    if (data?.pages) {
      this.deps.cache.setQueryData(key, { ...data, pages: data.pages.map((page) => ({ ...page, messages: page.messages.filter((m) => m?.messageId !== input.messageId) })) });
    }
    return { prior };
  }

  async deleteFn(input: DeleteDirectMessageInput): Promise<string> {
    const peer = input.recipientAddress;
    // Ids are unique only inside one conversation: only this conversation's copy goes.
    const change = async () => {
      const { storage } = this.deps;
      const scope = { spaceId: peer, channelId: peer };
      await (storage.removeMessageForGood ? storage.removeMessageForGood(input.messageId, scope) : storage.deleteMessage(input.messageId, scope));
      await this.followLastMessage(input.conversationId);
    };
    const sender = this.deps.user()?.address;
    if (!sender) {
      await change();
      return input.messageId;
    }
    const content = { type: 'remove-message', senderId: sender, removeMessageId: input.messageId } as Message['content'];
    const control = controlMessage(peer, content, this.nonce(), this.now());
    // Only a removal noted here can tell of the conversation deleted before the frames are built.
    const { storage } = this.deps;
    const stillKept = storage.removeMessageForGood && storage.getMessageRemoval ? () => controlTargetKept(storage, { peer, payload: control }) : undefined;
    await this.changeThenTell('useDeleteDirectMessage', input, control, change, stillKept);
    return input.messageId;
  }

  onSettledDelete(input: DeleteDirectMessageInput): void {
    void this.deps.cache.invalidateQueries({ queryKey: peerMessagesKey(input.recipientAddress) }).catch(() => undefined);
    refreshDirectConversations(this.deps.cache);
  }

  // ---- shared ----

  /** The conversation's row shows the newest message that is left, or the placeholder. */
  private async followLastMessage(conversationId: string): Promise<void> {
    const { storage } = this.deps;
    const saveConversation = storage.saveConversation?.bind(storage);
    if (!saveConversation) return;
    try {
      await refreshConversationSummary(
        {
          getConversation: (id) => storage.getConversation(id),
          saveConversation,
          updateConversation: storage.updateConversation?.bind(storage),
          getMessages: (query) => storage.getMessages(query),
        },
        conversationId,
        { userAddress: this.deps.user()?.address },
      );
    } catch (error) {
      logger.debug('[DirectMessageEditor] conversation preview not updated:', error instanceof Error ? error.message : String(error));
    }
  }

  /** Puts the list back as it was before the optimistic step. */
  restore(peer: string, context: EditContext | undefined): void {
    if (context && context.prior !== undefined) this.deps.cache.setQueryData(peerMessagesKey(peer), context.prior);
  }

  /**
   * Records the control message, makes the local change, then tells the devices: a process killed
   * in between sends it after the restart. A change that fails, or a message that cannot be
   * queued, is forgotten.
   */
  private async changeThenTell(
    scope: 'useEditDirectMessage' | 'useDeleteDirectMessage',
    input: { conversationId: string; recipientAddress: string; messageId: string },
    message: Message,
    change: () => Promise<void>,
    stillKept?: () => Promise<boolean>,
  ): Promise<void> {
    const realtime = this.deps.realtime();
    recordControl(realtime, input.recipientAddress, input.conversationId, message);
    try {
      await change();
    } catch (error) {
      forgetControl(realtime, input.recipientAddress, message.messageId);
      throw error;
    }
    // Kept when no device list could be read (no connection, say): the local change stands, and
    // the next connection (or the restart) sends it once the lists can be read; forgotten, the
    // other side never heard of it.
    const told = await this.tellDevices(scope, input, message, stillKept);
    if (told === 'never') forgetControl(realtime, input.recipientAddress, message.messageId);
    else if (told === 'later') sendControlLater(realtime, input.recipientAddress, message.messageId);
  }

  /**
   * Tells the other devices; nothing here fails the mutation, the local change stands. "queued"
   * once queued, "later" when no device was found, "never" when it cannot be sent from here.
   */
  private async tellDevices(
    scope: 'useEditDirectMessage' | 'useDeleteDirectMessage',
    input: { conversationId: string; recipientAddress: string; messageId: string },
    message: Message,
    stillKept?: () => Promise<boolean>,
  ): Promise<'queued' | 'later' | 'never'> {
    try {
      const user = this.deps.user();
      if (!user?.address || !this.deps.hasDeviceKeys()) return 'never';
      const keyset = await this.deps.getDeviceKeyset();
      if (!keyset) return 'never';
      const devices = await everyDevice(this.deps.registrations(), { recipientAddress: input.recipientAddress }, keyset.inboxAddress, user.address);
      if (devices.length === 0) return 'later';
      if (scope === 'useEditDirectMessage') logger.debug(`[useEditDirectMessage] posting edit-message for ${short(input.messageId)} to ${devices.length} device(s)`);
      const revealed = await this.deps.ensureRevealBootstrap(user.address, input.recipientAddress, this.deps.storage.getMessages);
      await deliverDirectMessage(this.deps, {
        conversationId: input.conversationId,
        recipientAddress: input.recipientAddress,
        message,
        sign: false,
        allRecipientDevices: devices,
        ownDevicesEvenAlone: true,
        // Deleted (with its conversation) while it waited for the connection: it goes to nobody.
        ...(stillKept ? { stillKept } : {}),
        profile: revealed ? { displayName: user.displayName, userIcon: user.profileImage } : {},
      });
      return 'queued';
    } catch (error) {
      const text = scope === 'useEditDirectMessage' ? 'edit-message send failed (local edit stands)' : 'remove-message send failed (local delete stands)';
      logger.debug(`[${scope}] ${text}`, error instanceof Error ? error.message : String(error));
      return error instanceof Error && error.message === NO_TARGET_DEVICES ? 'later' : 'never';
    }
  }

  private editable(message: Message) {
    return {
      text: (message.content as { text?: string | string[] }).text ?? '',
      createdDate: message.createdDate,
      modifiedDate: message.modifiedDate,
      nonce: message.nonce,
      lastModifiedHash: message.lastModifiedHash,
      edits: message.edits,
    };
  }

  private patchPosts(peer: string, messageId: string, change: (message: Message) => Message): void {
    const key = peerMessagesKey(peer);
    const data = this.deps.cache.getQueryData(key) as MessagePages | undefined;
    if (!data?.pages) return;
    let changed = false;
    const pages = data.pages.map((page) => {
      if (!page.messages.some((m) => m?.messageId === messageId && m.content?.type === 'post')) return page;
      changed = true;
      return { ...page, messages: page.messages.map((m) => (m?.messageId === messageId && m.content?.type === 'post' ? change(m) : m)) };
    });
    if (changed) this.deps.cache.setQueryData(key, { ...data, pages });
  }

  private findCached(data: unknown, messageId: string): Message | undefined {
    const pages = (data as MessagePages | undefined)?.pages ?? [];
    for (const page of pages) {
      const found = page.messages?.find((m) => m?.messageId === messageId && isEditable(m));
      if (found) return found;
    }
    return undefined;
  }
}
