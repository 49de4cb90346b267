// A ratchet step the batch call took is stored only once its message is. Whether the answer is
// lost after the module ran (as when the app dies before applying it) or one message of it cannot
// be written, every envelope reads again on its next delivery and is stored once, and the stored
// state reads what follows. Real module, the app's ratchet-state store, SQLCipher.
import { ed448 } from '@noble/curves/ed448.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification/address';
import { deleteSignalDigest, type DeleteSignalMessage } from '@/messaging/direct/delete-signal';
import { parseDmProfileUpdate } from '@/messaging/presentation';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import type { BatchProcessInput } from '@/services/crypto/native-provider';
import { failCommitsWith, failFirstWriteOf } from '@/storage/adapter/__fixtures__/failing-write';

import type { InboxDelivery } from '../types';
import { aliceToBob, CONV, DEVICE_INBOX, disposeReceivers, NOW, PEER, post, provider, receiver, resetReceiverWorld, type Payload } from './__fixtures__/direct-receiver';
import { storeAdvancedState, type StateWrite } from './batch-states';

beforeEach(resetReceiverWorld);
afterEach(disposeReceivers);

const TEXTS = ['one', 'two', 'three'];

type Device = ReturnType<typeof receiver>;
type Case = {
  /** The batch call as this case makes it. */
  process?: (input: BatchProcessInput) => Promise<never>;
  /** Fails the first write of this text. */
  failWrite?: string;
  /** Makes the slice's one commit fail (as a full disk would), once. */
  failCommit?: boolean;
  /** How the envelopes not stored come again. */
  again: 'one by one' | 'batch';
};

const cases: [string, Case][] = [
  [
    'the answer is lost after the module ran',
    {
      process: async (input) => {
        await provider.batchProcessMessages(input);
        throw new Error('the bridge lost the answer');
      },
      again: 'one by one',
    },
  ],
  ['one message of the answer cannot be written, read again one by one', { failWrite: 'two', again: 'one by one' }],
  ['one message of the answer cannot be written, read again in a batch', { failWrite: 'two', again: 'batch' }],
  ['the commit of the slice\'s messages fails, read again one by one', { failCommit: true, again: 'one by one' }],
  ['the commit of the slice\'s messages fails, read again in a batch', { failCommit: true, again: 'batch' }],
];

async function storedTexts(device: Device): Promise<string[]> {
  const messages = await device.adapter.getMessages({ spaceId: PEER, channelId: PEER, limit: 50 });
  return messages.messages.map((m) => String((m.content as { text?: unknown }).text)).sort();
}

describe('the batch path stores a ratchet step only with its message', () => {
  it.each(cases)('%s: every message is stored once and put on the bell once it is, and the state reads on', async (_label, c) => {
    const { bob, seal } = await aliceToBob();
    const envelopes: InboxDelivery[] = [];
    for (const [i, text] of TEXTS.entries()) envelopes.push(await seal(post(`m${i}`, text), 5000 + i));
    const after = await seal(post('after', 'after'), 9000);
    const logged: string[] = [];
    const device = receiver(bob, c.process, (m) => logged.push(String((m.content as { text?: unknown }).text)));
    if (c.failWrite) failFirstWriteOf(device.adapter, c.failWrite);
    const mend = c.failCommit ? await failCommitsWith('two') : null;

    const first = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
    const settled = envelopes.filter((e) => first.outcomes.get(e) === 'stored');
    const left = envelopes.filter((e) => !settled.includes(e));
    expect(left.length).toBeGreaterThan(0);
    // The bell names only what is on disk.
    expect(logged.sort()).toEqual(await storedTexts(device));
    if (mend) {
      // One commit for the slice: none of it was stored, so none of it is reported stored.
      expect(left).toEqual(envelopes);
      expect(await storedTexts(device)).toEqual([]);
      mend();
    }

    // What the server still holds comes again.
    if (c.again === 'batch') {
      const second = await device.runner.run(left, (e) => device.handler.handleIncomingMessage(e));
      for (const e of left) expect(second.outcomes.get(e)).toBe('stored');
    } else {
      for (const e of left) expect(await device.handler.handleIncomingMessage(e)).toBe('stored');
    }
    expect(await storedTexts(device)).toEqual([...TEXTS].sort());
    expect(logged.sort()).toEqual([...TEXTS].sort());
    expect(await device.handler.handleIncomingMessage(after)).toBe('stored');
  });
});

describe('an advanced state is written only over the state the batch started from', () => {
  const wrapper = (inner: string) => JSON.stringify({ state: inner, template: { t: 1 }, evals: [2] });
  const SPACE = 'QmSpace';
  const GROUP = `${SPACE}/${SPACE}`;
  const rows: [string, EncryptionState, StateWrite, string | null][] = [
    [
      'a session still at its start takes the new state and keeps its other fields',
      { conversationId: CONV, inboxId: DEVICE_INBOX, state: 'dr-0', timestamp: 5, tag: 'QmAliceDevice' },
      { kind: 'session', conversationId: CONV, inboxId: DEVICE_INBOX, from: 'dr-0', to: 'dr-1' },
      'dr-1',
    ],
    [
      'a session a send advanced meanwhile is left alone',
      { conversationId: CONV, inboxId: DEVICE_INBOX, state: 'dr-sent', timestamp: 5 },
      { kind: 'session', conversationId: CONV, inboxId: DEVICE_INBOX, from: 'dr-0', to: 'dr-1' },
      null,
    ],
    [
      'a wrapped group state keeps its wrapper',
      { conversationId: GROUP, inboxId: 'QmSpaceInbox', state: wrapper('tr-0'), timestamp: 5 },
      { kind: 'group', spaceId: SPACE, from: 'tr-0', to: 'tr-1' },
      wrapper('tr-1'),
    ],
    [
      'a group state a join changed meanwhile is left alone',
      { conversationId: GROUP, inboxId: 'QmSpaceInbox', state: wrapper('tr-joined'), timestamp: 5 },
      { kind: 'group', spaceId: SPACE, from: 'tr-0', to: 'tr-1' },
      null,
    ],
  ];

  it.each(rows)('%s', (_label, record, write, expected) => {
    encryptionStateStorage.clearAll();
    encryptionStateStorage.saveEncryptionState(record, true, true);
    const wrote = storeAdvancedState(encryptionStateStorage, write, 1);
    const now = encryptionStateStorage.getEncryptionState(record.conversationId, record.inboxId)!;
    expect(wrote).toBe(expected !== null);
    expect(now.state).toBe(expected ?? record.state);
    if (expected !== null) {
      expect(now).toMatchObject({ ...record, state: expected, timestamp: record.timestamp + 1 });
    }
  });
});

describe('a change to a stored message that the batch path could not commit', () => {
  const target = post('target', 'target text');
  const targetId = target.messageId as string;
  const control = (id: string, content: Payload): Payload => ({ ...post(id, ''), content: { senderId: PEER, ...content } });
  const rows: [string, Payload, string, (stored: Payload | undefined) => unknown][] = [
    [
      'an edit',
      control('edit', { type: 'edit-message', originalMessageId: targetId, editedText: 'edited text', editedAt: NOW - 1000, editNonce: 'edit-nonce' }),
      'edited text',
      (stored) => (stored?.content as Payload | undefined)?.text,
    ],
    [
      'a reaction',
      control('reaction', { type: 'reaction', messageId: targetId, reaction: '👍' }),
      'target text',
      (stored) => (stored?.reactions as { memberIds?: string[] }[] | undefined)?.[0]?.memberIds,
    ],
  ];
  const expected: Record<string, unknown> = { 'an edit': 'edited text', 'a reaction': [PEER] };

  it.each(rows)('%s stays on the server and is applied when it comes again', async (label, change, breaking, read) => {
    const { bob, seal } = await aliceToBob();
    const first = await seal(target, 5000);
    const envelope = await seal(change, 5001);
    const device = receiver(bob);
    expect(await device.handler.handleIncomingMessage(first)).toBe('stored');
    const mend = await failCommitsWith(breaking);

    const settlement = await device.runner.run([envelope], (e) => device.handler.handleIncomingMessage(e));
    // Deleted from the server, a change that never reached the disk would be gone for good.
    expect(['stored', 'consumed']).not.toContain(settlement.outcomes.get(envelope));
    mend();

    expect(await device.handler.handleIncomingMessage(envelope)).toBe('consumed');
    const stored = (await device.adapter.getMessage({ spaceId: PEER, channelId: PEER, messageId: targetId })) as unknown as Payload | undefined;
    expect(read(stored)).toEqual(expected[label]);
  });
});

describe('a change to a stored message while another write of it lands', () => {
  const target = post('target', 'target text');
  const targetId = target.messageId as string;
  const scope = { spaceId: PEER, channelId: PEER, messageId: targetId };
  const reaction: Payload = { ...post('reaction', ''), content: { senderId: PEER, type: 'reaction', messageId: targetId, reaction: '👍' } };

  it.each(['one by one', 'batch'] as const)('%s: a reaction keeps what was written to the message meanwhile', async (path) => {
    const { bob, seal } = await aliceToBob();
    const first = await seal(target, 5000);
    const envelope = await seal(reaction, 5001);
    const device = receiver(bob);
    expect(await device.handler.handleIncomingMessage(first)).toBe('stored');
    // Every read of the target is followed by another write of it (a send or a receipt settling)
    // before the reader goes on: a change saved from the copy read would undo that write.
    let writes = 0;
    const read = device.adapter.getMessage.bind(device.adapter);
    jest.spyOn(device.adapter, 'getMessage').mockImplementation(async (query) => {
      const found = await read(query);
      if (query.messageId === targetId) {
        writes += 1;
        const mark = writes;
        await device.adapter.updateMessage(scope, (current) => (current ? { ...current, readAt: mark } : null));
      }
      return found;
    });

    if (path === 'batch') {
      const settlement = await device.runner.run([envelope], (e) => device.handler.handleIncomingMessage(e));
      expect(settlement.outcomes.get(envelope)).toBe('consumed');
    } else {
      expect(await device.handler.handleIncomingMessage(envelope)).toBe('consumed');
    }
    jest.mocked(device.adapter.getMessage).mockRestore();
    const stored = await device.adapter.getMessage(scope);
    expect(writes).toBeGreaterThan(0);
    expect(stored?.readAt).toBe(writes);
    expect(stored?.reactions?.[0]?.memberIds).toEqual([PEER]);
  });
});

describe('the conversation row of a message the batch path could not commit', () => {
  it('does not show it, and shows it once it is stored', async () => {
    const { bob, seal } = await aliceToBob();
    const envelope = await seal(post('lost', 'not on disk'), 5000);
    const device = receiver(bob);
    const mend = await failCommitsWith('not on disk');

    const settlement = await device.runner.run([envelope], (e) => device.handler.handleIncomingMessage(e));
    expect(settlement.outcomes.get(envelope)).toBe('kept');
    // The list would name a message the chat does not hold.
    expect((await device.adapter.getConversation(CONV))?.lastMessagePreview).toBeUndefined();
    mend();

    expect(await device.handler.handleIncomingMessage(envelope)).toBe('stored');
    expect((await device.adapter.getConversation(CONV))?.lastMessagePreview).toBe('not on disk');
  });
});

describe('the conversation row of messages the batch path stored but could not file', () => {
  it.each([
    ['one message', ['stored, not filed']],
    ['three messages of one slice', ['stored, not filed', 'then another', 'and a third']],
  ])('%s: the envelopes stay on the server, and their next delivery files the row', async (_label, texts) => {
    const { bob, seal } = await aliceToBob();
    const envelopes: InboxDelivery[] = [];
    for (const [i, text] of texts.entries()) envelopes.push(await seal({ ...post(`unfiled-${i}`, text), createdDate: NOW - 60_000 + i }, 5000 + i));
    const device = receiver(bob);
    // The row write fails once after the slice committed, as on a full disk.
    const update = device.adapter.updateConversation.bind(device.adapter);
    const failing = jest.spyOn(device.adapter, 'updateConversation').mockImplementationOnce(async () => {
      throw new Error('disk full');
    });

    const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
    expect(failing).toHaveBeenCalled();
    expect(await storedTexts(device)).toEqual([...texts].sort());
    // The slice's records of one conversation are one write: it failing files none of them.
    expect(failing).toHaveBeenCalledTimes(1);
    expect(await device.adapter.getConversation(CONV)).toBeFalsy();
    // Deleted from the server now, nothing would ever put the conversation on the list.
    for (const envelope of envelopes) expect(['stored', 'consumed']).not.toContain(settlement.outcomes.get(envelope));
    failing.mockImplementation(update);

    for (const envelope of envelopes) expect(await device.handler.handleIncomingMessage(envelope)).toBe('stored');
    expect((await device.adapter.getConversation(CONV))?.lastMessagePreview).toBe(texts[texts.length - 1]);
    expect(await storedTexts(device)).toEqual([...texts].sort());
  });
});

describe('a conversation deleted on another own device that the batch path could not finish deleting', () => {
  const OTHER_CHAT = 'QmCarol';
  const rows: [string, 'record' | 'commit'][] = [
    ['its record cannot be deleted', 'record'],
    // The signal deletes no message here, so it writes nothing in the group: its deletion only waits for the commit.
    ["the slice's commit fails on a message of another chat", 'commit'],
  ];

  it.each(rows)('%s: the envelope stays on the server, and its next delivery deletes the record', async (_label, failing) => {
    const secretKey = Uint8Array.from({ length: 57 }, (_, i) => (i * 5 + 3) & 0xff);
    const publicKey = bytesToHex(Array.from(ed448.getPublicKey(secretKey)));
    const me = deriveInboxAddress(publicKey);
    const signal: Payload = {
      messageId: `delete-${NOW}`,
      nonce: 'delete-nonce',
      createdDate: NOW,
      modifiedDate: NOW,
      channelId: PEER,
      spaceId: PEER,
      content: { type: 'delete-conversation-self', senderId: me, conversationAddress: PEER },
    };
    signal.signature = bytesToHex(Array.from(ed448.sign(Uint8Array.from(deleteSignalDigest(signal as unknown as DeleteSignalMessage)), secretKey)));
    signal.publicKey = publicKey;
    // The session is the user's other device's; the signal ends the conversation with Alice.
    const { bob, seal } = await aliceToBob();
    const device = receiver(bob, undefined, undefined, { me, sessionConversation: `${me}/${me}` });
    if (failing === 'record') await device.adapter.saveMessage({ ...post('m1', 'see you at 8'), spaceId: PEER, channelId: PEER } as unknown as Message);
    await device.adapter.saveConversation({ conversationId: CONV, address: PEER, type: 'direct', timestamp: NOW - 60_000, lastMessagePreview: 'see you at 8' } as Parameters<typeof device.adapter.saveConversation>[0]);
    const envelope = await seal(signal, 5000);
    const envelopes = [envelope];
    // Run once the slice is applied: ends the failure, or checks that it happened.
    let afterRun: () => void;
    if (failing === 'record') {
      const spy = jest.spyOn(device.adapter, 'deleteConversation').mockImplementationOnce(async () => {
        throw new Error('disk full');
      });
      afterRun = () => expect(spy).toHaveBeenCalled();
    } else {
      // The user's own message to another chat, sent from the other device, follows in the slice.
      envelopes.push(await seal({ ...post('carol', 'to carol', me), channelId: OTHER_CHAT, spaceId: OTHER_CHAT, createdDate: NOW + 1, modifiedDate: NOW + 1 }, 5001));
      afterRun = await failCommitsWith('to carol');
    }

    const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
    afterRun();
    expect(await storedTexts(device)).toEqual([]);
    // Deleted from the server now, the emptied conversation would stay on the list for good.
    for (const e of envelopes) expect(['stored', 'consumed']).not.toContain(settlement.outcomes.get(e));
    expect(await device.adapter.getConversation(CONV)).toBeTruthy();

    expect(await device.handler.handleIncomingMessage(envelope)).toBe('consumed');
    expect(await device.adapter.getConversation(CONV)).toBeFalsy();
  });
});

describe("a contact's profile update in a slice whose commit failed", () => {
  it('stays on the server with the message before it, and both land when they come again', async () => {
    const { bob, seal } = await aliceToBob();
    let device!: Device;
    // Applied to a listed record only, as the app's applier does.
    const applyDmProfileUpdate = async (payload: unknown, peer: string) => {
      const update = parseDmProfileUpdate(payload);
      if (!update) return false;
      await device.adapter.updateConversation(`${peer}/${peer}`, (record) => (record && update.displayName ? { ...record, displayName: update.displayName } : null));
      return true;
    };
    device = receiver(bob, undefined, undefined, { applyDmProfileUpdate });
    const envelopes = [
      await seal(post('hello', 'hello from a new contact'), 5000),
      await seal({ ...post('profile', ''), content: { type: 'dm-update-profile', senderId: PEER, displayName: 'Alice B.' } }, 5001),
    ];
    const mend = await failCommitsWith('hello from a new contact');

    const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
    mend();
    // Deleted from the server now, the update would be lost: the message's record is not there for it.
    for (const e of envelopes) expect(['stored', 'consumed']).not.toContain(settlement.outcomes.get(e));

    for (const e of envelopes) await device.handler.handleIncomingMessage(e);
    expect(await device.adapter.getConversation(CONV)).toMatchObject({ displayName: 'Alice B.', lastMessagePreview: 'hello from a new contact' });
  });
});
