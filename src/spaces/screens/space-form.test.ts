// The add-space sheet's checks: the loose invite-link test and the create form's errors.
import { configureTestInviteHosts } from '../__fixtures__/space-env';
import { isValidInviteLink, spaceDescriptionError, spaceNameError } from './space-form';

// The rows with a host are judged against the configured invite hosts, so these are set before any
// case runs.
beforeAll(() => configureTestInviteHosts());

/**
 * Exactly 32 base58 characters: the 31-character slice fails on length, while adding "0" or "l"
 * restores the length with a character base58 leaves out.
 */
const BASE58_32 = '3yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu';

describe('isValidInviteLink', () => {
  it.each([
    ['https://parley.test/i/abc', true],
    ['  parley.test/i/x  ', true],
    ['pl.ink/abcdef', true],
    ['https://pl.ink/abcdef', true],
    ['https://app.parley.test/#spaceId=Qm1&configKey=ab', true],
    ['#spaceId=Qm1', true],
    ['https://app.parley.test/#configKey=ab', false],
    ['spaceId=Qm1 without a fragment', false],
    [BASE58_32, true],
    [`${BASE58_32}AbC12345`, true],
    [BASE58_32.slice(0, 31), false],
    [`${BASE58_32.slice(0, 31)}0`, false],
    [`${BASE58_32.slice(0, 31)}l`, false],
    ['abcdefghi', false],
    ['   ', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => expect(isValidInviteLink(text)).toBe(expected));
});

describe('create validation', () => {
  // Three spaces give the "required" error and not the length one, so blank names are told apart
  // from short ones; undefined means no error.
  it.each([
    ['A', 'Name must be at least 2 characters'],
    ['   ', 'Space name is required'],
    ['<b>Bold', 'Space name cannot contain special characters'],
    ['Book Club', undefined],
  ])('name %j → %j', (name, message) => expect(spaceNameError(name)).toBe(message));

  // The limit is inclusive: 300 characters pass and 301 fail. The title uses the row's index,
  // which keeps the long texts out of the test names.
  it.each([
    ['x'.repeat(300), undefined],
    ['x'.repeat(301), 'Description must be 300 characters or less'],
    ['see <script>', 'Description cannot contain special characters'],
    ['', undefined],
  ])('description of %#', (description, message) => expect(spaceDescriptionError(description)).toBe(message));
});
