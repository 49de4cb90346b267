// The General form against the stored space, and the per-space profile save and announcement.
import { hexToBytes } from '@/core/utils/bytes';
import { capDisplayName } from '@/onboarding/validation-texts';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, memberStore, x448Pair } from '@/services/space/__fixtures__/space-keys';
import { SpaceMessageService } from '@/services/space/space-message-service';

import { NAME_REQUIRED_ERROR, profileSaveErrors, profileUpdateArgs, saveSpaceProfile, type ProfileForm } from './account-profile';
import { generalFormDiffers, generalFormErrors, generalFormOf, generalSaveInput } from './general-form';

/**
 * The stored side of the General form tests, passed both as the source of the form and as the copy
 * it is compared with. Its `isRepudiable` is the inverse of the form's `signingRequired`: true
 * here becomes false in the form.
 */
const STORED = { spaceName: 'Garden', description: 'plants', iconUrl: 'data:image/png;base64,AA', bannerUrl: '', isRepudiable: true, saveEditHistory: false };

describe('the General form', () => {
  it('starts from the stored space, and blanks around the name or description alone change nothing', () => {
    const form = generalFormOf(STORED);
    expect(form).toEqual({ name: 'Garden', description: 'plants', icon: 'data:image/png;base64,AA', banner: '', signingRequired: false, saveEditHistory: false });
    // Both texts equal the stored ones once trimmed, "  Garden " giving "Garden", so the form
    // counts as unchanged.
    expect(generalFormDiffers({ ...form, name: '  Garden ', description: 'plants  ' }, STORED)).toBe(false);
    expect(generalFormDiffers({ ...form, signingRequired: true }, STORED)).toBe(true);
  });

  it('saves trimmed texts and leaves out an empty icon or banner', () => {
    const form = { ...generalFormOf(STORED), name: ' Orchard ', description: ' fruit ', icon: '', signingRequired: true };
    // `saveEditHistory` is left out because it still equals the stored false, while ticking
    // signing turns `isRepudiable` from true to false. The cleared icon is left out as well, so
    // this input carries no request to remove it.
    expect(generalSaveInput('QmS', form, STORED)).toEqual({ spaceId: 'QmS', spaceName: 'Orchard', description: 'fruit', isRepudiable: false });
  });

  it('sends only the fields the form changed from the copy it was read from', () => {
    const form = { ...generalFormOf(STORED), name: 'Garden ', description: 'plants', saveEditHistory: true };
    // "Garden " trims to the stored name, which leaves the edit history switch as the one
    // difference to send beside the space id.
    expect(generalSaveInput('QmS', form, STORED)).toEqual({ spaceId: 'QmS', saveEditHistory: true });
  });

  // An empty name blocks saving without showing an error, whereas a single blank blocks it with
  // one. Code that reads only `errors.name` would therefore miss the first case; `blocked` has to
  // be checked too.
  it.each([
    ['', undefined, true],
    [' ', 'Space name is required', true],
    ['A', 'Name must be at least 2 characters', true],
    ['Orchard', undefined, false],
  ])('name %p shows %p and blocks saving: %p', (name, error, blocked) => {
    const errors = generalFormErrors({ ...generalFormOf(STORED), name });
    expect(errors.name).toBe(error);
    expect(errors.blocked).toBe(blocked);
  });

  it('a 301-character description blocks saving with the limit error', () => {
    // 301 is one past the limit of 300. `toMatchObject` compares just these two keys, so other
    // error fields may be present.
    expect(generalFormErrors({ ...generalFormOf(STORED), description: 'x'.repeat(301) })).toMatchObject({ description: 'Description must be 300 characters or less', blocked: true });
  });
});

describe('the per-space profile', () => {
  const baseline: ProfileForm = { name: 'Ann', bio: 'hi', image: 'data:image/jpeg;base64,AA' };
  const context = { spaceId: 'QmS', channelId: 'general', senderAddress: 'QmAnn' };

  it('never splits a character when cutting a name to 32 bytes', () => {
    // The 30 letters take 30 bytes and an emoji takes 4 in UTF-8, so the first one would reach 34.
    // It is dropped whole, leaving 30 bytes instead of filling the last 2 with a broken character.
    const cut = capDisplayName('a'.repeat(30) + '😀😀');
    expect(cut).toBe('a'.repeat(30));
    // Each "é" takes 2 bytes, so 16 of them fill the 32 bytes exactly and the other 4 go.
    expect(capDisplayName('é'.repeat(20))).toBe('é'.repeat(16));
  });

  // A fid of 0 counts as no account, and the username is dropped along with it. An emptied image
  // is sent as `userIcon: ''`, which keeps "cleared" distinct from "unchanged", where the field is
  // absent.
  it.each([
    ['a bio-only change', { ...baseline, bio: 'hello' }, null, { bio: 'hello' }],
    ['a bio-only change with a Farcaster account', { ...baseline, bio: 'hello' }, { fid: 42, username: 'ann' }, { bio: 'hello', farcasterFid: 42, farcasterUsername: 'ann' }],
    ['a Farcaster fid of 0', { ...baseline, bio: 'hello' }, { fid: 0, username: 'ann' }, { bio: 'hello' }],
    ['"Use my main avatar"', { ...baseline, image: '' }, null, { userIcon: '' }],
  ])('%s announces only what changed', (_label, form, farcaster, fields) => {
    expect(profileUpdateArgs(form, baseline, { ...context, farcaster })).toEqual({ ...context, ...fields });
  });

  // As in the General form, a name of blanks gets the error while an empty one gets none.
  it.each([
    [{ name: '   ', bio: '', image: '' }, { name: NAME_REQUIRED_ERROR }],
    [{ name: '', bio: '', image: '' }, {}],
    [{ name: 'ann.v', bio: '', image: '' }, { name: 'A name ending in ".v" is reserved for verified VNS names' }],
  ])('save errors of %j', (form, errors) => expect(profileSaveErrors(form)).toEqual(errors));

  it('writes the record as typed with an empty inbox address for a new member, then queues the announcement', async () => {
    // One log shared by the stubs below, so the order across different callbacks can be compared.
    const order: string[] = [];
    const saved: unknown[] = [];
    // Producers are kept here without being run, as a queue waiting for its socket would hold
    // them.
    const queued: (() => Promise<string[]>)[] = [];
    await saveSpaceProfile({ ...baseline, image: '' }, baseline, context, {
      getMember: async () => undefined,
      saveMember: async (_s, member) => {
        order.push('save');
        saved.push(member);
      },
      membersChanged: () => order.push('stale'),
      send: async (args) => {
        // `JSON.stringify` makes an empty icon visible as `""` in the log, where a missing one
        // would read `undefined`.
        order.push(`send ${JSON.stringify(args.userIcon)}`);
        return { wsEnvelope: 'frame', message: {} as never };
      },
      enqueueOutbound: (producer) => {
        order.push('queue');
        queued.push(producer);
      },
      now: () => 4200,
    });
    // The member is saved and marked stale before anything is sent, and the message is built
    // before its producer is queued.
    expect(order).toEqual(['save', 'stale', 'send ""', 'queue']);
    expect(saved).toEqual([{ address: 'QmAnn', inbox_address: '', display_name: 'Ann', bio: 'hi', profile_image: '', profileTimestamp: 4200 }]);
    // With no `sealBuiltMessage` given, the producer yields the envelope that `send` returned.
    await expect(queued[0]()).resolves.toEqual(['frame']);
  });

  // A kick's rekey stored while the announcement waited for the socket (offline, or caught up
  // first on reconnecting): the remaining members hold only the new config key.
  it('an announcement waiting in the queue over a rekey goes out sealed to the new config key', async () => {
    const shared = await makeSharedSpaceKeys();
    const { store } = await memberStore(shared);
    // The service reads from the same `store` that receives the new key below, so sealing done
    // later can find it.
    const service = new SpaceMessageService({ keys: store });
    const queued: (() => Promise<string[]>)[] = [];
    // `spaceId` replaces the one in `context`, because the store holds its keys under the shared
    // space's id.
    await saveSpaceProfile({ ...baseline, name: 'Annie' }, baseline, { ...context, spaceId: shared.spaceId }, {
      getMember: async () => undefined,
      saveMember: async () => undefined,
      membersChanged: () => undefined,
      send: (args) => service.sendUpdateProfileMessage(args),
      enqueueOutbound: (producer) => void queued.push(producer),
      // Lets the producer seal the already built message when it runs, rather than reuse the
      // envelope made at send time.
      sealBuiltMessage: (message) => service.sealBuiltMessage(message),
    });
    // The new pair must be stored after the save has queued its producer and before that producer
    // runs; in any other order the test would not cover a rekey during the wait.
    const next = await x448Pair();
    store.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'config', ...next });
    const [frame] = await queued[0]();
    const envelope = JSON.parse(frame) as Record<string, string>;
    // Opening needs the hub's private key and the new config private key, so a frame sealed to the
    // earlier config key would fail here.
    const opened = JSON.parse(
      await new NativeCryptoProvider().unsealHubEnvelope(hexToBytes(shared.hub.privateKey), envelope.ephemeral_public_key, envelope.envelope, hexToBytes(next.privateKey)),
    ) as { message: { content: Record<string, unknown> } };
    expect(opened.message.content).toMatchObject({ type: 'update-profile', displayName: 'Annie' });
  });
});
