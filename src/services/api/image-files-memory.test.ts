// Pictures picked in a browser arrive as data: addresses and are read and cleaned in memory.
import { webpChunk, webpFile } from '@/core/attachments/__fixtures__/image-blocks';

import { imageFiles } from './image-files';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

function withText(png: Buffer): Buffer {
  // A tEXt chunk after IHDR (8-byte signature + 25-byte IHDR); the CRC is not checked here.
  const data = Buffer.from('Comment\0secret place');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([png.subarray(0, 33), length, Buffer.from('tEXt'), data, Buffer.alloc(4), png.subarray(33)]);
}

describe('in-memory picture addresses', () => {
  it('reads a data: address and drops its text chunks when cleaning', async () => {
    const uri = `data:image/png;base64,${withText(PNG).toString('base64')}`;
    expect(Buffer.from(await imageFiles().readBytes(uri)).includes('secret place')).toBe(true);
    const cleaned = await imageFiles().saveWithoutMetadata(uri, 'png');
    expect(cleaned.startsWith('blob:')).toBe(true);
    const clean = Buffer.from(await imageFiles().readBytes(cleaned));
    expect([clean.includes('secret place'), clean.equals(PNG)]).toEqual([false, true]);
  });

  // The upload asks for a JPEG when the picker named no type or one it cannot clean (WebP): the
  // bytes are cleaned in their own format, not sent on as they came.
  it.each([
    ['a PNG', 'image/png', withText(PNG), PNG],
    ['a WebP', 'image/webp', webpFile(webpChunk('XMP ', Buffer.from('secret place'))), webpFile()],
  ])('cleans %s asked for as a JPEG, in its own format', async (_label, type, picked, expected) => {
    const cleaned = await imageFiles().saveWithoutMetadata(`data:${type};base64,${picked.toString('base64')}`, 'jpeg');
    expect(Buffer.from(await imageFiles().readBytes(cleaned))).toEqual(expected);
  });
});
