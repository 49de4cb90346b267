/*
 * Runs the deletion code with real Ed448 keys, the real signer and the real API client against a
 * double of the server that logs requests and holds inboxes. One double serves all the tests, so
 * its log is emptied before each test and its inboxes after it. Each test builds a fresh key pair,
 * wraps it in a device keyset and hands that to a new deleter. Results are then read from the
 * logged requests and from what the double still holds.
 */
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { ParleyMobileClient } from '@/services/api';
import { deriveAddress } from '@/services/crypto/identity';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { deletionText, InboxDeleter } from './inbox-deletion';
import type { ConversationInboxDirectory, SpaceInboxDirectory } from './types';

let api: ParleyApiDouble;
beforeAll(async () => {
  api = await startParleyApiDouble();
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Emptied in place, so the array stays the same object.
  api.requests.length = 0;
});
afterAll(() => api.stop());
afterEach(() => {
  api.state.clear();
  jest.restoreAllMocks();
});

/**
 * The address is derived from the public key, so address and keys belong together as in a real
 * inbox. Bytes become plain number arrays because the keyset holds them that way.
 */
function signingPair() {
  const privateKey = ed448.utils.randomSecretKey();
  const publicKey = ed448.getPublicKey(privateKey);
  return { address: deriveAddress(publicKey), publicKey: Array.from(publicKey), privateKey: Array.from(privateKey) };
}

/**
 * The deleter reads only the signing pair and the address from a keyset, so the other keys can
 * stay empty.
 */
function keysetWith(inbox: ReturnType<typeof signingPair>): DeviceKeyset {
  const none: number[] = [];
  return {
    identityPrivateKey: none,
    identityPublicKey: none,
    preKeyPrivateKey: none,
    preKeyPublicKey: none,
    inboxEncryptionPrivateKey: none,
    inboxEncryptionPublicKey: none,
    inboxSigningPrivateKey: inbox.privateKey,
    inboxSigningPublicKey: inbox.publicKey,
    inboxAddress: inbox.address,
  };
}

const noSpaces: SpaceInboxDirectory = { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null };

/**
 * By default the conversation lookup finds nothing, so `deleteWithOwnKey` goes on to the device
 * keyset. A test that passes its own lookup reaches the conversation branch, which is tried first.
 */
function deleterFor(device: ReturnType<typeof signingPair>, conversations: ConversationInboxDirectory['getConversationInboxKeypairByAddress'] = () => null) {
  return new InboxDeleter({
    api: () => new ParleyMobileClient(api.url),
    signer: new NativeCryptoProvider(),
    getDeviceKeyset: async () => keysetWith(device),
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: conversations },
    spaceInboxes: noSpaces,
  });
}

describe('inbox deletion', () => {
  it.each<[number[], string]>([
    [[5, 67], 'QmInbox567'],
    [[1700000000000], 'QmInbox1700000000000'],
    [[], 'QmInbox'],
  ])('signs the address directly followed by %j', (timestamps, text) => {
    // For [5, 67] the text is "QmInbox" + "5" + "67"; an empty list leaves the address alone.
    expect(deletionText('QmInbox', timestamps)).toBe(text);
  });

  it('sends the timestamps as numbers with a signature the inbox key verifies', async () => {
    const device = signingPair();
    const a = api.deliver(device.address, 'a');
    const b = api.deliver(device.address, 'b');
    // The log length now is the index of the next request, whatever was logged earlier in the
    // test.
    const before = api.requests.length;
    // True means that a key was found, not that the server agreed; the emptied inbox at the end
    // shows that.
    expect(await deleterFor(device).deleteWithOwnKey(device.address, [a.timestamp, b.timestamp])).toBe(true);
    const body = JSON.parse(api.requests[before].body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['inbox_address', 'timestamps', 'inbox_public_key', 'inbox_signature']);
    expect(body.timestamps).toEqual([a.timestamp, b.timestamp]);
    expect(body.inbox_public_key).toBe(bytesToHex(device.publicKey));
    // Spelled out by hand rather than built with `deletionText`, so a change to that function
    // cannot alter both sides of the check.
    const signed = stringToBytes(`${device.address}${a.timestamp}${b.timestamp}`);
    expect(ed448.verify(Uint8Array.from(Buffer.from(body.inbox_signature as string, 'hex')), Uint8Array.from(signed), Uint8Array.from(device.publicKey))).toBe(true);
    expect(api.state.inboxes.get(device.address)).toEqual([]);
  });

  it('skips, with a warning, a conversation inbox whose pair lacks its signing private key, rather than sign with a foreign key', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const device = signingPair();
    const conversation = signingPair();
    api.deliver(conversation.address, 'stays');
    const before = api.requests.length;
    const deleter = deleterFor(device, (address) =>
      address === conversation.address
        ? { conversationId: 'QmPeer/QmPeer', inboxAddress: address, encryptionPublicKey: [], encryptionPrivateKey: [], signingPublicKey: conversation.publicKey, signingPrivateKey: [] }
        : null,
    );
    // The empty private key fails the length check, the device address differs and no space
    // matches, so every branch is passed over.
    expect(await deleter.deleteWithOwnKey(conversation.address, [1])).toBe(false);
    expect(api.requests.length).toBe(before);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`no key of inbox ${conversation.address.slice(0, 10)}`));
  });

  it('swallows a refused request without trying again', async () => {
    const device = signingPair();
    api.deliver(device.address, 'a');
    const restore = api.failRoute('POST', '/inbox/delete', { status: 500 });
    const before = api.requests.length;
    await expect(deleterFor(device).deleteInboxMessages(device.address, [1], keysetWith(device))).resolves.toBeUndefined();
    restore();
    // Leaves time for a retry in the background to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests.length).toBe(before + 1);
    expect(api.state.inboxes.get(device.address)).toHaveLength(1);
  });
});
