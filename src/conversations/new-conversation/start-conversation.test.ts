// Starting a conversation over the real storage adapter, with names checked against the
// name-service double on real HTTP.
import type { Conversation } from '@/core/conversations/types';
import { fetchClaimRecords, resetVNSClientForTests } from '@/identity';
import { makeOwner, type TestOwner } from '@/identity/names-client/__fixtures__/owner';
import { deriveAddress } from '@/services/crypto/identity';
import { conversationStore, MMKVAdapter, resetMMKVAdapterForTests } from '@/storage/adapter';
import { storage as cache } from '@/storage/mmkv';

import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import {
  INVALID_RECIPIENT,
  nameBelongsTo,
  nameNotVerified,
  nameVerifyUnavailable,
  SELF_CONVERSATION,
  startDirectConversation,
  type StartDeps,
} from './start-conversation';

const NOW = 1_766_800_000_000;
const ME = deriveAddress(new Uint8Array(57).fill(9));

/**
 * The double is shared by all tests here, while the adapter and the owner are replaced before each
 * one.
 */
let names: NameServiceDouble;
let adapter: MMKVAdapter;
let alice: TestOwner;
let aliceAddress: string;

beforeAll(async () => {
  names = await startNameServiceDouble();
  resetVNSClientForTests(names.url);
});
afterAll(async () => {
  resetVNSClientForTests();
  await names.stop();
});
// Both the cache and the conversation store are emptied before a new adapter is made, so the
// checks that nothing was stored can expect an empty list.
beforeEach(() => {
  cache.clearAll();
  conversationStore().clearAll();
  resetMMKVAdapterForTests();
  adapter = new MMKVAdapter();
  names.state.names.clear();
  alice = makeOwner();
  aliceAddress = deriveAddress(alice.identity.publicKey);
  // The name's resolve_key is the same public key that aliceAddress is derived from, in base64
  // instead of hex. That agreement is what lets the ownership check pass by default.
  names.state.putName({ name: 'alice', ownership: alice.ownership, resolve_key: Buffer.from(alice.identity.publicKey, 'hex').toString('base64') });
});

const deps = (fields: Partial<StartDeps> = {}): StartDeps => ({
  storage: adapter,
  // Records are fetched anew on each call, so a test can alter the double just before a start and
  // have the check see the change.
  verifyNameOwner: (name, address) => nameBelongsTo(name, address, (list) => fetchClaimRecords(list)),
  now: () => NOW,
  ...fields,
});

describe('the record a start stores', () => {
  it.each([
    ['a typed address', '', ''],
    ['a verified username', 'alice', '@alice'],
  ])('for %s', async (_label, lookupName, displayName) => {
    const id = await startDirectConversation({ address: aliceAddress, lookupName, ownAddress: ME }, deps());
    expect(id).toBe(`${aliceAddress}/${aliceAddress}`);
    expect(await adapter.getConversation(id)).toEqual({
      conversationId: id,
      address: aliceAddress,
      type: 'direct',
      timestamp: NOW,
      displayName,
      icon: '',
    });
    expect((await adapter.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId)).toEqual([id]);
  });

  it('merges into a stored record of the peer: its name, picture, preview and read mark stay', async () => {
    const stored: Conversation = {
      conversationId: `${aliceAddress}/${aliceAddress}`,
      address: aliceAddress,
      type: 'direct',
      timestamp: 5,
      displayName: 'Alice Liddell',
      icon: 'https://example.test/a.png',
      lastMessagePreview: { kind: 'text', text: 'see you' },
      lastReadTimestamp: 4,
    };
    await adapter.saveConversation(stored);
    const id = await startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps());
    expect(await adapter.getConversation(id)).toEqual(stored);
  });

  it('fills only the blanks of a stored record', async () => {
    // The address and icon are missing and the name is empty, so those three are filled. Timestamp
    // 5 is already a number and stays.
    await adapter.saveConversation({ conversationId: `${aliceAddress}/${aliceAddress}`, type: 'direct', timestamp: 5, displayName: '' });
    await startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps());
    expect(await adapter.getConversation(`${aliceAddress}/${aliceAddress}`)).toMatchObject({ address: aliceAddress, displayName: '@alice', timestamp: 5, icon: '' });
  });
});

// A message from the peer can be stored while a start reads the record: the start's write must
// not put back the record as read, without that message's preview, name and time.
describe('a message stored while the start reads the record', () => {
  const id = () => `${aliceAddress}/${aliceAddress}`;
  // Writes the message's fields after spreading the current record, so they win over what was
  // there. Applying it twice gives the same record, which matters because both racing methods
  // below use it.
  const arrival = (current: Conversation | undefined): Conversation => ({
    conversationId: id(),
    address: aliceAddress,
    type: 'direct',
    icon: '',
    ...current,
    displayName: 'Alice Liddell',
    timestamp: NOW + 5,
    lastMessagePreview: 'are you there?',
    lastMessageSenderName: 'Alice Liddell',
  });

  it.each<[string, Partial<Conversation> | null]>([
    ['with no record yet', null],
    ['with a record', { type: 'direct', timestamp: 5, displayName: '', icon: '' }],
  ])('%s keeps what the message wrote', async (_label, existing) => {
    // The id and address come last so that a row cannot replace them. In the null row nothing is
    // saved, and the message itself creates the record.
    if (existing) await adapter.saveConversation({ type: 'direct', timestamp: 5, ...existing, conversationId: id(), address: aliceAddress });
    const racing = {
      getConversation: async (conversationId: string) => {
        const read = await adapter.getConversation(conversationId);
        await adapter.updateConversation(conversationId, arrival);
        return read;
      },
      saveConversation: (c: Conversation) => adapter.saveConversation(c),
      // Stores the message just ahead of the change, so the callback receives a record that
      // already holds it and the merge has to keep its name and time.
      updateConversation: async (conversationId: string, change: (current: Conversation | undefined) => Conversation | null) => {
        await adapter.updateConversation(conversationId, arrival);
        return adapter.updateConversation(conversationId, change);
      },
    };
    await startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps({ storage: racing }));
    expect(await adapter.getConversation(id())).toMatchObject({ displayName: 'Alice Liddell', lastMessagePreview: 'are you there?', timestamp: NOW + 5 });
  });
});

describe('what a start refuses, storing nothing', () => {
  const nothingStored = async () => expect((await adapter.getConversations({ type: 'direct' })).conversations).toEqual([]);

  it('the own address, typed or resolved', async () => {
    await expect(startDirectConversation({ address: ME, lookupName: '', ownAddress: ME }, deps())).rejects.toThrow(SELF_CONVERSATION);
    // The name "me" is not registered with the double, so the self error also shows that the own
    // address is refused before the name is checked.
    await expect(startDirectConversation({ address: ME, lookupName: 'me', ownAddress: ME }, deps())).rejects.toThrow(SELF_CONVERSATION);
    await nothingStored();
  });

  it('an address not in the identity form', async () => {
    // This has the length, start and alphabet of an address, 46 characters in all, but its second
    // decoded byte is not 0x20, so only decoding can refuse it.
    await expect(startDirectConversation({ address: 'Qm' + '1'.repeat(44), lookupName: '', ownAddress: ME }, deps())).rejects.toThrow(INVALID_RECIPIENT);
    await nothingStored();
  });

  it('a name whose record now belongs to another key', async () => {
    const mallory = makeOwner();
    // The request still carries Alice's address, as if resolved earlier, while the record now
    // holds another key. The fresh fetch is what exposes the difference.
    names.state.getName('alice')!.resolve_key = Buffer.from(mallory.identity.publicKey, 'hex').toString('base64');
    await expect(startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps())).rejects.toThrow(nameNotVerified('alice'));
    await nothingStored();
  });

  // Both cases are answers from a working service, so they end in the "not verified" error and not
  // in the one that asks to try again.
  it.each([
    ['a name the service no longer knows', () => names.state.names.clear()],
    ['a name made private', () => void delete names.state.getName('alice')!.resolve_key],
  ])('%s', async (_label, change) => {
    change();
    await expect(startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps())).rejects.toThrow(nameNotVerified('alice'));
    await nothingStored();
  });

  it('a name that cannot be checked because the service fails', async () => {
    // A failing service makes the check throw instead of returning false, and the start turns that
    // into the "try again" message.
    const restore = names.override('POST', '/resolve/batch', (_req, res) => {
      res.statusCode = 503;
      res.end('{"error":{"code":"DOWN","message":"down"}}');
    });
    try {
      await expect(startDirectConversation({ address: aliceAddress, lookupName: 'alice', ownAddress: ME }, deps())).rejects.toThrow(nameVerifyUnavailable('alice'));
    } finally {
      // The double outlives this test and beforeEach does not undo overrides, so the route must be
      // restored even when the expectation fails.
      restore();
    }
    await nothingStored();
  });

  it('a failed save reaches the caller', async () => {
    // Spreading a class instance leaves out its prototype methods, so getConversation is bound by
    // hand. The write has to go through the rejecting saveConversation for "disk full" to appear,
    // and the start passes that error on unchanged, since it catches only errors of the name
    // check.
    const failing = { ...adapter, getConversation: adapter.getConversation.bind(adapter), saveConversation: async () => Promise.reject(new Error('disk full')) };
    await expect(startDirectConversation({ address: aliceAddress, lookupName: '', ownAddress: ME }, deps({ storage: failing }))).rejects.toThrow('disk full');
  });
});
