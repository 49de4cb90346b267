/*
 * Checks that a web address is opened with its outer spaces trimmed, and that other input is
 * rejected before the backend records it. The list outlives a test, so each empties it.
 */
import { getOpenedUrls, openBrowserAsync, resetBrowserForTests } from './browser';

afterEach(() => resetBrowserForTests());

describe('in-app browser', () => {
  it('opens a web address', async () => {
    await openBrowserAsync(' https://explorer.test/tx/0xabc ');
    expect(getOpenedUrls()).toEqual(['https://explorer.test/tx/0xabc']);
  });

  it.each(['javascript:alert(1)', 'intent://scan#Intent;end', 'file:///etc/passwd', ''])('refuses %j', async (url) => {
    await expect(openBrowserAsync(url)).rejects.toThrow('Only http and https addresses can be opened');
    expect(getOpenedUrls()).toEqual([]);
  });
});
