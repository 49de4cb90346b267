// Display texts of amounts, made from exact integers and decimal texts without floating point.
import { amountToUnits, formatBalance, formatTypedAmount, formatUnitsExact, formatUnitsFixed, formatUsdValue, parseInteger, parseTypedAmount } from './amounts';

describe('formatBalance', () => {
  // The "<0.0001" limit is fixed at four places whatever `digits` says, hence the same text for
  // 0.00005 at 4 and at 8. Ties round away from zero: 0.00015 is 15 at scale 5, and 15 / 10 leaves
  // 1 with remainder 5, which gives 2, shown as 0.0002. A carry may reach the whole part: 0.99999
  // becomes 10000 at four places, shown as "1" once its zeros are trimmed.
  it.each([
    ['0', 4, '0'],
    ['0.000', 8, '0'],
    ['0.00005', 4, '<0.0001'],
    ['0.00005', 8, '<0.0001'],
    ['-3', 4, '<0.0001'],
    ['-0.5', 8, '<0.0001'],
    ['1234.56789', 4, '1,234.5679'],
    ['1234.56789', 8, '1,234.56789'],
    ['2.5', 4, '2.5'],
    ['0.0001', 4, '0.0001'],
    ['0.00015', 4, '0.0002'],
    ['1e-18', 4, '<0.0001'],
    ['1234567890123456789.123456789', 4, '1,234,567,890,123,456,789.1235'],
    ['0.99999', 4, '1'],
  ])('%s at %i digits is %s', (amount, digits, shown) => {
    expect(formatBalance(amount, digits)).toBe(shown);
  });

  it('defaults to 4 digits and reads what does not parse as 0', () => {
    expect(formatBalance('1.23456')).toBe('1.2346');
    expect(formatBalance('abc')).toBe('0');
  });
});

describe('formatUsdValue', () => {
  // The cent limit is tested before rounding, so 0.005 shows "<$0.01" although rounding alone
  // would make it one cent. 0.015 is past the limit and its tie rounds up to $0.02. Unlike token
  // amounts, dollars keep their trailing zeros.
  it.each([
    [undefined, '$0.00'],
    ['', '$0.00'],
    ['0', '$0.00'],
    ['0.004', '<$0.01'],
    ['-12', '<$0.01'],
    ['0.01', '$0.01'],
    ['0.005', '<$0.01'],
    ['0.015', '$0.02'],
    ['1234.5', '$1,234.50'],
    ['1000000', '$1,000,000.00'],
  ])('%p is %s', (amount, shown) => {
    expect(formatUsdValue(amount)).toBe(shown);
  });
});

describe('base-unit integers to whole units', () => {
  // Digits are padded to `decimals` + 1 places so that a whole digit is always there: 6 at 8
  // decimals becomes "000000006", split into "0" and "00000006". The sign is taken off before the
  // padding and put back in front, which keeps -5000 from being padded around its minus.
  it.each([
    [BigInt('1000000000000000000'), 18, '1', '1.000000000000000000'],
    [BigInt('1500000000000000000'), 18, '1.5', '1.500000000000000000'],
    [BigInt(1), 18, '0.000000000000000001', '0.000000000000000001'],
    [BigInt(6), 8, '0.00000006', '0.00000006'],
    [BigInt(0), 8, '0', '0.00000000'],
    [BigInt(-5000), 8, '-0.00005', '-0.00005000'],
    // Beyond 2^53 every digit stays.
    [BigInt('123456789012345678901234567'), 9, '123456789012345678.901234567', '123456789012345678.901234567'],
  ])('%s at %i decimals', (raw, decimals, exact, fixed) => {
    expect(formatUnitsExact(raw, decimals)).toBe(exact);
    expect(formatUnitsFixed(raw, decimals)).toBe(fixed);
  });

  // "0x" is refused because at least one hex digit is required. 1e21 is refused as a number beyond
  // the safe integers, where the exact value can no longer be relied on.
  it.each([
    ['0x0', BigInt(0)],
    ['0x1f', BigInt(31)],
    ['123', BigInt(123)],
    ['-9000', BigInt(-9000)],
    ['0x', null],
    ['1.5', null],
    [1e21, null],
  ])('reads %p as %p', (input, value) => {
    expect(parseInteger(input)).toBe(value);
  });
});

describe('amountToUnits', () => {
  // Numbers go through their printed text, so 0.29 is read as 29 at scale 2 and multiplied by
  // 10^6, with no floating-point product. 1e-7 prints in exponent form and gives 1 at scale 7,
  // thus 100 at 9 decimals. 1.1234567 is 11234567 / 10, cut to 1123456.
  it.each([
    ['0.29', 8, BigInt(29000000)],
    [0.29, 8, BigInt(29000000)],
    [1e-7, 9, BigInt(100)],
    ['1.1234567', 6, BigInt(1123456)],
    ['12', 0, BigInt(12)],
    ['-1', 6, BigInt(-1000000)],
  ] as const)('%s with %i decimals is %s base units, excess digits cut', (amount, decimals, units) => {
    expect(amountToUnits(amount, decimals)).toBe(units);
  });

  // The empty text matches the decimal pattern, whose parts are all optional; it is the separate
  // check for at least one digit that turns it into null.
  it.each([['many'], [''], [Number.NaN], [Number.POSITIVE_INFINITY]])('reads %s as no amount', (amount) => {
    expect(amountToUnits(amount, 6)).toBeNull();
  });
});

describe('parseTypedAmount', () => {
  // Both constants are counts of decimals, not amounts.
  const ETH = 18;
  const USDC = 6;
  // A missing side of the separator counts as zero: ".5" at 6 decimals is "0" followed by
  // "500000". Leading zeros vanish when the joined digits become a bigint.
  it.each([
    ['1', '.', ETH, '1000000000000000000'],
    ['0.5', '.', ETH, '500000000000000000'],
    ['.5', '.', USDC, '500000'],
    ['5.', '.', USDC, '5000000'],
    ['  2.25 ', '.', USDC, '2250000'],
    ['0', '.', USDC, '0'],
    ['007', '.', 0, '7'],
    ['1,5', ',', USDC, '1500000'],
    ['0,000001', ',', USDC, '1'],
    // Zeros past the asset's decimals change nothing.
    ['1.50000000', '.', USDC, '1500000'],
    ['0.000000000000000001', '.', ETH, '1'],
    ['123456789012345678901234567.5', '.', ETH, '123456789012345678901234567500000000000000000'],
  ] as const)('%p with %p at %i decimals is %s base units', (text, separator, decimals, units) => {
    expect(parseTypedAmount(text, decimals, separator)).toEqual({ ok: true, units: BigInt(units) });
  });

  // The order of the checks decides which problem is reported. Signs come first, then exponents,
  // so "1e3" is not called text; blanks between digits are tested before other characters, so "1
  // 000" is grouping. "1.5" under a comma separator is refused, not read as 15. The last row is
  // 10^60 whole units, 10^78 base units at 18 decimals, above 2^256 (about 1.16 × 10^77).
  it.each([
    ['', '.', ETH, 'empty', 'Enter an amount'],
    ['   ', '.', ETH, 'empty', 'Enter an amount'],
    ['1e3', '.', ETH, 'exponent', 'Write the amount in full, without an exponent'],
    ['0.5e1', '.', ETH, 'exponent', 'Write the amount in full, without an exponent'],
    ['2e-1', '.', ETH, 'exponent', 'Write the amount in full, without an exponent'],
    ['1E18', '.', ETH, 'exponent', 'Write the amount in full, without an exponent'],
    ['1,000', '.', ETH, 'grouping', 'Leave out thousands separators; use "." for decimals'],
    ['1,000.5', '.', ETH, 'grouping', 'Leave out thousands separators; use "." for decimals'],
    ['1.000', ',', ETH, 'grouping', 'Leave out thousands separators; use "," for decimals'],
    ['1.5', ',', ETH, 'grouping', 'Leave out thousands separators; use "," for decimals'],
    ['1 000', '.', ETH, 'grouping', 'Leave out thousands separators; use "." for decimals'],
    ['1\u202f000,5', ',', ETH, 'grouping', 'Leave out thousands separators; use "," for decimals'],
    ["1'000", '.', ETH, 'grouping', 'Leave out thousands separators; use "." for decimals'],
    ['1.5 ETH', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['1.5abc', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['$5', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['0x10', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['Infinity', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['\u0661\u0662', '.', ETH, 'text', 'Enter only the number, without a unit or other text'],
    ['-1', '.', ETH, 'negative', 'Enter an amount above 0'],
    ['+1', '.', ETH, 'malformed', 'Enter a number, like 1.5'],
    ['.', '.', ETH, 'malformed', 'Enter a number, like 1.5'],
    ['1.2.3', '.', ETH, 'malformed', 'Enter a number, like 1.5'],
    ['1,2,3', ',', ETH, 'malformed', 'Enter a number, like 1,5'],
    ['1.0000001', '.', USDC, 'decimals', 'At most 6 decimal places'],
    ['0.0000000000000000001', '.', ETH, 'decimals', 'At most 18 decimal places'],
    ['1.5', '.', 0, 'decimals', 'This asset takes whole amounts only'],
    ['1' + '0'.repeat(60), '.', ETH, 'too-large', 'The amount is too large'],
  ] as const)('%p with %p at %i decimals is refused (%s)', (text, separator, decimals, problem, error) => {
    expect(parseTypedAmount(text, decimals, separator)).toEqual({ ok: false, problem, error });
  });

  // The texts are already in the shortest form. "1.50" would parse as well but come back as "1.5",
  // since trailing fraction zeros are dropped.
  it.each([
    ['1.5', ETH, '.'],
    ['0,000001', USDC, ','],
    ['1000000', 0, ','],
    ['0', 8, '.'],
  ] as const)('%p reads back through formatTypedAmount unchanged', (text, decimals, separator) => {
    const read = parseTypedAmount(text, decimals, separator);
    // Throwing narrows the result to its `ok` form, so `units` can be read below, and a refusal
    // shows its own message.
    if (!read.ok) throw new Error(read.error);
    expect(formatTypedAmount(read.units, decimals, separator)).toBe(text);
  });
});
