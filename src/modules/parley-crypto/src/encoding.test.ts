import { bytesToHex } from '@/core/utils/bytes';

import { byteListText, readHex, toHex } from './encoding';

// Every byte value, then lengths on both sides of the switch from joined pairs to one buffer.
const allValues = Uint8Array.from({ length: 256 }, (_, i) => i);
const sized = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 97 + 5) & 0xff);
const inputs: [string, Uint8Array][] = [
  ['no bytes', new Uint8Array(0)],
  ['every byte value', allValues],
  // The last two are larger than the buffer the module keeps for its texts.
  ...[1, 63, 64, 65, 1040, 70_000, 300_000].map((n): [string, Uint8Array] => [`${n} bytes`, sized(n)]),
  ['a view into a larger buffer', allValues.subarray(100, 180)],
];

describe('texts the module writes', () => {
  it.each(inputs)('%s: the byte list is what JSON.stringify writes, the hex what a plain encoder writes and reads back', (_, bytes) => {
    expect(byteListText(bytes)).toBe(JSON.stringify(Array.from(bytes)));
    expect(toHex(bytes)).toBe(bytesToHex(bytes));
    expect(Array.from(readHex(toHex(bytes), 'x'))).toEqual(Array.from(bytes));
  });
});
