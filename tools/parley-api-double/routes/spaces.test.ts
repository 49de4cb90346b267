// The space routes refuse what a real server refuses: registrations not signed by the space key
// and the owner key over the 178 registration bytes, manifests not signed by a listed owner over
// the sealed text and its time, and hub statements not signed both ways.
import { randomBytes } from 'node:crypto';

import { x448 } from '@noble/curves/ed448.js';

import { be64, join, u8ToHex, utf8 } from '../crypto';
import { makeEd448Identity, signedHubAdd, signedSpaceRegistration, signEd448Hex, type TestIdentity } from '../fixtures';
import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../index';

type Body = Record<string, unknown>;
let api: ParleyApiDouble;
let space: TestIdentity;
let owner: TestIdentity;
let configKey: string;
/**
 * One time serves registrations and manifests alike, so a second post at T is an equal time and T
 * + 1 is a time no signature here covers.
 */
const T = 1_767_000_000_000;
/**
 * The manifest route checks only that these three fields are strings and does not decrypt them, so
 * short texts are enough.
 */
const SEALED = JSON.stringify({ ciphertext: 'aa', initialization_vector: 'bb', associated_data: 'cc' });

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
// One server runs for the whole run of tests and its state is not cleared between them. New keys
// give each test its own space address, so a registration left by an earlier test cannot turn a
// later one into a stale post.
beforeEach(() => {
  space = makeEd448Identity();
  owner = makeEd448Identity();
  configKey = u8ToHex(x448.getPublicKey(randomBytes(56)));
});

/**
 * Keeps only the status and the error code of an answer. An accepted post answers without a code,
 * so it comes back as undefined, which is what the accepting tests compare with.
 */
async function post(path: string, body: unknown): Promise<{ status: number; code?: unknown }> {
  const res = await fetch(`${api.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Body;
  return { status: res.status, code: json.code };
}

/**
 * Reads space, configKey and owner at the time of the call, so it has to be called inside a test
 * or hook, after beforeEach has set them.
 */
const registration = (timestamp = T) => signedSpaceRegistration(space, configKey, owner, timestamp) as Body;

/**
 * Signs the sealed and timestamp arguments with the signer's key, then spreads the overrides last.
 * An override therefore changes a field without changing the signature, while a different signer
 * leaves owner_public_key naming the real owner.
 */
function manifest(overrides: Body = {}, signer: TestIdentity = owner, sealed = SEALED, timestamp = T): Body {
  return {
    space_address: space.address,
    space_manifest: sealed,
    ephemeral_public_key: u8ToHex(x448.getPublicKey(randomBytes(56))),
    timestamp,
    owner_public_key: owner.publicKeyHex,
    owner_signature: signEd448Hex(signer.privateKeyHex, join(utf8(sealed), be64(timestamp))),
    ...overrides,
  };
}

describe('registrations', () => {
  it('takes a registration signed over the 178 bytes by both keys', async () => {
    await expect(post(`/spaces/${space.address}`, registration())).resolves.toEqual({ status: 200, code: undefined });
    expect(spacesOf(api.state).registrations.get(space.address)).toMatchObject({ timestamp: T });
  });

  const other = () => makeEd448Identity();
  // The table is built while tests are collected, before beforeEach has made any keys, so each row
  // holds a function that builds its body later. A row either borrows one signature from a
  // registration made with another key or changes a field after signing. The wrong-length row
  // sends 57 bytes where 56 are required.
  it.each<[string, () => Body, number, string]>([
    ['a space signature by another key', () => ({ ...registration(), space_signature: signedSpaceRegistration(other(), configKey, owner, T).space_signature }), 401, 'INVALID_SIGNATURE'],
    ['an owner signature by another key', () => ({ ...registration(), owner_signatures: signedSpaceRegistration(space, configKey, other(), T).owner_signatures }), 401, 'INVALID_SIGNATURE'],
    ['a time the signatures do not cover', () => ({ ...registration(), timestamp: T + 1 }), 401, 'INVALID_SIGNATURE'],
    ['a config key the signatures do not cover', () => ({ ...registration(), config_public_key: u8ToHex(x448.getPublicKey(randomBytes(56))) }), 401, 'INVALID_SIGNATURE'],
    ['a space id that is not the space key\'s address', () => ({ ...registration(), space_address: other().address }), 400, 'ADDRESS_MISMATCH'],
    ['a config key of the wrong length', () => ({ ...registration(), config_public_key: 'ab'.repeat(57) }), 400, 'BAD_REQUEST'],
    ['no owner signatures', () => ({ ...registration(), owner_signatures: [] }), 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_case, make, status, code) => {
    await expect(post(`/spaces/${space.address}`, make())).resolves.toEqual({ status, code });
    // The validator throws before the route reaches its set call, so a refused post must leave no
    // entry for this new space.
    expect(spacesOf(api.state).registrations.has(space.address)).toBe(false);
  });

  it('refuses a registration not newer than the stored one', async () => {
    await post(`/spaces/${space.address}`, registration());
    // Both posts carry T, and the route refuses a time less than or equal to the stored one, so
    // equality alone is enough for the 409.
    await expect(post(`/spaces/${space.address}`, registration())).resolves.toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
  });
});

describe('manifests', () => {
  // Runs after the outer beforeEach, so the space registered here is the one with the new keys.
  // Without it the manifest posts below would end in 404.
  beforeEach(async () => {
    await post(`/spaces/${space.address}`, registration());
  });

  it('takes a manifest signed by a listed owner over the sealed text and its time', async () => {
    await expect(post(`/spaces/${space.address}/manifest`, manifest())).resolves.toEqual({ status: 200, code: undefined });
    const res = await fetch(`${api.url}/spaces/${space.address}/manifest`);
    expect(await res.json()).toMatchObject({ space_manifest: SEALED, timestamp: T });
  });

  // Each row passes the checks that come before the one it aims at. The unlisted owner gets 403
  // because the owner list is consulted before the signature. Encoding SEALED a second time gives
  // JSON that parses to a string instead of an object, so it gets 400 although its signature
  // covers it.
  it.each<[string, () => Body, number, string]>([
    ['an owner key the registration does not list', () => manifest({ owner_public_key: makeEd448Identity().publicKeyHex }), 403, 'NOT_OWNER'],
    ['a signature by another key', () => manifest({}, makeEd448Identity()), 401, 'INVALID_SIGNATURE'],
    ['a time the signature does not cover', () => ({ ...manifest(), timestamp: T + 1 }), 401, 'INVALID_SIGNATURE'],
    ['a sealed text that was encoded again', () => manifest({}, owner, JSON.stringify(SEALED)), 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_case, make, status, code) => {
    await expect(post(`/spaces/${space.address}/manifest`, make())).resolves.toEqual({ status, code });
    expect(spacesOf(api.state).manifests.has(space.address)).toBe(false);
  });

  it('refuses a manifest for a space without a registration', async () => {
    const unregistered = makeEd448Identity();
    // The body names the same unregistered address as the path, so the path comparison passes and
    // the lookup of the registration is what answers.
    await expect(post(`/spaces/${unregistered.address}/manifest`, manifest({ space_address: unregistered.address }))).resolves.toEqual({ status: 404, code: 'NOT_FOUND' });
  });
});

describe('hub membership', () => {
  const hub = () => makeEd448Identity();

  // Each side signs the word followed by the other side's public key as hex text, not as raw key
  // bytes: the hub names the inbox and the inbox names the hub.
  function signedHubDelete(h: TestIdentity, inbox: TestIdentity): Body {
    return {
      hub_address: h.address,
      hub_public_key: h.publicKeyHex,
      hub_signature: signEd448Hex(h.privateKeyHex, utf8('delete' + inbox.publicKeyHex)),
      inbox_public_key: inbox.publicKeyHex,
      inbox_signature: signEd448Hex(inbox.privateKeyHex, utf8('delete' + h.publicKeyHex)),
    };
  }

  it('adds an inbox with both "add" statements and removes it with both "delete" statements', async () => {
    const h = hub();
    const inbox = makeEd448Identity();
    await expect(post('/hub/add', signedHubAdd(h, inbox))).resolves.toMatchObject({ status: 200 });
    expect([...spacesOf(api.state).hubMembers.get(h.address)!]).toEqual([inbox.publicKeyHex]);
    await expect(post('/hub/delete', signedHubDelete(h, inbox))).resolves.toMatchObject({ status: 200 });
    // Removing the last inbox leaves an empty set under the hub, so the lookup still finds one.
    expect([...spacesOf(api.state).hubMembers.get(h.address)!]).toEqual([]);
    // The statements still verify the second time; the 404 comes from the inbox no longer being in
    // the set.
    await expect(post('/hub/delete', signedHubDelete(h, inbox))).resolves.toEqual({ status: 404, code: 'NOT_FOUND' });
  });

  it.each<[string, (h: TestIdentity, inbox: TestIdentity) => Body, string, number, string]>([
    ['an add statement used to delete', (h, inbox) => signedHubAdd(h, inbox), '/hub/delete', 401, 'INVALID_SIGNATURE'],
    ['a delete statement used to add', (h, inbox) => signedHubDelete(h, inbox), '/hub/add', 401, 'INVALID_SIGNATURE'],
    ['an inbox signature by another key', (h, inbox) => ({ ...signedHubAdd(h, inbox), inbox_signature: signedHubAdd(h, makeEd448Identity()).inbox_signature }), '/hub/add', 401, 'INVALID_SIGNATURE'],
    ['a hub address that is not the hub key\'s', (h, inbox) => ({ ...signedHubAdd(h, inbox), hub_address: inbox.address }), '/hub/add', 400, 'ADDRESS_MISMATCH'],
  ])('refuses %s', async (_case, make, path, status, code) => {
    const h = hub();
    const inbox = makeEd448Identity();
    // The delete row needs a member to begin with; otherwise an unchanged set could not be told
    // from a removal.
    if (path === '/hub/delete') await post('/hub/add', signedHubAdd(h, inbox));
    await expect(post(path, make(h, inbox))).resolves.toEqual({ status, code });
    // A refusal must leave membership as it was: the inbox still present after a refused delete,
    // and none after a refused add, where the hub may have no set at all.
    expect([...(spacesOf(api.state).hubMembers.get(h.address) ?? [])]).toEqual(path === '/hub/delete' ? [inbox.publicKeyHex] : []);
  });
});
