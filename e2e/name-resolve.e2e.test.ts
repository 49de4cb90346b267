// Finding a person by their ".v" name in the web preview: a keeper registers a name, which is
// private at first, and a seeker asks for it and is told so; the keeper makes it resolvable, and
// after a reload the seeker asks again, starts a chat by the name and the keeper reads the message.

import type { BrowserContext, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';

const WAIT = { timeout: HANG_MS };
const MESSAGE = 'Found you by your name';

const suite = previewSuite('name-resolve');
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

afterAll(async () => {
  for (const context of contexts) await context.close();
});

async function personPage(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

async function lookUp(page: Page, name: string): Promise<void> {
  await page.getByLabel('New conversation').click(WAIT);
  await page.getByTestId('recipient-input').fill(`@${name}`, WAIT);
}

describe('a name made resolvable', () => {
  it(
    'is found by another person at once, and a chat started by it reaches its owner',
    async () => {
      suite.preview.evm.defaultTokenBalance = BigInt(5_000000);
      const keeper = await personPage();
      const seeker = await personPage();
      const { address: keeperAddress } = await onboardNewIdentity(keeper, { url: suite.preview.web.url, displayName: 'Keeper' });
      const { address: seekerAddress } = await onboardNewIdentity(seeker, { url: suite.preview.web.url, displayName: 'Seeker' });
      const dialogs: string[] = [];
      keeper.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });

      const name = `findme${Date.now().toString(36)}`;
      await keeper.getByLabel('Open profile and settings').click();
      await keeper.getByTestId('names-section').waitFor(WAIT);
      await keeper.getByLabel('Search for a name').fill(name);
      await keeper.getByRole('button', { name: `Buy @${name}` }).click(WAIT);
      await keeper.getByText('~$5.00').waitFor(WAIT);
      await keeper.getByLabel(/^Network fee \(estimate\)/).waitFor(WAIT);
      await keeper.getByRole('button', { name: 'Hold to Pay 5 USDC' }).hover();
      await keeper.mouse.down();
      await keeper.getByTestId('payment-progress').or(keeper.getByText('Name Registered!')).first().waitFor(WAIT);
      await keeper.mouse.up();
      await keeper.getByText('Name Registered!').waitFor(WAIT);
      await keeper.getByRole('button', { name: 'Done' }).click();
      await keeper.getByTestId(`owned-name-${name}`).waitFor(WAIT);

      // A new name is private: the seeker is told so, and this answer is what the cache keeps.
      await lookUp(seeker, name);
      await seeker.getByText(`@${name} is registered but not publicly resolvable`).waitFor(WAIT);

      await keeper.getByRole('button', { name: `Manage @${name}` }).click();
      await keeper.getByRole('button', { name: 'Make Resolvable' }).click(WAIT);
      await until(() => dialogs.some((d) => d.includes(`@${name} is now publicly resolvable.`)), 'the resolvable message');

      // After a reload, which restores the kept cache, the name is asked for again and resolves.
      await seeker.reload();
      await seeker.getByTestId('app-tab-bar').waitFor({ state: 'attached', ...WAIT });
      await lookUp(seeker, name);
      await seeker.getByTestId('lookup-resolved').getByText(`@${name} →`, { exact: false }).waitFor(WAIT);
      await seeker.getByTestId('start-chat').click(WAIT);
      await seeker.waitForURL((url) => url.pathname.startsWith('/messages/dm/') && decodeURIComponent(url.pathname).includes(keeperAddress), WAIT);
      await seeker.getByTestId('message-input-field').fill(MESSAGE, WAIT);
      await seeker.getByTestId('send-button').click();
      await seeker.getByTestId('dm-chat-area').getByText(MESSAGE).waitFor(WAIT);

      await keeper.goto(`${suite.preview.web.url}/messages`);
      await keeper.getByTestId(`inbox-row-${seekerAddress}/${seekerAddress}`).getByText(MESSAGE).waitFor({ timeout: HANG_MS * 2 });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
