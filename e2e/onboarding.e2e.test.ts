// Onboarding in real Chromium against the API double: a new identity end to end, its session
// across a reload, sign-out back to onboarding with nothing of the account left in the
// browser's storage, and an import of a known phrase.

import type { BrowserContext, Page } from 'playwright-core';

import { formatAddress } from '@/core/format';
import { APP_STORES as ALL_STORES } from '@/storage/app-stores';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import known from '../src/services/crypto/test-vectors/identity-known-answers.json';
import { dumpBrowserStorage } from './browser-storage';
import { previewSuite } from './support/preview-suite';
import { HANG_MS } from './support/waits';
import { onboardNewIdentity, signOutThroughAccount } from './support/onboard';

// The preview is a release build: the developer builds' own stores are not part of it (this test
// process, a development build, lists them). Device choices kept across a sign-out (wallet
// display preferences) are not account data.
const APP_STORES = ALL_STORES.filter((s) => !s.id.startsWith('parley-dev-') && !s.keptAtSignOut);
const APP_STORE_IDS = APP_STORES.map((s) => s.id);
const KEPT_STORE_IDS = ALL_STORES.filter((s) => s.keptAtSignOut).map((s) => s.id);

const STORE_FILES = 'idb:parley-files/files/parley-kv/';

const suite = previewSuite('onboarding');

async function freshPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

describe('a new identity', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let address: string;

  beforeAll(async () => {
    ({ context, page, errors } = await freshPage());
  });
  afterAll(() => context?.close());

  it('is onboarded end to end and its registration is on the double; the app moves to the messages tab', async () => {
    ({ address } = await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: 'Ada' }));
    expect(new URL(page.url()).pathname).toBe('/messages');
    const registration = suite.preview.api.state.users.get(address) as { user_address?: string; device_registrations?: unknown[] } | undefined;
    expect(registration).toBeDefined();
    expect(JSON.stringify(registration)).toContain(address);
    expect(errors).toEqual([]);
  });

  it('keeps the session across a reload', async () => {
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/messages', { timeout: HANG_MS });
    await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', timeout: HANG_MS });
    await expect(page.getByText('Welcome to Parley').count()).resolves.toBe(0);
  });

  it('signs out back to onboarding and leaves nothing of the account in the browser storage', async () => {
    const secureEntries = (dump: string) =>
      dump
        .split('\n')
        .filter((line) => line.startsWith('idb:parley-secure-storage/entries/'))
        .map((line) => line.slice('idb:parley-secure-storage/entries/'.length).split('=')[0]);
    // Each store's file ("parley-kv/<id>.kv" in IndexedDB "parley-files"), by store id.
    const storeEntries = (dump: string) =>
      new Map(
        dump
          .split('\n')
          // The ledger of which stores have a file names stores, and holds nothing of the account.
          .filter((line) => line.startsWith(STORE_FILES) && !line.startsWith(`${STORE_FILES}parley-stores.ledger=`))
          .map((line) => {
            const [name, ...value] = line.slice(STORE_FILES.length).split('=');
            return [decodeURIComponent(name.replace(/\.kv$/, '')), value.join('=')] as const;
          }),
      );
    // Every store of the app holds something of the account, as it would after some use.
    const marker = `account-data-of-${address}`;
    await page.evaluate(
      ({ stores, value }) => (globalThis as unknown as { __parleyStoreProbe: { fill(s: typeof stores, v: string): Promise<void> } }).__parleyStoreProbe.fill(stores, value),
      { stores: APP_STORES.map((s) => ({ id: s.id, sealed: s.sealed === true })), value: marker },
    );
    const before = await dumpBrowserStorage(page);
    // The dump does read the account: the signed-in user record names the address.
    expect(before).toContain(address);
    expect(secureEntries(before)).toEqual(expect.arrayContaining(['parley.mnemonic', 'parley.privateKey', 'parley.publicKey']));
    const storesBefore = storeEntries(before);
    expect(APP_STORE_IDS.filter((id) => !storesBefore.has(id))).toEqual([]);

    await signOutThroughAccount(page);
    await page.getByText('Welcome to Parley').waitFor({ timeout: HANG_MS });
    expect(new URL(page.url()).pathname).toBe('/account-setup');
    // Writes land in IndexedDB behind memory; a reload reads back only what was kept.
    await page.reload();
    await page.getByText('Welcome to Parley').waitFor({ timeout: HANG_MS });
    const dump = await dumpBrowserStorage(page);
    expect(dump).not.toContain(address);
    expect(dump).not.toContain('Ada');
    // No store outside the list, and no sealed store still holding its old sealed bytes.
    const storesAfter = storeEntries(dump);
    expect([...storesAfter.keys()].filter((id) => !APP_STORE_IDS.includes(id) && !KEPT_STORE_IDS.includes(id) && !id.startsWith('parley-probe'))).toEqual([]);
    expect(APP_STORES.filter((s) => s.sealed && storesAfter.get(s.id) === storesBefore.get(s.id)).map((s) => s.id)).toEqual([]);
    // Only the keys of the empty stores the fresh start opened again remain.
    expect(secureEntries(dump).filter((name) => !/^parley\.kvKey\.\w+$/.test(name))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('linking a Corvane account', () => {
  // The well-known development phrase, as a Corvane account's own phrase.
  const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
  // A 2 x 2 PNG, red.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyhDAYGAFLVB/lCwyrPAAAAAElFTkSuQmCC',
    'base64',
  );

  it('fills the profile from the account and shows it in the summary', async () => {
    suite.preview.farcaster.pictures.set('dev.png', { contentType: 'image/png', bytes: PNG });
    suite.preview.farcaster.accounts.push({
      fid: 4242,
      custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress,
      username: 'dev',
      display_name: 'Dev Account',
      pfp_url: `${suite.preview.farcaster.url}/pictures/dev.png`,
    });
    const { context, page, errors } = await freshPage();
    await page.goto(suite.preview.web.url);
    await page.getByTestId('create-account').click({ timeout: HANG_MS });
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByTestId('mnemonic-confirm').click({ timeout: HANG_MS });

    const social = page.getByTestId('onboarding-step-farcaster-setup');
    await social.getByTestId('farcaster-paste-field').fill(CORVANE_PHRASE, { timeout: HANG_MS });
    await social.getByText('12 words detected ✓').waitFor();
    await social.getByTestId('step-next').click();

    const profile = page.getByTestId('onboarding-step-profile-setup');
    await expect(profile.getByTestId('profile-display-name').inputValue({ timeout: HANG_MS })).resolves.toBe('Dev Account');
    await profile.getByTestId('profile-avatar-image').waitFor({ timeout: HANG_MS });
    await profile.getByTestId('step-next').click();
    await expect(page.getByTestId('summary-corvane').textContent({ timeout: HANG_MS })).resolves.toContain('@dev');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('importing a known recovery phrase', () => {
  it('gives the known address', async () => {
    const { context, page, errors } = await freshPage();
    await page.goto(suite.preview.web.url);
    await page.getByTestId('import-phrase').click({ timeout: HANG_MS });
    await page.getByTestId('mnemonic-field').fill(known.mnemonic);
    await page.getByText('12-word phrase ✓').waitFor();
    await page.getByTestId('entry-submit').click();

    // No Corvane account holds this phrase: the import goes on to the Corvane step.
    await page.getByTestId('onboarding-step-farcaster-setup').getByTestId('step-skip').click({ timeout: HANG_MS });
    await page.getByTestId('onboarding-step-profile-setup').getByTestId('step-next').click({ timeout: HANG_MS });
    const summary = page.getByTestId('summary-address');
    await expect(summary.textContent({ timeout: HANG_MS })).resolves.toContain(formatAddress(known.address, 8, 6));
    expect(suite.preview.api.state.users.has(known.address)).toBe(true);
    await expect(page.getByTestId('summary-history').textContent()).resolves.toContain(
      'Your messages are kept only on the devices that received them: restoring your account brings back your profile, spaces and settings, not earlier messages.',
    );

    await page.getByTestId('enter-parley').click();
    await page.waitForURL((url) => url.pathname === '/messages', { timeout: HANG_MS });
    expect(errors).toEqual([]);
    await context.close();
  });
});
