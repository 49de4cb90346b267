/*
 * Checks the in-memory clipboard used under Jest: copied text reads back, and a reset leaves an
 * empty string.
 */
import { getStringAsync, resetClipboardForTests, setStringAsync } from './clipboard';

describe('clipboard', () => {
  it('gives back what was copied, and nothing after a reset', async () => {
    await expect(setStringAsync('0xfeed')).resolves.toBe(true);
    await expect(getStringAsync()).resolves.toBe('0xfeed');
    resetClipboardForTests();
    await expect(getStringAsync()).resolves.toBe('');
  });
});
