// The app signer in real Chromium: an identity that links a Corvane account during onboarding
// enters the tabs, and the tab area registers the device's own signer for its fid on the hub
// double, which checks the custody key's signatures as a hub does.

import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';

import { previewSuite } from './support/preview-suite';
import { HANG_MS, TEST_MS, until } from './support/waits';

// The well-known development phrase, as a Corvane account's own phrase.
const CORVANE_PHRASE = 'test test test test test test test test test test test junk';
const FID = 4343;

const suite = previewSuite('fc-signer');

it(
  'a linked account gets its own signer registered once the tabs show',
  async () => {
    suite.preview.farcaster.accounts.push({ fid: FID, custodyAddress: deriveFarcasterKeys(CORVANE_PHRASE.split(' ')).custodyAddress, username: 'signer-dev', display_name: 'Signer Dev' });
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(suite.preview.web.url);
      await page.getByTestId('create-account').click({ timeout: HANG_MS });
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('mnemonic-confirm').click({ timeout: HANG_MS });
      const social = page.getByTestId('onboarding-step-farcaster-setup');
      await social.getByTestId('farcaster-paste-field').fill(CORVANE_PHRASE, { timeout: HANG_MS });
      await social.getByText('12 words detected ✓').waitFor({ timeout: HANG_MS });
      await social.getByTestId('step-next').click();
      await page.getByTestId('onboarding-step-profile-setup').getByTestId('step-next').click({ timeout: HANG_MS });
      await page.getByTestId('complete-screen').waitFor({ timeout: HANG_MS });
      await page.getByTestId('enter-parley').click({ timeout: HANG_MS });
      await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', timeout: HANG_MS });

      await until(() => (suite.preview.farcaster.hub.keys.get(FID)?.length ?? 0) > 0, 'a registered app signer');
      const [key] = suite.preview.farcaster.hub.keys.get(FID)!;
      expect(key.key).toMatch(/^[0-9a-f]{64}$/);
      expect(suite.preview.farcaster.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_KEY_ADD')).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
  TEST_MS,
);
