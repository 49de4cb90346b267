// The owner's tools that need no screen: the drag slot arithmetic, the custom picture rules over a
// real codec, and the directory submission signed by the app's own crypto and checked by the
// Parley API double over loopback.
import { readFileSync } from 'node:fs';

import { Jimp } from 'jimp';

import { GIF_LOOP, gifFile, gifFrame, gifXmp, jpegSegment, pngChunk, webpChunk, webpFile } from '@/core/attachments/__fixtures__/image-blocks';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend } from '@/platform/image';
import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { directoryOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { makeEd448Identity, signedSpaceRegistration } from '../../../tools/parley-api-double/fixtures';
import { customNameOfFile, customRename, pickEmoji, pickSticker, processCustomImage } from './custom-emoji';
import { configureAlertBackend } from '@/platform/alert';

import { directorySignedBytes, handlePublishToDirectory, INITIAL_PUBLICATION, submitSpaceToDirectory, type DirectorySubmitDeps, type PublicationState } from './directory-submission';
import { CHANNEL_ROW_HEIGHT, committedOrder, dragMove, moveStep, rowAccessibilityActions, storedPositions, targetSlotOf } from './drag-slots';

describe('drag slots', () => {
  it('rows are 44 points high', () => expect(CHANNEL_ROW_HEIGHT).toBe(44));

  // The expected slots fit the dragged row's top divided by 44 and rounded to the nearest, halves
  // going up. Row 1 moved 22 down is at 66 / 44 = 1.5, so slot 2; moved 22 up it is at 0.5, so
  // still slot 1; at 23 up it is at about 0.48, so slot 0.
  it.each([
    ['22 down moves one slot', 1, 22, 2],
    ['22 up stays', 1, -22, 1],
    ['23 up moves one slot up', 1, -23, 0],
    ['far above the first row stays in slot 0', 0, -500, 0],
    ['far below the last row stays in the last slot', 2, 500, 2],
  ])('%s', (_case, index, translation, slot) => {
    // The last argument is the number of rows, so slots are held within 0 to 2 however far the
    // finger travels.
    expect(targetSlotOf(index, translation, 3)).toBe(slot);
  });

  it('row 0 of three dragged 50 down commits rows 1, 0, 2', () => {
    const channels = ['id0', 'id1', 'id2'].map((channelId) => ({ channelId }));
    // Row 0 moved by 50 is at 50 / 44, about 1.14, which is slot 1. Rows 0 and 1 trade places and
    // row 2 keeps its own, giving [1, 0, 2].
    const moved = dragMove({ activeIndex: 0, positions: storedPositions(3) }, 0, 50);
    expect(moved).toEqual({ positions: [1, 0, 2], changed: true });
    // A further update within the same slot changes nothing (one swap haptic per change).
    expect(dragMove({ activeIndex: 0, positions: moved.positions }, 0, 52).changed).toBe(false);
    expect(committedOrder(moved.positions, channels)).toEqual(['id1', 'id0', 'id2']);
  });

  it('a second drag takes its ids from the list handed back', () => {
    const handedBack = ['id1', 'id0', 'id2'].map((channelId) => ({ channelId }));
    // Row 2 moved up by 44 is at (88 - 44) / 44 = 1, so the last two rows swap. Applied to the
    // list handed back this gives id1, id2, id0; applied to the order before the first drag it
    // would give id0, id2, id1.
    const moved = dragMove({ activeIndex: 2, positions: storedPositions(3) }, 2, -44);
    expect(committedOrder(moved.positions, handedBack)).toEqual(['id1', 'id2', 'id0']);
  });

  // A screen reader is offered only moves that lead somewhere: a lone row has none, the first row
  // cannot go up and the last cannot go down.
  it.each([
    [0, 1, []],
    [0, 2, ['moveDown']],
    [1, 2, ['moveUp']],
    [1, 3, ['moveUp', 'moveDown']],
  ])('row %i of %i offers %j', (index, count, names) => {
    expect(rowAccessibilityActions(index, count).map((a) => a.name)).toEqual(names);
  });

  // A step past either end gives null, not the unchanged position, so a caller must tell null
  // apart from slot 0, which is a valid target.
  it.each([
    [0, 3, 'up', null],
    [2, 3, 'down', null],
    [1, 3, 'up', 0],
    [1, 3, 'down', 2],
  ] as const)('moving position %i of %i %s goes to %p', (position, count, direction, to) => {
    expect(moveStep(position, count, direction)).toBe(to);
  });
});

describe('custom emoji and sticker names', () => {
  // The extension goes, letters become lower case, and the space and hyphen each become an
  // underscore. A name with no usable character, or no name at all, falls back to "custom", and 40
  // letters are cut to 32.
  it.each([
    ['My Party-Parrot.GIF', 'my_party_parrot'],
    ['IMG_0001.jpeg', 'img_0001'],
    ['!!!.png', 'custom'],
    ['', 'custom'],
    [`${'a'.repeat(40)}.png`, 'a'.repeat(32)],
  ])('file %p is named %p', (file, name) => expect(customNameOfFile(file)).toBe(name));

  // A typed name is not trimmed: each space or sign at the edges becomes its own underscore, so
  // two leading spaces give two underscores.
  it.each([
    ['Party Time!', 'party_time_'],
    ['  ok  ', '__ok__'],
  ])('renaming to %p stores %p', (typed, stored) => expect(customRename(typed)).toBe(stored));
});

describe('picking custom pictures', () => {
  let images: JimpImageBackend;
  // A fresh backend for each test keeps launches, permissions and the next pick from leaking over,
  // which is why launches[0] is the current test's own pick.
  beforeEach(() => {
    images = createJimpImageBackend();
    configureImageBackend(images);
  });
  afterAll(() => configureImageBackend(null));

  const base64Of = async (path: string) => images.readAsBase64(path);
  // Measures the picture by decoding the bytes after the comma, so a test checks the real size of
  // the result and not the width and height the picker reported.
  async function sizeOf(dataUri: string): Promise<[number, number]> {
    const image = await Jimp.read(Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'));
    return [image.bitmap.width, image.bitmap.height];
  }

  // The longer side is brought down to 512 and the ratio is kept: 1000 × 0.512 = 512 and 500 ×
  // 0.512 = 256. The JPEG comes out as a PNG, because a shrunk picture is encoded again.
  it('shrinks a 1000×500 sticker to a 512×256 PNG', async () => {
    const uri = await images.writePicture('wide.jpg', 1000, 500);
    images.nextPick = { canceled: false, assets: [{ uri, width: 1000, height: 500, mimeType: 'image/jpeg', fileName: 'Wide Shot.jpg', base64: await base64Of(uri) }] };
    const result = await pickSticker();
    expect(result.success).toBe(true);
    expect(result.asset?.name).toBe('wide_shot');
    expect(result.asset?.imgUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sizeOf(result.asset!.imgUrl)).toEqual([512, 256]);
    expect(images.launches[0].options).toMatchObject({ mediaTypes: ['images'], quality: 0.8, base64: true, exif: false });
    // A sticker keeps its own shape, so the picker must not be asked for the crop step that an
    // emoji gets.
    expect(images.launches[0].options.allowsEditing).toBeUndefined();
  });

  // At 100×100 there is nothing to shrink, so the data URI must hold exactly the picked base64.
  // The pick carries no file name, and the name then falls back to "emoji".
  it('keeps a small emoji as picked and asks for a square crop', async () => {
    const uri = await images.writePicture('small.jpg', 100, 100);
    const data = await base64Of(uri);
    images.nextPick = { canceled: false, assets: [{ uri, width: 100, height: 100, mimeType: 'image/jpeg', base64: data }] };
    const result = await pickEmoji();
    expect(result.asset).toMatchObject({ name: 'emoji', imgUrl: `data:image/jpeg;base64,${data}` });
    expect(result.asset!.id).toMatch(/^\d+-[0-9a-z]+$/);
    expect(images.launches[0].options).toMatchObject({ allowsEditing: true, aspect: [1, 1] });
  });

  // The 100 KB limit on GIFs holds for emojis only: 120 × 1024 = 122880 bytes fails as an emoji
  // and passes as a sticker. The 5 MB limit is inclusive, as 5242880 is exactly 5 × 1048576. A
  // missing size skips those checks, so the length of the data URI is the last bound: 800,000
  // repeats of four characters make 3.2 million, which is refused.
  it.each([
    ['emoji', 'a 120 KB GIF', { mimeType: 'image/gif', fileSize: 120 * 1024 }, 'GIF too large (max 100KB)'],
    ['sticker', 'a 120 KB GIF', { mimeType: 'image/gif', fileSize: 120 * 1024 }, null],
    ['emoji', 'a 6 MB picture', { mimeType: 'image/png', fileSize: 6 * 1048576 }, 'Image too large (max 5MB)'],
    ['emoji', 'a picture of exactly 5 MB', { mimeType: 'image/png', fileSize: 5242880 }, null],
    ['sticker', 'a picture without a size', { mimeType: 'image/gif', fileSize: null }, null],
    ['emoji', 'a picture without data', { mimeType: 'image/png', base64: null }, 'Failed to read image data'],
    // Entries no member would draw: not an image, or a data URI past the picture bound.
    ['emoji', 'a file that is no image', { mimeType: 'application/pdf' }, 'Failed to process emoji'],
    ['sticker', 'a page passed off as a picture', { mimeType: 'text/html' }, 'Failed to process sticker'],
    ['sticker', 'a GIF without a size, past the picture bound', { mimeType: 'image/gif', fileSize: null, base64: 'R0lG'.repeat(800_000) }, 'Failed to process sticker'],
    ['sticker', 'a 20 MB picture the shrinking failed on', { mimeType: 'image/png', width: 4000, height: 3000, fileSize: 20 * 1048576, base64: 'AAAA'.repeat(800_000) }, 'Failed to process sticker'],
  ] as const)('%s: %s', async (kind, _case, fields, error) => {
    // The path names no picture, so a case that needs shrinking cannot read its source and falls
    // back on the given base64. The case's own fields come last and override the defaults, a null
    // included.
    const result = await processCustomImage(kind, { uri: '/nowhere.png', width: 64, height: 64, base64: 'R0lG', ...fields });
    if (error) expect(result).toEqual({ success: false, error });
    else expect(result.success).toBe(true);
    // GIF data must come back byte for byte, since encoding it again could lose the animation.
    if (!error && fields.mimeType === 'image/gif') expect(result.asset?.imgUrl).toBe('data:image/gif;base64,R0lG');
  });

  it('keeps a small photo as picked without its Exif block, which held where it was taken', async () => {
    const position = Buffer.from('GPS 52.3731N 4.8922E');
    const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), position]);
    // 0xe1 marks the APP1 segment, where JPEG files keep Exif. Its body starts with "Exif" and two
    // zero bytes, which tell it apart from other uses of the same marker.
    const exif = jpegSegment(0xe1, body);
    // Start of image, the Exif block, then a start of scan and its data.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9])]);
    const result = await processCustomImage('emoji', { uri: '/photo.jpg', width: 64, height: 64, mimeType: 'image/jpeg', fileSize: photo.length, base64: photo.toString('base64') });
    if (!result.success) throw new Error(result.error);
    const kept = Buffer.from(result.asset!.imgUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(kept.includes(position)).toBe(false);
    // Comparing the whole file shows that only the Exif segment is gone: the start marker, the
    // scan header, its data and the end marker stay as they were.
    expect(kept).toEqual(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9])]));
  });

  // The XMP block stands ahead of the loop block and both frames. The expected file is built from
  // the same blocks without it, so losing the loop or a frame would fail the test just as a
  // surviving packet would.
  it('keeps a GIF sticker as picked, still animated, without its XMP packet', async () => {
    const frames = [GIF_LOOP, gifFrame(0), gifFrame(1)];
    const picked = gifFile(gifXmp('<x:xmpmeta exif:GPSLatitude="52.3731N"/>'), ...frames);
    const result = await processCustomImage('sticker', { uri: '/anim.gif', width: 1, height: 1, mimeType: 'image/gif', fileSize: picked.length, base64: picked.toString('base64') });
    expect(result.asset?.imgUrl).toBe(`data:image/gif;base64,${gifFile(...frames).toString('base64')}`);
  });

  it('keeps a small WebP sticker as picked without its Exif and XMP chunks', async () => {
    const position = Buffer.from('GPS 52.3731N 4.8922E');
    const tiff = Buffer.concat([Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0]), position]);
    const sticker = webpFile(webpChunk('EXIF', tiff), webpChunk('XMP ', position));
    const result = await processCustomImage('sticker', { uri: '/s.webp', width: 64, height: 64, mimeType: 'image/webp', fileSize: sticker.length, base64: sticker.toString('base64') });
    if (!result.success) throw new Error(result.error);
    const kept = Buffer.from(result.asset!.imgUrl.slice('data:image/webp;base64,'.length), 'base64');
    // Equal to a file built without the two chunks, which also covers the length in the RIFF
    // header: it has to shrink along with the removed chunks.
    expect(kept).toEqual(webpFile());
  });

  // A picker that names no type, or the wrong one: the bytes say which walk reads the picture.
  it.each([
    ['a PNG emoji without a type', 'png', undefined, 'data:image/png;base64,'],
    ['a JPEG emoji typed as a PNG', 'jpeg', 'image/png', 'data:image/png;base64,'],
    ['a PNG emoji typed as a JPEG', 'png', 'image/jpeg', 'data:image/jpeg;base64,'],
  ] as const)('keeps %s as picked without its metadata', async (_case, format, mimeType, head) => {
    const position = Buffer.from('GPS 52.3731N 4.8922E');
    const png = readFileSync(await images.writePicture('small.png', 64, 64));
    // A PNG opens with an 8-byte signature and a 25-byte IHDR chunk (4 length, 4 type, 13 data, 4
    // checksum). Cutting at 8 + 25 = 33 puts the text chunk right after the header, where the
    // format allows it.
    const bytes =
      format === 'png'
        ? Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', Buffer.concat([Buffer.from('Location\0'), position])), png.subarray(33)])
        : Buffer.concat([Buffer.from([0xff, 0xd8]), jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'binary'), position])), Buffer.from([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9])]);
    const result = await processCustomImage('emoji', { uri: '/picked', width: 64, height: 64, mimeType, fileSize: bytes.length, base64: bytes.toString('base64') });
    if (!result.success) throw new Error(result.error);
    // The declared type still heads the data URI even when the bytes are of another format, and a
    // missing type becomes PNG. Only the removal of metadata goes by the bytes.
    expect(result.asset!.imgUrl.startsWith(head)).toBe(true);
    expect(Buffer.from(result.asset!.imgUrl.slice(head.length), 'base64').includes(position)).toBe(false);
  });

  // A denied permission is a failure with a text to show, while a cancel carries no error, so a
  // caller can stay quiet about it.
  it('reports a denied photo library and a cancel', async () => {
    images.permissions.library = 'denied';
    expect(await pickEmoji()).toEqual({ success: false, error: 'Photo library permission denied' });
    images.permissions.library = 'granted';
    images.nextPick = { canceled: true, assets: null };
    expect(await pickSticker()).toEqual({ success: false, cancelled: true });
  });
});

describe('directory submission', () => {
  // A fixed time whose bytes can be written out below. The last test uses it again as a time long
  // past.
  const t = 1700000000000;

  it('ends the signed bytes with the time as 8 big-endian bytes', () => {
    const bytes = directorySignedBytes({ spaceId: 'Qm', name: 'n', description: 'd', inviteLink: 'l', timestamp: t });
    // The fields follow one another as plain text with no separator: "Qm" is 516d, "n" 6e, "d" 64
    // and "l" 6c. The time 1700000000000 is 18bcfe56800 in hex, padded on the left to 16 digits,
    // which are 8 bytes.
    expect(bytesToHex(bytes)).toBe(`516d6e646c${'0000018bcfe56800'}`);
  });

  let api: ParleyApiDouble;
  const space = makeEd448Identity();
  const owner = makeEd448Identity();
  // The three links differ in what they carry. This one has only the space and a 32-byte config
  // key, the same key deps() reads by default; the one-time link adds a template, a secret and a
  // hub key; the kick's link has a 56-byte key.
  const publicLink = `http://localhost:8081/invite/#spaceId=${space.address}&configKey=${'ab'.repeat(32)}`;
  const oneTimeLink = `http://localhost:8081/#spaceId=${space.address}&configKey=ab&template=t&secret=s&hubKey=h`;
  const kickedLink = `parley://join#spaceId=${space.address}&configKey=${'cd'.repeat(56)}`;
  // The space is registered first with its owner, because the double accepts a submission only
  // from an owner it knows for that space.
  beforeAll(async () => {
    api = await startParleyApiDouble();
    const res = await fetch(`${api.url}/spaces/${space.address}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signedSpaceRegistration(space, '00'.repeat(56), owner, Date.now())),
    });
    expect(res.status).toBe(200);
  });
  afterAll(() => api.stop());

  // Shared by the tests below, so a test that reads sent[0] empties it first.
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  // Signing and sending are real by default: the app's own crypto signs, and the request is noted
  // and then passed on to the double. Overrides are spread last, so each test replaces just the
  // part it is about.
  function deps(over: Partial<DirectorySubmitDeps> = {}): DirectorySubmitDeps {
    return {
      baseUrl: api.url,
      readStoredSpace: () => ({ inviteUrl: '' }),
      readConfigKey: () => 'ab'.repeat(32),
      readOwnerKey: () => ({ publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex }),
      signEd448: (key, message) => new NativeCryptoProvider().signEd448(key, message),
      fetch: async (url, init) => {
        sent.push({ url: String(url), body: JSON.parse(String(init?.body)) });
        return fetch(url, init);
      },
      now: () => Date.now(),
      ...over,
    };
  }
  // The description is empty by default. The submission then carries the space's name in its
  // place, which is why the first test expects "Garden" twice.
  const spaceCopy = (extra: Record<string, string> = {}) => ({ spaceId: space.address, spaceName: 'Garden', description: '', iconUrl: '', inviteUrl: '', ...extra });

  it('sends the fields in order, signed so that the double lists the space', async () => {
    sent.length = 0;
    const debug = jest.spyOn(logger, 'debug');
    await submitSpaceToDirectory({ space: spaceCopy(), shownLink: publicLink }, deps());
    const body = sent[0].body;
    expect(sent[0].url).toBe(`${api.url}/directory/submit`);
    // JSON.parse keeps the order in which the keys were written, so this compares the order of the
    // fields as well as their names.
    expect(Object.keys(body)).toEqual(['space_address', 'name', 'description', 'icon', 'invite_link', 'owner_public_key', 'owner_signature', 'timestamp', 'category']);
    expect(body).toMatchObject({ name: 'Garden', description: 'Garden', icon: '', invite_link: publicLink, category: 'community' });
    // An Ed448 signature has 114 bytes, which are 228 hex digits.
    expect(body.owner_signature).toMatch(/^[0-9a-f]{228}$/);
    // The log line carries lengths, never the link or the signature.
    expect(JSON.stringify(debug.mock.calls)).not.toContain(body.owner_signature as string);
    expect(JSON.stringify(debug.mock.calls)).not.toContain(publicLink);
    debug.mockRestore();
    // The listing is asked of the double itself: the space appears there only if its signature
    // check passed. The search is in lower case and still finds "Garden".
    const listed = await (await fetch(`${api.url}/directory?search=garden`)).json();
    expect(listed.entries.map((e: { space_address: string }) => e.space_address)).toEqual([space.address]);
  });

  // Being public counts for more than where a link comes from: a stored public link wins over a
  // one-time link on show, and a public link on show wins over a stored link that carries the
  // kick's key.
  it.each([
    ['the stored link beats a shown one-time link', { inviteUrl: publicLink }, oneTimeLink, publicLink],
    ['a shown public link is taken over the link a kick stored', { inviteUrl: kickedLink }, publicLink, publicLink],
  ])('%s', async (_case, stored, shown, submitted) => {
    sent.length = 0;
    await submitSpaceToDirectory({ space: spaceCopy({ description: 'plants' }), shownLink: shown }, deps({ readStoredSpace: () => stored }));
    expect(sent[0].body).toMatchObject({ invite_link: submitted, description: 'plants' });
  });

  // A link is fit for the directory only if it is public, names this very space and carries the
  // current config key; otherwise submitting stops with the same invite text. For a refusal by the
  // server the error text in its body is used, or else the status code.
  it.each([
    ['no owner key', { readOwnerKey: () => null }, publicLink, 'Space owner key not found. You may not be the owner of this space.'],
    ['only a one-time link on show', {}, oneTimeLink, 'Space must have a public invite link. Create one in the Invites tab first.'],
    ['only the link a kick stored, which carries the new config key', { readStoredSpace: () => ({ inviteUrl: kickedLink }) }, oneTimeLink, 'Space must have a public invite link. Create one in the Invites tab first.'],
    // After a kick the config key is the one the kick stored: a link made before it opens nothing.
    ['only a public link made before a kick changed the config key', { readStoredSpace: () => ({ inviteUrl: kickedLink }), readConfigKey: () => 'cd'.repeat(56) }, publicLink, 'Space must have a public invite link. Create one in the Invites tab first.'],
    ['only a public link of another space', {}, publicLink.replace(space.address, makeEd448Identity().address), 'Space must have a public invite link. Create one in the Invites tab first.'],
    // Read as the join reads it, up to the second "#", this link opens the other space.
    ['only a link whose second "#" hides another space', {}, `${publicLink.replace(space.address, makeEd448Identity().address)}#&spaceId=${space.address}&configKey=${'ab'.repeat(32)}`, 'Space must have a public invite link. Create one in the Invites tab first.'],
    ['a refusal whose body is not JSON', { fetch: (async () => new Response('oops', { status: 500 })) as typeof fetch }, publicLink, 'Failed: 500'],
    ['a refusal with an error text', { fetch: (async () => new Response(JSON.stringify({ error: 'Already listed' }), { status: 409 })) as typeof fetch }, publicLink, 'Already listed'],
  ])('fails with %s', async (_case, over, shown, message) => {
    // toThrow with a string passes when the message contains it, so each text here is a part the
    // error must have.
    await expect(submitSpaceToDirectory({ space: spaceCopy(), shownLink: shown }, deps(over as Partial<DirectorySubmitDeps>))).rejects.toThrow(message);
  });

  it('ignores a second press while one runs, then reads submitted; a failure alerts and allows a retry', async () => {
    const alerts: [string, string][] = [];
    configureAlertBackend((title, message) => alerts.push([title, message]));
    let state: PublicationState = INITIAL_PUBLICATION;
    // Applies each update at once to a plain variable, so the test can read the state between
    // calls without drawing the sheet.
    const setPublication = (next: (s: PublicationState) => PublicationState) => (state = next(state));
    const running = { current: false };
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sends = 0;
    // Counts the send and then waits at the gate, which keeps the first submission in flight while
    // the second press arrives.
    const gated = deps({ fetch: (async () => { sends += 1; await gate; return new Response('{}', { status: 200 }); }) as typeof fetch });
    const args = { space: spaceCopy() as never, shownLink: publicLink, running, setPublication, deps: gated };
    // Deliberately not awaited, as it cannot end before release(). The second call is awaited, so
    // it has to return without waiting for the first; if it sent as well, it would hang at the
    // closed gate.
    const first = handlePublishToDirectory(args);
    await handlePublishToDirectory(args);
    expect(state.submitting).toBe(true);
    release();
    await first;
    expect(sends).toBe(1);
    expect(state).toEqual({ submitting: false, submitted: true });
    expect(alerts).toEqual([['Submitted', 'Your space has been submitted for review. It will appear in Explore once approved.']]);
    // A press that lands before the sheet redraws with "Submitted for Review" submits nothing more.
    await handlePublishToDirectory(args);
    expect(sends).toBe(1);
    alerts.length = 0;
    // The next opening is a new sheet; after its failure the same sheet may retry.
    state = INITIAL_PUBLICATION;
    // A new opening needs its own running object besides the reset state, because the handler is
    // given that object and an updater, not the current publication state.
    const reopened = { ...args, running: { current: false } };
    // An error with an empty message would leave the alert blank, so the text falls back to
    // "Failed to submit". This fetch does not add to sends.
    await handlePublishToDirectory({ ...reopened, deps: deps({ fetch: (async () => { throw new Error(''); }) as typeof fetch }) });
    expect(alerts).toEqual([['Error', 'Failed to submit']]);
    expect(state).toEqual({ submitting: false, submitted: false });
    // Uses the same running object as the failed try, so it passes only if the failure freed it.
    // The gate is already open and the request ends at once, which brings sends from 1 to 2.
    await handlePublishToDirectory(reopened);
    expect(sends).toBe(2);
    expect(state).toEqual({ submitting: false, submitted: true });
    configureAlertBackend(null);
  });

  it('the double refuses a tampered name, a stranger key and an old time', async () => {
    // Changes the body after it was signed and before it leaves, so the double receives a valid
    // signature for different content.
    const tamper = (change: (body: Record<string, unknown>) => void): DirectorySubmitDeps['fetch'] =>
      (async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        change(body);
        return fetch(url, { ...init, body: JSON.stringify(body) });
      }) as unknown as typeof fetch;
    const stranger = makeEd448Identity();
    // Earlier tests have already had submissions accepted, so the count is taken here and compared
    // at the end instead of expecting none.
    const accepted = directoryOf(api.state).submissions.length;
    await expect(submitSpaceToDirectory({ space: spaceCopy(), shownLink: publicLink }, deps({ fetch: tamper((b) => (b.name = 'Gardens')) }))).rejects.toThrow('Invalid owner signature');
    // The stranger signs correctly with its own key pair, so the refusal comes from ownership and
    // not from a bad signature.
    await expect(
      submitSpaceToDirectory({ space: spaceCopy(), shownLink: publicLink }, deps({ readOwnerKey: () => ({ publicKey: stranger.publicKeyHex, privateKey: stranger.privateKeyHex }) })),
    ).rejects.toThrow('owner_public_key is not an owner of the space');
    // The old time is part of the signed bytes, so the signature matches and only the age of the
    // timestamp is left to refuse.
    await expect(submitSpaceToDirectory({ space: spaceCopy(), shownLink: publicLink }, deps({ now: () => t }))).rejects.toThrow('timestamp is not current');
    expect(directoryOf(api.state).submissions).toHaveLength(accepted);
  });
});
