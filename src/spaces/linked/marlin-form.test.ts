// The payout address checks and the supporters line of the payout settings.
import { ADDRESS_CHECKSUM_ERROR, ADDRESS_FORMAT_ERROR, checkPayoutAddress, supportersLine, ZERO_ADDRESS_ERROR } from './marlin-form';

/**
 * The same address as the next constant, in lower case. Such text carries no checksum to verify
 * and is accepted.
 */
const LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

// Empty text gives neither payout nor error, so an unfilled field shows no complaint. The last row
// changes the case of one letter, which leaves the digits valid but breaks the checksum.
it.each([
  ['empty', '', null, null],
  ['40 zeros', `0x${'0'.repeat(40)}`, null, ZERO_ADDRESS_ERROR],
  ['39 digits', `0x${'a'.repeat(39)}`, null, ADDRESS_FORMAT_ERROR],
  ['41 digits', `0x${'a'.repeat(41)}`, null, ADDRESS_FORMAT_ERROR],
  ['no 0x', LOWER.slice(2), null, ADDRESS_FORMAT_ERROR],
  ['lower case, sent checksummed', LOWER, CHECKSUMMED, null],
  ['a good checksum, spaces around', `  ${CHECKSUMMED} `, CHECKSUMMED, null],
  ['a failed checksum', CHECKSUMMED.replace('aAeb', 'AAeb'), null, ADDRESS_CHECKSUM_ERROR],
])('%s', (_label, text, payout, error) => {
  expect(checkPayoutAddress(text)).toEqual({ payout, error });
});

// Noun and verb change in opposite directions: "subscriber supports" for 1, "subscribers support"
// for 0 and 2.
it.each([
  [0, '0 active subscribers currently support this space.'],
  [1, '1 active subscriber currently supports this space.'],
  [2, '2 active subscribers currently support this space.'],
])('%i supporters', (count, line) => {
  expect(supportersLine(count)).toBe(line);
});
