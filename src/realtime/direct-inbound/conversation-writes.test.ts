// The direct conversation record has several writers (a received message, an own send settling,
// a profile update, a summary refresh after a removal). Each one's change must survive another
// writer landing while its record read is still being answered.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { recordOwnMessage, refreshConversationSummary } from '@/messaging/presentation';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { RealtimeCore } from '../realtime-core';

import { DirectContentHandler, type DirectContentDeps } from './content';

const USER = 'QmAlice00000000000000000000000000000000000000';
const PEER = 'QmBob0000000000000000000000000000000000000000';
const CONV = `${PEER}/${PEER}`;
const T0 = 1_800_000_000_000;
const ICON = 'https://img.example/bobby.png';

let dir: string;
let adapter: MMKVAdapter;
let n = 0;
const cores: RealtimeCore[] = [];

beforeEach(() => {
  n += 1;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-conv-writes-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 5)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `conv-writes-${n}/parley-cache` }), conversations: createKVStore({ id: `conv-writes-${n}/parley-cache#conversations` }) });
});

afterEach(() => {
  for (const core of cores.splice(0)) core.dispose();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (id: string, sender: string, text: string, createdDate: number): Message => ({
  messageId: id,
  spaceId: PEER,
  channelId: PEER,
  nonce: `nonce-${id}`,
  createdDate,
  modifiedDate: createdDate,
  lastModifiedHash: '',
  digestAlgorithm: 'SHA-256',
  content: { type: 'post', senderId: sender, text } as Message['content'],
  reactions: [],
});

/** The adapter, with the answers of its conversation reads and updates held until `open`. */
function held(base: MMKVAdapter) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const hold = async <T,>(answer: Promise<T>): Promise<T> => {
    const value = await answer;
    reached();
    await gate;
    return value;
  };
  const storage = new Proxy(base, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      if (prop === 'getConversation' || prop === 'updateConversation') return (...args: unknown[]) => hold(value.apply(target, args) as Promise<unknown>);
      return value.bind(target);
    },
  });
  return { storage, arrived, open };
}

type Writer = (storage: MMKVAdapter) => Promise<unknown>;

/** The realtime core over `storage`, as the app's engine applies profile updates through it. */
function coreOver(storage: MMKVAdapter): RealtimeCore {
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `conv-writes-${n}/parley-inbox-attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
    conversations: storage,
  });
  cores.push(core);
  return core;
}

function contentHandler(storage: MMKVAdapter, applyDmProfileUpdate: DirectContentDeps['applyDmProfileUpdate'] = async () => false): DirectContentHandler {
  return new DirectContentHandler({
    storage,
    userAddress: () => USER,
    now: () => T0 + 100,
    applyDmProfileUpdate,
    scheduleConversationRefresh: () => undefined,
    resetSessions: async () => undefined,
    conversationSetting: () => undefined,
    logDirectMessage: () => undefined,
  });
}

const received = { message: post('in-1', PEER, 'hello there', T0 + 20) as never, conversationId: CONV, sessionPeer: PEER, senderProfile: { displayName: 'Bobby', userIcon: ICON } };
const profileUpdate = { type: 'dm-update-profile', senderId: PEER, bio: 'sails on weekends', primaryUsername: 'bob' };

const writers: Record<string, Writer> = {
  // The user's own message, stored when sent, settles after its send.
  ownSend: async (storage) => {
    const message = post('own-1', USER, 'on my way', T0 + 10);
    await storage.saveMessage(message);
    return recordOwnMessage(storage, CONV, message);
  },
  // A message from the peer, carrying the peer's profile.
  received: (storage) => contentHandler(storage).apply(received),
  // The peer announces a new bio and primary name.
  profile: (storage) => coreOver(storage).applyDmProfileUpdate(profileUpdate, PEER),
  // The user removed their last message: the row follows the peer's earlier one.
  refresh: (storage) => refreshConversationSummary(storage, CONV, { userAddress: USER, now: () => T0 + 100 }),
};

const effects: Record<string, Partial<Conversation>> = {
  ownSend: { lastMessageId: 'own-1', lastMessagePreview: 'on my way', lastMessageSenderName: 'You' },
  received: { displayName: 'Bobby', icon: ICON, lastMessagePreview: 'hello there', lastMessageSenderName: 'Bobby' },
  profile: { bio: 'sails on weekends', claimed_primary_username: 'bob' },
  refresh: { lastMessagePreview: 'earlier words', lastMessageSenderName: 'Bob', timestamp: T0 + 1 },
};

describe('two writers of one conversation record', () => {
  const stored: Conversation = {
    conversationId: CONV,
    address: PEER,
    type: 'direct',
    timestamp: T0 + 5,
    displayName: 'Bob',
    icon: '',
    lastMessagePreview: 'a message since removed',
    lastMessageSenderName: 'You',
  };

  // [writer whose record read is still being answered, writer that lands meanwhile]
  it.each<[string, string]>([
    ['ownSend', 'profile'],
    ['profile', 'ownSend'],
    ['ownSend', 'received'],
    ['received', 'profile'],
    ['profile', 'received'],
    ['refresh', 'profile'],
    ['profile', 'refresh'],
  ])('%s keeps what %s wrote meanwhile, and its own change', async (slow, fast) => {
    await adapter.saveMessage({ ...post('seed', PEER, 'earlier words', T0 + 1) });
    await adapter.saveConversation(stored);
    const { storage, arrived, open } = held(adapter);
    const slowWrite = writers[slow](storage);
    // A write that ends (or fails) before it reaches the held read fails here, not at the time-out.
    const early = await Promise.race([arrived.then(() => null), slowWrite.then(() => 'ended before its read', (e: unknown) => e)]);
    expect(early).toBeNull();
    await writers[fast](adapter);
    open();
    await slowWrite;

    const record = await adapter.getConversation(CONV);
    // Where both set a field, the one that landed last has it.
    expect(record).toMatchObject({ ...effects[slow], ...effects[fast] });
    expect((await adapter.getConversations({ type: 'direct' })).conversations).toEqual([record]);
  });
});

describe('a profile update after a message from the same contact', () => {
  // In a batch slice the messages' records are written once they commit; the update came later
  // and must land on the record after them, not be lost for want of a record or undone by the
  // name the message carried.
  const listed = { conversationId: CONV, address: PEER, type: 'direct', timestamp: T0 + 5, displayName: 'Bob', icon: '' } as const;
  it.each([
    ['a new contact, in one batch slice', undefined, true],
    ['a listed contact, in one batch slice', listed, true],
    ['a new contact, one by one', undefined, false],
    ['a listed contact, one by one', listed, false],
  ] as const)('%s keeps the update', async (_label, record, batched) => {
    if (record) await adapter.saveConversation({ ...record });
    const core = coreOver(adapter);
    const base = contentHandler(adapter, (payload, peer) => core.applyDmProfileUpdate(payload, peer));
    const writes = batched ? adapter.startMessageWriteGroup()! : null;
    const run = writes ? base.withMessageWrites(writes) : base;
    await expect(run.apply(received)).resolves.toBe('stored');
    const update = { messageId: 'p-1', nonce: 'n', createdDate: T0 + 30, content: { ...profileUpdate, displayName: 'Robert' } };
    await expect(run.apply({ message: update as never, conversationId: CONV, sessionPeer: PEER })).resolves.toBe('consumed');
    if (writes) expect(writes.end()).toBe(true);
    await base.recordsWritten();

    expect(await adapter.getConversation(CONV)).toMatchObject({ displayName: 'Robert', bio: 'sails on weekends', claimed_primary_username: 'bob', lastMessagePreview: 'hello there' });
  });
});
