import { ed448 } from '@noble/curves/ed448.js';

import type { SpaceMemberDevice } from '@/core/device-keys';
import type { Message } from '@/core/messages';
import type { Space, SpaceChannel, SpaceMember } from '@/core/spaces';
import { bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { createKVStore } from '@/platform/kv-store';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';

import { ed448Pair, groupDevice, groupStates, makeSharedSpaceKeys, memberStore, MemorySpaceStore, signedRegistration, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { SpaceMessageService } from './space-message-service';
import { buildJoinSignedBlob, SpaceVerifier, type SpaceRegistrationSource } from './space-verification';

const NOW = 1766700000000;
const CHANNEL = 'general';
const READ_ONLY = 'news';
const provider = new NativeCryptoProvider();

interface Member {
  address: string;
  service: SpaceMessageService;
  inbox: { publicKey: string; privateKey: string; address: string };
}

let shared: SharedSpaceKeys;
let alice: Member; // moderator: every permission, no manager role
let bob: Member; // plain member
let carol: Member; // manager of the read-only channel
let mallory: Member; // holds the hub key, but is no member
let adapter: MMKVAdapter;
let cache: ReturnType<typeof createKVStore>;
let space: Space;
let storeCounter = 0;

const open: SpaceChannel = { channelId: CHANNEL, channelName: 'general' };
const readOnly: SpaceChannel = { channelId: READ_ONLY, channelName: 'news', isReadOnly: true, managerRoleIds: ['editors'] };

async function makeMember(address: string): Promise<Member> {
  const { store, inbox } = await memberStore(shared);
  return { address, inbox, service: new SpaceMessageService({ keys: store, now: () => NOW }) };
}

beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
  [alice, bob, carol, mallory] = await Promise.all(['QmAlice', 'QmBob', 'QmCarol', 'QmMallory'].map(makeMember));
  space = {
    spaceId: shared.spaceId,
    groups: [{ channels: [open, readOnly] }],
    roles: [
      { roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: [alice.address], permissions: ['message:delete', 'message:pin', 'user:mute', 'mention:everyone'] },
      { roleId: 'editors', displayName: 'Editors', roleTag: 'editors', members: [carol.address], permissions: [] },
    ],
  };
});

const rows = (): SpaceMember[] => [alice, bob, carol].map((m) => ({ address: m.address, inbox_address: m.inbox.address }));

beforeEach(async () => {
  cache = createKVStore({ id: `verification-${++storeCounter}` });
  adapter = new MMKVAdapter({ cache });
  for (const row of rows()) await adapter.saveSpaceMember(shared.spaceId, row);
});

afterEach(() => jest.restoreAllMocks());

function verifier(options: { registrations?: SpaceRegistrationSource; now?: () => number; spaces?: MemorySpaceStore } = {}) {
  const spaces = options.spaces ?? new MemorySpaceStore();
  if (!options.spaces) spaces.saveSpace(space);
  return new SpaceVerifier({
    members: adapter,
    registrations: options.registrations ?? { getSpaceRegistration: () => Promise.reject(new Error('not used')) },
    spaces,
    now: options.now ?? (() => NOW),
  });
}

const scope = (m: Member, channelId = CHANNEL) => ({ spaceId: shared.spaceId, channelId, senderAddress: m.address });

async function post(m: Member, text = 'hello', channelId = CHANNEL, extra: Record<string, unknown> = {}): Promise<Message> {
  return (await m.service.sendSpaceMessage({ ...scope(m, channelId), text, ...extra })).message;
}

describe('verifySpaceMessageSignature and sender resolution', () => {
  it('accepts a real signature and resolves its member', async () => {
    const message = await post(bob);
    await expect(verifier().verifySpaceMessageSignature(message, shared.spaceId)).resolves.toBe(bob.inbox.publicKey);
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId)).resolves.toBe(bob.address);
  });

  it.each([
    ['an id that is not its fingerprint', (m: Message) => ({ ...m, content: { ...m.content, removeMessageId: 'other' } })],
    ['a content naming another sender', (m: Message) => ({ ...m, content: { ...m.content, senderId: 'QmAlice' } })],
    ['another space', (m: Message) => m, 'other-space'],
    ['no signature', (m: Message) => ({ ...m, signature: undefined })],
    ['a signature that is not hex', (m: Message) => ({ ...m, signature: 'zz' })],
  ])('refuses %s', async (_label, tamper, spaceId = shared.spaceId) => {
    const message = tamper(await bob.service.sendDeleteMessage({ ...scope(bob), targetMessageId: 'm' }).then((r) => r.message));
    await expect(verifier().verifySpaceMessageSignature(message as Message, spaceId)).resolves.toBeNull();
  });

  it('the id alone must match: a signature over a forged id does not count', async () => {
    const message = await post(bob);
    const forgedId = bytesToHex(new Uint8Array(32).fill(9));
    const signature = bytesToHex(ed448.sign(new Uint8Array(32).fill(9), Uint8Array.from(hexToBytes(bob.inbox.privateKey))));
    await expect(verifier().verifySpaceMessageSignature({ ...message, messageId: forgedId, signature }, shared.spaceId)).resolves.toBeNull();
  });

  it('a kicked member resolves to nobody; the same key as an admitted device of a member resolves to that member', async () => {
    await adapter.saveSpaceMember(shared.spaceId, { address: bob.address, inbox_address: bob.inbox.address, isKicked: true });
    const message = await post(bob);
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId)).resolves.toBeNull();
    const device: SpaceMemberDevice = {
      spaceId: shared.spaceId,
      userAddress: alice.address,
      deviceInboxAddress: 'QmDevice',
      inboxAddress: bob.inbox.address,
      spaceKeyPublicKey: bob.inbox.publicKey,
      timestamp: NOW,
      revoked: false,
    };
    await adapter.saveSpaceMemberDevice(device);
    const log = jest.spyOn(logger, 'log').mockImplementation(() => undefined);
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId)).resolves.toBe(alice.address);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[DeviceKeys] signature accepted via per-device key'));
    await adapter.saveSpaceMemberDevice({ ...device, revoked: true, timestamp: NOW + 1 });
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId)).resolves.toBeNull();
  });

  it('skips member and device rows that are no objects', async () => {
    const message = await post(bob);
    // A device list holding a row that is no object, as a damaged store would.
    cache.set(`spaceMemberDevices:${shared.spaceId}`, JSON.stringify([null]));
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId, [null as never, ...rows()])).resolves.toBe(bob.address);
  });

  it('uses the member list a caller passes', async () => {
    const message = await post(mallory);
    const list = [...rows(), { address: mallory.address, inbox_address: mallory.inbox.address }];
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId, list)).resolves.toBe(mallory.address);
    await expect(verifier().resolveVerifiedSpaceSender(message, shared.spaceId)).resolves.toBeNull();
  });
});

describe('authorizeSpaceControlMessage', () => {
  const unsigned = (m: Message): Message => ({ ...m, signature: undefined });
  const edit = (m: Member, target = 'target', channelId = CHANNEL) => m.service.sendEditMessage({ ...scope(m, channelId), originalMessageId: target, editedText: 'new' }).then((r) => r.message);
  const removal = (m: Member, channelId = CHANNEL) => m.service.sendDeleteMessage({ ...scope(m, channelId), targetMessageId: 'target' }).then((r) => r.message);
  const mute = (m: Member, channelId = CHANNEL) => m.service.sendMuteMessage({ ...scope(m, channelId), targetUserId: bob.address, action: 'mute' }).then((r) => r.message);
  const claiming = (m: Message, senderId: string): Message => ({ ...m, content: { ...m.content, senderId } });

  type Row = [string, () => Promise<Message>, SpaceChannel, (() => Promise<Message>) | null, boolean, string, Partial<Space>?];
  const table: Row[] = [
    ['edit of a missing target', () => edit(bob), open, null, false, 'edit-target-missing'],
    ['edit by its author', () => edit(bob), open, () => post(bob), true, 'ok'],
    ["moderator editing someone else's message", () => edit(alice), open, () => post(bob), false, 'edit-not-own-message'],
    ['edit signed by a key of nobody', () => edit(mallory), open, () => post(bob), false, 'unsigned-edit-rejected'],
    ['unsigned edit of own unsigned message, repudiable space', async () => unsigned(await edit(bob)), open, async () => unsigned(await post(bob)), true, 'ok-unsigned-edit-of-unsigned-own-message', { isRepudiable: true }],
    ['unsigned edit of own signed message, repudiable space', async () => unsigned(await edit(bob)), open, () => post(bob), false, 'unsigned-edit-rejected', { isRepudiable: true }],
    ['unsigned removal', async () => unsigned(await removal(bob)), open, () => post(bob), false, 'unsigned-control-rejected'],
    ['removal re-signed under another claimed sender', async () => claiming(await removal(alice), bob.address), open, () => post(bob), false, 'unsigned-control-rejected'],
    ['removal of an unknown message', () => removal(bob), open, null, true, 'ok-target-missing-noop'],
    ['removal of own message in a read-only channel', () => removal(bob, READ_ONLY), readOnly, () => post(bob, 'x', READ_ONLY), true, 'ok-own-message'],
    ["moderator removing another's message", () => removal(alice), open, () => post(bob), true, 'ok'],
    ["member removing another's message", () => removal(bob), open, () => post(alice), false, 'no-permission'],
    ['moderator who is no manager, read-only channel', () => removal(alice, READ_ONLY), readOnly, () => post(bob, 'x', READ_ONLY), false, 'no-permission'],
    ['manager in a read-only channel', () => removal(carol, READ_ONLY), readOnly, () => post(bob, 'x', READ_ONLY), true, 'ok'],
    ['moderator muting', () => mute(alice), open, null, true, 'ok'],
    ['member muting', () => mute(bob), open, null, false, 'no-permission'],
    ['manager muting in a read-only channel', () => mute(carol, READ_ONLY), readOnly, null, true, 'ok'],
    ['a post', () => post(alice), open, null, false, 'unknown-control-type'],
  ];

  it.each(table)('%s', async (_label, make, channel, target, allowed, reason, spaceChange = {}) => {
    const message = await make();
    const result = await verifier().authorizeSpaceControlMessage({
      message,
      spaceId: shared.spaceId,
      space: { ...space, ...spaceChange },
      channel,
      targetMessage: target ? await target() : null,
    });
    expect(result).toEqual({ allowed, reason });
  });

  it('a control message moved to another channel no longer verifies', async () => {
    const message = { ...(await removal(alice)), channelId: 'elsewhere' };
    await expect(
      verifier().authorizeSpaceControlMessage({ message, spaceId: shared.spaceId, space, channel: open, targetMessage: await post(bob) }),
    ).resolves.toEqual({ allowed: false, reason: 'unsigned-control-rejected' });
  });
});

describe('profile updates, read-only posts and mentions of everyone', () => {
  const profile = (m: Member, senderId = m.address) =>
    m.service.sendUpdateProfileMessage({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: senderId, displayName: 'New name' }).then((r) => r.message);

  it('a member may update only its own profile', async () => {
    await expect(verifier().isUpdateProfileAuthorized(await profile(bob), shared.spaceId)).resolves.toBe(true);
    await expect(verifier().isUpdateProfileAuthorized(await profile(bob, alice.address), shared.spaceId)).resolves.toBe(false);
  });

  it('an unknown key may not rewrite an existing member', async () => {
    const debug = jest.spyOn(logger, 'debug').mockImplementation(() => undefined);
    await expect(verifier().isUpdateProfileAuthorized(await profile(mallory, bob.address), shared.spaceId)).resolves.toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('unregistered key may not rewrite an existing member (claimed=QmBob)'));
  });

  it('a newcomer without a row is accepted only from a key its identity announced for it', async () => {
    const newcomer = await makeMember('QmNewcomer');
    const message = await profile(newcomer);
    await expect(verifier().isUpdateProfileAuthorized(message, shared.spaceId)).resolves.toBe(false);
    // Anyone may claim a fresh address; only the device statement binds the key to it.
    await expect(verifier().isUpdateProfileAuthorized(await profile(mallory, 'QmNewcomer'), shared.spaceId)).resolves.toBe(false);
    await adapter.saveSpaceMemberDevice({
      spaceId: shared.spaceId,
      userAddress: 'QmNewcomer',
      deviceInboxAddress: 'QmNewDevice',
      inboxAddress: newcomer.inbox.address,
      spaceKeyPublicKey: newcomer.inbox.publicKey,
      timestamp: NOW,
      revoked: false,
    });
    await expect(verifier().isUpdateProfileAuthorized(message, shared.spaceId)).resolves.toBe(true);
    await expect(verifier().isUpdateProfileAuthorized(await profile(mallory, 'QmNewcomer'), shared.spaceId)).resolves.toBe(false);
  });

  it.each([
    ['a manager', () => post(carol, 'news', READ_ONLY), true],
    ['a moderator who is no manager', () => post(alice, 'news', READ_ONLY), false],
    ['an unsigned manager post', async () => ({ ...(await post(carol, 'news', READ_ONLY)), signature: undefined }), false],
  ])('read-only post by %s', async (_label, make, allowed) => {
    await expect(verifier().isReadOnlyPostAuthorized(await make(), shared.spaceId, space, readOnly)).resolves.toBe(allowed);
  });

  it.each([
    ['signed by a member holding "mention:everyone"', () => post(alice, '@everyone', CHANNEL, { allowEveryone: true }), false],
    ['signed by a member without the permission', () => post(bob, '@everyone', CHANNEL, { allowEveryone: true }), true],
    ['unsigned', async () => ({ ...(await post(alice, '@everyone', CHANNEL, { allowEveryone: true })), signature: undefined }), true],
    ['claiming another sender', async () => ({ ...(await post(bob, '@everyone', CHANNEL, { allowEveryone: true })), content: { type: 'post', senderId: alice.address, text: '@everyone' } }), true],
    ['without a mention of everyone', () => post(bob, 'hi'), false],
  ])('a mention of everyone %s', async (_label, make, stripped) => {
    await expect(verifier().shouldStripEveryoneMention(await make() as Message, shared.spaceId)).resolves.toBe(stripped);
  });
});

describe('verifyOwnerSealedEnvelope', () => {
  let clock: number;
  let fetches: number;
  let answer: () => Promise<Record<string, unknown>>;
  const registrations: SpaceRegistrationSource = {
    getSpaceRegistration: () => {
      fetches += 1;
      return answer();
    },
  };
  const listing = (owner: { publicKey: string; privateKey: string }) => () => Promise.resolve(signedRegistration(shared, owner, NOW));
  const httpError = (status: number) => () => Promise.reject(Object.assign(new Error(`HTTP ${status}`), { status }));

  async function sealed(ownerKey: { publicKey: string; privateKey: string } = shared.owner) {
    return provider.sealSyncEnvelope(
      'QmMemberInbox',
      shared.hub.address,
      { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
      { publicKey: hexToBytes(ownerKey.publicKey), privateKey: hexToBytes(ownerKey.privateKey) },
      JSON.stringify({ type: 'control', message: { type: 'kick', kick: 'QmBob' } }),
      hexToBytes(shared.config.publicKey),
    );
  }

  beforeEach(() => {
    clock = NOW;
    fetches = 0;
    answer = listing(shared.owner);
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  });

  const make = () => verifier({ registrations, now: () => clock });

  it('is valid for a listed owner key, and invalid for a tampered envelope or a missing field', async () => {
    const v = make();
    const envelope = await sealed();
    await expect(v.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('valid');
    await expect(v.verifyOwnerSealedEnvelope({ ...envelope, envelope: envelope.envelope + ' ' }, shared.spaceId)).resolves.toBe('invalid');
    await expect(v.verifyOwnerSealedEnvelope({ ...envelope, owner_signature: '' }, shared.spaceId)).resolves.toBe('invalid');
    expect(fetches).toBe(1);
  });

  it('uses a cached registration up to 30000 ms and fetches again at 30001 ms', async () => {
    const v = make();
    const envelope = await sealed();
    await v.verifyOwnerSealedEnvelope(envelope, shared.spaceId);
    clock = NOW + 30000;
    await expect(v.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('valid');
    expect(fetches).toBe(1);
    clock = NOW + 30001;
    await expect(v.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('valid');
    expect(fetches).toBe(2);
  });

  it('a key the cache lacks is indeterminate while the entry is younger than 5000 ms, then refetched', async () => {
    const v = make();
    const newOwner = await ed448Pair();
    await v.verifyOwnerSealedEnvelope(await sealed(), shared.spaceId);
    answer = listing(newOwner);
    clock = NOW + 2000;
    await expect(v.verifyOwnerSealedEnvelope(await sealed(newOwner), shared.spaceId)).resolves.toBe('indeterminate');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('refetch is rate-limited; keeping the message for retry'));
    expect(fetches).toBe(1);
    clock = NOW + 5000;
    await expect(v.verifyOwnerSealedEnvelope(await sealed(newOwner), shared.spaceId)).resolves.toBe('valid');
    expect(fetches).toBe(2);
  });

  it('a freshly fetched list without the key is invalid', async () => {
    const stranger = await ed448Pair();
    await expect(make().verifyOwnerSealedEnvelope(await sealed(stranger), shared.spaceId)).resolves.toBe('invalid');
  });

  it.each([404, 410])('HTTP %s is invalid and empties the cache entry', async (status) => {
    const v = make();
    const envelope = await sealed();
    await v.verifyOwnerSealedEnvelope(envelope, shared.spaceId);
    clock = NOW + 30001;
    answer = httpError(status);
    await expect(v.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('invalid');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(`no such space server-side (HTTP ${status}); dropping`));
    answer = listing(shared.owner);
    clock = NOW + 30002;
    await expect(v.verifyOwnerSealedEnvelope(envelope, shared.spaceId)).resolves.toBe('valid');
    expect(fetches).toBe(3);
  });

  it.each([
    ['a time-out', () => Promise.reject(Object.assign(new Error('Request timed out'), { status: 0, code: 'TIMEOUT' }))],
    ['a server error', httpError(503)],
  ])('%s is indeterminate and keeps an existing entry', async (_label, failure) => {
    const v = make();
    const newOwner = await ed448Pair();
    await v.verifyOwnerSealedEnvelope(await sealed(), shared.spaceId);
    clock = NOW + 6000;
    answer = failure;
    await expect(v.verifyOwnerSealedEnvelope(await sealed(newOwner), shared.spaceId)).resolves.toBe('indeterminate');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('registration unreachable, cannot verify'));
    await expect(v.verifyOwnerSealedEnvelope(await sealed(), shared.spaceId)).resolves.toBe('valid');
    expect(fetches).toBe(2);
  });
});

describe('resolveVerifiedLeaver', () => {
  const leave = (key: { publicKey: string; privateKey: string }, hubKey = shared.hub.publicKey) => ({
    type: 'leave',
    inboxPublicKey: key.publicKey,
    inboxSignature: bytesToHex(ed448.sign(new TextEncoder().encode('delete' + hubKey), Uint8Array.from(hexToBytes(key.privateKey)))),
  });

  it.each([
    ['a member proving its inbox key', () => leave(bob.inbox), 'QmBob'],
    ['a proof over another hub key', () => leave(bob.inbox, shared.space.publicKey), null],
    ['a proof by a key of nobody', () => leave(mallory.inbox), null],
    ['no signature', () => ({ ...leave(bob.inbox), inboxSignature: '' }), null],
  ])('%s', async (_label, make, expected) => {
    const row = await verifier().resolveVerifiedLeaver(make(), shared.hub.publicKey, rows());
    expect(row?.address ?? null).toBe(expected);
  });

  it('finds a kicked row, but never one with an empty inbox address', async () => {
    const kicked = [{ address: bob.address, inbox_address: bob.inbox.address, isKicked: true }];
    await expect(verifier().resolveVerifiedLeaver(leave(bob.inbox), shared.hub.publicKey, kicked)).resolves.toMatchObject({ address: bob.address });
    await expect(verifier().resolveVerifiedLeaver(leave(bob.inbox), shared.hub.publicKey, [{ address: bob.address, inbox_address: '' }])).resolves.toBeNull();
  });
});

describe('verifyJoinParticipant', () => {
  let joiner: { publicKey: string; privateKey: string; address: string };

  beforeAll(async () => {
    joiner = await ed448Pair();
  });

  const x448Hex = async () => bytesToHex((await provider.generateX448()).public_key);

  async function participant(fields: Record<string, unknown> = {}, signer = joiner) {
    const unsigned: Record<string, unknown> = {
      // The inbox key is the identity key itself: the address vouches for it.
      address: joiner.address,
      id: 5,
      inboxAddress: joiner.address,
      pubKey: await x448Hex(),
      inboxKey: await x448Hex(),
      identityKey: await x448Hex(),
      preKey: await x448Hex(),
      userIcon: '',
      displayName: 'Joiner',
      joinedAt: NOW,
      inboxPubKey: joiner.publicKey,
      ...fields,
    };
    const signature = bytesToBase64(ed448.sign(new TextEncoder().encode(buildJoinSignedBlob(unsigned)), Uint8Array.from(hexToBytes(signer.privateKey))));
    return { ...unsigned, signature };
  }

  it('signs the ten fields as text, in order, without separators', () => {
    expect(buildJoinSignedBlob({ address: 'a', id: 7, inboxAddress: 'b', pubKey: 'c', inboxKey: 'd', identityKey: 'e', preKey: 'f', userIcon: '', displayName: 'g', joinedAt: 12, inboxPubKey: 'x', signature: 'y' })).toBe('a7bcdefg12');
  });

  it.each([
    ['a participant signed by its inbox key', () => participant(), 'valid'],
    ['no participant', async () => null, 'proof-missing'],
    ['no signature', async () => ({ ...(await participant()), signature: '' }), 'proof-missing'],
    ['a field changed after signing', async () => ({ ...(await participant()), displayName: 'Someone else' }), 'signature-invalid'],
    ['a signature by another key', async () => ({ ...(await participant({}, mallory.inbox)) }), 'signature-invalid'],
    // Validly signed, but naming an inbox that is not its key's: it would pose as another device.
    ['an inbox address of another key', () => participant({ inboxAddress: bob.inbox.address }), 'inbox-address-mismatch'],
  ])('%s', async (_label, make, verdict) => {
    await expect(verifier().verifyJoinParticipant(await make())).resolves.toBe(verdict);
  });

  it('is unverifiable when the check itself fails', async () => {
    const failing = new SpaceVerifier({
      members: adapter,
      registrations: { getSpaceRegistration: () => Promise.reject(new Error('unused')) },
      verifier: { signEd448: () => Promise.reject(new Error('x')), verifyEd448: () => Promise.reject(new Error('verifier down')) },
    });
    await expect(failing.verifyJoinParticipant(await participant())).resolves.toBe('unverifiable');
  });

  it('refuses a join that would rename an existing member from another key', async () => {
    const forged = await participant({ address: bob.address });
    await expect(verifier().verifyJoinParticipant(forged, { members: rows() })).resolves.toBe('conflicting-entry');
    await expect(verifier().verifyJoinParticipant(forged, { spaceId: shared.spaceId })).resolves.toBe('conflicting-entry');
    // A member who left (empty inbox address) may come back with a new key, once the identity announced it.
    const left = { members: [{ address: bob.address, inbox_address: '' }], spaceId: shared.spaceId };
    await expect(verifier().verifyJoinParticipant(forged, left)).resolves.toBe('unvouched');
    await adapter.saveSpaceMemberDevice(announced(bob.address));
    await expect(verifier().verifyJoinParticipant(forged, left)).resolves.toBe('valid');
    // Announced by the identity, it is his own other device: it joins beside the row's key.
    await expect(verifier().verifyJoinParticipant(forged, { spaceId: shared.spaceId })).resolves.toBe('valid');
    await expect(verifier().verifyJoinParticipant(forged, { members: rows() })).resolves.toBe('conflicting-entry');
  });

  const announced = (userAddress: string, revoked = false): SpaceMemberDevice => ({
    spaceId: shared.spaceId,
    userAddress,
    deviceInboxAddress: 'QmJoinerDevice',
    inboxAddress: joiner.address,
    spaceKeyPublicKey: joiner.publicKey,
    timestamp: NOW,
    revoked,
  });

  it.each([
    ['no statement of the identity', null, 'unvouched'],
    ['a statement of another identity', ['QmSomeoneElse', false], 'unvouched'],
    ['a revoked statement', ['QmZed', true], 'unvouched'],
    ['the identity’s admitted statement', ['QmZed', false], 'valid'],
  ] as const)('a join under an address that is not its key’s, with %s, is %s', async (_label, device, verdict) => {
    if (device) await adapter.saveSpaceMemberDevice(announced(device[0], device[1]));
    const joining = await participant({ address: 'QmZed' });
    await expect(verifier().verifyJoinParticipant(joining, { spaceId: shared.spaceId })).resolves.toBe(verdict);
    // Without the space nothing can vouch for it.
    await expect(verifier().verifyJoinParticipant(joining)).resolves.toBe('unvouched');
  });

  it("refuses a join that would put another key in an existing participant's group-ratchet entry", async () => {
    const devices = await Promise.all([groupDevice(), groupDevice(), groupDevice(), groupDevice()]);
    const groupState = JSON.parse((await groupStates(devices))[0]) as { id_peer_map: Record<string, { public_key: string }>; peer_id_map: Record<string, number> };
    const [takenId, existingKey] = Object.entries(groupState.peer_id_map).map(([key, id]) => [id, key] as const)[0];
    const taking = await participant({ id: takenId });
    await expect(verifier().verifyJoinParticipant(taking, { groupState })).resolves.toBe('conflicting-entry');
    const same = await participant({ id: takenId, inboxKey: bytesToHex(Buffer.from(existingKey, 'base64')) });
    await expect(verifier().verifyJoinParticipant(same, { groupState })).resolves.toBe('valid');
    await expect(verifier().verifyJoinParticipant(await participant({ id: 99 }), { groupState })).resolves.toBe('valid');
  });
});
