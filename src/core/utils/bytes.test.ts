/*
 * Pins the byte conversions and the base-58 codec with fixed answers, round trips and inputs they
 * must refuse. Node's Buffer serves as an independent reference for base64 and UTF-8, so an error
 * made alike in both directions would still show. Hex reading is lenient and never throws, while
 * base64, base-58 and the 64-bit conversion reject bad input.
 */
import { base58btc } from './base58';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToString,
  hexToBytes,
  int64ToBytes,
  stringToBytes,
} from './bytes';

describe('hex', () => {
  it.each([
    ['0x00ff', [0, 255]],
    ['00FF', [0, 255]],
    ['abc', [0xab, 0x0c]],
    ['', []],
    // Only a lower-case "x" is a prefix; "0X" is then no hex value and must not throw.
    ['0X00ff', [0, 0, 255]],
  ])('hexToBytes(%j)', (hex, bytes) => {
    expect(hexToBytes(hex)).toEqual(bytes);
  });

  it('never fails on text that is not hex', () => {
    // Pairs that are not hex read as 0, so the caller gets bytes of no meaning here and has to
    // check the text itself if that matters.
    expect(() => hexToBytes('zz-not hex')).not.toThrow();
  });

  it('writes lower-case digits for arrays and lists alike', () => {
    expect(bytesToHex([0, 10, 255])).toBe('000aff');
    expect(bytesToHex(Uint8Array.from([0xde, 0xad]))).toBe('dead');
  });
});

describe('base64', () => {
  // Padding may be missing: "Zg" carries 12 bits, of which 8 make the byte and the last 4 are
  // dropped. Line breaks are removed before the length is judged.
  it.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zg', [0x66]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['Zm9v\nYmE=', [0x66, 0x6f, 0x6f, 0x62, 0x61]],
  ])('decodes %j', (text, bytes) => {
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // The four fail in different places. "Zm9v!" and "Z" leave one character over a multiple of
  // four, which cannot hold a byte; "Zm9vY===" loses two signs and trips on the third; "Zg=a" has
  // its sign in the middle.
  it.each(['Zm9v!', 'Z', 'Zm9vY===', 'Zg=a'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it('round-trips every length with padding', () => {
    // Lengths 0 to 9 meet each remainder modulo 3, and so each padding: none, two signs and one.
    for (let n = 0; n < 10; n++) {
      const bytes = Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text.length % 4).toBe(0);
      expect(Buffer.from(text, 'base64')).toEqual(Buffer.from(bytes));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});

describe('UTF-8', () => {
  it('encodes astral characters and replaces lone surrogates with U+FFFD', () => {
    expect(stringToBytes('a€😀')).toEqual([...Buffer.from('a€😀', 'utf8')]);
    expect(stringToBytes('x\ud800y')).toEqual([0x78, 0xef, 0xbf, 0xbd, 0x79]);
    expect(stringToBytes('\udc00')).toEqual([0xef, 0xbf, 0xbd]);
  });

  it('decodes malformed bytes to U+FFFD and drops a leading BOM', () => {
    expect(bytesToString([0xef, 0xbb, 0xbf, 0x68, 0x69])).toBe('hi');
    // 0xc3 opens a two-byte sequence that never gets its second byte.
    expect(bytesToString([0x68, 0xc3])).toBe('h\ufffd');
  });
});

describe('int64ToBytes', () => {
  // Negative values gain 2^64, so -1 becomes all ones, and 2^64 + 5 wraps to 5. The 1700000000000
  // case needs more than 32 bits, so arithmetic cut to 32 bits would fail it.
  it.each<[number | bigint, number[]]>([
    [1, [0, 0, 0, 0, 0, 0, 0, 1]],
    [-1, [255, 255, 255, 255, 255, 255, 255, 255]],
    [1700000000000, [0, 0, 0x01, 0x8b, 0xcf, 0xe5, 0x68, 0x00]],
    [BigInt(2) ** BigInt(64) + BigInt(5), [0, 0, 0, 0, 0, 0, 0, 5]],
    [-(BigInt(2) ** BigInt(63)), [0x80, 0, 0, 0, 0, 0, 0, 0]],
  ])('%p', (value, bytes) => {
    expect(int64ToBytes(value)).toEqual(bytes);
  });

  it('refuses a value that is not a whole number', () => {
    expect(() => int64ToBytes(1.5)).toThrow();
  });
});

describe('base58btc', () => {
  it('keeps leading zero bytes as "1"s and round-trips', () => {
    const bytes = Uint8Array.from([0, 0, 1, 2, 3, 255]);
    const text = base58btc.encode(bytes);
    expect(text.startsWith('11')).toBe(true);
    expect(base58btc.decode(text)).toEqual(bytes);
    expect(base58btc.decode('')).toEqual(new Uint8Array());
  });

  it('writes a SHA-256 multihash as a 46-character "Qm" address', () => {
    // Two prefix bytes, the hash code and the length 0x20 (32), come before the digest. That fixed
    // start is what makes the text begin with "Qm".
    const multihash = Uint8Array.from([0x12, 0x20, ...new Array(32).fill(0xab)]);
    const text = base58btc.encode(multihash);
    expect(text).toHaveLength(46);
    expect(text.startsWith('Qm')).toBe(true);
  });

  it('matches a known answer and refuses characters outside the alphabet', () => {
    expect(base58btc.encode(new TextEncoder().encode('Hello World!'))).toBe('2NEpo7TZRRrLZSi2U');
    expect(() => base58btc.decode('0OIl')).toThrow();
    // Byte 1 is digit 1, written "2", after the multibase prefix "z".
    expect(base58btc.encodePrefixed([1])).toBe('z2');
  });
});
