// Each space in the synced settings carries its group state with the whole invite pool, about
// 4 MB once sealed. Phone 1 runs on the app's own stores with real keys and publishes to the API
// double over real HTTP; phone 2 is the same identity on emptied stores, restoring from it.
import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { CONFIG_DOCUMENT_MAX_BYTES } from '@/services/api';
import { getConfig, getLocalUserConfig, saveLocalUserConfig, updateConfig } from '@/services/config/config-document';
import { readLastPublish } from '@/services/config/config-publish';
import { runConfigExclusive } from '@/services/config/config-queue';
import { resetDevice } from '@/services/config/__fixtures__/synced-spaces';
import { storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { storage } from '@/storage/mmkv';

import { userConfigsOf } from '../../../tools/parley-api-double';
import { deliveryOf } from '../__fixtures__/space-env';
import { withSyncedSettingsDouble } from '../__fixtures__/synced-settings-double';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';

const world = withSyncedSettingsDouble('parley-settings-size-');
afterEach(() => jest.restoreAllMocks());

const settled = (peer: SpacePeer) => runConfigExclusive(peer.address, async () => undefined);

/** `owner` creates a space and, when asked, lets `members` join it by one-time links. */
async function createSpace(owner: SpacePeer, name: string, members: string[] = []): Promise<string> {
  const { spaceId } = await owner.creator.createSpace({ name, userAddress: owner.address });
  for (const memberName of members) {
    const member = await spacePeer(world.api.url, memberName);
    const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace(inviteLink, member.user);
    await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, ownerInbox));
    await owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, ownerInbox));
  }
  await settled(owner);
  return spaceId;
}

describe('settings carrying several spaces', () => {
  it('of three spaces reach a phone restored from the same identity', async () => {
    const owner = await spacePeer(world.api.url, 'Olive', { appStores: true });
    await updateConfig(owner.address, { allowSync: true });
    const spaceIds = [await createSpace(owner, 'Book club', ['Ada', 'Bo']), await createSpace(owner, 'Chess'), await createSpace(owner, 'Choir')];

    const record = readLastPublish();
    expect(record).toMatchObject({ outcome: 'published', spacesPublished: 3 });
    expect(record!.payloadBytes).toBeGreaterThan(8 * 1024 * 1024);

    resetDevice(world.api.url);
    await storePrivateKey(bytesToHex(owner.identityKey.private_key));
    await storePublicKey(bytesToHex(owner.identityKey.public_key));
    storage.set('auth:user', JSON.stringify({ address: owner.address }));
    const restored = await getConfig(owner.address);
    expect(restored.spaceIds).toEqual(spaceIds);
    expect(getLocalUserConfig(owner.address)?.spaceKeys?.map((entry) => entry.spaceId)).toEqual(spaceIds);
  }, 120_000);

  it('past what another phone downloads is refused before it is sent, and kept here', async () => {
    const owner = await spacePeer(world.api.url, 'Olive', { appStores: true });
    await updateConfig(owner.address, { allowSync: true });
    const spaceId = await createSpace(owner, 'Book club');
    const published = userConfigsOf(world.api.state).get(owner.address)!;

    // Spaces this phone cannot rebuild but the synced settings carried (each a real entry) push
    // the document past the limit.
    const copy = getLocalUserConfig(owner.address)!;
    const [entry] = copy.spaceKeys!;
    const count = Math.ceil(CONFIG_DOCUMENT_MAX_BYTES / published.user_config.length) + 1;
    const carried = Array.from({ length: count - 1 }, (_, i) => ({ ...entry, spaceId: `${spaceId}-carried-${i}` }));
    saveLocalUserConfig({
      ...copy,
      spaceIds: [spaceId, ...carried.map((e) => e.spaceId)],
      items: [],
      spaceKeys: [entry, ...carried],
    });
    const warn = jest.spyOn(logger, 'warn');
    world.api.requests.length = 0;

    await updateConfig(owner.address, { name: 'Olive B.' });

    expect(readLastPublish()).toMatchObject({ outcome: 'rejected', spacesPublished: count });
    expect(readLastPublish()!.payloadBytes).toBeGreaterThan(CONFIG_DOCUMENT_MAX_BYTES);
    expect(readLastPublish()!.detail).toMatch(/^before send: .*over the \d+ bytes other devices can download/);
    expect(world.api.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/config'))).toEqual([]);
    expect(userConfigsOf(world.api.state).get(owner.address)).toBe(published);
    // The change stays on this phone, under the last published stamp, so a later change tries again.
    expect(getLocalUserConfig(owner.address)).toMatchObject({ name: 'Olive B.', timestamp: published.timestamp });
    const logged = warn.mock.calls.flat().join('\n');
    expect(logged).toContain('NOT publishing');
    expect(logged).not.toContain(bytesToHex(owner.identityKey.private_key));
    expect(logged).not.toContain(entry.keys.find((key) => key.keyId === 'config')!.privateKey);
  }, 120_000);
});
