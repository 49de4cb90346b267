/*
 * Runs minting, lookup and resolving of return inboxes with real key generation against a store
 * made anew for each test. A session record is tied to its return inbox by its inboxId, which
 * holds the inbox address, so the tests build a record from a minted address and then damage or
 * delete part of what was stored. Lookup must answer null for anything incomplete, and resolving
 * must then mint another inbox.
 */
import { EncryptionStateStorage, resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { mintSessionReturnInbox, resolveSessionReturnInbox, sessionReturnInbox } from './return-inboxes';
import type { ConversationInboxKeypair, EncryptionState } from './types';

const conv = 'QmPeer/QmPeer';
const provider = new NativeCryptoProvider();
let store: EncryptionStateStorage;

/**
 * An empty ratchet state is enough here, because the lookup reads nothing of the record but its
 * inboxId.
 */
const recordAt = (inboxId: string): EncryptionState => ({ conversationId: conv, inboxId, timestamp: 1, state: '{}' });

beforeEach(() => {
  store = new EncryptionStateStorage({ storeId: `return-inboxes-${Math.random()}` });
});
afterEach(() => {
  store.dispose();
  resetReturnInboxRegistrationForTests();
});

it('mints an inbox whose address is that of its signing key, stored and mapped to the conversation', async () => {
  const inbox = await mintSessionReturnInbox(conv, provider, store);
  expect(inbox.inboxAddress).toBe(deriveAddress(inbox.signingPublicKey));
  // An X448 public key has 56 bytes and an Ed448 private key 57, so a swap of the two key pairs
  // would show here.
  expect(inbox.encryptionPublicKey).toHaveLength(56);
  expect(inbox.signingPrivateKey).toHaveLength(57);
  expect(store.getConversationInboxKeypairByAddress(inbox.inboxAddress)).toEqual(inbox);
  expect(store.getInboxMapping(inbox.inboxAddress)).toEqual({ inboxId: inbox.inboxAddress, conversationId: conv });
});

// Each case blanks one of the four keys and leaves the other three whole, so a lookup that forgot
// to check that key would fail its case.
it.each<[string, keyof ConversationInboxKeypair]>([
  ['signing private key', 'signingPrivateKey'],
  ['signing public key', 'signingPublicKey'],
  ['encryption private key', 'encryptionPrivateKey'],
  ['encryption public key', 'encryptionPublicKey'],
])('a return inbox without its %s is not the record\'s, and resolving mints a new one', async (_case, field) => {
  const stored = await mintSessionReturnInbox(conv, provider, store);
  // Saved again under the same address with an empty array in one field: the store still finds the
  // inbox, and it is the length check that turns it down.
  store.saveConversationInboxKeypair({ ...stored, [field]: [] });
  expect(sessionReturnInbox(recordAt(stored.inboxAddress), store)).toBeNull();
  const resolved = await resolveSessionReturnInbox(conv, recordAt(stored.inboxAddress), provider, store);
  expect(resolved.minted).toBe(true);
  // The address is derived from the signing key, so a newly minted inbox cannot share the address
  // of the damaged one.
  expect(resolved.inbox.inboxAddress).not.toBe(stored.inboxAddress);
});

it('resolves a complete return inbox to itself and maps it again', async () => {
  const stored = await mintSessionReturnInbox(conv, provider, store);
  // Only the mapping goes; the key pairs stay. Resolving therefore finds the inbox complete, mints
  // nothing, and has to write the mapping back.
  store.deleteInboxMapping(stored.inboxAddress);
  await expect(resolveSessionReturnInbox(conv, recordAt(stored.inboxAddress), provider, store)).resolves.toEqual({
    inbox: stored,
    minted: false,
  });
  expect(store.getInboxMapping(stored.inboxAddress)?.conversationId).toBe(conv);
});

// The first two cases end before the store is asked; the third reaches the store, which knows no
// such address.
it.each([
  ['no record', undefined],
  ['a record without an inbox id', { ...recordAt(''), inboxId: '' }],
  ['a record whose inbox was never minted here', recordAt('QmUnknown')],
])('finds no return inbox for %s', (_case, record) => {
  expect(sessionReturnInbox(record, store)).toBeNull();
});

it('saves nothing when key generation fails', async () => {
  // One generator works and the other rejects, so the test would notice an inbox saved before both
  // key pairs are there.
  const failing = { generateX448: () => provider.generateX448(), generateEd448: () => Promise.reject(new Error('no entropy')) };
  await expect(mintSessionReturnInbox(conv, failing, store)).rejects.toThrow('no entropy');
  expect(store.getAllConversationInboxAddresses()).toEqual([]);
});
