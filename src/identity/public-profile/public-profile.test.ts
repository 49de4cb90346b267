// Publication and reading of public profiles through the Parley API double, which checks every
// signature against the address's registered identity key, and the Farcaster link proof.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { QueryClient } from '@tanstack/react-query';

import { publicProfilesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { signedRegistration } from '../../../tools/parley-api-double/fixtures';
import { recoverPersonalSigner } from '../../../tools/name-service-double';
import { bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { resetParleyClientForTests, type ParleyMobileClient } from '@/services/api';
import { generateKeyPair, type IdentityKeyPair } from '@/services/crypto/identity';
import { resetKeyStorageForTests, storeFarcasterCustodyKey, storePrivateKey } from '@/services/crypto/key-storage';
import { verifyEd448 } from '@/modules/parley-crypto/src';

import {
  changePrimaryName,
  describeReleasedPrimary,
  fetchVerifiedPublicProfile,
  generateFarcasterLink,
  NO_PRIMARY_NAME,
  profileStatementBytes,
  publicProfileQueryOptions,
  publishPublicProfile,
  republishSelfProfile,
  shouldReleasePrimary,
  unpublishPublicProfile,
  type ProfileOwner,
  type PublicProfile,
  type RepublishOutcome,
} from './index';

/**
 * The double is started once and shared by the whole run, so tests stay apart only because
 * beforeEach empties its users, profiles and request log. `client` and `me` are made anew for each
 * test.
 */
let api: ParleyApiDouble;
let client: ParleyMobileClient;
let me: IdentityKeyPair;

/**
 * Maps the app's key pair to the field names the double's fixtures take; all three values pass
 * through as they are.
 */
const asTest = (k: IdentityKeyPair) => ({ address: k.address, publicKeyHex: k.publicKey, privateKeyHex: k.privateKey });

/**
 * Puts a signed registration under the identity's address. Publishing needs it because the double
 * checks signatures against the registered key, and reading needs it because the verifier takes
 * the public key from there. Deleting or clearing it is how later tests make either side fail.
 */
function register(identity: IdentityKeyPair): void {
  api.state.users.set(identity.address, signedRegistration(asTest(identity), []));
}

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
// The order matters: storage is reset before the new key is stored, otherwise the reset would wipe
// it. The client is reset to the double's address because code called without an explicit client
// falls back to the shared one.
beforeEach(async () => {
  resetSecureStorageForTests();
  resetKeyStorageForTests();
  client = resetParleyClientForTests(api.url);
  api.state.users.clear();
  publicProfilesOf(api.state).clear();
  api.requests.length = 0;
  me = generateKeyPair();
  register(me);
  await storePrivateKey(me.privateKey);
});

/**
 * Reads the newest request, so it must be called right after the publication under test: a profile
 * read in between would become the last request. It throws when nothing was sent.
 */
const lastBody = () => JSON.parse(api.requests.at(-1)!.body) as Record<string, unknown>;
const AT = 1_700_000_000_000;

describe('signed statements', () => {
  it('ends the v2 statement with the name and a colon, then 00 00 01 8B CF E5 68 00 at 1.7e12 ms', () => {
    const bytes = profileStatementBytes({ address: 'QmA', displayName: 'Al', profileImage: '', bio: 'b', primaryUsername: 'alice' }, AT);
    // The last 8 bytes are the binary time and not text, so they are cut off before decoding.
    const text = new TextDecoder().decode(bytes.subarray(0, -8));
    expect(text).toBe('public-profile-v2:QmA:Al::b:alice:');
    // 1,700,000,000,000 is 18BCFE56800 in hex, which is 11 digits; padded on the left to 16 digits
    // it fills the 8 big-endian bytes.
    expect(bytesToHex(bytes.subarray(-8))).toBe('0000018bcfe56800');
  });

  // An undefined and an empty primary name both select the shorter statement, since the choice is
  // made on truthiness. A bio containing colons goes in unchanged, so nobody may split the text on
  // colons to get the fields back.
  it.each([
    [undefined, 'public-profile:QmA:Al:img:a: b:c:'],
    ['', 'public-profile:QmA:Al:img:a: b:c:'],
    ['bob', 'public-profile-v2:QmA:Al:img:a: b:c:bob:'],
  ])('with primary name %j the statement is %j (colons in the bio unescaped)', (primaryUsername, text) => {
    const bytes = profileStatementBytes({ address: 'QmA', displayName: 'Al', profileImage: 'img', bio: 'a: b:c', primaryUsername }, 5);
    expect(new TextDecoder().decode(bytes.subarray(0, -8))).toBe(text);
  });
});

describe('publishing', () => {
  it('publishes a profile the service accepts and the reader verifies', async () => {
    await publishPublicProfile(
      { address: me.address, displayName: 'Alice', profileImage: 'data:x', bio: 'hi: there', primaryUsername: 'alice' },
      { now: () => AT },
    );
    // The name and image are sent as signed, together with the same time that went into the
    // statement. An Ed448 signature is 114 bytes, hence 228 hex digits. toEqual also proves that
    // no farcaster field was sent.
    expect(lastBody()).toEqual({
      display_name: 'Alice',
      profile_image: 'data:x',
      bio: 'hi: there',
      primary_username: 'alice',
      timestamp: AT,
      signature: expect.stringMatching(/^[0-9a-f]{228}$/),
    });
    expect(await fetchVerifiedPublicProfile(me.address, client)).toMatchObject({ display_name: 'Alice', primary_username: 'alice' });
  });

  it('leaves primary_username and farcaster out when there are none', async () => {
    await publishPublicProfile({ address: me.address, displayName: 'A', profileImage: '', bio: '', primaryUsername: '' });
    // An empty primary name counts as none in the body just as it does in the statement. If only
    // one of them dropped it, publisher and verifier would build different bytes.
    expect(Object.keys(lastBody()).sort()).toEqual(['bio', 'display_name', 'profile_image', 'signature', 'timestamp']);
  });

  // Undoes the key storage done in beforeEach. Both operations sign before they touch the client,
  // which is why the request log stays empty.
  it('fails with "Private key not found" before any request when no key is stored', async () => {
    resetSecureStorageForTests();
    resetKeyStorageForTests();
    await expect(publishPublicProfile({ address: me.address, displayName: 'A', profileImage: '', bio: '' })).rejects.toThrow(
      'Private key not found',
    );
    await expect(unpublishPublicProfile(me.address)).rejects.toThrow('Private key not found');
    expect(api.requests).toHaveLength(0);
  });

  it('removes the profile with a signed removal', async () => {
    await publishPublicProfile({ address: me.address, displayName: 'A', profileImage: '', bio: '' }, { now: () => AT });
    await unpublishPublicProfile(me.address, { now: () => AT + 1 });
    // The removal body holds nothing but the time and its signature; the address is passed
    // separately and is bound by the signed text.
    expect(lastBody()).toEqual({ timestamp: AT + 1, signature: expect.any(String) });
    expect(publicProfilesOf(api.state).has(me.address)).toBe(false);
    expect(await fetchVerifiedPublicProfile(me.address, client)).toBeNull();
  });
});

describe('reading only verified profiles', () => {
  // The columns are address, options, expected enabled flag and expected key. Undefined and empty
  // addresses share one key, and `enabled: false` switches the query off without changing the key,
  // so it still finds an entry cached by another caller.
  it.each([
    [undefined, {}, false, ['user-public-profile', '']],
    ['', {}, false, ['user-public-profile', '']],
    ['QmA', { enabled: false }, false, ['user-public-profile', 'QmA']],
    ['QmA', {}, true, ['user-public-profile', 'QmA']],
  ])('the query for %j with %j is on: %s', async (address, options, enabled, key) => {
    const query = publicProfileQueryOptions(address, options);
    expect([query.enabled, query.queryKey, query.staleTime, query.gcTime, query.retry]).toEqual([enabled, key, 3600000, 86400000, false]);
    // A disabled query can still be run by an explicit refetch, so the function itself must answer
    // null for a missing address without sending a request.
    if (!address) {
      await expect(query.queryFn()).resolves.toBeNull();
      expect(api.requests).toHaveLength(0);
    }
  });

  // Publishes a valid profile and returns a shallow copy of the stored record, so a case can alter
  // fields without changing the double's own object.
  async function published(): Promise<Record<string, unknown>> {
    await publishPublicProfile({ address: me.address, displayName: 'Alice', profileImage: 'img', bio: 'bio' }, { now: () => AT });
    return { ...publicProfilesOf(api.state).get(me.address)! };
  }

  // Each case starts from a profile that verifies and changes one thing. Adding a primary name
  // also switches the rebuilt statement to the v2 prefix, so it fails for two reasons. The empty
  // and the non-hex signature are turned down before the native verifier is called.
  it.each([
    ['a changed name', (p: Record<string, unknown>) => ({ ...p, display_name: 'Mallory' })],
    ['a changed image', (p: Record<string, unknown>) => ({ ...p, profile_image: 'evil' })],
    ['an added primary name', (p: Record<string, unknown>) => ({ ...p, primary_username: 'alice' })],
    ['a changed time', (p: Record<string, unknown>) => ({ ...p, timestamp: AT + 1 })],
    ['no signature', (p: Record<string, unknown>) => ({ ...p, signature: '' })],
    ['a non-hex signature', (p: Record<string, unknown>) => ({ ...p, signature: 'zz' })],
  ])('serves no profile with %s', async (_label, tamper) => {
    const profile = await published();
    // Written straight into the double's state, because a post would go through its signature
    // check and be refused.
    publicProfilesOf(api.state).set(me.address, tamper(profile) as never);
    expect(await fetchVerifiedPublicProfile(me.address, client)).toBeNull();
  });

  it("serves no profile that another identity signed for this address", async () => {
    const other = generateKeyPair();
    await publishPublicProfile({ address: me.address, displayName: 'Alice', profileImage: '', bio: '' }, { now: () => AT });
    const good = publicProfilesOf(api.state).get(me.address)!;
    // The other identity signs a statement naming my address.
    resetSecureStorageForTests();
    // Publishing signs with whatever identity key is stored, so the stored key is swapped for the
    // other identity's. That identity is registered too, or the double would refuse its
    // publication.
    resetKeyStorageForTests();
    await storePrivateKey(other.privateKey);
    register(other);
    await publishPublicProfile({ address: other.address, displayName: 'Alice', profileImage: '', bio: '' }, { now: () => AT });
    // Only the signature is replaced; the name, picture, bio and time stay those of my own record.
    const forged = { ...good, signature: publicProfilesOf(api.state).get(other.address)!.signature };
    publicProfilesOf(api.state).set(me.address, forged);
    expect(await fetchVerifiedPublicProfile(me.address, client)).toBeNull();
  });

  // A profile's owner signs whatever picture it likes; each screen showing it would fetch it.
  it.each([
    ['an image data URI', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a public https address', 'https://img.example/a.png', 'https://img.example/a.png'],
    ['a plain http address', 'http://img.example/a.png', ''],
    ['a host on the local network', 'https://192.168.0.10/a.png', ''],
    ['a device file', 'file:///data/a.png', ''],
  ])('serves a signed profile whose picture is %s, keeping the picture only when the app would fetch it', async (_label, picture, shown) => {
    // The picture is published and signed as given; the filter works on the reading side. It runs
    // after verification, because blanking the picture earlier would change the statement and make
    // the signature fail.
    await publishPublicProfile({ address: me.address, displayName: 'Alice', profileImage: picture, bio: 'bio' }, { now: () => AT });
    expect(await fetchVerifiedPublicProfile(me.address, client)).toMatchObject({ display_name: 'Alice', bio: 'bio', profile_image: shown });
  });

  it('serves no profile for an address without a registration, and null for none published', async () => {
    await published();
    // The fresh address has neither profile nor registration, so the read ends at the first step.
    // My address below still has its profile but loses its registration, which leaves no key to
    // verify against.
    expect(await fetchVerifiedPublicProfile(generateKeyPair().address, client)).toBeNull();
    api.state.users.delete(me.address);
    expect(await fetchVerifiedPublicProfile(me.address, client)).toBeNull();
  });
});

describe('the Farcaster link', () => {
  const custody = secp256k1.utils.randomSecretKey();
  // An Ethereum address from its key: the uncompressed public key is 65 bytes, the leading format
  // byte is dropped, the other 64 are hashed to 32 bytes, and the last 20 of those (from offset
  // 12) are the address.
  const custodyAddress = '0x' + bytesToHex(keccak_256(secp256k1.getPublicKey(custody, false).subarray(1)).subarray(12));

  it('is null without a custody key', async () => {
    // The identity key is stored by beforeEach, so the missing custody key alone causes the null.
    expect(await generateFarcasterLink(7, custodyAddress, me.address)).toBeNull();
  });

  it('binds the custody key with EIP-191 over "parley:link:<addr>" and the identity over "farcaster:link:<custody>"', async () => {
    await storeFarcasterCustodyKey(bytesToHex(custody));
    const link = (await generateFarcasterLink(7, custodyAddress, me.address))!;
    expect(link.fid).toBe(7);
    expect(link.custodyAddress).toBe(custodyAddress);
    // 128 digits are r and s at 32 bytes each, and the last two are v, 27 or 28 in decimal. The
    // pattern also rules out a 0x prefix.
    expect(link.farcasterSignature).toMatch(/^[0-9a-f]{128}(1b|1c)$/);
    expect(recoverPersonalSigner(`parley:link:${me.address}`, link.farcasterSignature)).toBe(custodyAddress);
    // Recovering a signer from a different text yields some other address, which shows that the
    // signature is tied to this one Parley address.
    expect(recoverPersonalSigner(`parley:link:${generateKeyPair().address}`, link.farcasterSignature)).not.toBe(custodyAddress);
    // The native verifier takes base64, while keys and signatures are held as hex here.
    const b64 = (bytes: number[] | Uint8Array) => Buffer.from(bytes).toString('base64');
    await expect(
      verifyEd448(b64(hexToBytes(me.publicKey)), b64(stringToBytes(`farcaster:link:${custodyAddress}`)), b64(hexToBytes(link.parleySignature))),
    ).resolves.toBe(true);
  });
});

describe('republishing and the primary name', () => {
  // The empty display name is deliberate: it makes the fallback to the username visible in what
  // gets published.
  const self = (over: Partial<ProfileOwner> = {}): ProfileOwner => ({
    address: me.address,
    displayName: '',
    username: 'al',
    isProfilePublic: true,
    ...over,
  });

  // Several cases below fail to publish by design, and each failure logs a warning.
  beforeAll(() => logger.configure({ enabled: false }));

  it('sends nothing for a private profile', async () => {
    expect(await republishSelfProfile(self({ isProfilePublic: false }))).toEqual({ status: 'not-public' });
    // An empty address gives the same outcome as a private profile, even though the profile is
    // marked public.
    expect(await republishSelfProfile(self({ address: '' }))).toEqual({ status: 'not-public' });
    expect(api.requests).toHaveLength(0);
  });

  it('publishes with the username when there is no display name, and without farcaster when no custody address', async () => {
    // A fid without a custody address is not enough for a link, so none is attempted and the
    // profile goes out without one.
    expect(await republishSelfProfile(self({ primaryUsername: 'alice', farcaster: { fid: 3 } }))).toEqual({ status: 'published' });
    expect(lastBody()).toMatchObject({ display_name: 'al', profile_image: '', bio: '', primary_username: 'alice' });
    expect(lastBody()).not.toHaveProperty('farcaster');
  });

  it('publishes the link with the profile when the custody key is stored', async () => {
    const custody = secp256k1.utils.randomSecretKey();
    await storeFarcasterCustodyKey(bytesToHex(custody));
    // The custody address is signed and sent as given, so a short made-up one serves here.
    await republishSelfProfile(self({ farcaster: { fid: 9, custodyAddress: '0xabc' } }));
    expect(lastBody().farcaster).toMatchObject({ fid: 9, custodyAddress: '0xabc' });
  });

  it('reports a refused publication as failed instead of throwing', async () => {
    // Without a registration the double has no key to check the signature against, so it refuses
    // the post.
    api.state.users.clear();
    const outcome = await republishSelfProfile(self());
    expect(outcome.status).toBe('failed');
  });

  // The columns are name, next name, public flag, then the expected status, title and body. The
  // wording follows the outcome, so a private profile is never told that other people will see the
  // new name.
  it.each([
    ['alice', 'alice', true, 'published', 'Primary Set', '@alice is now your primary username. Other people will see you as alice.v.'],
    [
      'alice',
      'alice',
      false,
      'not-public',
      'Primary Set',
      '@alice is now your primary username. People in your spaces and DMs can see you as alice.v. Turn on Public Profile to show it to people outside them too.',
    ],
    ['alice', NO_PRIMARY_NAME, true, 'published', 'Primary Removed', '@alice is no longer your primary username. You now show up under your display name.'],
    ['alice', NO_PRIMARY_NAME, false, 'not-public', 'Primary Removed', '@alice is no longer your primary username.'],
  ])('changing to %j (next %j, public %s) gives %s: %s', async (name, next, isPublic, status, title, body) => {
    const updates: unknown[] = [];
    const result = await changePrimaryName({
      name,
      next,
      self: self({ isProfilePublic: isPublic, primaryUsername: 'old' }),
      updateProfile: (fields) => void updates.push(fields),
    });
    expect(updates).toEqual([{ primaryUsername: next }]);
    expect({ status: result.outcome.status, title: result.title, body: result.body }).toEqual({ status, title, body });
    // A removal sends no primary_username at all, hence undefined and not an empty string. The
    // 'old' name in the owner passed in must not reach the body either.
    if (status === 'published') expect(lastBody().primary_username).toBe(next || undefined);
  });

  it.each([
    ['bob', 'Primary set, but not published', '@bob is saved as your primary username on this device. Publishing it failed, so other people will keep seeing your old name until it goes through.'],
    [
      NO_PRIMARY_NAME,
      'Primary removed, but not published',
      '@bob is no longer your primary username on this device. Publishing that change failed, so other people may still see you as bob.v for now.',
    ],
  ])('a failed publication with next %j gives %s', async (next, title, body) => {
    // Clearing the registrations makes the publication fail while the local update still succeeds,
    // the split state these texts describe.
    api.state.users.clear();
    const result = await changePrimaryName({ name: 'bob', next, self: self(), updateProfile: () => undefined });
    expect([result.outcome.status, result.title, result.body]).toEqual(['failed', title, body]);
  });

  // The user's own rows read this entry; otherwise kept for an hour, it went on naming the old primary name.
  it.each([
    ['removing the primary name', NO_PRIMARY_NAME, undefined],
    ['setting another', 'bob', 'bob'],
  ])("after %s, this device's cached profile of the user is the one published", async (_label, next, shown) => {
    const cache = new QueryClient();
    await republishSelfProfile(self({ primaryUsername: 'alice' }));
    const key = publicProfileQueryOptions(me.address).queryKey;
    // Fills the cache with the profile naming alice. The entry stays fresh for an hour, so only a
    // direct write by the publication can change it within this test.
    await cache.fetchQuery(publicProfileQueryOptions(me.address));
    expect(cache.getQueryData<PublicProfile>(key)?.primary_username).toBe('alice');
    const result = await changePrimaryName(
      { name: 'alice', next, self: self({ primaryUsername: 'alice' }), updateProfile: () => undefined },
      { cache },
    );
    expect(result.outcome.status).toBe('published');
    const held = cache.getQueryData<PublicProfile>(key);
    expect(held?.primary_username).toBe(shown);
    // The entry written locally must equal a fresh verified read, picture filter included;
    // otherwise the user's own rows would change at the next refetch.
    expect(held).toEqual(await fetchVerifiedPublicProfile(me.address, client));
    await unpublishPublicProfile(me.address, { cache });
    // Null is a known answer, no profile, while undefined would mean that nothing is cached.
    expect(cache.getQueryData(key)).toBeNull();
    // Entries are kept for a day by a timer, which could hold the test process open if they were
    // not dropped.
    cache.clear();
  });

  // The fourth combination, not primary and still resolving, is left out; it gives false as well.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('shouldReleasePrimary(isPrimary %s, stillResolves %s) is %s', (isPrimary, stillResolvesToYou, expected) => {
    expect(shouldReleasePrimary({ isPrimary, stillResolvesToYou })).toBe(expected);
  });

  it.each([
    [null, ''],
    [{ status: 'not-public' }, ' It was your primary name, so you now show up under your display name.'],
    [{ status: 'published' }, ' It was your primary name, so you now show up under your display name.'],
    [
      { status: 'failed', error: new Error('x') },
      ' It was your primary name, so it has been removed as primary here, but publishing that change failed. Until it publishes, other people may still see you as zed.v.',
    ],
  ])('describeReleasedPrimary with %j', (outcome, text) => {
    // The expected texts start with a space because they are appended to a sentence that precedes
    // them. Null yields an empty string, so appending it changes nothing.
    expect(describeReleasedPrimary('zed', outcome as RepublishOutcome | null)).toBe(text);
  });
});
