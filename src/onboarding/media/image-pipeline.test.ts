/*
 * Runs the image pipeline against a Jimp-based backend that really decodes and encodes, so the
 * tests can compare true pixel sizes and true bytes. Each test gets a fresh backend, puts a
 * picture or raw bytes on disk, describes it as the picker would, and calls the pipeline directly
 * or through a pick. The backend's records of encodes and launches then show which path was taken:
 * an empty encode list means the picture went out without passing through the codec. The later
 * groups build files with a known position text inside and search the sent bytes for it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Jimp } from 'jimp';

import {
  GIF_LOOP,
  gifBlock,
  gifFile,
  gifFrame,
  gifXmp,
  jpegSegment as segment,
  pngChunk as chunk,
  WEBP_PICTURE,
  webpChunk,
  webpFile,
} from '@/core/attachments/__fixtures__/image-blocks';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend, type ImageBackend, type PickedAsset } from '@/platform/image';

import { compressAvatarImage, compressImageToTargetSize, pickImage, pickMedia, processImageAsset } from './image-pipeline';
import { withoutJpegMetadata } from './picture-metadata';

/**
 * Shared by the whole file and set before each test, so helpers and test bodies may read it only
 * while a test runs. Table rows are evaluated earlier, when the tests are collected, and cannot
 * use it.
 */
let images: JimpImageBackend;

// A new backend per test starts with empty encode and launch lists. Without that, checks such as
// "no encodes" or the exact list of qualities would also see the work of earlier tests.
beforeEach(() => {
  images = createJimpImageBackend();
  configureImageBackend(images);
});
// The backend is set for the whole module, so the Jimp one is taken out again after the last test.
afterAll(() => configureImageBackend(null));

/**
 * Decodes the picture itself instead of reading the attachment's width and height, so a wrong
 * resize shows even when the reported numbers look right. Everything up to the first comma is the
 * data URI's head and is cut off.
 */
async function sizeOf(dataUri: string): Promise<[number, number]> {
  const image = await Jimp.read(Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'));
  return [image.bitmap.width, image.bitmap.height];
}

/**
 * A picked picture with no file size and no type unless the test gives them. Leaving out fileSize
 * is what sends the pipeline to the file to measure it, so tests that mean to skip that must pass
 * a figure.
 */
function asset(uri: string, fields: Partial<PickedAsset>): PickedAsset {
  return { uri, width: 100, height: 100, type: 'image', ...fields };
}

describe('size limits', () => {
  // Each limit is tried at its exact value and one byte above it, which pins the comparison as
  // "greater than": 2,097,152 bytes is still accepted and 2,097,153 is not.
  it.each([
    ['a GIF at the 2 MiB limit passes', 'image/gif', 2_097_152, true, undefined],
    ['a GIF one byte over fails', 'image/gif', 2_097_153, false, 'GIF too large (max 2MB)'],
    ['a picture at the 25 MiB input limit passes', 'image/png', 26_214_400, true, undefined],
    ['a picture one byte over fails', 'image/png', 26_214_401, false, 'Image too large (max 25MB)'],
  ])('%s', async (_case, mimeType, fileSize, ok, error) => {
    // The picker's figure is what is checked; the file itself is a small real picture.
    const uri = await images.writePicture('small.png', 40, 40);
    const result = await processImageAsset(asset(uri, { mimeType, fileSize, width: 40, height: 40 }));
    expect(result.success).toBe(ok);
    if (!ok) expect(result).toEqual({ success: false, error });
  });

  // 524,288 bytes is the last size not flagged as large. The flag is information for the receiver
  // of the attachment and refuses nothing; refusal starts only at the 2 MiB limit.
  it.each([
    [524_288, false],
    [524_289, true],
  ])('a GIF of %d bytes has isLargeGif %s, and passes unchanged', async (length, large) => {
    const uri = images.writeBytes('anim.gif', length);
    const result = await processImageAsset(asset(uri, { mimeType: 'image/gif', fileSize: length, width: 320, height: 240 }));
    if (!result.success) throw new Error(result.error);
    expect(result.attachment.isLargeGif).toBe(large);
    // A GIF serves as its own thumbnail, because a JPEG made from it would hold a single still
    // frame.
    expect(result.attachment.imageUrl).toBe(result.attachment.thumbnailUrl);
    expect(result.attachment.imageUrl.startsWith('data:image/gif;base64,')).toBe(true);
    expect(images.encodes).toEqual([]);
  });

  // Both sizes are one byte over their limit, so the measured count must be exact. For 26,214,401
  // bytes the base64 text has 34,952,536 characters including one padding sign: three quarters of
  // that is 26,214,402, and taking off the padding gives the true figure.
  it.each([
    ['GIF', 'image/gif', 2_097_153, 'GIF too large (max 2MB)'],
    ['picture', 'image/jpeg', 26_214_401, 'Image too large (max 25MB)'],
  ])('measures a %s whose picker gives no size, so the limit still holds', async (_kind, mimeType, length, error) => {
    const uri = images.writeBytes('unsized', length);
    await expect(processImageAsset(asset(uri, { mimeType, fileSize: null }))).resolves.toEqual({ success: false, error });
  });

  it('compresses a large picture whose picker gives no size, once its bytes are measured', async () => {
    // Random pixels hardly compress: 650 x 600 at three bytes per pixel is 1,170,000 bytes, above
    // the 1,048,576 target. The picture also stays within the 1200-pixel box, so its byte count
    // alone is what triggers the re-encode.
    const uri = await images.writePicture('big.png', 650, 600, 'noise');
    const result = await processImageAsset(asset(uri, { mimeType: 'image/png', width: 650, height: 600 }));
    if (!result.success) throw new Error(result.error);
    expect(result.attachment.mimeType).toBe('image/jpeg');
    // Repeats the pipeline's own estimate, three bytes for four characters after the head is cut
    // off, since that is the figure held against the target.
    expect(Math.ceil((result.attachment.imageUrl.length - 'data:image/jpeg;base64,'.length) * 0.75)).toBeLessThanOrEqual(1_048_576);
  });
});

describe('re-encoding', () => {
  // The byte target is inclusive as well: 1,048,576 leaves the picture as a PNG, one more byte
  // turns it into a JPEG. The small real file is not measured, because the picker's figure is
  // given.
  it.each([
    [1_048_576, 'image/png', false],
    [1_048_577, 'image/jpeg', true],
  ])('a picture of %d bytes keeps type %s (re-encoded: %s)', async (fileSize, mimeType, reencoded) => {
    const uri = await images.writePicture('pic.png', 200, 150);
    const result = await processImageAsset(asset(uri, { mimeType: 'image/png', fileSize, width: 200, height: 150 }));
    if (!result.success) throw new Error(result.error);
    expect(result.attachment.mimeType).toBe(mimeType);
    // After a re-encode the attachment points at the encoder's output file, otherwise still at the
    // picked one.
    expect(result.attachment.localUri === uri).toBe(!reencoded);
    expect(images.encodes.length > 0).toBe(reencoded);
  });

  it('resizes to maxDimension first: a 1024 x 512 space icon becomes a 256 x 128 JPEG', async () => {
    const uri = await images.writePicture('icon.png', 1024, 512);
    // The stated 5000 bytes are far below the byte target, so only maxDimension can cause the
    // resize here. The scale is 256 / 1024 = 0.25, which gives 256 x 128.
    const result = await processImageAsset(asset(uri, { mimeType: 'image/png', fileSize: 5000, width: 1024, height: 512 }), { maxDimension: 256 });
    if (!result.success) throw new Error(result.error);
    expect([result.attachment.width, result.attachment.height, result.attachment.mimeType]).toEqual([256, 128, 'image/jpeg']);
    await expect(sizeOf(result.attachment.imageUrl)).resolves.toEqual([256, 128]);
  });

  it('refuses a space icon it could not shrink, rather than keeping the 1024 x 512 original', async () => {
    const uri = await images.writePicture('icon.png', 1024, 512);
    // Only the encoder is replaced; reading the file still works. The pipeline turns the rejection
    // into "no result", and with 5000 bytes the picture would otherwise pass every later check at
    // its full size.
    configureImageBackend({ ...images, encodeJpeg: async () => Promise.reject(new Error('codec unavailable')) });
    const result = await processImageAsset(asset(uri, { mimeType: 'image/png', fileSize: 5000, width: 1024, height: 512 }), { maxDimension: 256 });
    expect(result.success).toBe(false);
  });

  // A side must be longer than 300 for a thumbnail to be made. For 301 x 200 the scale is 300 /
  // 301, and 200 times that is 199.3, rounded to 199; for 900 x 450 it is a third.
  it.each([
    [300, 300, null],
    [301, 200, [300, 199]],
    [900, 450, [300, 150]],
  ])('a %d x %d picture gets thumbnail %j', async (width, height, thumb) => {
    const uri = await images.writePicture('t.png', width, height);
    const result = await processImageAsset(asset(uri, { mimeType: 'image/png', fileSize: 1000, width, height }));
    if (!result.success) throw new Error(result.error);
    if (thumb === null) expect(result.attachment.thumbnailUrl).toBeUndefined();
    else await expect(sizeOf(result.attachment.thumbnailUrl!)).resolves.toEqual(thumb);
  });

  it('ends at 341 x 256, quality 0.2, for a 4000 x 3000 picture that no quality attempt fits', async () => {
    // A small file stands for the 4000 x 3000 original: every size asked of the codec is
    // computed from the dimensions given, and the codec really makes them.
    const uri = await images.writePicture('huge.jpg', 1200, 900);
    // The real codec, with every output blown up past the target.
    const bloated: ImageBackend = {
      ...images,
      // Adds three million characters to each result, about 2,250,000 estimated bytes. That is
      // above 1.5 times the target (1,572,864), so from quality 0.5 on each failed attempt also
      // shrinks the next one. The call still goes through the real backend, which keeps its encode
      // list complete.
      encodeJpeg: async (u, options) => {
        const out = await images.encodeJpeg(u, options);
        return { ...out, base64: `${out.base64}${'A'.repeat(3_000_000)}` };
      },
    };
    configureImageBackend(bloated);
    const result = await compressImageToTargetSize(uri, 4000, 3000, 1_048_576);
    // The last resort works from the original size: the square root of 1,048,576 / (4000 x 3000 x
    // 3) is 0.1707, and half of that gives 341 x 256. Its result is returned although it too is
    // over the target.
    expect(result && [result.width, result.height]).toEqual([341, 256]);
    const qualities = images.encodes.map((e) => e.quality);
    // Eight quality steps, then the last resort, which uses 0.2 a second time.
    expect(qualities).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.2]);
    // The attempts start at the 1200-pixel box and shrink by 0.8 from quality 0.5 on.
    expect(images.encodes.map((e) => e.resize?.width)).toEqual([1200, 1200, 1200, 1200, 1200, 960, 768, 614, 341]);
  }, 120_000);
});

describe('avatars', () => {
  // In the first row the scaled width would be 0.05 and round to 0, so it is held at 1. In the
  // second, 1030 is brought to 512 and 515 follows to 256. The third is already within 512 and is
  // not enlarged.
  it.each([
    [1, 10_000, [1, 512]],
    [1030, 515, [512, 256]],
    [300, 200, [300, 200]],
  ])('a %d x %d picture becomes %j within 150 KiB', async (width, height, expected) => {
    // Noise is hard for JPEG to compress, so the small pictures put the budget to the test. Those
    // above 500,000 pixels, here 1030 x 515, are flat and mainly test the resize.
    const uri = await images.writePicture('a.png', width, height, width * height > 500_000 ? 'flat' : 'noise');
    const avatar = await compressAvatarImage(uri, width, height);
    expect(avatar && [avatar.width, avatar.height]).toEqual(expected);
    // 205,824 is the budget in base64 characters: 153,600 bytes times 1.34.
    expect(avatar!.dataUri.length - 'data:image/jpeg;base64,'.length).toBeLessThanOrEqual(205_824);
  });

  it('gives nothing when no quality fits the budget', async () => {
    const uri = await images.writePicture('n.png', 200, 200, 'noise');
    // A budget of 100 bytes allows 134 characters, too few for any JPEG of this picture. The list
    // below shows that the avatar path gives up after its six qualities and has no smaller last
    // resort.
    await expect(compressAvatarImage(uri, 200, 200, { maxBytes: 100 })).resolves.toBeNull();
    expect(images.encodes.map((e) => e.quality)).toEqual([0.85, 0.7, 0.55, 0.4, 0.3, 0.2]);
  });
});

describe('picking', () => {
  it.each([
    ['camera', 'Camera permission denied'],
    ['library', 'Photo library permission denied'],
  ] as const)('a refused %s permission fails with "%s" and opens nothing', async (source, error) => {
    // The permission is asked before the picker opens, so a refusal must leave the launch list
    // empty.
    images.permissions[source] = 'denied';
    await expect(pickImage(source)).resolves.toEqual({ success: false, error });
    expect(images.launches).toEqual([]);
  });

  it('a cancelled pick is no failure', async () => {
    // The result has no error text, which lets a caller stay silent on a cancel and show a message
    // only for real failures.
    await expect(pickImage()).resolves.toEqual({ success: false, cancelled: true });
    // Also pins what the picker is asked for: base64 at once, so a small picture needs no second
    // read, and no Exif fields beside the file. The second setting does not clean the file itself,
    // which is why the pipeline strips blocks.
    expect(images.launches[0]).toEqual({ source: 'library', options: { mediaTypes: ['images'], quality: 0.8, base64: true, exif: false } });
  });

  it('a video passes at once, as video/mp4 when the picker names no type', async () => {
    // The path names no real file, so the test would fail if a video were read or measured. It
    // goes out with an empty imageUrl and is found by its address.
    images.nextPick = { canceled: false, assets: [{ uri: '/videos/clip', width: 1920, height: 1080, type: 'video', duration: 4200 }] };
    await expect(pickMedia()).resolves.toEqual({
      success: true,
      attachment: { kind: 'video', imageUrl: '', thumbnailLocalUri: '/videos/clip', width: 1920, height: 1080, durationMs: 4200, mimeType: 'video/mp4', localUri: '/videos/clip' },
    });
  });

  it('a picked picture is read from its file when the picker gave no base64', async () => {
    const uri = await images.writePicture('p.png', 64, 48);
    // The asset carries no base64, matching the base64: false that pickMedia passes to the picker.
    images.nextPick = { canceled: false, assets: [{ uri, width: 64, height: 48, mimeType: 'image/png', fileSize: 900, type: 'image' }] };
    const result = await pickMedia();
    if (!result.success) throw new Error(result.error);
    await expect(sizeOf(result.attachment.imageUrl)).resolves.toEqual([64, 48]);
  });
});

// The system picker copies the photo's Exif block into the file it returns, GPS position and all;
// a picture small enough to go out unchanged carried it to every receiver.
describe('metadata of a picture sent as it was picked', () => {
  // Kept as readable text in each kind of block, so one search of the sent bytes tells whether the
  // block got through.
  const POSITION = 'GPS 52.3731N 4.8922E';
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'binary'), Buffer.from(POSITION)]));
  const xmp = segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta exif:GPSLatitude="${POSITION}"/>`, 'binary'));

  // An Exif block's TIFF part: little-endian, one IFD entry for the orientation, then the position.
  const tiff = (orientation: number) =>
    Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]), Buffer.from(POSITION)]);

  // Reads either byte order, because the test is about the value kept and not about how the block
  // is written. The directory's offset stands at byte 4, its entry count takes two bytes, and each
  // entry is 12 bytes with its value at +8. In the block built above, the directory is at 8, the
  // tag at 10 and the value at 18.
  function orientationOf(block: Buffer): number | undefined {
    const little = block.toString('latin1', 0, 2) === 'II';
    const u16 = (at: number) => (little ? block.readUInt16LE(at) : block.readUInt16BE(at));
    const ifd = little ? block.readUInt32LE(4) : block.readUInt32BE(4);
    for (let i = 0; i < u16(ifd); i++) if (u16(ifd + 2 + i * 12) === 0x0112) return u16(ifd + 2 + i * 12 + 8);
    return undefined;
  }

  /** The picture sent for a picked file, as bytes, and the type its data URI names. */
  async function sentFor(uri: string, bytes: Buffer, mimeType: string | undefined, width = 200, height = 150): Promise<[Buffer, string]> {
    // Passing base64 and the exact length keeps the pipeline from measuring or reading the file,
    // so what comes back is made from these very bytes.
    images.nextPick = { canceled: false, assets: [asset(uri, { mimeType, fileSize: bytes.length, width, height, base64: bytes.toString('base64') })] };
    const result = await pickImage();
    if (!result.success) throw new Error(result.error);
    // Base64 has no comma, so the split gives exactly two parts; the returned head therefore ends
    // in ";base64" without one.
    const [head, body] = result.attachment.imageUrl.split(',');
    return [Buffer.from(body, 'base64'), head];
  }

  // Puts the blocks right after the two-byte start marker, ahead of the encoder's own segments.
  // Called without blocks it gives the plain JPEG back.
  async function photoWith(...blocks: Buffer[]): Promise<{ uri: string; bytes: Buffer }> {
    const plain = readFileSync(await images.writePicture('plain.jpg', 200, 150));
    const bytes = Buffer.concat([plain.subarray(0, 2), ...blocks, plain.subarray(2)]);
    const uri = join(images.dir, 'photo.jpg');
    writeFileSync(uri, bytes);
    return { uri, bytes };
  }

  it('sends a small photo unchanged but for its Exif and XMP blocks', async () => {
    const { uri, bytes } = await photoWith(exif, xmp);
    images.nextPick = { canceled: false, assets: [asset(uri, { mimeType: 'image/jpeg', fileSize: bytes.length, width: 200, height: 150, base64: bytes.toString('base64') })] };
    const result = await pickImage();
    if (!result.success) throw new Error(result.error);
    const sent = Buffer.from(result.attachment.imageUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    // The length must drop by exactly the two blocks, so nothing else was removed. At 200 x 150 no
    // thumbnail is due either, and the encode list can be required to be empty.
    expect(sent.length).toBe(bytes.length - exif.length - xmp.length);
    expect(await sizeOf(result.attachment.imageUrl)).toEqual([200, 150]);
    expect(images.encodes).toEqual([]);
  });

  // An edited photo keeps its place names in IPTC (APP13) or a comment; some cameras leave stray
  // bytes between blocks, which decoders skip.
  it.each([
    ['an IPTC block', [segment(0xed, Buffer.from(`Photoshop 3.0\0 8BIM City: ${POSITION}`, 'binary'))]],
    ['a comment', [segment(0xfe, Buffer.from(POSITION))]],
    ['an Exif block after a stray byte', [segment(0xe0, Buffer.from('JFIF\0')), Buffer.from([0x00]), exif]],
    // Stray data that starts with a stuffed 0xff: no marker, but data a decoder skips too.
    ['an Exif block after stray data starting with a stuffed byte', [segment(0xe0, Buffer.from('JFIF\0')), Buffer.from([0xff, 0x00, 0x12]), exif]],
  ])('sends a small photo without %s', async (_case, blocks) => {
    // Stripping must find the next marker after stray bytes. A walk that stopped at the first
    // unexpected byte would leave the Exif block behind it in place.
    const { uri, bytes } = await photoWith(...blocks);
    images.nextPick = { canceled: false, assets: [asset(uri, { mimeType: 'image/jpeg', fileSize: bytes.length, width: 200, height: 150, base64: bytes.toString('base64') })] };
    const result = await pickImage();
    if (!result.success) throw new Error(result.error);
    const sent = Buffer.from(result.attachment.imageUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    expect(await sizeOf(result.attachment.imageUrl)).toEqual([200, 150]);
    expect(images.encodes).toEqual([]);
  });

  it('sends a small PNG without its text and Exif chunks', async () => {
    const plain = readFileSync(await images.writePicture('plain.png', 200, 150));
    // The signature and IHDR take the first 33 bytes; the chunks go right after them.
    const bytes = Buffer.concat([plain.subarray(0, 33), chunk('tEXt', Buffer.from(`Location\0${POSITION}`, 'latin1')), chunk('eXIf', Buffer.from(`MM\0*${POSITION}`, 'latin1')), plain.subarray(33)]);
    const uri = join(images.dir, 'shot.png');
    writeFileSync(uri, bytes);
    images.nextPick = { canceled: false, assets: [asset(uri, { mimeType: 'image/png', fileSize: bytes.length, width: 200, height: 150, base64: bytes.toString('base64') })] };
    const result = await pickImage();
    if (!result.success) throw new Error(result.error);
    expect(result.attachment.imageUrl.startsWith('data:image/png;base64,')).toBe(true);
    const sent = Buffer.from(result.attachment.imageUrl.slice('data:image/png;base64,'.length), 'base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    // With both chunks gone the file is as long as before they were put in.
    expect(sent.length).toBe(plain.length);
    expect(await sizeOf(result.attachment.imageUrl)).toEqual([200, 150]);
  });

  // A PNG stored on its side says so in its Exif chunk; browsers and the phones' image views turn it.
  it('keeps the orientation of a PNG stored on its side, and nothing else of its Exif chunk', async () => {
    const plain = readFileSync(await images.writePicture('plain.png', 200, 150));
    // Orientation 6 is a quarter turn. Dropping the whole chunk would remove the position but
    // leave viewers showing the picture on its side.
    const bytes = Buffer.concat([plain.subarray(0, 33), chunk('eXIf', tiff(6)), plain.subarray(33)]);
    const uri = join(images.dir, 'sideways.png');
    writeFileSync(uri, bytes);
    const [sent, head] = await sentFor(uri, bytes, 'image/png');
    expect(head).toBe('data:image/png;base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    // A PNG chunk starts with its four-byte length, before the name, hence the step back by 4.
    // Name, length and checksum add 12 bytes to the data.
    const at = sent.indexOf('eXIf', 0, 'latin1') - 4;
    expect(at).toBe(33);
    const exifChunk = sent.subarray(at, at + 12 + sent.readUInt32BE(at));
    // A whole chunk, checksum and all, that says the picture lies on its side.
    expect(exifChunk).toEqual(chunk('eXIf', exifChunk.subarray(8, -4)));
    expect(orientationOf(exifChunk.subarray(8, -4))).toBe(6);
    expect(await sizeOf(`${head},${sent.toString('base64')}`)).toEqual([200, 150]);
  });

  // Android's cameras and editors save WebP too, with the same Exif and XMP blocks as a JPEG.
  it.each([
    ['its Exif and XMP chunks', [webpChunk('EXIF', tiff(1)), webpChunk('XMP ', Buffer.from(`<x:xmpmeta exif:GPSLatitude="${POSITION}"/>`))], null],
    ['its Exif chunk but for the orientation of a photo stored on its side', [webpChunk('EXIF', tiff(6))], 6],
    ['an Exif chunk written with the JPEG prefix', [webpChunk('EXIF', Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff(8)]))], 8],
  ])('sends a small WebP without %s', async (_case, after, orientation) => {
    // Orientation 1 is upright and needs no block, so the first row expects the Exif chunk to be
    // gone altogether. With 6 and 8 a chunk must remain, also when the data began with the
    // JPEG-style prefix.
    const bytes = webpFile(...after);
    const uri = join(images.dir, 'photo.webp');
    writeFileSync(uri, bytes);
    const [sent, head] = await sentFor(uri, bytes, 'image/webp', 1, 1);
    expect(head).toBe('data:image/webp;base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    expect(sent.toString('latin1', 0, 4) + sent.toString('latin1', 8, 12)).toBe('RIFFWEBP');
    // The size in the RIFF header leaves out its own first 8 bytes and has to shrink with the
    // chunks removed.
    expect(sent.readUInt32LE(4)).toBe(sent.length - 8);
    const kept = new Map<string, Buffer>();
    // Chunks start after the 12-byte header. Each has 8 bytes of name and length, and data of odd
    // length is followed by one padding byte that the length does not count; without adding it the
    // walk would lose its place.
    for (let at = 12; at < sent.length; at += 8 + sent.readUInt32LE(at + 4) + (sent.readUInt32LE(at + 4) % 2)) {
      kept.set(sent.toString('latin1', at, at + 4), sent.subarray(at + 8, at + 8 + sent.readUInt32LE(at + 4)));
    }
    expect([...kept.keys()]).toEqual(orientation === null ? ['VP8X', 'VP8 '] : ['VP8X', 'VP8 ', 'EXIF']);
    // The picture data is compared without its 8-byte chunk header, as the map holds only the
    // data.
    expect(kept.get('VP8 ')).toEqual(WEBP_PICTURE.subarray(8));
    // The header's flags name only the chunks left: a reader looks for the ones it names.
    expect(kept.get('VP8X')![0]).toBe(orientation === null ? 0 : 0x08);
    if (orientation !== null) expect(orientationOf(kept.get('EXIF')!)).toBe(orientation);
    expect(images.encodes).toEqual([]);
  });

  // A GIF is sent as it was picked so that it plays: editors leave a comment or an XMP packet in it.
  describe('a GIF', () => {
    // Two different frames, so a walk that stopped after the first, or at the packet between them,
    // would show in the comparison.
    const [first, second] = [gifFrame(0), gifFrame(1)];
    const xmpPacket = gifXmp(`<x:xmpmeta exif:GPSLatitude="${POSITION}"/>`);
    it.each([
      ['its comment', gifFile(GIF_LOOP, gifBlock([0x21, 0xfe], Buffer.from(`Taken at ${POSITION}`)), first, second)],
      ['its XMP packet between frames', gifFile(GIF_LOOP, first, xmpPacket, second)],
      ['what follows its end', Buffer.concat([gifFile(GIF_LOOP, first, second), Buffer.from(POSITION)])],
    ])('is sent without %s, every frame and its loop kept', async (_case, bytes) => {
      const uri = join(images.dir, 'anim.gif');
      writeFileSync(uri, bytes);
      const [sent, head] = await sentFor(uri, bytes, 'image/gif', 1, 1);
      expect(head).toBe('data:image/gif;base64');
      // Compares the whole file instead of searching for the position: the loop block, the frames
      // and the end must come out byte for byte as if the extra data had never been there.
      expect(sent).toEqual(gifFile(GIF_LOOP, first, second));
      expect(await sizeOf(`${head},${sent.toString('base64')}`)).toEqual([1, 1]);
      expect(images.encodes).toEqual([]);
    });
  });

  // Pickers leave the type out for some files and name the wrong one for others: the file's own
  // bytes say which walk reads it. The type the data URI names stays what the picker said.
  it.each([
    ['a PNG without a type', 'png', undefined, 'data:image/jpeg;base64'],
    ['a PNG typed as a JPEG', 'png', 'image/jpeg', 'data:image/jpeg;base64'],
    ['a JPEG typed as a PNG', 'jpeg', 'image/png', 'data:image/png;base64'],
    ['a WebP without a type', 'webp', undefined, 'data:image/jpeg;base64'],
  ] as const)('sends %s without its metadata', async (_case, format, mimeType, expectedHead) => {
    const plainPng = async () => readFileSync(await images.writePicture('plain.png', 200, 150));
    // Functions instead of ready buffers, so only the format under test is built.
    const made: Record<typeof format, () => Promise<Buffer>> = {
      png: async () => {
        const plain = await plainPng();
        return Buffer.concat([plain.subarray(0, 33), chunk('tEXt', Buffer.from(`Location\0${POSITION}`, 'latin1')), plain.subarray(33)]);
      },
      jpeg: async () => (await photoWith(exif, xmp)).bytes,
      webp: async () => webpFile(webpChunk('EXIF', tiff(1))),
    };
    const bytes = await made[format]();
    // The name has no extension, so neither it nor the stated type can point to the real format.
    const uri = join(images.dir, 'picked');
    writeFileSync(uri, bytes);
    const [sent, head] = await sentFor(uri, bytes, mimeType, format === 'webp' ? 1 : 200, format === 'webp' ? 1 : 150);
    // A missing type becomes image/jpeg in the data URI even for PNG or WebP bytes; stripping the
    // metadata does not change that label.
    expect(head).toBe(expectedHead);
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    expect(images.encodes).toEqual([]);
  });

  it('keeps the orientation of a photo stored on its side, and nothing else of its Exif block', async () => {
    // Little-endian TIFF: one IFD entry, orientation 6 (turn a quarter clockwise), then the position.
    const ifd = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0]);
    const sideways = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'binary'), ifd, Buffer.from(POSITION)]));
    const { uri, bytes } = await photoWith(sideways, xmp);
    // Checks the starting point first: the decoder obeys the orientation and turns the stored 200
    // x 150 into 150 x 200. The same size after sending then proves that the orientation was kept.
    expect(await sizeOf(`data:image/jpeg;base64,${bytes.toString('base64')}`)).toEqual([150, 200]);
    images.nextPick = { canceled: false, assets: [asset(uri, { mimeType: 'image/jpeg', fileSize: bytes.length, width: 200, height: 150, base64: bytes.toString('base64') })] };
    const result = await pickImage();
    if (!result.success) throw new Error(result.error);
    const sent = Buffer.from(result.attachment.imageUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(sent.includes(Buffer.from(POSITION))).toBe(false);
    expect(await sizeOf(result.attachment.imageUrl)).toEqual([150, 200]);
  });

  // A motion photo carries its video after the picture's end, and a multi-picture file a second
  // picture with its own Exif block: none of that is the picture sent.
  it('sends nothing of what follows the end of the picture', async () => {
    const { bytes: picture } = await photoWith(exif);
    // Built like a second picture, with its own start marker, Exif block and end marker, so a walk
    // that ran on past the first end would find valid segments to copy.
    const trailer = Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from('ftypmp42 motion photo video', 'binary'), Buffer.from([0xff, 0xd9])]);
    const bytes = Buffer.concat([picture, trailer]);
    // Calls the JPEG walk directly, without a pick, since only its handling of the bytes matters
    // here.
    const sent = Buffer.from(withoutJpegMetadata(bytes.toString('base64')), 'base64');
    expect([sent.includes(Buffer.from(POSITION)), sent.includes(Buffer.from('ftypmp42'))]).toEqual([false, false]);
    // The whole trailer is gone, and from the first picture only its Exif block.
    expect(sent.length).toBe(picture.length - exif.length);
    expect(await sizeOf(`data:image/jpeg;base64,${sent.toString('base64')}`)).toEqual([200, 150]);
  });

  // Input the JPEG walk cannot or need not change comes back as the same text. The cut-short case
  // keeps 10 bytes: start marker, block marker, length and four letters, so the block claims more
  // data than there is. Each row is a function because the backend does not exist yet when the
  // table is read.
  it.each([
    ['a JPEG without such blocks', async () => (await photoWith()).bytes.toString('base64')],
    ['a PNG', async () => readFileSync(await images.writePicture('p.png', 10, 10)).toString('base64')],
    ['a JPEG cut short inside a block', async () => (await photoWith(exif)).bytes.subarray(0, 10).toString('base64')],
  ])('leaves %s as it is', async (_case, make) => {
    const base64 = await make();
    expect(withoutJpegMetadata(base64)).toBe(base64);
  });
});
