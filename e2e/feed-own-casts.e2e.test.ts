// One's own writes as a person sees them in real Chromium: a reply to a cast chosen in the feed
// goes to that cast, a new cast with a picture and the reply both show in one's own feed at once
// and again after a reload, and a Farcaster display name edited in the Account tab shows on
// one's own profile.

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { seedCast, seedFollow } from '../tools/parley-api-double';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { screenshot, shotPath } from './support/screenshots';
import { HANG_MS, TEST_MS, until } from './support/waits';

const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 6171;
const ALICE = 6172;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const shot = (what: string) => `own-casts-${what}`;

const suite = previewSuite('own-casts');

it(
  'a reply goes to the chosen cast, own casts stay in the own feed after a reload, and the Farcaster name can be edited',
  async () => {
    const fc = suite.preview.farcaster;
    const hub = fc.hub;
    fc.accounts.push(
      { fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'owner', display_name: 'Owner' },
      { fid: ALICE, custodyAddress: `0x${'c5'.repeat(20)}`, username: 'alice', display_name: 'Alice Example' },
    );
    seedFollow(hub, FID, ALICE);
    const root = seedCast(hub, { fid: ALICE, text: 'Which boat sails first?', timestamp: Date.now() - 600_000 });
    const chosen = seedCast(hub, { fid: ALICE, text: 'The red one, I think', parentHash: root.hash, timestamp: Date.now() - 500_000 });

    const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: CORVANE_PHRASE });
      await until(() => (hub.keys.get(FID)?.length ?? 0) > 0, 'a registered app signer');

      // The reply card chosen in the feed opens its own thread, and the reply answers it.
      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${chosen.hash}`).first().getByText('The red one, I think').click({ timeout: HANG_MS });
      await page.getByTestId('thread-main-cast').getByText('The red one, I think').waitFor({ timeout: HANG_MS });
      await page.getByRole('textbox', { name: 'Reply' }).fill('No, the blue one');
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await until(() => hub.casts.some((c) => c.fid === FID && c.text === 'No, the blue one'), 'the reply on the hub');
      const reply = hub.casts.find((c) => c.fid === FID && c.text === 'No, the blue one')!;
      expect(reply.parentHash).toBe(chosen.hash);
      // The back arrow is on the topmost row, the ancestor above the chosen cast.
      await page.getByTestId('thread-screen').getByRole('button', { name: 'Back' }).first().click();
      await page.getByTestId('thread-screen').waitFor({ state: 'detached', timeout: HANG_MS });

      await page.getByRole('button', { name: 'Write a cast' }).click({ timeout: HANG_MS });
      await page.getByRole('textbox', { name: "What's happening?" }).fill('Morning at the quay');
      const chooser = page.waitForEvent('filechooser', { timeout: HANG_MS });
      await page.getByRole('button', { name: 'Add photo or video' }).click();
      await (await chooser).setFiles({ name: 'quay.png', mimeType: 'image/png', buffer: PNG });
      await page.getByRole('button', { name: 'Remove attachment 1' }).waitFor({ timeout: HANG_MS });
      await page.getByRole('button', { name: 'Cast', exact: true }).click();
      await until(() => hub.casts.some((c) => c.fid === FID && c.text === 'Morning at the quay'), 'the new cast on the hub');
      const cast = hub.casts.find((c) => c.fid === FID && c.text === 'Morning at the quay')!;
      expect(cast.embeds).toHaveLength(1);

      // Both are in the own feed at once, and again after a reload.
      await page.getByTestId(`feed-card-${cast.hash}`).first().waitFor({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${reply.hash}`).first().waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('feed-light'));
      // A tap on the cast's picture (drawn below its author's) opens it full size, to be saved.
      await page.getByTestId(`feed-card-${cast.hash}`).first().locator('img').last().click({ timeout: HANG_MS });
      const viewer = page.getByTestId('image-viewer');
      await viewer.getByRole('button', { name: 'Save to library' }).waitFor({ timeout: HANG_MS });
      // The viewer fades in: the picture is taken once it and everything around it is opaque.
      await page.waitForFunction(() => {
        for (let node = document.querySelector('[data-testid="image-viewer"]'); node; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        }
        return true;
      });
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('viewer-dark'));
      await page.emulateMedia({ colorScheme: 'light' });
      await viewer.getByRole('button', { name: 'Close' }).click();
      await viewer.waitFor({ state: 'detached', timeout: HANG_MS });
      await page.reload();
      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${cast.hash}`).first().getByText('Morning at the quay').waitFor({ timeout: HANG_MS });
      await page.getByTestId(`feed-card-${reply.hash}`).first().getByText('No, the blue one').waitFor({ timeout: HANG_MS });
      // The reply sits under the cast it answers.
      await page.getByTestId(`feed-card-${chosen.hash}`).first().getByText('The red one, I think').click();
      await page.getByTestId('thread-main-cast').getByText('The red one, I think').waitFor({ timeout: HANG_MS });
      await page.getByTestId(`thread-cast-${reply.hash}`).getByText('No, the blue one').waitFor({ timeout: HANG_MS });
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('thread-dark'));
      await page.emulateMedia({ colorScheme: 'light' });

      // The Farcaster display name, edited in the Account tab, shows on the own profile.
      await page.getByLabel('Open profile and settings').click({ timeout: HANG_MS });
      await page.getByRole('button', { name: 'Edit Farcaster Profile' }).click({ timeout: HANG_MS });
      await page.getByLabel('Farcaster display name').fill('Quay Keeper');
      await screenshot(page, shot('editor-light'));
      await page.getByTestId('farcaster-profile-save').click();
      await until(() => fc.accounts.find((a) => a.fid === FID)?.display_name === 'Quay Keeper', 'the new display name on the hub');
      await page.getByRole('button', { name: '@owner' }).click({ timeout: HANG_MS });
      await page.getByText('Quay Keeper').first().waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('profile-light'));
      expect(errors).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: shotPath(shot('failure')) });
      throw error;
    } finally {
      await context.close();
    }
  },
  TEST_MS,
);
