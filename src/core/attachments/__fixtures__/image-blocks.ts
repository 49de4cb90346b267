// Blocks of a JPEG, PNG, WebP or GIF as cameras and editors write them, for tests of the walks that drop
// metadata from a picture.
import { crc32 } from 'node:zlib';

/** A JPEG segment: its marker, a length that counts itself, then the body. */
export const jpegSegment = (marker: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);

/** A PNG chunk with its checksum, so a decoder takes the picture. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const framed = Buffer.alloc(body.length + 8);
  framed.writeUInt32BE(data.length, 0);
  body.copy(framed, 4);
  framed.writeUInt32BE(crc32(body), body.length + 4);
  return framed;
}

/** A WebP chunk: its type, a little-endian length, the body and a pad byte to an even length. */
export function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/** The 1 x 1 lossy picture of a WebP file, as encoders write it. */
export const WEBP_PICTURE = webpChunk('VP8 ', Buffer.from('3001009d012a010001000ec0fe25a400037000000000', 'hex'));

/**
 * An extended WebP file around the picture: its header's flags name the Exif and XMP chunks
 * given, and the chunks follow the picture, where encoders put them.
 */
export function webpFile(...after: Buffer[]): Buffer {
  const types = after.map((c) => c.toString('latin1', 0, 4));
  const flags = (types.includes('EXIF') ? 0x08 : 0) | (types.includes('XMP ') ? 0x04 : 0);
  const header = webpChunk('VP8X', Buffer.from([flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), header, WEBP_PICTURE, ...after]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A GIF block: the introducer and label, then the data as sub-blocks of at most 255 bytes. */
export function gifBlock(head: number[], data: Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from(head)];
  for (let at = 0; at < data.length; at += 255) {
    const piece = data.subarray(at, at + 255);
    parts.push(Buffer.from([piece.length]), piece);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/** The loop count block that makes a GIF play again and again. */
export const GIF_LOOP = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('NETSCAPE2.0', 'latin1'), Buffer.from([3, 1, 0, 0, 0])]);

/**
 * An XMP block as editors write it: the packet's raw bytes, then the 257 bytes that let a reader
 * walking sub-blocks land on the terminator wherever the packet's bytes sent it.
 */
export function gifXmp(packet: string): Buffer {
  const trailer = Buffer.from([0x01, ...Array.from({ length: 256 }, (_, i) => 0xff - i), 0]);
  return Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP', 'latin1'), Buffer.from(packet, 'latin1'), trailer]);
}

/** One 1 x 1 frame of a GIF with two colours, shown for a tenth of a second, in colour `index`. */
export const gifFrame = (index: 0 | 1): Buffer =>
  Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, index === 0 ? 0x44 : 0x4c, 0x01, 0]);

/** A 1 x 1 GIF of black and white: its header and colour table, then the blocks, then its end. */
export const gifFile = (...blocks: Buffer[]): Buffer =>
  Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]), ...blocks, Buffer.from([0x3b])]);
