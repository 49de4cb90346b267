// Blocks of a JPEG or PNG as cameras and editors write them, for tests of the walks that drop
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
