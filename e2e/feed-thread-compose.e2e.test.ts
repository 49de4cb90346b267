// Threads and casts in real Chromium: a person linked to a Corvane account opens a cast's thread
// from the feed and replies, writes a new cast with a picture chosen in the file picker, finds both
// casts in the feed's search, and finds the new one with its picture on their own profile opened
// from the Account tab. The double holds the upload and the signed cast with its image. From the
// thread they also report the cast through its menu, and the API double holds a report signed by
// their identity key; a swipe from the left edge takes them back to the feed.

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { reportSignedBytes, reportsOf, seedCast, seedFollow } from '../tools/parley-api-double';
import { verifyHex } from '../tools/parley-api-double/crypto';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS, until } from './support/waits';
import { screenshot, shotPath } from './support/screenshots';

const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 6161;
const ALICE = 6162;
// A 1x1 PNG, enough for the picker and the upload.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const shot = (what: string) => `thread-compose-${what}`;

const suite = previewSuite('thread-compose');

it(
  'replies in a thread, casts a picture and finds it on the own profile',
  async () => {
    const fc = suite.preview.farcaster;
    const hub = fc.hub;
    fc.accounts.push(
      { fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'writer', display_name: 'Writer' },
      { fid: ALICE, custodyAddress: `0x${'c3'.repeat(20)}`, username: 'alice', display_name: 'Alice Example' },
    );
    seedFollow(hub, FID, ALICE);
    const root = seedCast(hub, { fid: ALICE, text: 'Who is coming to the harbour festival?', timestamp: Date.now() - 600_000 });

    const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const { address } = await onboardNewIdentity(page, { url: suite.preview.web.url, corvanePhrase: CORVANE_PHRASE });
      await until(() => (hub.keys.get(FID)?.length ?? 0) > 0, 'a registered app signer');

      await page.getByRole('tab', { name: 'Feed' }).click({ timeout: HANG_MS });
      await page.getByText('Who is coming to the harbour festival?').click({ timeout: HANG_MS });
      await page.getByTestId('thread-main-cast').waitFor({ timeout: HANG_MS });
      await page.getByRole('textbox', { name: 'Reply' }).fill('Count me in!');
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await page.getByText('Count me in!').waitFor({ timeout: HANG_MS });
      await until(() => hub.casts.some((c) => c.fid === FID && c.parentHash === root.hash && c.text === 'Count me in!'), 'the reply on the hub');
      await screenshot(page, shot('thread-light'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('thread-dark'));
      await page.emulateMedia({ colorScheme: 'light' });

      await page.getByTestId('thread-main-cast').getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Report cast' }).click({ timeout: HANG_MS });
      const sheet = page.getByTestId('report-modal');
      await sheet.getByText('Report cast').waitFor({ timeout: HANG_MS });
      await sheet.getByRole('radio', { name: 'Spam' }).click();
      await screenshot(page, shot('report-light'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('report-dark'));
      await page.emulateMedia({ colorScheme: 'light' });
      await sheet.getByRole('button', { name: 'Submit report' }).click();
      await page.getByText('Report submitted').waitFor({ timeout: HANG_MS });
      const reports = reportsOf(suite.preview.api.state);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ type: 'cast', cast_hash: root.hash, cast_author_fid: ALICE, reason: 'spam', reporter_address: address });
      const key = (suite.preview.api.state.users.get(address) as { user_public_key: string }).user_public_key;
      expect(verifyHex(key, reportSignedBytes(reports[0]), reports[0].signature as string)).toBe(true);
      await sheet.waitFor({ state: 'detached', timeout: HANG_MS });

      // Back to the feed by swiping from the left edge.
      await page.mouse.move(10, 500);
      await page.mouse.down();
      for (const x of [30, 60, 100, 160]) await page.mouse.move(x, 504);
      await page.mouse.up();
      await page.getByTestId('thread-screen').waitFor({ state: 'detached', timeout: HANG_MS });

      await page.getByRole('button', { name: 'Write a cast' }).click({ timeout: HANG_MS });
      await page.getByRole('textbox', { name: "What's happening?" }).fill('Sunset over the harbour');
      const chooser = page.waitForEvent('filechooser', { timeout: HANG_MS });
      await page.getByRole('button', { name: 'Add photo or video' }).click();
      await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: PNG });
      await page.getByRole('button', { name: 'Remove attachment 1' }).waitFor({ timeout: HANG_MS });
      await page.getByRole('button', { name: 'Cast', exact: true }).click();
      await until(() => hub.casts.some((c) => c.fid === FID && c.text === 'Sunset over the harbour'), 'the new cast on the hub');
      const cast = hub.casts.find((c) => c.fid === FID && c.text === 'Sunset over the harbour')!;
      expect(fc.uploads).toHaveLength(1);
      expect(cast.embeds).toEqual([{ url: expect.stringContaining(`/img/${fc.uploads[0].id}/`) }]);
      expect(cast.signer).toBe(hub.keys.get(FID)![0].key);

      // Both casts are found by a word they share; the search goes back to the feed.
      await page.getByRole('button', { name: 'Search casts' }).click({ timeout: HANG_MS });
      await page.getByRole('textbox', { name: 'Search casts' }).fill('harbour');
      await page.getByTestId(`search-cast-${root.hash}`).waitFor({ timeout: HANG_MS });
      await page.getByTestId(`search-cast-${cast.hash}`).waitFor({ timeout: HANG_MS });
      await screenshot(page, shot('search-light'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('search-dark'));
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByTestId('feed-search').getByRole('button', { name: 'Back' }).click();

      await page.getByLabel('Open profile and settings').click({ timeout: HANG_MS });
      await page.getByRole('button', { name: '@writer' }).click({ timeout: HANG_MS });
      const row = page.getByTestId(`profile-cast-${cast.hash}`);
      await row.getByText('Sunset over the harbour').waitFor({ timeout: HANG_MS });
      // The picture itself, loaded from the double's image host, not only a frame for it.
      const picture = row.locator(`img[src*="/img/${fc.uploads[0].id}/"]`);
      await picture.waitFor({ state: 'attached', timeout: HANG_MS });
      expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
      // The picture runs from the row's left edge to its right one, square as the picture is,
      // and both of its edges are on screen, not cut off by the row or the list.
      const frame = row.getByTestId('auto-height-image');
      await frame.scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (el) => {
          const r = (el as Element).getBoundingClientRect();
          return r.height > 0 && Math.abs(r.height - r.width) <= 1;
        },
        await frame.elementHandle(),
        { timeout: HANG_MS },
      );
      const [box, rowBox] = [(await frame.boundingBox())!, (await row.boundingBox())!];
      expect(Math.abs(box.x - rowBox.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.x + box.width - (rowBox.x + rowBox.width))).toBeLessThanOrEqual(1);
      const seenAt = (x: number) => frame.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), { x, y: box.y + box.height / 2 });
      expect([await seenAt(box.x + 1), await seenAt(box.x + box.width - 1)]).toEqual([true, true]);
      await screenshot(page, shot('profile-light'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, shot('profile-dark'));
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
