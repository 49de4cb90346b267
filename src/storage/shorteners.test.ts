/*
 * Checks how much of an address or name survives shortening, which inputs pass through whole, and
 * that the storage module hands on the core formatter itself.
 */
import { formatAddress, truncateAddress, truncateName } from '@/storage/shorteners';
import { formatAddress as coreFormatAddress } from '@/core/format';

const ADDRESS = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

describe('truncateAddress', () => {
  // At 'short' the long address keeps six leading characters and the 0x one four, both with three
  // at the end; the eight-character 0x address stays whole.
  it.each([
    ['', undefined, 'Unknown'],
    [undefined, undefined, 'Unknown'],
    ['@alice.v', undefined, '@alice.v'],
    [ADDRESS, undefined, 'QmYwAPJz\u2026PbdG'],
    [ADDRESS, 'short', 'QmYwAP\u2026bdG'],
    [ADDRESS, 'long', 'QmYwAPJzv5\u2026WnPbdG'],
    ['0x1234567890', 'short', '0x12\u2026890'], ['0x123456', 'short', '0x123456'],
  ] as const)('%j at %s', (address, size, expected) => {
    expect(truncateAddress(address, size)).toBe(expected);
  });

  it('re-exports the core formatter unchanged', () => {
    expect(formatAddress).toBe(coreFormatAddress);
  });
});

describe('truncateName', () => {
  // Fifteen letters and an emoji reach 17 code units, so a cut at 16 would halve the emoji.
  it.each([
    ['a'.repeat(16), undefined, 'a'.repeat(16)],
    ['a'.repeat(17), undefined, `${'a'.repeat(16)}\u2026`],
    ['abcdef', 3, 'abc\u2026'],
    // The cut would fall between the two halves of an emoji: the emoji goes whole.
    [`${'a'.repeat(15)}\u{1F600}b`, undefined, `${'a'.repeat(15)}\u2026`],
    ['\u{1F600}\u{1F600}', 3, '\u{1F600}\u2026'],
  ])('%j limit %s', (name, limit, expected) => {
    expect(truncateName(name, limit)).toBe(expected);
  });
});
