// The shared layer's hub-first writes over the hub double, with the app's client-API stand-in.
import { CorvaneOnlyLegacyClient } from '@/farcaster-data/corvane-only-client';
import type { SignerRecord } from '@/services/crypto/key-storage';

import { seedCast } from '../../tools/parley-api-double';

import { startWritingHub, WRITER_FID, type WritingHub } from './__fixtures__/writing-hub';
import { ensureCorvaneSigner, getCorvaneSignerFor } from './corvane-signer';
import { reactToSharedCast, submitSharedCast, updateSharedProfile, type SharedWriteOptions } from './shared-writes';

const AUTHOR = 50;
let hub: WritingHub;
let record: SignerRecord;
const legacy = new CorvaneOnlyLegacyClient();

beforeAll(async () => {
  hub = await startWritingHub([{ fid: AUTHOR, username: 'fifty' }]);
  // Read after the hub has started and then held for the suite, so the tests using withSigner all
  // sign with this one record.
  record = (await getCorvaneSignerFor(WRITER_FID))!;
});
afterAll(() => hub.stop());
beforeEach(() => {
  // Emptied in place, so the hub goes on writing to the same arrays. The zero counts in the tests
  // below depend on this running before each of them.
  hub.fc.requests.length = 0;
  hub.fc.hub.accepted.length = 0;
});

/**
 * The getter reads record at call time. This object is built while the module loads, before
 * beforeAll has assigned the record, so copying the value here would capture undefined.
 */
const withSigner: SharedWriteOptions = { fid: WRITER_FID, legacy, signerStore: { get: async () => record } };
const noSigner: SharedWriteOptions = { fid: WRITER_FID, legacy, signerStore: { get: async () => null } };

describe('reactions', () => {
  it('go to the hub with a signer of the fid', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'x' });
    const answer = await reactToSharedCast(withSigner, { reaction: 'recast', castFid: AUTHOR, castHashHex: cast.hash });
    expect(answer.source).toBe('corvane');
    // Looks at the hub's own state as well, since the answer's source alone would not show that
    // the recast was stored for this fid.
    expect(hub.fc.hub.reactions.get(cast.hash)?.recasts.has(WRITER_FID)).toBe(true);
  });

  // Each row leaves one cause for the refusal: the first still has a signer, so only the fid is at
  // fault, and the third has a token, so the missing-token error cannot hide the one about
  // recasts.
  it.each<[string, SharedWriteOptions, 'like' | 'recast', string]>([
    ['no fid', { ...withSigner, fid: 0 }, 'like', 'useReactToCast: fid is required'],
    ['no signer and no token', noSigner, 'like', 'useReactToCast: no signer available and no legacy token provided'],
    ['a recast without a signer', { ...noSigner, token: 't' }, 'recast', 'useReactToCast: recast via legacy is not supported'],
  ])('refuse with %s', async (_name, options, reaction, text) => {
    await expect(reactToSharedCast(options, { reaction, castFid: AUTHOR, castHashHex: `0x${'1'.repeat(40)}` })).rejects.toThrow(text);
    expect(hub.fc.hub.accepted).toHaveLength(0);
  });
});

describe('casts', () => {
  it('a reply to a cast without a numeric author fid skips the hub', async () => {
    // A signer is at hand, but the parent has only a hash and no fid, so the hub is passed over.
    // With no token for the second way either, the write ends in this error, whose text speaks of
    // a missing signer although the store has one.
    await expect(submitSharedCast(withSigner, { text: 'hi', parent: { castHashHex: `0x${'2'.repeat(40)}` } })).rejects.toThrow(
      'useSubmitCast: no signer available and no legacy token provided',
    );
    // Counts requests, not accepted messages: a reply that was sent and then refused by the hub
    // would leave the accepted list empty too.
    expect(hub.requestsTo('/v1/submitMessage')).toBe(0);
  });

  it('a channel cast goes to the hub under the channel\'s parent URL', async () => {
    // The caller supplies the mapping from key to URL; here "dev" becomes the address that the
    // stored cast must carry as its parent.
    const { source, hash } = await submitSharedCast(withSigner, { text: 'hello', channelKey: 'dev', channelKeyToUrl: (key) => `https://chain.example/${key}` });
    expect(source).toBe('corvane');
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.parentUrl).toBe('https://chain.example/dev');
  });
});

describe('profile changes', () => {
  it('a failed hub field falls to the client API, which the app has turned off', async () => {
    // The 40-character name is the field that fails, and the bio is the one that passes.
    await expect(updateSharedProfile({ ...withSigner, token: 't' }, { displayName: 'x'.repeat(40), bio: 'fine' })).rejects.toThrow(/disabled/i);
    // The fields are written one by one: the bio is on the hub although the call as a whole
    // rejected. A rejection therefore does not mean that nothing was saved.
    expect(hub.fc.hub.accepted.map((m) => m.body.type)).toEqual(['USER_DATA_TYPE_BIO']);
  });

  it('a picture that was not uploaded is never published, not even as the local reference', async () => {
    await expect(updateSharedProfile({ ...withSigner, token: 't' }, { pfpImageUri: 'file:///data/user/0/pic.jpg' })).rejects.toThrow('the picture was not uploaded');
    // Unlike the first call, this one has an uploader, but it hands back a file reference. Having
    // run the upload is not enough; its result has to be a published address.
    await expect(
      updateSharedProfile({ ...withSigner, token: 't', uploadPfpImage: async () => 'file:///still/local.jpg', legacy: { generateImageUploadUrl: async () => ({ url: 'u', imageId: 'i' }) } as never }, { pfpImageUri: 'file:///pic.jpg' }),
    ).rejects.toThrow('the picture was not uploaded');
    expect(hub.fc.hub.accepted).toHaveLength(0);
  });

  it('an uploaded https picture is published on the hub', async () => {
    const options = { ...withSigner, token: 't', uploadPfpImage: async () => 'https://img.example/me.png', legacy: { generateImageUploadUrl: async () => ({ url: 'u', imageId: 'i' }) } as never };
    expect(await updateSharedProfile(options, { pfpImageUri: 'file:///pic.jpg' })).toEqual({ corvaneFields: [{ field: 'pfpImageUri', userDataType: 1 }], legacyFields: [] });
    expect(hub.fc.accounts.find((a) => a.fid === WRITER_FID)?.pfp_url).toBe('https://img.example/me.png');
  });
});

describe('a signer removed elsewhere while the profile editor is open', () => {
  it('the refused save has the signer checked again, and the next save goes out with a new one', async () => {
    // Keeps the current list for the cleanup. The test swaps in a new empty array instead of
    // emptying this one, so the held keys stay intact.
    const held = hub.fc.hub.keys.get(WRITER_FID) ?? [];
    // The profile editor's wiring: the device's signer, the client API turned off.
    const editor: SharedWriteOptions = { fid: WRITER_FID, legacy, token: 't', signerStore: { get: () => getCorvaneSignerFor(WRITER_FID) } };
    try {
      hub.fc.hub.keys.set(WRITER_FID, []);
      // With no keys listed for the fid the hub refuses the name, and the write moves on to the
      // client API, which rejects. This save has to come before the ensure call, as the refusal is
      // what gets the stored signer checked again.
      await expect(updateSharedProfile(editor, { displayName: 'first try' })).rejects.toThrow(/disabled/i);
      expect((await ensureCorvaneSigner(WRITER_FID)).status).toBe('ready');
      expect(await updateSharedProfile(editor, { displayName: 'second try' })).toEqual({ corvaneFields: [{ field: 'displayName', userDataType: 2 }], legacyFields: [] });
      expect(hub.fc.accounts.find((a) => a.fid === WRITER_FID)?.display_name).toBe('second try');
    } finally {
      // Puts the earlier keys back next to the one registered during the test, so both the fixed
      // record and the new signer are known to the hub afterwards.
      hub.fc.hub.keys.set(WRITER_FID, [...(hub.fc.hub.keys.get(WRITER_FID) ?? []), ...held]);
    }
  });
});

describe('a hub answer naming another message', () => {
  // Has the full form of a cast hash, 20 bytes in 40 hex digits, so what is wrong with the answer
  // is that it names a different message, not that it is malformed.
  const other = `0x${'ab'.repeat(20)}`;
  // The writes are wrapped in functions because the hub exists only after beforeAll, and because
  // each must run once the scripted answer is in place.
  it.each<[string, () => Promise<unknown>]>([
    ['a profile field', () => updateSharedProfile({ ...withSigner, token: 't' }, { displayName: 'not taken' })],
    ['a reaction', () => reactToSharedCast(withSigner, { reaction: 'like', castFid: AUTHOR, castHashHex: seedCast(hub.fc.hub, { fid: AUTHOR, text: 'y' }).hash })],
    ['a cast', () => submitSharedCast(withSigner, { text: 'not taken either' })],
  ])('is no save of %s: it goes the second way, which the app has turned off', async (_name, write) => {
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 200, body: { data: { fid: WRITER_FID }, hash: other } });
    try {
      // The profile row has a token and reaches the disabled client, while the reaction and the
      // cast have none and stop at the missing token, so the pattern accepts either ending.
      await expect(write()).rejects.toThrow(/disabled|no legacy token/i);
    } finally {
      remove();
    }
    expect(hub.fc.hub.accepted).toHaveLength(0);
  });
});
