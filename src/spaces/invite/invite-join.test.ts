// Invites and joins against the API double over real HTTP, with the real crypto module, real
// stores and the message database in SQLCipher: the two generators, the server's side of public
// invites, and what a join stores, signs and refuses.
import { configureLinkHosts } from '@/core/links';
import { base64ToBytes, bytesToBase64, bytesToHex, bytesToString, hexToBytes } from '@/core/utils/bytes';
import { configureDurabilityBarrier } from '@/platform/durability';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { installStoppingWorker } from '@/services/crypto/native-provider/__fixtures__/stopping-worker';
import { buildJoinSignedBlob } from '@/services/space';

import { invitesOf, spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { sendJson } from '../../../tools/parley-api-double/http-kit';
import { stopAccountWork } from '@/storage/mmkv';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { configureTestInviteHosts, deliveryOf, openFrame, withFreshDatabase, verifiesEd448, WEB_HOST } from '../__fixtures__/space-env';
import { queueInto, spacePeer, type SpacePeer } from '../__fixtures__/space-peer';
import { membershipEvent } from '@/realtime/space-inbound/control';
import { SpaceEnvelopeHandler } from '@/realtime/space-inbound/space-envelope-handler';

import { spaceConversationId } from '../group-bootstrap';
import { sealToX448Key } from '../sealing';
import { manifestSignedBytes } from '../signed-bytes';
import type { DkgRecord, GroupRatchetState, SpaceRecord } from '../types';
import { INVITE_ERRORS } from './invite-generator';
import { INVITE_LINK_ERRORS, parseInviteLink } from './invite-links';
import { JOIN_ERRORS, type SpaceJoinerOptions } from './join-space';

/**
 * The tests use this provider for their own sealing, signing and opening, next to what the peers
 * do. That lets a test build a manifest or an evaluation by hand, or open what a generator
 * uploaded, without going through the module under test.
 */
const provider = new NativeCryptoProvider();
/**
 * Set in `beforeAll`, so it is still undefined while the describe blocks and the `it.each` tables
 * are being built. A table row that needs it has to wrap the access in a function, as the
 * manifests row of the sign-out test for joins does.
 */
let api: ParleyApiDouble;

// Runs when the module loads, before the first space is made. The test that blanks the web app
// host calls it again in its `finally`, or the tests after it would have no host to make links on.
configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Emptied in place, so the array the requests are recorded in stays the same one. Checks such as
  // "no POST to /invite/evals" compare with an empty list and rely on this. Tests whose own setup
  // makes matching requests take a count first, or empty the array again after the setup.
  api.requests.length = 0;
});
afterAll(() => api.stop());
withFreshDatabase('parley-invite-');

/**
 * A space together with the peer who owns it. The owner's stores are the reference the joiners'
 * stores are compared with: keys, group state and member rows.
 */
interface Owned {
  owner: SpacePeer;
  spaceId: string;
  channelId: string;
}

/**
 * Starting point of nearly every test: a fresh owner with a space that was created in full.
 * `options` goes to the peer as it is; a `poolSize` of 10000 leaves 9999 evaluations in the group
 * state, which the first generator test counts.
 */
async function ownedSpace(options: { poolSize?: number } = {}): Promise<Owned> {
  const owner = await spacePeer(api.url, 'Olive', options);
  const created = await owner.creator.createSpace({ name: 'Book club', description: 'We read', userAddress: owner.address });
  // `createSpace` can resolve and still list steps that failed. Checking here stops a test at its
  // setup, instead of letting it go wrong later for a reason that has nothing to do with its
  // subject.
  expect(created.failures).toEqual([]);
  return { owner, spaceId: created.spaceId, channelId: created.channelId };
}

/**
 * Reads the first stored group state of the space, anew at each call, so a value taken before a
 * generation or a delivery does not follow the change. With no state stored, `record` is undefined
 * and reading its `state` throws; tests that expect no seat ask `getEncryptionStates` directly.
 */
const groupOf = (peer: SpacePeer, spaceId: string) => {
  const [record] = peer.states.getEncryptionStates(spaceConversationId(spaceId));
  // The stored text is JSON within JSON: the outer record holds the template and the remaining
  // evaluations, and its `state` is itself the JSON text of the ratchet state. Reaching `root_key`
  // or `peer_id_map` therefore takes a second parse, and `dkg_ratchet` inside that takes a third.
  return { record, group: JSON.parse(record.state) as { state: string; template?: GroupRatchetState; evals?: number[][] } };
};

/** A manifest of the given record, sealed and signed as the owner's device would. */
async function signedManifest(owner: SpacePeer, spaceId: string, record: unknown, timestamp = Date.now()) {
  // The config key is the one joiners hold, so it is what the manifest is sealed to; the owner key
  // signs. Both are asserted to exist, so this helper works for a peer that holds the owner key
  // and throws for a plain member.
  const config = owner.store.getSpaceKey(spaceId, 'config')!;
  const ownerKey = owner.store.getSpaceKey(spaceId, 'owner')!;
  const { sealed, ephemeralPublicKey } = await sealToX448Key(provider, config.publicKey!, JSON.stringify(record));
  // Stored keys are hex while the provider takes and returns base64, hence the conversions on the
  // way in and, for the signature, on the way out. The signed bytes are built from the sealed text
  // and the timestamp together, so the very same timestamp has to go into the body returned below.
  const signature = await provider.signEd448(bytesToBase64(hexToBytes(ownerKey.privateKey!)), bytesToBase64(manifestSignedBytes(sealed, timestamp)));
  return {
    space_address: spaceId,
    space_manifest: sealed,
    ephemeral_public_key: ephemeralPublicKey,
    timestamp,
    owner_public_key: ownerKey.publicKey!,
    owner_signature: bytesToHex(base64ToBytes(signature)),
  };
}

/** Posts a manifest of the given record, sealed and signed as the owner's device would. */
async function postManifest(owner: SpacePeer, spaceId: string, record: unknown, timestamp?: number): Promise<void> {
  // An omitted `timestamp` is passed on as undefined, which makes the default of `signedManifest`
  // apply: the manifest is then dated now. Tests about the order of updates pass their own.
  await owner.client.postSpaceManifest(spaceId, { ...(await signedManifest(owner, spaceId, record, timestamp)) });
}

/**
 * Throws when the peer does not hold the space. The tests ask the owner, who keeps the record even
 * after a joiner's attempt has been undone.
 */
const hubOf = (peer: SpacePeer, spaceId: string) => (peer.store.getSpace(spaceId) as SpaceRecord).hubAddress;

/**
 * The url is compared whole, so "/invite/eval" (a joiner fetching) is not mixed up with
 * "/invite/evals" (an owner uploading), nor "/spaces/{id}" with "/spaces/{id}/manifest". The order
 * of arrival is kept, which is why `.at(-1)` gives the latest request.
 */
const requestsTo = (method: string, path: string) => api.requests.filter((r) => r.method === method && r.url === path);

describe('the one-time generator', () => {
  // The seat number follows from what is left in the pool: 10001 minus the evaluations present
  // before the generation. With 9999 present the first link gets 10001 - 9999 = 2, and with 9998
  // left the next gets 3. Two links with one number would compete for the same seat.
  it('hands out id 2 from a fresh pool of 9999 and leaves 9998; the next link carries id 3', async () => {
    const { owner, spaceId } = await ownedSpace({ poolSize: 10000 });
    expect(groupOf(owner, spaceId).group.evals).toHaveLength(9999);
    // The fallback state is a second copy kept per conversation and inbox. It is read before the
    // generation so that the check further down can show that taking an evaluation changes the
    // main state and leaves this copy alone.
    const fallbackBefore = owner.states.getFallbackState(spaceConversationId(spaceId), groupOf(owner, spaceId).record.inboxId);
    const first = await owner.invites.generatePrivateInviteLink(spaceId);
    const params = parseInviteLink(first.inviteLink)!;
    // In a one-time link the template travels as the hex of its JSON text, so it goes from hex to
    // bytes to string before it is parsed. Its `dkg_ratchet` is JSON text again and holds the seat
    // number.
    const template = JSON.parse(bytesToString(hexToBytes(params.template!))) as GroupRatchetState;
    expect((JSON.parse(template.dkg_ratchet) as DkgRecord).id).toBe(2);
    const { group } = groupOf(owner, spaceId);
    expect(group.evals).toHaveLength(9998);
    // The newcomer has to start from the group's present root key. The template in the link is
    // therefore compared with the state as it is after the generation, not with the one from when
    // the space was created.
    expect(template.root_key).toEqual((JSON.parse(group.state) as GroupRatchetState).root_key);
    expect(owner.states.getFallbackState(spaceConversationId(spaceId), groupOf(owner, spaceId).record.inboxId)).toEqual(fallbackBefore);
    const second = parseInviteLink((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink)!;
    expect((JSON.parse((JSON.parse(bytesToString(hexToBytes(second.template!))) as GroupRatchetState).dkg_ratchet) as DkgRecord).id).toBe(3);
  });

  it('writes the space, config key, hex template, the evaluation as secret and the hub key, in that order', async () => {
    const { owner, spaceId } = await ownedSpace();
    // Evaluations are taken from the front of the pool, so the one the next link will carry is at
    // index 0. It has to be read before the generation, because afterwards the pool begins with
    // the following one.
    const evaluation = groupOf(owner, spaceId).group.evals![0];
    const { inviteLink, isOneTimeUse } = await owner.invites.generatePrivateInviteLink(spaceId);
    expect(isOneTimeUse).toBe(true);
    // The prefix pins the host, then the space id, the config key and the start of the template.
    // The secret and the hub key are checked by value below, after parsing.
    expect(inviteLink.startsWith(`https://${WEB_HOST}/#spaceId=${spaceId}&configKey=${owner.store.getSpaceKey(spaceId, 'config')!.privateKey}&template=`)).toBe(true);
    const params = parseInviteLink(inviteLink)!;
    expect(params.secret).toBe(bytesToHex(evaluation));
    expect(params.hubKey).toBe(owner.store.getSpaceKey(spaceId, 'hub')!.privateKey);
    expect(params.template).toMatch(/^[0-9a-f]+$/);
  });

  it('republishes when the server has lost the manifest (404), and not when the read timed out (408)', async () => {
    const { owner, spaceId } = await ownedSpace();
    // Removing the manifest from the server's state makes the generator's read answer 404. That is
    // a definite "not there", and a link to a space without a manifest could not be opened, so the
    // generator publishes the space again: one more POST to the space's own path, and the manifest
    // is back.
    spacesOf(api.state).manifests.delete(spaceId);
    const before = requestsTo('POST', `/spaces/${spaceId}`).length;
    await owner.invites.generatePrivateInviteLink(spaceId);
    expect(requestsTo('POST', `/spaces/${spaceId}`).length).toBe(before + 1);
    expect(spacesOf(api.state).manifests.has(spaceId)).toBe(true);

    // A timeout says nothing about whether the manifest exists, so it must not set off a
    // republish. The count is compared with `before + 1`, the value after the first half of the
    // test, so a second publication would show as `before + 2`.
    const remove = api.failRoute('GET', `/spaces/${spaceId}/manifest`, { status: 408, times: 1 });
    try {
      await owner.invites.generatePrivateInviteLink(spaceId);
    } finally {
      remove();
    }
    expect(requestsTo('POST', `/spaces/${spaceId}`).length).toBe(before + 1);
  });

  it('still hands out a link when the registration cannot be read, and a newcomer joins with it', async () => {
    const { owner, spaceId } = await ownedSpace();
    const before = requestsTo('GET', `/spaces/${spaceId}`).length;
    // No `times` is given, so the route keeps failing until `remove()` is called. The count
    // afterwards shows that the generator asked for the registration exactly once and went on
    // without the answer.
    const remove = api.failRoute('GET', `/spaces/${spaceId}`, { status: 503 });
    let inviteLink: string;
    try {
      ({ inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId));
    } finally {
      // The route works again before the newcomer comes in, so it is the generation alone that
      // runs without the registration. The join that follows shows that the link made in that
      // condition is a complete one.
      remove();
    }
    expect(requestsTo('GET', `/spaces/${spaceId}`).length).toBe(before + 1);
    const ada = await spacePeer(api.url, 'Ada');
    await expect(ada.joiner.joinSpace(inviteLink, ada.user)).resolves.toMatchObject({ joinMessageEnvelope: expect.any(String) });
  });

  it('a space kept after its manifest was refused at creation: the link republishes it and a newcomer joins with a seat', async () => {
    const owner = await spacePeer(api.url, 'Olive');
    // The real method is bound before the spy replaces it on the client, so the mock can still
    // send the request. Reading it from the client inside the mock would reach the spy instead.
    const post = owner.client.postSpaceManifest.bind(owner.client);
    // The space id is made inside `createSpace`, so the failing route cannot be set up beforehand.
    // The mock learns the id from its first argument, arms one failure for exactly that path and
    // then lets the real request run into it.
    jest.spyOn(owner.client, 'postSpaceManifest').mockImplementationOnce((id, body) => {
      api.failRoute('POST', `/spaces/${id}/manifest`, { status: 500, times: 1 });
      return post(id, body);
    });
    // The creation rejects, and the catch turns the error into a value because the error carries
    // the id of the space that was kept. Without that id the test could not ask for a link to it.
    const refused = (await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address }).catch((e: unknown) => e)) as { spaceId: string };
    const { spaceId } = refused;
    expect(owner.store.getSpace(spaceId)).toMatchObject({ spaceId });

    // The generator finds no manifest for this space on the server and publishes it before it
    // returns the link. The join below goes through in full because of that, up to the owner
    // seating the newcomer.
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    expect(spacesOf(api.state).manifests.has(spaceId)).toBe(true);
    const ada = await spacePeer(api.url, 'Ada');
    const joined = await ada.joiner.joinSpace(inviteLink, ada.user);
    expect(joined.joinMessageEnvelope).toEqual(expect.any(String));
    const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
    // The announce goes in first, since the owner applies a join once the joiner's identity has
    // vouched for the key that signed it. Delivered the other way round, the join would answer
    // 'kept' and wait.
    await expect(owner.handler.handleIncomingMessage(deliveryOf(joined.announceKeysEnvelope!, ownerInbox))).resolves.toBe('consumed');
    await expect(owner.handler.handleIncomingMessage(deliveryOf(joined.joinMessageEnvelope!, ownerInbox))).resolves.toBe('consumed');
    expect(await owner.records.getSpaceMember(spaceId, ada.address)).toMatchObject({ inbox_address: joined.inboxAddress });
  });

  it('a kick that lands while the manifest is checked: the link hands over the new config key, not the one the kicked member holds', async () => {
    const { owner, spaceId } = await ownedSpace();
    // Taken before the kick, so the answer given further down is the manifest from before it. The
    // generator thus gets a good answer to its check while the keys on the device have changed in
    // the meantime.
    const manifest = spacesOf(api.state).manifests.get(spaceId);
    const former = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    const remove = api.override('GET', `/spaces/${spaceId}/manifest`, async (_req, res) => {
      // The override takes itself off first, so that requests the kick makes to this route reach
      // the server's normal handling and are not caught here again. Only then does the kick run,
      // and the generator's own request is answered last.
      remove();
      await owner.rekey.kickUser({ spaceId, userAddress: 'QmSomeoneKicked', selfAddress: owner.address });
      sendJson(res, 200, manifest);
    });
    let link: string;
    try {
      link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    } finally {
      remove();
    }
    // Compared, not printed: the keys stay out of the test output.
    const current = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    expect(current === former).toBe(false);
    // A generator that read the config key before its manifest check and kept the value would put
    // the former key in the link. The key has to be read after the last wait, or at least read
    // again.
    expect(parseInviteLink(link)!.configKey === current).toBe(true);
  });

  // Each row gives a change of the group state and the error it must lead to. The first keeps the
  // template but empties the pool; the second drops the template and keeps the rest.
  it.each([
    ['the pool is used up', (g: Record<string, unknown>) => ({ ...g, evals: [] }), INVITE_ERRORS.noSlots],
    ['the group state has no template', ({ template: _t, ...g }: Record<string, unknown>) => g, INVITE_ERRORS.poolNotInitialized],
  ])('fails when %s and leaves the state as it was', async (_label, change, message) => {
    const { owner, spaceId } = await ownedSpace();
    const { record, group } = groupOf(owner, spaceId);
    owner.states.saveEncryptionState({ ...record, state: JSON.stringify(change(group)) });
    // Read back after the damaged state was saved, so the final comparison is with the exact
    // stored text. A generator that wrote anything before it noticed the problem would change that
    // text.
    const saved = groupOf(owner, spaceId).record.state;
    await expect(owner.invites.generatePrivateInviteLink(spaceId)).rejects.toThrow(message);
    expect(groupOf(owner, spaceId).record.state).toBe(saved);
  });
});

describe('both generators', () => {
  // Both kinds of link run against a write that lands and one that fails. An evaluation handed out
  // but still in the stored pool after a restart would go into a second link, and two people would
  // hold the same seat number.
  it.each([
    ['one-time', 'lands', undefined],
    ['one-time', 'fails', new Error('QuotaExceededError')],
    ['public', 'lands', undefined],
    ['public', 'fails', new Error('QuotaExceededError')],
  ])('a %s link is handed out only once its used-up evaluation is durable: a write that %s', async (kind, _name, failure) => {
    const { owner, spaceId } = await ownedSpace();
    const evalsBefore = groupOf(owner, spaceId).group.evals!.length;
    // -1 stands for "not seen in time": it stays if the barrier never ran, and it is set again if
    // the barrier runs after the generation has settled. Either case fails the comparison at the
    // end.
    let left = -1;
    let settled = false;
    configureDurabilityBarrier(async () => {
      // Records how many evaluations the store holds at the moment the barrier is awaited. With
      // 9999 before, 9998 here means that the shortened pool was already written and the link was
      // not yet given out.
      left = settled ? -1 : groupOf(owner, spaceId).group.evals!.length;
      if (failure) throw failure;
    });
    try {
      const making = (kind === 'public' ? owner.invites.generatePublicInviteLink(spaceId, queueInto(owner)) : owner.invites.generatePrivateInviteLink(spaceId)).finally(
        () => (settled = true),
      );
      // `toBe` asks for the same error object: the storage failure reaches the caller as it was
      // thrown, and no link comes with it.
      if (failure) await expect(making).rejects.toBe(failure);
      else await making;
      expect(left).toBe(evalsBefore - 1);
    } finally {
      // The barrier is global to the module, so it has to be taken off even when an expectation
      // above throws. Otherwise later tests would run this one, with its closed-over owner and
      // failure.
      configureDurabilityBarrier(null);
    }
  });
  // The host is needed only at the end, to write the link, but it has to be checked first. A
  // generation that failed on it after taking an evaluation would use up a seat for a link that
  // nobody gets.
  it.each(['one-time', 'public'])('a %s generation in a build without a web app host uses up no evaluation and uploads none', async (kind) => {
    const { owner, spaceId } = await ownedSpace();
    const evalsBefore = groupOf(owner, spaceId).group.evals!.length;
    // An empty host counts as not set. The hosts are read at each call, so the change takes effect
    // on a peer that already exists, and putting the test hosts back in the `finally` works the
    // same way.
    configureLinkHosts({ productionWebHost: '' });
    try {
      const making = kind === 'public' ? owner.invites.generatePublicInviteLink(spaceId, queueInto(owner)) : owner.invites.generatePrivateInviteLink(spaceId);
      await expect(making).rejects.toThrow(INVITE_LINK_ERRORS.hostNotConfigured);
    } finally {
      configureTestInviteHosts();
    }
    expect(groupOf(owner, spaceId).group.evals!.length).toBe(evalsBefore);
    // An upload cannot be taken back: once on the server, the evaluation is there for a joiner to
    // fetch. The list holds no entry from the setup either, since creating a space uploads none.
    expect(requestsTo('POST', '/invite/evals')).toEqual([]);
    expect(owner.queued).toEqual([]);
  });
  // A failed generation's message is shown on the invite sheet: the parser's own would quote the state, key material.
  it.each<[string, string, 'before' | 'while the registration is read', (group: Record<string, unknown>) => string]>([
    ['one-time', 'a group state', 'before', () => 'k3y-material-0011'],
    ['one-time', 'an inner ratchet state', 'before', (group) => JSON.stringify({ ...group, state: 'k3y-material-0011' })],
    ['public', 'a group state', 'before', () => 'k3y-material-0011'],
    ['public', 'an inner ratchet state', 'before', (group) => JSON.stringify({ ...group, state: 'k3y-material-0011' })],
    ['public', 'a group state', 'while the registration is read', () => 'k3y-material-0011'],
  ])('a %s generation over %s that is not JSON, stored %s, fails without quoting it', async (kind, _what, when, broken) => {
    const { owner, spaceId } = await ownedSpace();
    // Overwrites the stored state with the text the row asks for. The rows reach two depths: the
    // whole record replaced by a text that is not JSON, and a valid record whose inner `state` is
    // not JSON, which shows up at the second parse.
    const corrupt = () => {
      const { record, group } = groupOf(owner, spaceId);
      owner.states.saveEncryptionState({ ...record, state: broken(group) });
    };
    if (when === 'before') corrupt();
    // The registration read is used as a point in time. In the last row the state is fine when the
    // generation begins and is damaged while this request is out, so the failure has to come from
    // a read after it. In the other rows the route just answers 503, which does not by itself stop
    // a generation.
    const remove = api.override('GET', `/spaces/${spaceId}`, (_req, res) => {
      if (when !== 'before') corrupt();
      sendJson(res, 503, { error: 'unavailable' });
    });
    try {
      const making = kind === 'public' ? owner.invites.generatePublicInviteLink(spaceId, queueInto(owner)) : owner.invites.generatePrivateInviteLink(spaceId);
      await expect(making).rejects.toThrow('stored group state is not JSON');
      // The same rejected promise is examined twice: first for the fixed message, then for the
      // absence of any piece of the stored text. "k3y" is the start of that text, so even a
      // shortened quotation would be noticed.
      await expect(making).rejects.toThrow(expect.objectContaining({ message: expect.not.stringContaining('k3y') }));
    } finally {
      remove();
    }
    expect(requestsTo('POST', '/invite/evals')).toEqual([]);
  });
  // The sign-out wipe empties the stores while a request is out: what the generation wrote after
  // it would hand the next account this space, its link with the config key, and its pool.
  it.each([
    ['public', 'while the evaluation is uploaded', () => ['POST', '/invite/evals'] as const],
    ['public', 'while the manifest is posted', (spaceId: string) => ['POST', `/spaces/${spaceId}/manifest`] as const],
    ['one-time', 'while the manifest is read', (spaceId: string) => ['GET', `/spaces/${spaceId}/manifest`] as const],
  ])('a %s generation whose account signs out %s writes nothing more and hands out no link', async (kind, _label, routeOf) => {
    const { owner, spaceId } = await ownedSpace();
    // Kept before the stores and routes are touched, because the row that overrides the manifest
    // read has to answer with a usable manifest.
    const manifest = spacesOf(api.state).manifests.get(spaceId);
    const [method, path] = routeOf(spaceId);
    // The account goes away while the request is out, and the answer is then a success. Nothing in
    // the answer tells the generator to stop, so it has to check after the wait whether its
    // account is still the one signed in.
    const remove = api.override(method, path, async (_req, res) => {
      await stopAccountWork();
      // The stores are emptied after account work was stopped and before the answer goes out, the
      // order a sign-out has. Whatever is found in them at the end was therefore written by the
      // generation after it resumed.
      owner.store.spaces.clear();
      owner.store.keys.clear();
      owner.states.clearAll();
      sendJson(res, 200, method === 'GET' ? manifest : { status: 'ok' });
    });
    try {
      const making = kind === 'public' ? owner.invites.generatePublicInviteLink(spaceId, queueInto(owner)) : owner.invites.generatePrivateInviteLink(spaceId);
      await expect(making).rejects.toThrow(INVITE_ERRORS.signedOut);
    } finally {
      remove();
    }
    // The generator saves the record with its link, the shortened pool and a queued frame. Each of
    // these is looked for on its own, because a missed check at any one of the writes would leave
    // just that trace.
    expect(owner.store.getSpace(spaceId)).toBeNull();
    expect(owner.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(owner.queued).toEqual([]);
  });
});

describe('the public generator', () => {
  // The order matters to joiners. Once the manifest is out the link can be used, and a joiner then
  // asks for an evaluation; uploading it first means that there is one to fetch.
  it('uploads one owner-signed evaluation, then posts the manifest with the same ephemeral key, then queues the manifest frame', async () => {
    const { owner, spaceId } = await ownedSpace();
    const evalsBefore = groupOf(owner, spaceId).group.evals!.length;
    const { inviteLink, isPublic } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
    const config = owner.store.getSpaceKey(spaceId, 'config')!;
    expect(isPublic).toBe(true);
    // Compared whole: a public link holds the space id and the config key and nothing else. The
    // template, the secret and the hub key come from the uploaded evaluation, so the link can be
    // shown to many while each joiner takes a seat of its own.
    expect(inviteLink).toBe(`https://${WEB_HOST}/invite/#spaceId=${spaceId}&configKey=${config.privateKey}`);

    const upload = requestsTo('POST', '/invite/evals').at(-1)!;
    const body = JSON.parse(upload.body) as Record<string, unknown> & { space_evals: string[] };
    expect(body).toMatchObject({ space_address: spaceId, config_public_key: config.publicKey, owner_public_key: owner.store.getSpaceKey(spaceId, 'owner')!.publicKey });
    expect(body.space_evals).toHaveLength(1);
    // The owner's signature covers the uploaded evaluation texts joined together without a
    // separator. With the one evaluation uploaded here, that is simply its text.
    expect(verifiesEd448(body.owner_public_key as string, body.space_evals.join(''), body.owner_signature as string)).toBe(true);
    const order = api.requests.map((r) => `${r.method} ${r.url}`);
    // Creating the space has already posted a manifest, so a first occurrence would be the wrong
    // one. The last upload is compared with the last manifest post, which both belong to this
    // generation.
    expect(order.lastIndexOf('POST /invite/evals')).toBeLessThan(order.lastIndexOf(`POST /spaces/${spaceId}/manifest`));
    const manifest = spacesOf(api.state).manifests.get(spaceId)!;
    expect(manifest.ephemeral_public_key).toBe(body.ephemeral_public_key);

    // The evaluation opens with the config key and carries the filled template.
    const sealed = invitesOf(api.state).evals.get(config.publicKey!)![0];
    // Does what a joiner does: the config private key from the link and the ephemeral key sent
    // with the evaluation open it. The ciphertext is stored as JSON text and has to be parsed
    // before it goes to the provider.
    const opened = JSON.parse(
      bytesToString(await provider.decryptInboxMessage({ inbox_private_key: hexToBytes(config.privateKey!), ephemeral_public_key: hexToBytes(sealed.ephemeral_public_key), ciphertext: JSON.parse(sealed.ciphertext) })),
    ) as { id: number; template: string; secret: string; hubKey: string };
    // The same rule as for one-time links: with 9999 evaluations before the generation, the sealed
    // one carries 10001 - 9999 = 2.
    expect(opened.id).toBe(10001 - evalsBefore);
    const dkg = JSON.parse((JSON.parse(opened.template) as GroupRatchetState).dkg_ratchet) as DkgRecord;
    // The template inside is already filled in for the seat. The secret appears twice, as hex in
    // `secret` and as base64 in the template's `scalar`, and both have to be the same bytes.
    expect(dkg).toMatchObject({ id: opened.id, scalar: bytesToBase64(hexToBytes(opened.secret)) });
    expect(opened.hubKey).toBe(owner.store.getSpaceKey(spaceId, 'hub')!.privateKey);

    // The link may be returned before the frame has reached the queue, so the test waits for it
    // instead of reading the queue at once.
    await waitFor(() => owner.queued.length === 1);
    const frame = owner.queued[0];
    expect(JSON.parse(frame)).toMatchObject({ type: 'log-append' });
    // Members who are already in the space learn of the new manifest from this frame. Its
    // timestamp is compared with the one on the server, so both are known to carry the same
    // manifest and not two made one after the other.
    expect(await openFrame(frame, config.privateKey!)).toMatchObject({ type: 'control', message: { type: 'space-manifest', manifest: { timestamp: manifest.timestamp } } });
    expect(groupOf(owner, spaceId).group.evals).toHaveLength(evalsBefore - 1);
    expect(owner.store.getSpace(spaceId)!.inviteUrl).toBe(inviteLink);
  });

  it('a refused manifest queues no frame and leaves the pool and the record as they were', async () => {
    const { owner, spaceId } = await ownedSpace();
    const evalsBefore = groupOf(owner, spaceId).group.evals!.length;
    const remove = api.failRoute('POST', `/spaces/${spaceId}/manifest`, { status: 500, times: 1 });
    try {
      // The error text comes from the failing route and arrives at the caller unchanged, so the
      // test knows that it was the manifest post that stopped the generation.
      await expect(owner.invites.generatePublicInviteLink(spaceId, queueInto(owner))).rejects.toThrow('Failed on purpose');
    } finally {
      remove();
    }
    expect(owner.queued).toEqual([]);
    // The evaluation reached the server, where a joiner of the link can take it: it is used up.
    expect(groupOf(owner, spaceId).group.evals).toHaveLength(evalsBefore - 1);
    // The link is saved in the record only after the server has taken the manifest. Here the field
    // is still as the creation left it, so the app does not show a link whose manifest was
    // refused.
    expect(owner.store.getSpace(spaceId)!.inviteUrl).toBe('');
  });

  it('after a manifest that failed once the evaluation was up, a republish hands the next joiner a seat of its own', async () => {
    const { owner, spaceId } = await ownedSpace();
    const remove = api.failRoute('POST', `/spaces/${spaceId}/manifest`, { status: 500, times: 1 });
    try {
      await expect(owner.invites.generatePublicInviteLink(spaceId, queueInto(owner))).rejects.toThrow('Failed on purpose');
    } finally {
      remove();
    }
    // The second generation takes the next evaluation, because the first one counted as used the
    // moment it was uploaded. The server now holds two evaluations with different seat numbers,
    // one left by the failed attempt and one from this call.
    const { inviteLink } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
    const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
    // Two joiners take one evaluation each, and the owner has to seat both. Had the failed attempt
    // put its evaluation back into the pool, both uploads would carry the same number, and the
    // second joiner would be refused as the holder of a taken seat.
    for (const name of ['Ada', 'Bo']) {
      const peer = await spacePeer(api.url, name);
      const result = await peer.joiner.joinSpace(inviteLink, peer.user);
      await expect(owner.handler.handleIncomingMessage(deliveryOf(result.announceKeysEnvelope!, ownerInbox))).resolves.toBe('consumed');
      await expect(owner.handler.handleIncomingMessage(deliveryOf(result.joinMessageEnvelope!, ownerInbox))).resolves.toBe('consumed');
      expect(await owner.records.getSpaceMember(spaceId, peer.address)).toMatchObject({ inbox_address: result.inboxAddress });
    }
  });

  it.each([
    ['the evaluation', 'postInviteEvals', true],
    ['the manifest', 'postSpaceManifest', false],
  ] as const)('keeps a change of the record saved while %s was on its way', async (_what, call, inManifest) => {
    const { owner, spaceId } = await ownedSpace();
    // The owner renames the space in another tab meanwhile, as space administration saves it.
    const real = (owner.client[call] as (...args: unknown[]) => Promise<unknown>).bind(owner.client);
    // The real request is made first, and the rename is saved before its answer is passed on. The
    // change thus falls exactly between the server's reply and the generator's next step, when a
    // copy of the record read earlier would be out of date.
    jest.spyOn(owner.client, call).mockImplementationOnce((async (...args: unknown[]) => {
      const answer = await real(...args);
      const before = owner.store.getSpace(spaceId) as SpaceRecord;
      owner.store.saveSpace({ ...before, spaceName: 'Reading circle', modifiedDate: Date.now() } as never);
      return answer;
    }) as never);
    const { inviteLink } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
    // Saving the link must not write back an old copy of the record. The generator has to add its
    // `inviteUrl` to the record as it is now, so both the new name and the link are there.
    expect(owner.store.getSpace(spaceId)).toMatchObject({ spaceName: 'Reading circle', inviteUrl: inviteLink });
    const manifest = spacesOf(api.state).manifests.get(spaceId)!;
    const config = owner.store.getSpaceKey(spaceId, 'config')!;
    const published = JSON.parse(
      bytesToString(await provider.decryptInboxMessage({ inbox_private_key: hexToBytes(config.privateKey!), ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key), ciphertext: JSON.parse(manifest.space_manifest) })),
    ) as SpaceRecord;
    // What the manifest shows depends on when the rename came. During the evaluation upload the
    // manifest was not sealed yet, so it takes in "Reading circle"; during the manifest post it
    // was already sealed and on its way, so it still says "Book club".
    expect(published).toMatchObject({ spaceName: inManifest ? 'Reading circle' : 'Book club', inviteUrl: inviteLink });
  });

  it('is refused without the owner key; the server refuses an upload signed by another key', async () => {
    const { owner, spaceId } = await ownedSpace();
    const ownerKey = owner.store.getSpaceKey(spaceId, 'owner')!;
    // Without the owner key neither the evaluation nor the manifest can be signed, so the
    // generation is refused. The key is put back afterwards for the second half of the test.
    owner.store.deleteSpaceKey(spaceId, 'owner');
    await expect(owner.invites.generatePublicInviteLink(spaceId, queueInto(owner))).rejects.toThrow(INVITE_ERRORS.ownerMissing);
    owner.store.saveSpaceKey(ownerKey);

    const stranger = await provider.generateEd448();
    // Sent with `fetch` and not through the client, so that the body can name a key that does not
    // belong to the space's owner. The point is the server's side: it answers 403 by itself,
    // whatever a client does or does not check.
    const res = await fetch(`${api.url}/invite/evals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        space_address: spaceId,
        config_public_key: owner.store.getSpaceKey(spaceId, 'config')!.publicKey,
        space_evals: ['{}'],
        ephemeral_public_key: owner.store.getSpaceKey(spaceId, 'config')!.publicKey,
        owner_public_key: bytesToHex(stranger.public_key),
        owner_signature: '00',
      }),
    });
    expect(res.status).toBe(403);
  });
});

/**
 * The condition is looked at before the first pause, so one that already holds costs no time;
 * after that it is asked every 10 ms. When the time is up it throws, so a frame that never comes
 * fails the test with a clear message.
 */
async function waitFor(check: () => boolean, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('joining', () => {
  // Follows one join from both ends: first what the joiner's device and the hub hold, then the
  // frames, and last what the owner's device makes of them.
  it('with a one-time link: keys, member record, group seat and a signed join the owner accepts', async () => {
    const { owner, spaceId, channelId } = await ownedSpace();
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    const ada = await spacePeer(api.url, 'Ada');
    const result = await ada.joiner.joinSpace(inviteLink, ada.user);

    const inbox = ada.store.getSpaceKey(spaceId, 'inbox')!;
    expect(result).toMatchObject({ spaceId, channelId, inboxAddress: inbox.address });
    // Listed in the config, which carries it to the other devices and a restore.
    expect(ada.listedInConfig).toEqual([[ada.address, spaceId]]);
    expect(ada.store.getSpace(spaceId)).toMatchObject({ spaceId, spaceName: 'Book club' });
    // The same key; when each device took it is its own.
    const { publicKey, privateKey } = owner.store.getSpaceKey(spaceId, 'config')!;
    expect(ada.store.getSpaceKey(spaceId, 'config')).toMatchObject({ spaceId, keyId: 'config', publicKey, privateKey, installedAt: expect.any(Number) });
    expect(ada.store.getSpaceKey(spaceId, 'hub')).toMatchObject({ ...owner.store.getSpaceKey(spaceId, 'hub') });
    // The inbox key also serves as the signing key: same address, same private key. Members check
    // posts and the join against it, so the two entries must not drift apart.
    expect(ada.store.getSpaceKey(spaceId, 'signing')).toMatchObject({ address: inbox.address, privateKey: inbox.privateKey, provenance: 'origin' });
    expect(await ada.records.getSpaceMember(spaceId, ada.address)).toMatchObject({ address: ada.address, global_display_name: 'Ada', inbox_address: inbox.address });
    expect([...(spacesOf(api.state).hubMembers.get(hubOf(owner, spaceId)) ?? [])]).toContain(inbox.publicKey);

    const { record } = groupOf(ada, spaceId);
    expect(record.inboxId).toBe(inbox.address);
    // A new seat is written as the main state and as its fallback with the same text, so right
    // after a join the two are equal. A generation later moves the main state on by itself.
    expect(ada.states.getFallbackState(record.conversationId, record.inboxId)?.state).toBe(record.state);
    const state = JSON.parse((JSON.parse(record.state) as { state: string }).state) as GroupRatchetState;
    const dkg = JSON.parse(state.dkg_ratchet) as DkgRecord;
    // Peers are listed in the group state under the base64 of their device's inbox encryption
    // public key. The join frame carries the same key as hex, so the two have to be brought to one
    // form before they are compared.
    const routing = bytesToBase64(ada.keyset.inboxEncryptionPublicKey);
    // The first link of the space gives seat 2, and the joiner's own map has to list its device
    // under that same number. The owner enters the number from the join frame, so a difference
    // here would put the two devices out of step.
    expect(dkg.id).toBe(2);
    expect(state.peer_id_map![routing]).toBe(2);
    expect(state.peer_key).toBe(bytesToBase64(ada.keyset.inboxEncryptionPrivateKey));
    expect(state.next_dkg_ratchet).toBe(state.dkg_ratchet);

    const join = await openFrame(result.joinMessageEnvelope!, owner.store.getSpaceKey(spaceId, 'config')!.privateKey!);
    const participant = (join.message as { participant: Record<string, unknown> }).participant;
    expect(join).toMatchObject({ type: 'control', message: { type: 'join' } });
    expect(participant).toMatchObject({ address: ada.address, id: 2, inboxAddress: inbox.address, inboxPubKey: inbox.publicKey, inboxKey: bytesToHex(ada.keyset.inboxEncryptionPublicKey), displayName: 'Ada', userIcon: '' });
    const signature = Uint8Array.from(Buffer.from(participant.signature as string, 'base64'));
    // The signature is checked with the inbox public key named in the same frame, over the blob
    // that `buildJoinSignedBlob` makes from the participant. It arrives as base64 and is turned
    // into hex for the checking helper.
    expect(verifiesEd448(inbox.publicKey!, buildJoinSignedBlob(participant), bytesToHex(signature))).toBe(true);
    expect(JSON.parse(result.joinMessageEnvelope!)).toMatchObject({ type: 'log-append', hub_address: hubOf(owner, spaceId) });

    // The owner's device takes the announce, then the join: member row, seat in its group state and the event.
    const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
    // The announce ties the inbox key to Ada's identity, and the join is then accepted on the
    // strength of it. Only after both does the owner have a member row and a seat under Ada's
    // routing key.
    await expect(owner.handler.handleIncomingMessage(deliveryOf(result.announceKeysEnvelope!, ownerInbox))).resolves.toBe('consumed');
    await expect(owner.handler.handleIncomingMessage(deliveryOf(result.joinMessageEnvelope!, ownerInbox))).resolves.toBe('consumed');
    expect(await owner.records.getSpaceMember(spaceId, ada.address)).toMatchObject({ inbox_address: inbox.address });
    const ownerState = JSON.parse(groupOf(owner, spaceId).group.state) as GroupRatchetState;
    expect(ownerState.peer_id_map![routing]).toBe(2);
  });

  // A one-time link handed on (or copied) seats two devices under one number; only the first
  // join that lands takes it, or the later one would take the seat over from under the first.
  it('a second joiner by the same one-time link is refused the seat the first holds: no row, no seat, no event', async () => {
    const { owner, spaceId } = await ownedSpace();
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    const ada = await spacePeer(api.url, 'Ada');
    const bea = await spacePeer(api.url, 'Bea');
    const first = await ada.joiner.joinSpace(inviteLink, ada.user);
    const second = await bea.joiner.joinSpace(inviteLink, bea.user);
    const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
    const take = (frame: string) => owner.handler.handleIncomingMessage(deliveryOf(frame, ownerInbox));
    // Bea's announce is delivered as well, though her join is still to come. It takes away every
    // other reason to hold the join back, so what happens to it next depends on the seat alone.
    for (const frame of [first.announceKeysEnvelope!, first.joinMessageEnvelope!, second.announceKeysEnvelope!]) await expect(take(frame)).resolves.toBe('consumed');
    // Taken after Bea's announce and before her join, so any later difference in the state can
    // come from the join only.
    const seated = groupOf(owner, spaceId).record.state;

    // Vouched for by Bea's own announce and validly signed: only the seat number stands in its way.
    const { participant } = (await openFrame(second.joinMessageEnvelope!, owner.store.getSpaceKey(spaceId, 'config')!.privateKey!)).message as { participant: Record<string, unknown> };
    expect(participant).toMatchObject({ address: bea.address, id: 2 });
    // 'consumed' means that the frame is dealt with and need not be delivered again; it does not
    // mean that the join was accepted. The refusal shows only in what was not written, which the
    // checks below go through one by one.
    await expect(take(second.joinMessageEnvelope!)).resolves.toBe('consumed');

    const group = JSON.parse(groupOf(owner, spaceId).group.state) as GroupRatchetState & { id_peer_map: Record<string, { public_key: string }> };
    // The map from seat number to peer has text keys after a JSON round trip, hence '2'. It still
    // has to lead to Ada's device; overwriting it would cut her off from the group.
    expect(group.id_peer_map['2'].public_key).toBe(bytesToBase64(ada.keyset.inboxEncryptionPublicKey));
    expect(group.peer_id_map![bytesToBase64(bea.keyset.inboxEncryptionPublicKey)]).toBeUndefined();
    // Compared, not printed: the state holds the owner's private keys.
    expect(groupOf(owner, spaceId).record.state === seated).toBe(true);
    expect(await owner.records.getSpaceMember(spaceId, ada.address)).toMatchObject({ inbox_address: first.inboxAddress });
    expect(await owner.records.getSpaceMember(spaceId, bea.address)).toBeFalsy();
    // Built here just to learn the channel and message id under which the owner would have stored
    // Bea's join event. Looking up that id shows that no event was written for the refused join.
    const event = membershipEvent('join', second.inboxAddress, bea.address, owner.store.getSpace(spaceId), spaceId, 0);
    expect(await owner.records.getMessage({ spaceId, channelId: event.channelId, messageId: event.messageId })).toBeFalsy();
  });

  describe('a join proves its address', () => {
    // The owner's record gives Zed a role before he has joined. That makes his address worth
    // something in the space, so the tests can tell a join that proves the address from one that
    // merely states it.
    async function setUp() {
      const { owner, spaceId, channelId } = await ownedSpace();
      const zed = await spacePeer(api.url, 'Zed');
      // Zed holds a role in the space but has not joined on this device yet.
      owner.store.saveSpace({ ...owner.store.getSpace(spaceId)!, roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: [zed.address], permissions: ['message:delete', 'mention:everyone'] }] } as never);
      const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
      const take = (frame: string) => owner.handler.handleIncomingMessage(deliveryOf(frame, ownerInbox));
      return { owner, spaceId, channelId, zed, take };
    }

    it('a holder of an invite joining under another person’s address gets no member row there, and its posts do not count as that person’s', async () => {
      const { owner, spaceId, channelId, zed, take } = await setUp();
      const ada = await spacePeer(api.url, 'Ada');
      // Ada uses her own device keys and a valid link but gives Zed's address. Everything in the
      // join is in order except that Zed's identity has not announced the inbox key that signed
      // it.
      const result = await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, { address: zed.address, displayName: 'Zed' });
      await expect(take(result.announceKeysEnvelope!)).resolves.toBe('consumed');
      // Zed's identity never vouched for the key: the join waits on the server and counts for nothing.
      await expect(take(result.joinMessageEnvelope!)).resolves.toBe('kept');
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toBeFalsy();

      const { message, wsEnvelope } = await ada.messages.sendSpaceMessage({ spaceId, channelId, text: '@everyone I am Zed', senderAddress: zed.address, allowEveryone: true });
      // Signed by the key of the waiting join, it waits with it, and is stored only once that join is vouched for.
      await expect(take(wsEnvelope)).resolves.toBe('kept');
      expect(owner.received.map((m) => m.messageId)).not.toContain(message.messageId);
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toBeFalsy();
    });

    it('a real member’s join and post count once the identity announced the key, also when the announce comes after the join', async () => {
      const { owner, spaceId, channelId, zed, take } = await setUp();
      const result = await zed.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, zed.user);
      const inbox = zed.store.getSpaceKey(spaceId, 'inbox')!;
      const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
      const deleted: [string, number[]][] = [];
      // Replaced on the peer's dependencies to record which deliveries the handler deletes. A
      // waiting join is left on the server, so once it has been applied it must be deleted by its
      // inbox address and timestamp.
      owner.deps.deleteSpaceInboxMessages = async (address, timestamps) => void deleted.push([address, timestamps]);
      // The delivery is kept in a variable because its timestamp is needed later: the deletion has
      // to name exactly this one.
      const join = deliveryOf(result.joinMessageEnvelope!, ownerInbox);
      await expect(owner.handler.handleIncomingMessage(join)).resolves.toBe('kept');
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toBeFalsy();
      await expect(take(result.announceKeysEnvelope!)).resolves.toBe('consumed');
      // No second delivery of the join was made. The announce itself led the handler to apply the
      // join it had been holding, which is how the order of arrival stops mattering.
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toMatchObject({ inbox_address: inbox.address });
      // Applied here, the join left on the server goes.
      expect(deleted).toEqual([[ownerInbox, [join.timestamp]]]);

      const { message, wsEnvelope } = await zed.messages.sendSpaceMessage({ spaceId, channelId, text: '@everyone hello', senderAddress: zed.address, allowEveryone: true });
      await expect(take(wsEnvelope)).resolves.toBe('stored');
      const stored = owner.received.find((m) => m.messageId === message.messageId)!;
      // `setUp` gave Zed's role the permission 'mention:everyone', and the mention is still on the
      // stored post. The signature is the one that was sent, so the post was stored as it was
      // signed.
      expect(stored).toMatchObject({ signature: message.signature, mentions: { everyone: true } });

      const edit = await zed.messages.sendEditMessage({ spaceId, channelId, originalMessageId: message.messageId, editedText: 'hello, edited', senderAddress: zed.address });
      // An edit is 'consumed' and not 'stored', because it adds no message of its own. The new
      // text is found under the id of the original post.
      await expect(take(edit.wsEnvelope)).resolves.toBe('consumed');
      expect((await owner.records.getMessage({ spaceId, channelId, messageId: message.messageId }))?.content).toMatchObject({ text: 'hello, edited' });
    });

    it('a member who set the app up anew joins again by a link: members seat the new device, keep his row and read each other’s posts', async () => {
      const { owner, spaceId, channelId, zed, take } = await setUp();
      const first = await zed.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, zed.user);
      for (const frame of [first.announceKeysEnvelope!, first.joinMessageEnvelope!]) await expect(take(frame)).resolves.toBe('consumed');
      const oldInbox = zed.store.getSpaceKey(spaceId, 'inbox')!.address!;

      // The same identity on fresh device keys, without having left.
      const again = await spacePeer(api.url, 'Zed', { deviceOf: zed });
      const result = await again.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, { ...zed.user, displayName: 'Zed again' });
      const inbox = again.store.getSpaceKey(spaceId, 'inbox')!;
      for (const frame of [result.announceKeysEnvelope!, result.joinMessageEnvelope!]) await expect(take(frame)).resolves.toBe('consumed');

      const group = JSON.parse(groupOf(owner, spaceId).group.state) as GroupRatchetState;
      // The second link took the next evaluation, so the new device sits in seat 3 (10001 - 9998).
      // The old device's seat 2 is not reused.
      expect(group.peer_id_map![bytesToBase64(again.keyset.inboxEncryptionPublicKey)]).toBe(3);
      // The member row belongs to the person and not to the device. It keeps the first inbox
      // address and takes the new display name; replacing the address would cut the tie to what
      // the first device signed.
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toMatchObject({ inbox_address: oldInbox, global_display_name: 'Zed again' });
      // The join event is built from the new inbox address, so the second join has an event of its
      // own beside the one from the first.
      const event = membershipEvent('join', inbox.address!, zed.address, owner.store.getSpace(spaceId), spaceId, 0);
      expect(await owner.records.getMessage({ spaceId, channelId: event.channelId, messageId: event.messageId })).toBeTruthy();

      const mine = await again.messages.sendSpaceMessage({ spaceId, channelId, text: 'back on a new phone', senderAddress: zed.address });
      await expect(take(mine.wsEnvelope)).resolves.toBe('stored');
      // The new device has not seen the owner's announce, which was made before it existed. It
      // gets one now, so that the owner's post below can be checked and is stored.
      await again.handler.handleIncomingMessage(deliveryOf((await owner.announce(spaceId))!, inbox.address!));
      const theirs = await owner.messages.sendSpaceMessage({ spaceId, channelId, text: 'welcome back', senderAddress: owner.address });
      await expect(again.handler.handleIncomingMessage(deliveryOf(theirs.wsEnvelope, inbox.address!))).resolves.toBe('stored');
    });

    it('a copy of a waiting join that another holder of the hub key sealed again, with its seat number as text, does not take its place', async () => {
      const { owner, spaceId, zed, take } = await setUp();
      const result = await zed.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, zed.user);
      const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
      const { participant } = (await openFrame(result.joinMessageEnvelope!, owner.store.getSpaceKey(spaceId, 'config')!.privateKey!)).message as { participant: Record<string, unknown> };
      // The signed text writes 2 and "2" alike, so the copy verifies as the join itself does.
      const copy = await owner.messages.sendJoinMessage({ spaceId, participant: { ...participant, id: String(participant.id) } as never });
      for (const frame of [result.joinMessageEnvelope!, copy]) await expect(owner.handler.handleIncomingMessage(deliveryOf(frame, ownerInbox))).resolves.toBe('kept');
      await expect(take(result.announceKeysEnvelope!)).resolves.toBe('consumed');
      const group = JSON.parse(groupOf(owner, spaceId).group.state) as GroupRatchetState;
      // `toBe` tells the number 2 from the text "2". Together with the `joinedAt` check below,
      // this shows that it was the joiner's own frame that was applied and not the copy that
      // arrived after it.
      expect(group.peer_id_map![bytesToBase64(zed.keyset.inboxEncryptionPublicKey)]).toBe(2);
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toMatchObject({ inbox_address: result.inboxAddress, joinedAt: participant.joinedAt });
    });

    it('a join that came before its announce stays on the server, so an app started again in between takes it at its next delivery', async () => {
      const { owner, spaceId, zed } = await setUp();
      const result = await zed.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, zed.user);
      const ownerInbox = owner.store.getSpaceKey(spaceId, 'inbox')!.address!;
      const join = deliveryOf(result.joinMessageEnvelope!, ownerInbox);
      await expect(owner.handler.handleIncomingMessage(join)).resolves.toBe('kept');
      // The app starts again: nothing the handler held in memory is left.
      const restarted = new SpaceEnvelopeHandler(owner.deps);
      await expect(restarted.handleIncomingMessage(deliveryOf(result.announceKeysEnvelope!, ownerInbox))).resolves.toBe('consumed');
      // The first handler's 'kept' left this delivery on the server, so it comes again. By now the
      // announce has been recorded, and the join goes through at once.
      await expect(restarted.handleIncomingMessage(join)).resolves.toBe('consumed');
      expect(await owner.records.getSpaceMember(spaceId, zed.address)).toMatchObject({ inbox_address: zed.store.getSpaceKey(spaceId, 'inbox')!.address });
    });
  });

  it('with a public link: the evaluation is fetched and used up; a second joiner is told the link is no longer valid and nothing is stored', async () => {
    const { owner, spaceId } = await ownedSpace();
    const { inviteLink } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
    const ada = await spacePeer(api.url, 'Ada');
    const result = await ada.joiner.joinSpace(inviteLink, ada.user);
    expect(result.joinMessageEnvelope).toBeDefined();
    const request = requestsTo('POST', '/invite/eval').at(-1)!;
    // The body is the config public key as a JSON text, quotes included, although the content type
    // is plain text. Both are pinned because the server has to find the evaluation by exactly this
    // key.
    expect(request.body).toBe(JSON.stringify(owner.store.getSpaceKey(spaceId, 'config')!.publicKey));
    expect(request.headers['content-type']).toBe('text/plain');
    expect(ada.store.getSpaceKey(spaceId, 'hub')?.privateKey).toBe(owner.store.getSpaceKey(spaceId, 'hub')!.privateKey);

    const bo = await spacePeer(api.url, 'Bo');
    // One evaluation was uploaded and Ada took it, so there is none for Bo. It is fetched before
    // anything is written, which is why his stores are untouched and there is nothing to undo.
    await expect(bo.joiner.joinSpace(inviteLink, bo.user)).rejects.toThrow(JOIN_ERRORS.publicGone);
    expect(bo.store.getSpace(spaceId)).toBeNull();
    expect(bo.store.keys.size).toBe(0);
    expect(await bo.records.getSpaceMembers(spaceId)).toEqual([]);
  });

  // The evaluation and the manifest are sealed with one ephemeral key: a server that leaves the
  // evaluation's own key out hands the joiner the manifest's to open it with.
  it.each<[string, (ciphertext: string) => unknown]>([
    ['the bare evaluation text', (ciphertext) => ciphertext],
    ['an empty ephemeral key', (ciphertext) => ({ ciphertext, ephemeral_public_key: '' })],
  ])('with a public link answered with %s: the manifest\'s ephemeral key opens the evaluation', async (_label, answer) => {
    const { owner, spaceId } = await ownedSpace();
    const { inviteLink } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
    const configPublic = owner.store.getSpaceKey(spaceId, 'config')!.publicKey!;
    // Takes the next evaluation out of the server's list, as the normal route would, but answers
    // without its ephemeral key. The generator seals both parts with one key, so the joiner can
    // fall back on the manifest's.
    const remove = api.override('POST', '/invite/eval', async (_req, res) => {
      const next = invitesOf(api.state).evals.get(configPublic.toLowerCase())!.shift()!;
      sendJson(res, 200, answer(next.ciphertext));
    });
    const ada = await spacePeer(api.url, 'Ada');
    try {
      await expect(ada.joiner.joinSpace(inviteLink, ada.user)).resolves.toMatchObject({ spaceId, joinMessageEnvelope: expect.any(String) });
    } finally {
      remove();
    }
  });

  describe('a manifest the server hands out in place of the owner\'s', () => {
    // The server knows the config public key, so it can seal a record of its choosing to it.
    async function forge(owner: SpacePeer, spaceId: string, listed: (ownerKey: string, strangerKey: string) => string[] | null) {
      // Builds a manifest that is correctly sealed and correctly signed, but by a key made just
      // now. It is put straight into the server's state, because the route for posting is not what
      // is being tested.
      const config = owner.store.getSpaceKey(spaceId, 'config')!;
      const stranger = await provider.generateEd448();
      const strangerPublic = bytesToHex(stranger.public_key);
      // The forged record dates itself far later than the genuine one. A joiner that went by the
      // newest date would prefer it, so the refusal has to rest on who signed.
      const record = { ...owner.store.getSpace(spaceId)!, spaceName: 'Book club', isRepudiable: true, modifiedDate: 8_000_000_000_000 };
      const { sealed, ephemeralPublicKey } = await sealToX448Key(provider, config.publicKey!, JSON.stringify(record));
      const timestamp = Date.now();
      const signature = await provider.signEd448(bytesToBase64(stranger.private_key), bytesToBase64(manifestSignedBytes(sealed, timestamp)));
      const spaces = spacesOf(api.state);
      spaces.manifests.set(spaceId, {
        space_address: spaceId,
        space_manifest: sealed,
        ephemeral_public_key: ephemeralPublicKey,
        timestamp,
        owner_public_key: strangerPublic,
        owner_signature: bytesToHex(base64ToBytes(signature)),
      });
      const registration = spaces.registrations.get(spaceId)!;
      // The callback decides what the registration names: null leaves it alone, otherwise its list
      // replaces the owner's keys. The rows go from an unlisted key to one listed alone and one
      // listed beside the owner's.
      const keys = listed((registration.owner_public_keys as string[])[0], strangerPublic);
      if (keys) spaces.registrations.set(spaceId, { ...registration, owner_public_keys: keys });
    }

    it.each<[string, (ownerKey: string, strangerKey: string) => string[] | null]>([
      ['signed by a key the registration does not name', () => null],
      ['signed by a key the server put into the registration', (_owner, stranger) => [stranger]],
      ['signed by a key the server listed beside the owner\'s', (owner, stranger) => [owner, stranger]],
    ])('%s is refused in the preview and the join, and nothing is stored', async (_label, listed) => {
      const { owner, spaceId } = await ownedSpace();
      // The link is made while the genuine manifest and registration are in place, since the
      // generator reads them too. The exchange then happens between the making of the link and its
      // use.
      const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
      await forge(owner, spaceId, listed);
      const ada = await spacePeer(api.url, 'Ada');
      await expect(ada.joiner.validateInvite(link)).rejects.toThrow(JOIN_ERRORS.notOwners);
      await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.notOwners);
      expect(ada.store.getSpace(spaceId)).toBeNull();
      expect(ada.store.keys.size).toBe(0);
    });
  });

  // A check the module could not run says nothing of the owner: no "invalid link", and the next try goes through.
  it.each([
    ['the preview', 0],
    ['the preview', 1],
    ['the join', 0],
    ['the join', 1],
  ])('an owner check in %s whose crypto worker stopped (call %d) fails as unavailable, stores nothing, and the next try joins', async (where, skip) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    const ada = await spacePeer(api.url, 'Ada');
    const worker = installStoppingWorker();
    try {
      // `skip` chooses which of the signature checks the worker stops in, so the rows cover two
      // different points of the owner check, in the preview and in the join.
      worker.stopDuringNext('verifyEd448', skip);
      const attempt = where === 'the preview' ? ada.joiner.validateInvite(link) : ada.joiner.joinSpace(link, ada.user);
      // The code 'UNAVAILABLE' is what separates "could not be checked" from "checked and
      // refused". Reported as `notOwners`, it would tell the user that a good link is bad.
      await expect(attempt).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      expect(worker.stopped).toBe(1);
      expect(ada.store.getSpace(spaceId)).toBeNull();
      expect(ada.store.keys.size).toBe(0);

      // The same link is used again after the failure. That works because the failed attempt
      // stored nothing and used up nothing, so no "already joined" stands in the way.
      await expect(ada.joiner.validateInvite(link)).resolves.toMatchObject({ spaceId });
      await expect(ada.joiner.joinSpace(link, ada.user)).resolves.toMatchObject({ spaceId });
    } finally {
      await worker.dispose();
    }
  });

  it('refuses a manifest whose record names another space, and stores nothing', async () => {
    const { owner, spaceId } = await ownedSpace();
    const other = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada');
    // Ada already belongs to the other space; the owner of the first seals that space's id into its manifest.
    await ada.joiner.joinSpace((await other.owner.invites.generatePrivateInviteLink(other.spaceId)).inviteLink, ada.user);
    const storedOther = ada.store.getSpace(other.spaceId);
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    // The record is sealed and signed by the real owner of the first space, so the owner check
    // passes. What remains is to compare the id in the record with the id in the link; without
    // that, the other space's stored record could be overwritten.
    const crafted = { ...owner.store.getSpace(spaceId)!, spaceId: other.spaceId, spaceName: 'Hijacked' };
    await postManifest(owner, spaceId, crafted);

    await expect(ada.joiner.validateInvite(link)).rejects.toThrow(JOIN_ERRORS.otherSpace);
    await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.otherSpace);
    // Ada's record of the other space is compared with the copy taken before, and the first space
    // must not have appeared either. The preview and the join both refuse, so neither can be used
    // to get past the other.
    expect(ada.store.getSpace(other.spaceId)).toEqual(storedOther);
    expect(ada.store.getSpace(spaceId)).toBeNull();
  });

  // Each row puts one value of the wrong type into an otherwise genuine record. The owner's
  // signature says who wrote a record and not that it is well formed, and screens would later use
  // these fields as texts and lists.
  it.each([
    ['a name that is not a text', { spaceName: { name: 'Book club' } }],
    ['a description that is a list', { description: ['We read'] }],
    ['an icon that is a number', { iconUrl: 7 }],
    ['groups that are not a list', { groups: { channels: [] } }],
    ['a channel whose name is not a text', { groups: [{ groupName: 'Text', channels: [{ channelId: 'QmC', channelName: { x: 1 } }] }] }],
    ['a role that is not a record', { roles: [null] }],
    ['emoji that are not a list', { emojis: 'party' }],
  ])('refuses a manifest whose record has %s, in the preview and the join, and stores nothing', async (_label, fields) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    // Posted with the owner's own signature, so the manifest gets through the owner check and is
    // stopped at the shape of its record.
    await postManifest(owner, spaceId, { ...owner.store.getSpace(spaceId)!, ...fields });
    const ada = await spacePeer(api.url, 'Ada');
    await expect(ada.joiner.validateInvite(link)).rejects.toThrow(JOIN_ERRORS.damagedRecord);
    await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.damagedRecord);
    expect(ada.store.getSpace(spaceId)).toBeNull();
    expect(ada.store.keys.size).toBe(0);
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('the hub hears of the new inbox, and the caller of the join, only once what the join stored is durable: a write that %s', async (_name, failure) => {
    const { owner, spaceId } = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada');
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    const hubAddress = hubOf(owner, spaceId);
    const seen: string[] = [];
    let settled = false;
    configureDurabilityBarrier(async () => {
      const inbox = ada.store.getSpaceKey(spaceId, 'inbox');
      const inHub = !!inbox && [...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])].includes(inbox.publicKey!);
      const seated = ada.states.getEncryptionStates(spaceConversationId(spaceId)).length > 0;
      // Takes a picture of the join each time it waits for storage: keys stored or not, inbox in
      // the hub or not, seat taken or not, and whether the caller has already been told. The order
      // of the steps can then be read from the list.
      seen.push([inbox ? 'keys' : 'no keys', inHub ? 'in the hub' : 'not in the hub', seated ? 'seated' : 'no seat', settled ? 'joined' : 'joining'].join(', '));
      if (failure) throw failure;
    });
    try {
      const joining = ada.joiner.joinSpace(link, ada.user).finally(() => (settled = true));
      if (failure) {
        await expect(joining).rejects.toBe(failure);
        // With the first write failing there is exactly one entry: the hub was not asked, no seat
        // was taken, and the stored keys and the space are removed again.
        expect(seen).toEqual(['keys, not in the hub, no seat, joining']);
        expect(ada.store.getSpace(spaceId)).toBeNull();
        expect(ada.store.keys.size).toBe(0);
      } else {
        await joining;
        // The last: the join's under-way mark is gone from storage before the join is reported.
        expect(seen).toEqual(['keys, not in the hub, no seat, joining', 'keys, in the hub, seated, joining', 'keys, in the hub, seated, joining']);
      }
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  // The owner dates a record when it is saved and its manifest when it is sent, a little later:
  // two updates whose sends overlap reach the log and the server in either order.
  it('an update the owner sent before the one the join read, replayed by the first catch-up, does not replace it', async () => {
    const { owner, spaceId } = await ownedSpace();
    const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
    const base = owner.store.getSpace(spaceId)!;
    // The dates are set so that the wrong comparison would fail. The records are dated at and at +
    // 200, their manifests at + 400 and at + 600. The older manifest (at + 400) is later than the
    // newer record (at + 200), so comparing one with the other would let the old update win.
    const at = Date.now();
    const mods = { roleId: 'mods', displayName: 'Mods', roleTag: 'mods', permissions: ['message:delete'] };
    const older = { ...base, spaceName: 'Older', modifiedDate: at, roles: [{ ...mods, members: ['QmZed'] }] };
    const newer = { ...base, spaceName: 'Newer', modifiedDate: at + 200, roles: [{ ...mods, members: [] }] };
    // The older update goes into a frame and is not posted, as if it had reached the hub log but
    // had been overtaken on the server. The newer one is what the join reads.
    const olderFrame = await owner.messages.sendSpaceManifestMessage(spaceId, await signedManifest(owner, spaceId, older, at + 400));
    await postManifest(owner, spaceId, newer, at + 600);

    const ada = await spacePeer(api.url, 'Ada');
    await ada.joiner.joinSpace(inviteLink, ada.user);
    expect(ada.store.getSpace(spaceId)).toMatchObject({ spaceName: 'Newer' });
    const adaInbox = ada.store.getSpaceKey(spaceId, 'inbox')!.address!;
    // The old frame is 'consumed', so it does not come back, but the name and the empty role stay.
    // Applying it would give 'QmZed' back a role that the owner had already taken away.
    await expect(ada.handler.handleIncomingMessage(deliveryOf(olderFrame, adaInbox))).resolves.toBe('consumed');
    expect(ada.store.getSpace(spaceId)).toMatchObject({ spaceName: 'Newer', roles: [{ roleId: 'mods', members: [] }] });
  });

  // The space is listed before the hub add: the own record may be written meanwhile (the hub
  // log's echo of the profile set on another device, a save in the space's Account tab).
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, Record<string, unknown>]>([
    ['keeps a per-space profile written while the join ran', null, { display_name: 'Only here', bio: 'set on my phone', profileTimestamp: 1_700_000_000_500 }, { display_name: 'Only here', bio: 'set on my phone', profileTimestamp: 1_700_000_000_500 }],
    ['replaces a record left from a former membership', { display_name: 'Back then', isKicked: true }, null, {}],
    ['keeps a profile written over a former membership\'s record, but not its kick', { display_name: 'Back then', isKicked: true }, { display_name: 'Only here', profileTimestamp: 1_700_000_000_500 }, { display_name: 'Only here', profileTimestamp: 1_700_000_000_500 }],
  ])('the own member record %s', async (_name, before, during, kept) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    const ada = await spacePeer(api.url, 'Ada');
    // A record from before the join, as a former membership leaves it. It is there before the join
    // starts, so the joiner can tell it from what is written while it runs.
    if (before) await ada.records.saveSpaceMember(spaceId, { address: ada.address, inbox_address: '', ...before });
    const remove = api.override('POST', '/hub/add', async (_req, res) => {
      // Writes in the middle of the join, while the hub add is waiting for its answer. It adds to
      // the record that is there at that moment, or starts from an empty one, as another writer on
      // the device would.
      if (during) await ada.records.saveSpaceMember(spaceId, { ...((await ada.records.getSpaceMember(spaceId, ada.address)) ?? { address: ada.address, inbox_address: '' }), ...during });
      sendJson(res, 200, { status: 'ok' });
    });
    try {
      await ada.joiner.joinSpace(link, ada.user);
    } finally {
      remove();
    }
    // Compares the whole record, so a field left over from the former membership would fail the
    // test. In the third row the name and its timestamp written during the join stay, while
    // `isKicked` from the earlier record must be gone.
    expect(await ada.records.getSpaceMember(spaceId, ada.address)).toEqual({
      address: ada.address,
      global_display_name: 'Ada',
      globalProfileTimestamp: expect.any(Number),
      inbox_address: ada.store.getSpaceKey(spaceId, 'inbox')!.address,
      ...kept,
    });
  });

  it('refuses to join a space this device already holds, changing nothing', async () => {
    const { owner, spaceId } = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada');
    await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user);
    // A copy, since `store.keys` is the live map and would otherwise be compared with itself. A
    // second join that made a new inbox key before it noticed the space would show here.
    const keys = new Map(ada.store.keys);
    await expect(ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user)).rejects.toThrow(JOIN_ERRORS.alreadyJoined);
    expect(ada.store.keys).toEqual(keys);
  });

  it('joining again after the space was removed lets the unchanged profile go out to it at the next offer', async () => {
    const { owner, spaceId, channelId } = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada');
    // The arguments are the same at each call, so a second message after the new join cannot be
    // due to a changed profile. A result that is not null means that a message was made for the
    // space.
    const offer = () => ada.profileGate.maybeSendUpdateProfileMessage({ spaceId, channelId, senderAddress: ada.address, globalDisplayName: 'Ada', globalBio: 'Reads on Sundays', primaryUsername: 'ada' });
    await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user);
    await expect(offer()).resolves.not.toBeNull();
    // Left (or kicked): the space and its keys go from the device.
    ada.store.spaces.delete(spaceId);
    // The keys are taken away together with the record, so the device looks as it does after
    // leaving. With the record still there, the next join would be refused as already joined.
    for (const keyId of ['hub', 'inbox', 'signing', 'config']) ada.store.deleteSpaceKey(spaceId, keyId);

    const again = await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user);
    // The join itself carries the name and picture only.
    const join = await openFrame(again.joinMessageEnvelope!, owner.store.getSpaceKey(spaceId, 'config')!.privateKey!);
    expect((join.message as { participant: Record<string, unknown> }).participant).not.toHaveProperty('globalBio');
    // The bio is not part of the join frame, so members would not get it from the new join. The
    // offer has to go out again although the same profile was sent to this space before.
    await expect(offer()).resolves.not.toBeNull();
  });

  it('joining again after the space was left takes the new seat: the former membership\'s group state is not the one read', async () => {
    const { owner, spaceId } = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada');
    const first = await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user);
    // Leaving keeps the group state; the record and the keys go.
    ada.store.spaces.delete(spaceId);
    for (const keyId of ['hub', 'inbox', 'signing', 'config']) ada.store.deleteSpaceKey(spaceId, keyId);

    const again = await ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user);
    const conversationId = spaceConversationId(spaceId);
    // Just one group state is left, the one of the new inbox. Readers such as `groupOf` take the
    // first state of the conversation, so an old one beside it could be picked and its seat used.
    expect(ada.states.getEncryptionStates(conversationId).map((state) => state.inboxId)).toEqual([again.inboxAddress]);
    expect(ada.states.getFallbackState(conversationId, first.inboxAddress)).toBeNull();
  });

  it('a seat that cannot be taken is reported and the join undone, hub membership included', async () => {
    const { owner, spaceId } = await ownedSpace();
    // A peer without a device keyset gets through the early steps of a join and fails when the
    // seat is built. By then the keys, the record and the hub membership are already in place and
    // have to be taken back.
    const ada = await spacePeer(api.url, 'Ada', { keyset: false });
    const hubAddress = hubOf(owner, spaceId);
    const membersBefore = [...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])];
    // The message is made of two parts: the general one, that the seat could not be taken, and the
    // cause after it. Both are checked by joining the two texts.
    await expect(ada.joiner.joinSpace((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, ada.user)).rejects.toThrow(
      JOIN_ERRORS.seatFailed + JOIN_ERRORS.noKeyset,
    );
    expect(ada.store.getSpace(spaceId)).toBeNull();
    expect(ada.listedInConfig).toEqual([]);
    expect(ada.store.keys.size).toBe(0);
    expect(ada.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(await ada.records.getSpaceMember(spaceId, ada.address)).toBeUndefined();
    expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
    // The hub's list is compared with the one from before the join. An inbox left there would go
    // on being a member although no device holds its keys any more.
    expect([...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])]).toEqual(membersBefore);
  });

  // Whatever a join wrote goes with it: a listing in the config would carry the space to the
  // account's other devices, bindings would show another space's casts at a later join.
  it.each([
    ['a seat that cannot be taken', { keyset: false }, 0, JOIN_ERRORS.seatFailed + JOIN_ERRORS.noKeyset],
    ['a join whose last writes do not reach storage (the web preview)', {}, 2, 'storage write failed'],
  ])('%s leaves no config listing and no channel bindings', async (_label, peerOptions, failingBarrier, error) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    // The record names a linked channel, so the join has a binding to write. Without one, the
    // check that no binding is left would hold for a join that never cleaned up.
    await postManifest(owner, spaceId, { ...owner.store.getSpace(spaceId), linkedFarcasterChannels: ['books'] });
    const ada = await spacePeer(api.url, 'Ada', peerOptions);
    let barriers = 0;
    configureDurabilityBarrier(async () => {
      barriers += 1;
      // Counts the waits for storage and fails the chosen one. The count starts at 1, so 0 fails
      // none, which the row with the missing keyset uses; 2 fails the wait after the hub add and
      // the seat, when nearly everything has been written.
      if (barriers === failingBarrier) throw new Error('storage write failed');
    });
    try {
      await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(error);
    } finally {
      configureDurabilityBarrier(null);
    }
    expect(ada.store.getSpace(spaceId)).toBeNull();
    expect(ada.listedInConfig).toEqual([]);
    // A missing entry and an empty list both count as no bindings, so the test does not depend on
    // how the undoing clears them.
    expect(ada.bindings.get(spaceId) ?? []).toEqual([]);
  });

  it.each<[string, (record: SpaceRecord) => Partial<SpaceRecord>, (channelId: string) => string]>([
    ['no default channel', () => ({ defaultChannelId: undefined }), (channelId) => channelId],
    ['a default channel that is gone', () => ({ defaultChannelId: 'QmGone' }), (channelId) => channelId],
    ['no channel at all', (record) => ({ defaultChannelId: undefined, groups: record.groups.map((g) => ({ ...g, channels: [] })) }), () => ''],
  ])('a space record with %s names a channel that exists, or none', async (_label, change, expected) => {
    const { owner, spaceId, channelId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    const record = owner.store.getSpace(spaceId) as SpaceRecord;
    // The changed record is published by the owner, and the joiner picks the channel from it. A
    // default of 'QmGone' is in no group, so the first existing channel is named; with no channels
    // the result is an empty text and not an id that leads nowhere.
    await postManifest(owner, spaceId, { ...record, ...change(record) });
    const ada = await spacePeer(api.url, 'Ada');
    expect((await ada.joiner.joinSpace(link, ada.user)).channelId).toBe(expected(channelId));
  });

  it('a link with a hub key but no template or secret stores the hub key and builds no seat', async () => {
    const { owner, spaceId } = await ownedSpace();
    const config = owner.store.getSpaceKey(spaceId, 'config')!.privateKey;
    const hub = owner.store.getSpaceKey(spaceId, 'hub')!.privateKey;
    const ada = await spacePeer(api.url, 'Ada');
    const evalRequests = requestsTo('POST', '/invite/eval').length;
    // Built by hand, because neither generator makes a link of this shape. The hub key in it is
    // enough for the join to go on without asking the server for an evaluation, as the unchanged
    // request count shows.
    const result = await ada.joiner.joinSpace(`https://${WEB_HOST}/#spaceId=${spaceId}&configKey=${config}&hubKey=${hub}`, ada.user);
    // Without a seat there is nothing to announce to the group, so the result has no join frame.
    // Callers have to be ready for it to be undefined.
    expect(result.joinMessageEnvelope).toBeUndefined();
    expect(ada.store.getSpaceKey(spaceId, 'hub')?.privateKey).toBe(hub);
    expect(ada.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(requestsTo('POST', '/invite/eval')).toHaveLength(evalRequests);
  });

  it.each([
    ['the hub key of another space', async () => (await ownedSpace()).owner],
    ['a made-up hub key', async () => null],
  ])('refuses a link carrying %s: nothing stored, no hub membership asked for', async (_label, otherOwner) => {
    const { owner, spaceId } = await ownedSpace();
    const other = await otherOwner();
    const params = parseInviteLink((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink)!;
    // The made-up key has the length of an Ed448 private key, 57 bytes, and is valid hex. It
    // therefore passes the check of the link's form and is refused for not matching the space's
    // hub.
    const foreign = other ? other.store.getSpaceKey([...other.store.spaces.keys()][0], 'hub')!.privateKey! : bytesToHex(new Uint8Array(57).fill(7));
    const link = `https://${WEB_HOST}/#spaceId=${spaceId}&configKey=${params.configKey}&template=${params.template}&secret=${params.secret}&hubKey=${foreign}`;
    const ada = await spacePeer(api.url, 'Ada');
    const hubAdds = requestsTo('POST', '/hub/add').length;
    await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.hubKeyMismatch);
    expect(ada.store.getSpace(spaceId)).toBeNull();
    expect(ada.store.keys.size).toBe(0);
    expect(ada.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
    // The mismatch has to be found before the hub is asked. The count is taken right before the
    // join, so one added request would show.
    expect(requestsTo('POST', '/hub/add')).toHaveLength(hubAdds);
  });

  // The sign-out wipe empties the stores first: what the join wrote after it would hand the next
  // account this space, its keys and a member row it never made.
  it.each([
    ['while the manifest is fetched', (spaceId: string) => ['GET', `/spaces/${spaceId}/manifest`] as const, () => spacesOf(api.state).manifests],
    ['while the hub add is posted', () => ['POST', '/hub/add'] as const, null],
  ])('a join whose account signs out %s writes nothing more and is not reported as joined', async (_label, routeOf, manifests) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    const ada = await spacePeer(api.url, 'Ada');
    const [method, path] = routeOf(spaceId);
    // Account work is stopped while the request is out and the answer is still a success. The join
    // has to notice by itself, after the wait, that it no longer writes for the account that began
    // it.
    const remove = api.override(method, path, async (_req, res) => {
      await stopAccountWork();
      sendJson(res, 200, manifests ? manifests().get(spaceId) : { status: 'ok' });
    });
    try {
      await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.signedOut);
    } finally {
      remove();
    }
    // Checked for the manifest row only: there the join had written nothing yet. When the hub add
    // is posted, the record and the keys are already stored, and this test does not empty the
    // stores the way a real sign-out does. The checks below hold for both rows.
    if (manifests) {
      expect(ada.store.getSpace(spaceId)).toBeNull();
      expect(ada.store.keys.size).toBe(0);
    }
    expect(ada.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
    expect(ada.listedInConfig).toEqual([]);
  });

  // The listing publishes the config, a request the account can sign out during: a join then
  // reported as done would have its screen listen on the new inbox with the next account's socket.
  it('a join whose account signs out while its space is listed in the config is not reported as joined', async () => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    // The hook runs at the last step, when the space is being listed in the config. The listing is
    // therefore recorded, and yet the join must reject, because the account it would be reported
    // to is gone.
    const ada = await spacePeer(api.url, 'Ada', { whileListingInConfig: () => stopAccountWork() });
    await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toThrow(JOIN_ERRORS.signedOut);
    expect(ada.listedInConfig).toEqual([[ada.address, spaceId]]);
  });

  it.each([
    ['no configKey', (id: string) => `https://${WEB_HOST}/#spaceId=${id}`, JOIN_ERRORS.previewUnparsable, JOIN_ERRORS.joinUnparsable],
    ['a stranger host', (id: string) => `https://evil.example/#spaceId=${id}&configKey=ab`, JOIN_ERRORS.previewUnparsable, JOIN_ERRORS.joinUnparsable],
  ])('a link with %s is refused', async (_label, linkOf, preview, join) => {
    const { spaceId } = await ownedSpace();
    // The peer is not registered with the server. Both links are refused from their text alone, so
    // no account there is needed.
    const ada = await spacePeer(api.url, 'Ada', { register: false });
    // The preview and the join have separate messages for a link that cannot be read, which is why
    // each row carries two.
    await expect(ada.joiner.validateInvite(linkOf(spaceId))).rejects.toThrow(preview);
    await expect(ada.joiner.joinSpace(linkOf(spaceId), ada.user)).rejects.toThrow(join);
  });

  // A pair that is not hex used to read as a zero byte: a damaged link opened the space with
  // keys nobody else holds (a wrong share of the group key) or failed only after the join had
  // begun writing. Such a link is refused before anything is fetched or stored.
  describe('a link whose keys are not the hex they must be', () => {
    // Changes the value of one link parameter and leaves the rest of the link as it is. The name
    // has to follow a "#" or "&", and the value ends at the next one: with the key "secret", the
    // "ab" in "&secret=ab&hubKey=cd" is changed and "cd" is not.
    const spoil = (link: string, key: string, change: (value: string) => string) => link.replace(new RegExp(`([#&]${key}=)([^&#]*)`), (_m, head: string, value: string) => head + change(value));
    // Puts "zz" in place of two digits and keeps the length, so the link can be refused for its
    // digits only. The positions used are even, so exactly one pair is spoiled: at 10 it is digits
    // 10 and 11, the sixth byte.
    const notHexAt = (at: number) => (value: string) => value.slice(0, at) + 'zz' + value.slice(at + 2);

    // The rows cover three kinds of damage: a pair that is not hex, an odd number of digits, and a
    // config key that is two digits short. The last one is still valid hex, so it takes a check of
    // the length to refuse it.
    it.each<[string, string, (value: string) => string]>([
      ['a secret with a pair that is not hex', 'secret', notHexAt(10)],
      ['a secret of an odd number of digits', 'secret', (value) => value.slice(0, -1)],
      ['a template with a pair that is not hex', 'template', notHexAt(40)],
      ['a config key with a pair that is not hex', 'configKey', notHexAt(20)],
      ['a config key cut short', 'configKey', (value) => value.slice(0, -2)],
      ['a hub key with a pair that is not hex', 'hubKey', notHexAt(30)],
    ])('%s is refused in the preview and the join, before anything is fetched or stored', async (_label, key, change) => {
      const { owner, spaceId } = await ownedSpace();
      const link = spoil((await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink, key, change);
      const ada = await spacePeer(api.url, 'Ada');
      // Emptied once the setup is over, so the empty list further down covers the preview and the
      // join and nothing before them.
      api.requests.length = 0;
      await expect(ada.joiner.validateInvite(link)).rejects.toMatchObject({ message: JOIN_ERRORS.previewUnparsable });
      await expect(ada.joiner.joinSpace(link, ada.user)).rejects.toMatchObject({ message: JOIN_ERRORS.joinUnparsable });
      expect(api.requests).toEqual([]);
      expect(ada.store.getSpace(spaceId)).toBeNull();
      expect(ada.store.keys.size).toBe(0);
      expect(ada.states.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
      expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
    });

    it('the same link written in capital hex digits still joins, with the owner\'s evaluation as its share', async () => {
      const { owner, spaceId } = await ownedSpace();
      const evaluation = groupOf(owner, spaceId).group.evals![0];
      let link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
      // Hex means the same in capital and small letters, so being strict about damaged keys must
      // not go as far as refusing these. All four keys are changed, since each is read on its own.
      for (const key of ['configKey', 'template', 'secret', 'hubKey']) link = spoil(link, key, (value) => value.toUpperCase());
      const ada = await spacePeer(api.url, 'Ada');
      await expect(ada.joiner.joinSpace(link, ada.user)).resolves.toMatchObject({ spaceId, joinMessageEnvelope: expect.any(String) });
      const seat = JSON.parse((JSON.parse(groupOf(ada, spaceId).record.state) as { state: string }).state) as GroupRatchetState;
      // The share in the seat is compared byte for byte with the evaluation the owner took from
      // the pool. A wrong share would still give a seat that looks complete, so a join that merely
      // succeeds would not show the difference.
      expect((JSON.parse(seat.dkg_ratchet) as DkgRecord).scalar).toBe(bytesToBase64(evaluation));
    });

    // The evaluation a public link's joiner fetches is sealed to the config public key, which the
    // server holds: what it opens to is input like the link.
    it.each<[string, (evaluation: Record<string, unknown>) => unknown]>([
      ['a secret with a pair that is not hex', (e) => ({ ...e, secret: notHexAt(10)(e.secret as string) })],
      ['a hub key with a pair that is not hex', (e) => ({ ...e, hubKey: notHexAt(30)(e.hubKey as string) })],
      ['a template that is not a text', (e) => ({ ...e, template: { dkg_ratchet: '{}' } })],
      ['no record at all', () => null],
    ])('a public link whose evaluation opens to %s is refused, and nothing is stored', async (_label, change) => {
      const { owner, spaceId } = await ownedSpace();
      const { inviteLink } = await owner.invites.generatePublicInviteLink(spaceId, queueInto(owner));
      const config = owner.store.getSpaceKey(spaceId, 'config')!;
      const remove = api.override('POST', '/invite/eval', async (_req, res) => {
        const next = invitesOf(api.state).evals.get(config.publicKey!.toLowerCase())!.shift()!;
        // Opens the uploaded evaluation with the config private key, changes one thing and seals
        // it again to the same config key with a new ephemeral key. It opens without an error at
        // the joiner, so the refusal comes from what is inside.
        const opened = await provider.decryptInboxMessage({ inbox_private_key: hexToBytes(config.privateKey!), ephemeral_public_key: hexToBytes(next.ephemeral_public_key), ciphertext: JSON.parse(next.ciphertext) });
        const evaluation = JSON.parse(bytesToString(opened)) as Record<string, unknown>;
        const { sealed, ephemeralPublicKey } = await sealToX448Key(provider, config.publicKey!, JSON.stringify(change(evaluation)));
        sendJson(res, 200, { ciphertext: sealed, ephemeral_public_key: ephemeralPublicKey });
      });
      const ada = await spacePeer(api.url, 'Ada');
      api.requests.length = 0;
      try {
        await expect(ada.joiner.joinSpace(inviteLink, ada.user)).rejects.toMatchObject({ message: JOIN_ERRORS.joinUnparsable });
      } finally {
        remove();
      }
      // The contents are checked before the hub is asked and before anything is stored, just as
      // with a damaged link, and the caller gets the same message.
      expect(requestsTo('POST', '/hub/add')).toEqual([]);
      expect(ada.store.getSpace(spaceId)).toBeNull();
      expect(ada.store.keys.size).toBe(0);
      expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
    });
  });

  // The app closed (or the process was killed) part-way through a join: nothing in memory is
  // left to undo it, and a half-joined space stayed listed, without a seat, "already joined".
  describe('a join the app was closed during', () => {
    // A promise that never settles is the nearest thing to a killed process: the code after the
    // wait does not run, and neither does a `catch` or `finally` that would tidy up.
    const never = () => new Promise<never>(() => undefined);
    // Each entry replaces one thing the joiner waits for, so the join stands still at a known
    // place. The comma expression first reports that the place was reached and then returns the
    // promise that never ends.
    const stops: [string, (reached: () => void) => Partial<SpaceJoinerOptions>][] = [
      ['after its keys were stored, before the hub heard of the inbox', (reached) => ({ durable: () => (reached(), never()) })],
      ['after the hub add and the member record, before its seat was taken', (reached) => ({ getDeviceKeyset: () => (reached(), never()) })],
    ];
    // The two ways out of a half-finished join: the check made at a new connection, which only
    // undoes it, and a second tap on the link, which undoes it and then joins.
    const recoveries: [string, (ada: SpacePeer, link: string) => Promise<unknown>][] = [
      ['at the next connection', (ada) => ada.joiner.undoUnfinishedJoins()],
      ['when the link is tapped again', (ada, link) => ada.joiner.joinSpace(link, ada.user)],
    ];

    // Every stop is combined with every recovery, 2 x 2 = 4 cases. The functions come after the
    // two labels because the title takes its values from the front of the row.
    it.each(stops.flatMap(([stop, hang]) => recoveries.map(([when, recover]) => [stop, when, hang, recover] as const)))(
      'stopped %s is undone %s, and the link then joins once',
      async (_stop, _when, hang, recover) => {
        const { owner, spaceId } = await ownedSpace();
        const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
        const hubAddress = hubOf(owner, spaceId);
        const hubBefore = [...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])];
        const ada = await spacePeer(api.url, 'Ada');
        let reached!: () => void;
        const stopped = new Promise<void>((resolve) => (reached = resolve));
        // The closed app's run: its own lock, gone with it.
        void ada.newJoiner({ lock: new KeyedMutex(), ...hang(reached) }).joinSpace(link, ada.user);
        await stopped;
        // Makes sure that there is something to undo: the space is already listed at both stops.
        // Had the join stood still earlier, the recovery would pass without doing anything.
        expect(ada.store.getSpace(spaceId)).not.toBeNull();

        await recover(ada, link);
        const conversationId = spaceConversationId(spaceId);
        const inboxes = ada.states.getConversationInboxIds(conversationId);
        // The tap on the link has joined already, so its result is checked here. The check at a
        // connection leaves no space, so the other branch first looks for leftovers and then
        // joins.
        if (ada.store.getSpace(spaceId)) {
          // Joined again: one seat, one member row, one inbox of this device in the hub.
          expect(inboxes).toEqual([ada.store.getSpaceKey(spaceId, 'inbox')!.address]);
          expect((await ada.records.getSpaceMembers(spaceId)).map((m) => m.inbox_address)).toEqual([ada.store.getSpaceKey(spaceId, 'inbox')!.address]);
          // The hub has its former members and exactly one new inbox. The one of the interrupted
          // join may have been added before the stop, and it has to be gone even though the app
          // that added it no longer runs.
          expect([...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])]).toEqual([...hubBefore, ada.store.getSpaceKey(spaceId, 'inbox')!.publicKey]);
        } else {
          expect(ada.store.keys.size).toBe(0);
          expect(inboxes).toEqual([]);
          expect(await ada.records.getSpaceMembers(spaceId)).toEqual([]);
          expect([...(spacesOf(api.state).hubMembers.get(hubAddress) ?? [])]).toEqual(hubBefore);
          await expect(ada.joiner.joinSpace(link, ada.user)).resolves.toMatchObject({ spaceId, joinMessageEnvelope: expect.any(String) });
        }
        // The mark of a join under way is what the recovery goes by. Left behind after a finished
        // join, it would have the next connection undo a space the user is properly in.
        expect(ada.joinsUnderway.size).toBe(0);
      },
    );

    it('a join still under way in this run is left to finish by the check at a new connection', async () => {
      const { owner, spaceId } = await ownedSpace();
      const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
      const ada = await spacePeer(api.url, 'Ada');
      let reached!: () => void;
      let go!: () => void;
      const stopped = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (go = resolve));
      let barriers = 0;
      // The first wait for storage reports and then holds until `go()` is called; the later ones
      // pass at once. The join can thus be kept half done for as long as the test needs and then
      // finish normally.
      const joiner = ada.newJoiner({ durable: async () => ((barriers += 1) === 1 ? (reached(), gate) : undefined) });
      const joined = joiner.joinSpace(link, ada.user);
      await stopped;
      // Started while the join is held, when its mark looks just like one left by a closed app. It
      // is not awaited yet: it may have to wait for the join, which goes on only after `go()`, and
      // awaiting it here could then block for good.
      const check = joiner.undoUnfinishedJoins();
      go();
      await expect(joined).resolves.toMatchObject({ spaceId, joinMessageEnvelope: expect.any(String) });
      await check;
      expect(ada.store.getSpace(spaceId)).not.toBeNull();
      // One inbox shows that the join was neither undone by the check nor made a second time after
      // it.
      expect(ada.states.getConversationInboxIds(spaceConversationId(spaceId))).toHaveLength(1);
      expect(ada.joinsUnderway.size).toBe(0);
    });
  });

  it('previews the space behind a link; a missing manifest fails with the server\'s answer', async () => {
    const { owner, spaceId } = await ownedSpace();
    const ada = await spacePeer(api.url, 'Ada', { register: false });
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    await expect(ada.joiner.validateInvite(link)).resolves.toEqual({ spaceId, spaceName: 'Book club', description: 'We read', iconUrl: '' });
    // An empty text is answered with null and is not an error, unlike a link that cannot be read.
    // A screen can call the preview while its field is still empty.
    await expect(ada.joiner.validateInvite('')).resolves.toBeNull();
    spacesOf(api.state).manifests.delete(spaceId);
    // The server's status and message come through as they are, so a caller can tell a space
    // without a manifest from a link that is malformed.
    await expect(ada.joiner.validateInvite(link)).rejects.toMatchObject({ status: 404, message: 'Manifest not found' });
  });

  it.each([
    ['an icon on a local file', { iconUrl: 'file:///etc/hosts' }, { spaceName: 'Book club', description: 'We read' }],
    ['an icon over plain http', { iconUrl: 'http://tracker.example/p.png' }, { spaceName: 'Book club', description: 'We read' }],
    ['an icon on a private host', { iconUrl: 'https://192.168.1.1/p.png' }, { spaceName: 'Book club', description: 'We read' }],
    ['a public https icon', { iconUrl: 'https://cdn.example.com/p.png' }, { spaceName: 'Book club', description: 'We read', iconUrl: 'https://cdn.example.com/p.png' }],
  ])('the preview of a manifest with %s keeps only what can be drawn safely', async (_label, fields, expected) => {
    const { owner, spaceId } = await ownedSpace();
    const link = (await owner.invites.generatePrivateInviteLink(spaceId)).inviteLink;
    // The changed icon is published with the owner's signature, so the record is accepted and the
    // preview still opens. An icon is left out on its own account; it does not make the whole link
    // fail.
    await postManifest(owner, spaceId, { ...owner.store.getSpace(spaceId)!, ...fields });
    const ada = await spacePeer(api.url, 'Ada', { register: false });
    // Compared whole, so for the first three rows the preview must have no icon address at all.
    // The last row keeps its address, which shows that not every icon is dropped.
    await expect(ada.joiner.validateInvite(link)).resolves.toEqual({ ...expected, spaceId });
  });
});
