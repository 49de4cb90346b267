// Delivery and read ticks in real Chromium against the API double, with both people's receipts
// turned on in their account settings: a new message is ticked as delivered while the other
// person only has their inbox open, and as read once they open the chat, neither waiting for a
// reply to carry the receipt.

import type { Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';

const WAIT = { timeout: HANG_MS };

const suite = previewSuite('receipt-ticks');
const pageErrors: string[] = [];

async function person(name: string): Promise<{ page: Page; address: string }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  const { address } = await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: name });
  return { page, address };
}

async function turnOnReceipts(page: Page): Promise<void> {
  await page.goto(`${suite.preview.web.url}/account`);
  for (const name of ['Delivery Receipts', 'Read Receipts']) {
    const toggle = page.getByRole('switch', { name });
    await toggle.click(WAIT);
    const end = Date.now() + HANG_MS;
    while (!(await toggle.isChecked())) {
      if (Date.now() > end) throw new Error(`${name} never turned on`);
      await page.waitForTimeout(50);
    }
  }
}

const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

describe('ticks as the receipts arrive', () => {
  it('delivered while the other person is in their inbox, read once they open the chat, with no reply', async () => {
    const alice = await person('Alice');
    const bob = await person('Bob');
    await turnOnReceipts(alice.page);
    await turnOnReceipts(bob.page);
    await alice.page.goto(chatWith(bob.address));
    await bob.page.goto(`${suite.preview.web.url}/messages`);
    const area = alice.page.getByTestId('dm-chat-area');
    await area.getByTestId('message-input-field').fill('Did this reach you?', WAIT);
    await area.getByTestId('send-button').click(WAIT);
    await bob.page.getByText('Did this reach you?').first().waitFor(WAIT);

    const row = area.locator('[data-testid^="message-row-"]').filter({ hasText: 'Did this reach you?' });
    await row.getByTestId('receipt-delivered').waitFor({ state: 'attached', ...WAIT });
    expect(await row.getByTestId('receipt-read').count()).toBe(0);

    await bob.page.goto(chatWith(alice.address));
    await bob.page.getByTestId('dm-chat-area').getByText('Did this reach you?', { exact: true }).waitFor(WAIT);
    await row.getByTestId('receipt-read').waitFor({ state: 'attached', ...WAIT });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});
