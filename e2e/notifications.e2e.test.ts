// The notifications tab in real Chromium: a signed-in user with a Farcaster account sees the
// Parley and Corvane groups, filters them, hides one and opens another. Screenshots of both
// themes go to the system's temporary folder for a person to look at.

import type { BrowserContext, Page } from 'playwright-core';

import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * Ties the two halves of the fixture together: the seeded user carries this id, and the Farcaster
 * double's notifications are stored under it. If the two differed, the signed-in user would have
 * no items from the double.
 */
const FID = 4242;
/**
 * Read once, so every age below is measured from the same instant.
 */
const NOW = Date.now();

/** A plain key-value store file as the browser binding keeps it in localStorage. */
function storeEntry(entries: [string, string][]): string {
  // The four characters PKV1 come first, then the JSON of the pairs, and base64 covers both. One
  // pair a, b gives PKV1[["a","b"]] before encoding.
  const bytes = Buffer.concat([Buffer.from('PKV1'), Buffer.from(JSON.stringify(entries))]);
  return `b64:${bytes.toString('base64')}`;
}

const user = {
  address: 'QmNotificationsE2E',
  publicKey: '',
  displayName: 'Tester',
  privacyLevel: 'standard',
  farcaster: { fid: FID, username: 'tester', signerPublicKey: '', custodyAddress: '0x0' },
};

/**
 * The entries are deliberately not in time order: 40 minutes, 30 seconds and 3 hours old. Times
 * here are in milliseconds. Only the last entry names a space and a channel, which the filter test
 * relies on when it opens it.
 */
const log = [
  { id: 'fc-conv:abc', title: 'Nora', body: 'Are we still on for Friday?', data: { type: 'message', conversationId: 'farcaster:abc', origin: 'farcaster' }, createdAt: NOW - 40 * 60_000 },
  { id: 'bg-1', title: 'New messages', body: 'You have 2 new messages', data: { type: 'message' }, createdAt: NOW - 30_000 },
  { id: 'bg-2', title: 'Space activity', body: 'Someone posted in #general', data: { type: 'message', spaceId: 'space/1', channelId: 'general' }, createdAt: NOW - 3 * 3_600_000 },
];

/**
 * Each key is a localStorage key and each value a whole encoded store. The user and the log are
 * JSON strings inside the JSON of pairs, so they are encoded twice.
 */
const seed = {
  'parley-kv/parley-cache.kv': storeEntry([
    ['auth:user', JSON.stringify(user)],
    ['auth:state', 'authenticated'],
  ]),
  'parley-kv/parley-notifications.kv': storeEntry([['log.entries', JSON.stringify(log)]]),
};

const suite = previewSuite('notifications-preview');
/**
 * Shared by all tests here and never emptied, so an error raised in one test also fails the final
 * check of those after it.
 */
const pageErrors: string[] = [];

/**
 * Each call makes a new context with its own storage, so nothing hidden or seen in one test
 * reaches the next. The caller has to close the context.
 */
async function openApp(scheme: 'light' | 'dark', path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
  // Seeded once per tab, before the app's own code runs; later loads keep what the app wrote.
  await context.addInitScript((entries: Record<string, string>) => {
    // Frames of an opaque origin (a sandboxed embed) have no storage to seed.
    if (window.origin === 'null') return;
    // An init script runs again on every navigation, while sessionStorage lasts as long as the
    // tab; the flag is what stops a second seeding.
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  const page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${suite.preview.web.url}${path}`);
  return { context, page };
}

async function openNotifications(scheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(scheme, '/profile');
  await opened.page.getByTestId('notifications-screen').waitFor({ timeout: HANG_MS });
  // This item comes from the double, not from the seeded log, so its arrival shows that the
  // fetched group has loaded.
  await opened.page.getByText('Ann liked your cast').waitFor({ timeout: HANG_MS });
  return opened;
}

beforeAll(async () => {
  // Timestamps here are whole seconds, unlike the log's milliseconds: with NOW at 1700000000000,
  // two minutes earlier becomes 1699999880.
  suite.preview.farcaster.notifications.set(FID, [
    { type: 'like', timestamp: Math.floor((NOW - 2 * 60_000) / 1000), user: { fid: 11, username: 'ann', display_name: 'Ann' }, cast: { hash: 'aa11', text: 'Shipping the notifications tab today' } },
    { type: 'follow', timestamp: Math.floor((NOW - 20 * 60_000) / 1000), user: { fid: 12, username: 'ben', display_name: 'Ben' } },
    { type: 'reply', timestamp: Math.floor((NOW - 5 * 3_600_000) / 1000), user: { fid: 13, username: 'cy', display_name: 'Cy' }, cast: { hash: 'bb22', text: 'Looks great — does it handle older pages too?' } },
  ]);
}, TEST_MS);

describe('the notifications tab', () => {
  it('the bell shows a dot for unseen items, and opening the tab puts it out', async () => {
    const { context, page } = await openApp('light', '/messages');
    // The dot must be seen first; otherwise the wait for its removal could pass before it was ever
    // drawn.
    await page.getByTestId('unread-dot').waitFor({ timeout: HANG_MS });
    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByText('Ann liked your cast').waitFor();
    await page.getByTestId('unread-dot').waitFor({ state: 'detached' });
    await context.close();
    expect(pageErrors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('shows both groups in the %s theme', async (scheme) => {
    const { context, page } = await openNotifications(scheme);
    await page.getByTestId('notifications-section-parley').waitFor();
    await page.getByTestId('notifications-section-farcaster').waitFor();
    await page.getByText('Ben followed you').waitFor();
    await page.getByText('Nora').waitFor();
    await screenshot(page, `notifications-${scheme}`);
    await context.close();
    expect(pageErrors).toEqual([]);
  });

  it('filters to Corvane, hides an item, and opens a space channel from a Parley item', async () => {
    const { context, page } = await openNotifications('light');
    // Without the exact match, "Corvane" would also match the "Clear Corvane" button, and a
    // locator matching two elements fails the click.
    await page.getByRole('button', { name: 'Corvane', exact: true }).click();
    await page.getByTestId('notifications-section-parley').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear Corvane' }).waitFor();
    await screenshot(page, 'notifications-corvane');
    await page.getByRole('button', { name: 'Clear Corvane' }).click();
    await page.getByText('Clear Corvane notifications?').waitFor();
    // Let the dialog finish fading in before the picture: until nothing around it is see-through.
    await page.getByText('Clear Corvane notifications?').evaluate(
      (element) =>
        new Promise<void>((done) => {
          // Opacity is not inherited in computed style: text reporting 1 inside a parent at 0.4
          // still looks faded. So every ancestor up to the root is checked.
          const opaque = () => {
            for (let node: Element | null = element; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) < 1) return false;
            return true;
          };
          // Looks again once per frame. It has no limit of its own, so an ancestor that stays
          // translucent holds the step until the test times out.
          const check = () => (opaque() ? done() : requestAnimationFrame(check));
          check();
        }),
    );
    await screenshot(page, 'notifications-clear-dialog');
    // Cancelling keeps the group's items, which the next step needs in order to hide one of them.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Clear Corvane notifications?').waitFor({ state: 'detached' });

    // The 12 is Ben's fid from the double. The colon after it keeps ids such as 120 from matching,
    // and the rest of the id is left open.
    const follow = page.getByTestId(/^notification-fc:tolva:follow:12:/);
    await follow.getByRole('button', { name: 'Hide this notification' }).click();
    await page.getByText('Ben followed you').waitFor({ state: 'detached' });

    // The Corvane filter removed the Parley group, so it has to be lifted before a Parley item can
    // be clicked.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByText('Space activity').click();
    // The slash in the space id must stay escaped to remain one path segment: the expected path is
    // /spaces/space%2F1/general.
    await page.waitForURL((url) => url.pathname === `/spaces/${encodeURIComponent('space/1')}/general`);
    await context.close();
    expect(pageErrors).toEqual([]);
  });
});
