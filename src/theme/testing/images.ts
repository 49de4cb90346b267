// Small real image and font files for tests: an 8-bit grey PNG, a baseline grey JPEG, and the
// start of an sfnt font. Test-only; never imported by app code.
import { deflateSync } from 'zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function u16(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const typed = new Uint8Array(Buffer.concat([Buffer.from(type, 'latin1'), data]));
  return new Uint8Array(Buffer.concat([new Uint8Array(u32(data.length)), typed, new Uint8Array(u32(crc32(typed)))]));
}

export function makePng(width: number, height: number): Uint8Array {
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 0, 0, 0, 0]);
  const rows = new Uint8Array(height * (width + 1)).fill(0x80);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0; // filter type "none"
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(rows))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A baseline grey JPEG. One-code Huffman tables make every 8×8 block two bits ("DC 0, end of
 * block"). `padBeforeFrame` inserts comment segments so the frame header lies that far in.
 */
export function makeJpeg(width: number, height: number, padBeforeFrame = 0): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const fill = (count: number, value: number) => {
    for (let i = 0; i < count; i += 1) out.push(value);
  };
  out.push(0xff, 0xe0, ...u16(16), ...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0);
  out.push(0xff, 0xdb, ...u16(67), 0, ...new Array(64).fill(1));
  while (out.length < padBeforeFrame) {
    const length = Math.min(65535, Math.max(2, padBeforeFrame - out.length));
    out.push(0xff, 0xfe, ...u16(length));
    fill(length - 2, 0x20);
  }
  out.push(0xff, 0xc0, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0);
  const table = (cls: number) => [0xff, 0xc4, ...u16(20), cls, 1, ...new Array(15).fill(0), 0];
  out.push(...table(0x00), ...table(0x10));
  out.push(0xff, 0xda, ...u16(8), 1, 1, 0, 0, 63, 0);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = 2 * blocks;
  const whole = Math.floor(bits / 8);
  fill(whole, 0);
  const spare = Math.ceil(bits / 8) * 8 - bits;
  if (spare > 0) out.push((1 << spare) - 1); // pad the last byte with one-bits
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}

/** The offset table of an empty TrueType font: enough for an sfnt check. */
export function makeSfntHeader(tag: 'truetype' | 'OTTO' | 'true' | 'ttcf' = 'truetype'): Uint8Array {
  const head = tag === 'truetype' ? [0, 1, 0, 0] : [...Buffer.from(tag, 'latin1')];
  return new Uint8Array([...head, 0, 0, 0, 0, 0, 0, 0, 0]);
}

export function toDataUri(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}
