import * as fc from 'fast-check';

import { bytesToHex } from '@/core/utils/bytes';

import { byteListText, readByteList, readByteListAt, readHex, toHex } from './encoding';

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

describe('the byte list read in place from a record text', () => {
  const head = '{"ratchet_state":"x","message":';
  const full = (list: string): number[] | 'refused' => {
    try {
      return Array.from(readByteList(JSON.parse(`${head}${list}}`), 'message'));
    } catch {
      return 'refused';
    }
  };
  // Lists as callers write them, and near misses: other numbers, spaces, signs, fractions, gaps.
  const listText = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((b) => JSON.stringify(Array.from(b))),
    fc.array(fc.constantFrom('0', '7', '25', '255', '256', '300', '007', '-1', '1.0', '1e2', ' 3', '', '"4"', '[5]'), { maxLength: 8 }).map((items) => `[${items.join(',')}]`),
    fc.array(fc.constantFrom(...'0123456789,[] -.e'), { maxLength: 16 }).map((chars) => chars.join('')),
    // Characters outside ASCII, digits of other scripts among them, never read as byte values.
    fc.array(fc.constantFrom('1', '2', ',', '\u0663', '\u00e9', '\uff11', '\ud83d\ude00'), { maxLength: 8 }).map((chars) => `[${chars.join('')}]`),
  );

  // The module as loaded where TextEncoder has no encodeInto, which reads the text's characters.
  const withoutEncodeInto = (): typeof readByteListAt => {
    const encodeInto = Object.getOwnPropertyDescriptor(TextEncoder.prototype, 'encodeInto');
    Object.defineProperty(TextEncoder.prototype, 'encodeInto', { value: undefined, configurable: true });
    try {
      let loaded: typeof readByteListAt | undefined;
      jest.isolateModules(() => {
        loaded = (jest.requireActual('./encoding') as typeof import('./encoding')).readByteListAt;
      });
      return loaded!;
    } finally {
      Object.defineProperty(TextEncoder.prototype, 'encodeInto', encodeInto!);
    }
  };
  const readers: [string, typeof readByteListAt][] = [
    ['by its bytes', readByteListAt],
    ['by its characters', withoutEncodeInto()],
  ];

  it.each(readers)('read %s: gives the bytes a full parse gives, or leaves the record to the full parse', (_, read) => {
    fc.assert(
      fc.property(listText, (list) => {
        const inPlace = read(`${head}${list}}`, head.length);
        if (inPlace) expect(Array.from(inPlace)).toEqual(full(list));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(readers.flatMap(([how, read]) => inputs.map(([what, bytes]): [string, string, typeof readByteListAt, Uint8Array] => [how, what, read, bytes])))(
    'read %s: reads %s as JSON.stringify wrote it',
    (_, __, read, bytes) => {
      expect(Array.from(read(`${head}${JSON.stringify(Array.from(bytes))}}`, head.length) ?? [-1])).toEqual(Array.from(bytes));
    },
  );
});
