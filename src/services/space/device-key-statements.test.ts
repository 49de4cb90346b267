import { ed448 } from '@noble/curves/ed448.js';

import { buildDeviceKeyStatementBytes, type DeviceKeyStatement } from '@/core/device-keys';
import { hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { deriveInboxAddress } from '@/core/verification';
import { createKVStore } from '@/platform/kv-store';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';

import { ed448Pair, makeSharedSpaceKeys, memberStore, type MemorySpaceStore, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { DeviceKeyStatements } from './device-key-statements';

const NOW = 1766700000000;
const DEVICE_INBOX = 'QmDeviceInboxOfTheAnnouncer';
const provider = new NativeCryptoProvider();

let shared: SharedSpaceKeys;
let identity: { publicKeyHex: string; privateKeyHex: string };
let announcer: { store: MemorySpaceStore; inbox: { publicKey: string; address: string } };
let storeCounter = 0;

beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
  const key = await ed448Pair();
  identity = { publicKeyHex: key.publicKey, privateKeyHex: key.privateKey };
});

beforeEach(async () => {
  announcer = await memberStore(shared);
});

afterEach(() => jest.restoreAllMocks());

function receiver(now = NOW) {
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `device-keys-${++storeCounter}` }) });
  const statements = new DeviceKeyStatements({ devices: adapter, keys: announcer.store, now: () => now });
  return { adapter, statements };
}

const sender = (now = NOW) => new DeviceKeyStatements({ devices: receiver().adapter, keys: announcer.store, now: () => now });

async function statementOf(frame: string | null): Promise<DeviceKeyStatement> {
  const parsed = JSON.parse(frame!) as Record<string, string>;
  expect(parsed.type).toBe('log-append');
  const text = await provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), parsed.ephemeral_public_key, parsed.envelope, hexToBytes(shared.config.privateKey));
  const payload = JSON.parse(text) as { type: string; message: DeviceKeyStatement };
  expect(payload.type).toBe('control');
  return payload.message;
}

async function signed(statement: DeviceKeyStatement, statements = sender()): Promise<DeviceKeyStatement> {
  return { ...statement, signature: await statements.signStatement(statement, identity.privateKeyHex) };
}

describe('announce and revoke frames', () => {
  it('an announce names the identity, the device and its space signing key, signed over its text', async () => {
    const statement = await statementOf(await sender().buildAnnounceKeysFrame(shared.spaceId, identity, DEVICE_INBOX));
    expect(statement).toMatchObject({
      type: 'announce-keys',
      userAddress: deriveInboxAddress(identity.publicKeyHex),
      userPublicKey: identity.publicKeyHex,
      spaceId: shared.spaceId,
      deviceInboxAddress: DEVICE_INBOX,
      spaceKeyPublicKey: announcer.inbox.publicKey,
      timestamp: NOW,
    });
    expect(Object.keys(statement)).toEqual(['type', 'userAddress', 'userPublicKey', 'spaceId', 'deviceInboxAddress', 'spaceKeyPublicKey', 'timestamp', 'signature']);
    expect(buildDeviceKeyStatementBytes(statement).split('\n')).toHaveLength(6);
    const bytes = new TextEncoder().encode(buildDeviceKeyStatementBytes(statement));
    expect(ed448.verify(Uint8Array.from(hexToBytes(statement.signature)), bytes, Uint8Array.from(hexToBytes(identity.publicKeyHex)))).toBe(true);
  });

  it.each([
    ['no device inbox', () => undefined, null],
    ['no signing key', () => ['signing', 'inbox'].forEach((id) => announcer.store.deleteSpaceKey(shared.spaceId, id)), DEVICE_INBOX],
    ['an incomplete hub key', () => announcer.store.saveSpaceKey({ ...announcer.store.getSpaceKey(shared.spaceId, 'hub')!, address: undefined }), DEVICE_INBOX],
  ])('no announce with %s', async (_label, change, inbox) => {
    change();
    await expect(sender().buildAnnounceKeysFrame(shared.spaceId, identity, inbox)).resolves.toBeNull();
  });

  it('revokes in every space that can be sealed, in order', async () => {
    const frames = await sender().buildRevokeDeviceFrames([shared.spaceId, 'space-without-hub'], ['QmOld1', 'QmOld2'], identity);
    expect(frames).toHaveLength(2);
    const statements = await Promise.all(frames.map(statementOf));
    expect(statements.map((s) => [s.type, s.deviceInboxAddress, 'spaceKeyPublicKey' in s])).toEqual([
      ['revoke-device', 'QmOld1', false],
      ['revoke-device', 'QmOld2', false],
    ]);
    expect(buildDeviceKeyStatementBytes(statements[0]).split('\n')).toHaveLength(5);
  });
});

describe('processDeviceKeyStatement', () => {
  it('admits an announced device, then ignores the same statement again, silently', async () => {
    const statement = await statementOf(await sender().buildAnnounceKeysFrame(shared.spaceId, identity, DEVICE_INBOX));
    const { adapter, statements } = receiver();
    const warn = jest.spyOn(logger, 'warn');
    await statements.processDeviceKeyStatement(statement, shared.spaceId);
    await statements.processDeviceKeyStatement(statement, shared.spaceId);
    expect(await adapter.getSpaceMemberDevices(shared.spaceId)).toEqual([
      {
        spaceId: shared.spaceId,
        userAddress: deriveInboxAddress(identity.publicKeyHex),
        deviceInboxAddress: DEVICE_INBOX,
        inboxAddress: announcer.inbox.address,
        spaceKeyPublicKey: announcer.inbox.publicKey,
        timestamp: NOW,
        revoked: false,
      },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a revoke of an unknown device stores an empty revoked record; an older announce is then stale; a newer one admits again', async () => {
    const { adapter, statements } = receiver();
    const [revoke] = await Promise.all((await sender(NOW).buildRevokeDeviceFrames([shared.spaceId], [DEVICE_INBOX], identity)).map(statementOf));
    await statements.processDeviceKeyStatement(revoke, shared.spaceId);
    expect(await adapter.getSpaceMemberDevice(shared.spaceId, DEVICE_INBOX)).toMatchObject({ inboxAddress: '', spaceKeyPublicKey: '', revoked: true, timestamp: NOW });
    const older = await statementOf(await sender(NOW - 1).buildAnnounceKeysFrame(shared.spaceId, identity, DEVICE_INBOX));
    await statements.processDeviceKeyStatement(older, shared.spaceId);
    expect((await adapter.getSpaceMemberDevice(shared.spaceId, DEVICE_INBOX))?.revoked).toBe(true);
    const newer = await statementOf(await sender(NOW + 1).buildAnnounceKeysFrame(shared.spaceId, identity, DEVICE_INBOX));
    await statements.processDeviceKeyStatement(newer, shared.spaceId);
    expect(await adapter.getSpaceMemberDevice(shared.spaceId, DEVICE_INBOX)).toMatchObject({ revoked: false, timestamp: NOW + 1, inboxAddress: announcer.inbox.address });
  });

  it('a revoke keeps the stored key and address of the device it revokes', async () => {
    const { adapter, statements } = receiver();
    await statements.processDeviceKeyStatement(await statementOf(await sender(NOW - 5).buildAnnounceKeysFrame(shared.spaceId, identity, DEVICE_INBOX)), shared.spaceId);
    const [revoke] = await Promise.all((await sender(NOW).buildRevokeDeviceFrames([shared.spaceId], [DEVICE_INBOX], identity)).map(statementOf));
    await statements.processDeviceKeyStatement(revoke, shared.spaceId);
    expect(await adapter.getSpaceMemberDevice(shared.spaceId, DEVICE_INBOX)).toMatchObject({
      inboxAddress: announcer.inbox.address,
      spaceKeyPublicKey: announcer.inbox.publicKey,
      revoked: true,
      timestamp: NOW,
    });
  });

  const base = (): DeviceKeyStatement => ({
    type: 'announce-keys',
    userAddress: deriveInboxAddress(identity.publicKeyHex),
    userPublicKey: identity.publicKeyHex,
    spaceId: shared.spaceId,
    deviceInboxAddress: DEVICE_INBOX,
    spaceKeyPublicKey: announcer.inbox.publicKey,
    timestamp: NOW,
    signature: '',
  });

  // Each row breaks the statement in more than one way; the first rule in order decides.
  it.each([
    ['malformed before anything else', async () => ({ ...(await signed(base())), timestamp: Number.NaN, userAddress: 'QmElse' }), 'malformed'],
    ['identity before time', async () => ({ ...(await signed({ ...base(), timestamp: NOW + 60000 })), userAddress: 'QmElse' }), 'identity-mismatch'],
    ['exactly 30000 ms ahead is accepted', async () => signed({ ...base(), timestamp: NOW + 30000 }), null],
    ['30001 ms ahead', async () => signed({ ...base(), timestamp: NOW + 30001 }), 'future-timestamp'],
    ['a changed statement', async () => ({ ...(await signed(base())), deviceInboxAddress: 'QmOther' }), 'bad-signature'],
  ])('verdicts in order: %s', async (_label, make, reason) => {
    const { adapter, statements } = receiver();
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const statement = await make();
    await statements.processDeviceKeyStatement(statement, shared.spaceId);
    const stored = await adapter.getSpaceMemberDevices(shared.spaceId);
    if (reason === null) {
      expect(stored).toHaveLength(1);
      expect(warn).not.toHaveBeenCalled();
    } else {
      expect(stored).toEqual([]);
      expect(warn).toHaveBeenCalledWith(`[DeviceKeys] rejected announce-keys reason=${reason} space=${shared.spaceId.slice(0, 12)}`);
    }
  });

  it('stale comes before the signature check, and is silent', async () => {
    const { adapter, statements } = receiver();
    await statements.processDeviceKeyStatement(await signed(base()), shared.spaceId);
    const warn = jest.spyOn(logger, 'warn');
    await statements.processDeviceKeyStatement({ ...base(), signature: 'ab'.repeat(114), spaceKeyPublicKey: shared.hub.publicKey }, shared.spaceId);
    expect(warn).not.toHaveBeenCalled();
    expect((await adapter.getSpaceMemberDevice(shared.spaceId, DEVICE_INBOX))?.spaceKeyPublicKey).toBe(announcer.inbox.publicKey);
  });

  it('ignores a statement about another space than its inbox', async () => {
    const { adapter, statements } = receiver();
    const warn = jest.spyOn(logger, 'warn');
    await statements.processDeviceKeyStatement(await signed(base()), 'another-space');
    expect(await adapter.getSpaceMemberDevices(shared.spaceId)).toEqual([]);
    expect(await adapter.getSpaceMemberDevices('another-space')).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('lets a storage failure propagate', async () => {
    const statements = new DeviceKeyStatements({
      devices: { getSpaceMemberDevice: () => Promise.reject(new Error('store unreadable')), saveSpaceMemberDevice: () => Promise.resolve(), getSpaceMemberDevices: () => Promise.resolve([]) },
      keys: announcer.store,
      now: () => NOW,
    });
    await expect(statements.processDeviceKeyStatement(await signed(base()), shared.spaceId)).rejects.toThrow('store unreadable');
  });
});
