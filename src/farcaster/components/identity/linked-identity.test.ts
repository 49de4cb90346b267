// Which Parley identity a Farcaster account is linked to, over the Parley API double (published
// profiles, registrations) and the hub double (the fid's custody address). A claim counts only
// when every proof of the link holds.
import { blake3 } from '@noble/hashes/blake3.js';

import { bytesToHex } from '@/core/utils/bytes';
import { generateFarcasterLink, publishPublicProfile, type FarcasterLink } from '@/identity/public-profile';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { resetParleyClientForTests, type ParleyMobileClient } from '@/services/api';
import { generateKeyPair, type IdentityKeyPair } from '@/services/crypto/identity';
import { resetKeyStorageForTests, storeFarcasterCustodyKey, storePrivateKey } from '@/services/crypto/key-storage';

import { publicProfilesOf, startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';
import { signedRegistration } from '../../../../tools/parley-api-double/fixtures';
import { CorvaneClient } from '@/farcaster-data/corvane-client';
import { addressFromCustodyPrivateKey } from '@/farcaster-data/signed-key-request';

import { fetchLinkedParleyIdentity } from './linked-identity';

const FID = 77;
const custodyKey = blake3(new TextEncoder().encode('custody of fid 77'), { dkLen: 32 });
/**
 * A valid key whose address is not the one the hub gives for FID. Its signatures are well formed
 * but recover to the wrong signer.
 */
const otherCustodyKey = blake3(new TextEncoder().encode('someone else'), { dkLen: 32 });
const custodyAddress = addressFromCustodyPrivateKey(custodyKey);

let api: ParleyApiDouble;
let fc: FarcasterDouble;
let client: ParleyMobileClient;
let hub: CorvaneClient;
let me: IdentityKeyPair;

beforeAll(async () => {
  [api, fc] = await Promise.all([startParleyApiDouble(), startFarcasterDouble()]);
  // The second account, fid 78, has a different custody address, so a claim that pairs 78 with
  // custodyAddress contradicts the hub.
  fc.accounts.push({ fid: FID, custodyAddress, username: 'linked' }, { fid: FID + 1, custodyAddress: `0x${'9'.repeat(40)}`, username: 'other' });
  hub = new CorvaneClient({ baseUrl: fc.url });
});
afterAll(async () => {
  await Promise.all([api.stop(), fc.stop()]);
});

/**
 * Creates and registers a new identity, then publishes its profile with a link that claims linkFid
 * and is signed with `custody`. The link names custodyAddress whichever key is passed, so
 * otherCustodyKey yields the right address with the wrong signer. It also assigns `client` and
 * `me`, so tests may read those only after it has run.
 */
async function publishLinked(custody: Uint8Array, linkFid = FID): Promise<FarcasterLink> {
  // Keys from an earlier call are dropped first, so the link is signed with this call's keys.
  resetSecureStorageForTests();
  resetKeyStorageForTests();
  client = resetParleyClientForTests(api.url);
  me = generateKeyPair();
  api.state.users.set(me.address, signedRegistration({ address: me.address, publicKeyHex: me.publicKey, privateKeyHex: me.privateKey }, []));
  await storePrivateKey(me.privateKey);
  await storeFarcasterCustodyKey(bytesToHex(custody));
  const link = (await generateFarcasterLink(linkFid, custodyAddress, me.address))!;
  await publishPublicProfile({ address: me.address, displayName: 'Ada', profileImage: '', bio: '', primaryUsername: 'ada', farcasterLink: link }, { client });
  return link;
}

beforeEach(() => {
  // Leftover profiles would still claim the same fid, and a by-fid lookup could then find an
  // earlier test's identity.
  publicProfilesOf(api.state).clear();
  api.state.users.clear();
});

it('a link whose proofs hold gives the identity', async () => {
  await publishLinked(custodyKey);
  expect(await fetchLinkedParleyIdentity(FID, { client, hub })).toEqual({ address: me.address, displayName: 'Ada', primaryUsername: 'ada' });
});

it('a fid that no profile names is asked of the server and gives none', async () => {
  await publishLinked(custodyKey);
  // Publishing makes requests of its own; emptying the log leaves just those of the lookup. The
  // single expected entry shows that it stops at the missing record, before any registration read.
  api.requests.length = 0;
  expect(await fetchLinkedParleyIdentity(FID + 5, { client, hub })).toBeNull();
  expect(api.requests.map((r) => r.url)).toEqual([`/users/by-fid/${FID + 5}`]);
});

// Each tamper function gets a copy of the link and the stored profile itself. The first row
// changes nothing, since its fault is already made at signing. The third swaps the first two hex
// digits for '00', or for '11' when they are '00' already, so the signature always changes yet
// stays valid hex of the same length.
it.each<[string, (link: FarcasterLink, stored: Record<string, unknown>) => void]>([
  ['the custody signature is by another key', () => undefined],
  ['the identity signature covers another custody address', (link) => void (link.custodyAddress = `0x${'9'.repeat(40)}`)],
  ['the identity signature is damaged', (link) => void (link.parleySignature = link.parleySignature.replace(/^../, link.parleySignature.startsWith('00') ? '11' : '00'))],
  ['the profile signature is damaged', (_link, stored) => void (stored.display_name = 'Eve')],
])('no identity when %s', async (label, tamper) => {
  // The row is recognised by how its label starts, so the wording of that label decides which key
  // signs.
  const useOtherKey = label.startsWith('the custody signature');
  await publishLinked(useOtherKey ? otherCustodyKey : custodyKey);
  const stored = publicProfilesOf(api.state).get(me.address)!;
  const link = { ...(stored.farcaster as FarcasterLink) };
  tamper(link, stored);
  stored.farcaster = link;
  expect(await fetchLinkedParleyIdentity(FID, { client, hub })).toBeNull();
});

it('a link made for another fid is not a link of this one, even when the server says so', async () => {
  // The claim pairs fid 78 with the custody address of fid 77. The hub gives another address for
  // 78, so custodySigned returns false before it recovers any signer.
  await publishLinked(custodyKey, FID + 1);
  // The server answers by the profile's claim; the reader checks the claim's fid and custody.
  expect(await fetchLinkedParleyIdentity(FID + 1, { client, hub })).toBeNull();
  const stored = publicProfilesOf(api.state).get(me.address)!;
  // Changing only the claimed fid to 77 makes every check pass. Neither signed link text is built
  // from the fid, so the comparison with the hub's custody address is what ties a link to its
  // account.
  stored.farcaster = { ...(stored.farcaster as FarcasterLink), fid: FID };
  expect(await fetchLinkedParleyIdentity(FID, { client, hub })).toEqual(expect.objectContaining({ address: me.address }));
});

it("a hub answering with another account's record does not lend its custody address to this fid", async () => {
  // The claim names fid 79 with the custody of fid 77, which its maker holds.
  await publishLinked(custodyKey, FID + 2);
  // Asked for fid 79, the hub returns the record of 77. The address in it matches the claim and
  // the signature recovers to it, so only comparing the record's fid with the wanted one gives
  // null.
  const remove = fc.failRoute('GET', '/v2/farcaster/user', { status: 200, body: { user: { fid: FID, username: 'linked', custody_address: custodyAddress } } });
  try {
    expect(await fetchLinkedParleyIdentity(FID + 2, { client, hub })).toBeNull();
  } finally {
    remove();
  }
});

describe('a read that fails', () => {
  // Taken for "no link", the answer would be kept for half an hour: no badge, and a tip's notice
  // sent nowhere, for a link that holds.
  it.each<[string, () => () => void]>([
    ['the registration read', () => api.failRoute('GET', `/users/${me.address}`, { status: 503 })],
    ['the hub read', () => fc.failRoute('GET', '/v2/farcaster/user', { status: 503 })],
  ])('%s fails the lookup instead of giving none', async (_what, fail) => {
    await publishLinked(custodyKey);
    const remove = fail();
    try {
      await expect(fetchLinkedParleyIdentity(FID, { client, hub })).rejects.toThrow();
    } finally {
      remove();
    }
  });

  // A 404 is a definite answer, unlike the 503s above: the lookup turns it into null for both
  // reads, so it may be cached as "no link".
  it.each<[string, () => () => void]>([
    ['the identity has no registration', () => api.failRoute('GET', `/users/${me.address}`, { status: 404 })],
    ['the hub knows no such fid', () => fc.failRoute('GET', '/v2/farcaster/user', { status: 404 })],
  ])('gives none when %s', async (_what, fail) => {
    await publishLinked(custodyKey);
    const remove = fail();
    try {
      expect(await fetchLinkedParleyIdentity(FID, { client, hub })).toBeNull();
    } finally {
      remove();
    }
  });
});
