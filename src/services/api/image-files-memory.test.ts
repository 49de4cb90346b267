// Pictures picked in a browser arrive as data: addresses and are read and cleaned in memory.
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
});
