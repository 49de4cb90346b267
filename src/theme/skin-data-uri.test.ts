/*
 * Exercises the data URI helpers from text to bytes: base64 sizes and decoding, URI parsing, then
 * JPEG dimensions read from whole and cut-off images.
 */
import { decodeBase64Prefix, decodedSize, jpegDimensions, parseDataUri } from './skin-data-uri';
import { makeJpeg } from './testing/images';

describe('skin data URIs', () => {
  // Only alphabet characters count: 'AA==' has two, so 2 × 3 / 4 = 1.5 → 1, and the space and
  // newline in 'AA AA\n' leave four, giving 3.
  it.each([
    ['AA==', 1],
    ['AAAA', 3],
    ['AA AA\n', 3],
    ['AAA=', 2],
    ['', 0],
  ])('decoded size of %j is %d', (payload, bytes) => {
    expect(decodedSize(payload)).toBe(bytes);
    expect(decodeBase64Prefix(payload)).toHaveLength(bytes);
  });

  it('decodes only the requested prefix and stops at the first "="', () => {
    const payload = Buffer.from(new Uint8Array(100).map((_, i) => i)).toString('base64');
    expect([...decodeBase64Prefix(payload, 5)]).toEqual([0, 1, 2, 3, 4]);
    // Three characters before the "=" hold 18 bits, enough for two bytes; the four after it are
    // not read.
    expect([...decodeBase64Prefix('AAE=AAAA')]).toEqual([0, 1]);
  });

  // The pattern wants ";base64," straight after the type, so a charset parameter gives null.
  it.each([
    ['data:image/png;base64,AAAA', { type: 'image/png', payload: 'AAAA' }],
    ['DATA:Image/PNG;BASE64,AAAA', { type: 'image/png', payload: 'AAAA' }],
    ['data:image/png;charset=utf-8;base64,AAAA', null],
    ['data:image/png,AAAA', null],
    ['data:image/png;base64,', null],
    ['data:/png;base64,AAAA', null],
    ['data:image/png;base64,AA*A', null],
  ])('parses %s', (text, expected) => {
    expect(parseDataUri(text)).toEqual(expected);
  });

  it('reads JPEG dimensions from the frame header, and none when the scan runs out', () => {
    expect(jpegDimensions(makeJpeg(640, 480))).toEqual({ width: 640, height: 480 });
    expect(jpegDimensions(makeJpeg(640, 480).subarray(0, 11))).toBeNull();
    // The padding makes the first 16384 bytes too short to reach the frame header.
    const padded = makeJpeg(640, 480, 17000);
    expect(jpegDimensions(padded.subarray(0, 16384))).toBeNull();
    expect(jpegDimensions(padded)).toEqual({ width: 640, height: 480 });
  });
});
