// Drives the real onboarding screens in the web preview, as a person would: create a new
// identity, confirm the phrase backup, skip the Corvane step (or link an account by its phrase),
// set a profile and enter Parley,
// ending on the messages tab. The page must show the preview (or pass its address as `url`);
// the preview is started with `startWebPreview` (scripts/web-preview/preview.ts), which runs the
// Parley API double and the Farcaster double and builds the bundle against them.
import type { Page } from 'playwright-core';

import { HANG_MS } from './waits';

export interface OnboardOptions {
  /** The preview's address, opened first; without it the page must already show the preview. */
  url?: string;
  /** Typed on the profile step; without it the step is skipped. */
  displayName?: string;
  bio?: string;
  /** A Corvane account's 12-word phrase, pasted on the Corvane step; without it the step is skipped. */
  corvanePhrase?: string;
  /** Bound of each wait, in milliseconds (default: the hang bound of ./waits). */
  timeoutMs?: number;
}

export async function onboardNewIdentity(page: Page, options: OnboardOptions = {}): Promise<{ address: string }> {
  const timeout = options.timeoutMs ?? HANG_MS;
  if (options.url) await page.goto(options.url);
  else if (page.url() === 'about:blank') throw new Error('onboardNewIdentity: give the preview address as `url`');

  await page.getByTestId('create-account').click({ timeout });
  const address = (await page.getByTestId('mnemonic-address').textContent({ timeout }))?.trim() ?? '';
  if (!/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/.test(address)) throw new Error(`onboardNewIdentity: unexpected address "${address}"`);

  // "I've Saved It" asks for confirmation with a system dialog (the browser's confirm).
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByTestId('mnemonic-confirm').click({ timeout });

  // Earlier steps stay mounted under the stack: look inside the step's own frame.
  const social = page.getByTestId('onboarding-step-farcaster-setup');
  if (options.corvanePhrase) {
    await social.getByTestId('farcaster-paste-field').fill(options.corvanePhrase, { timeout });
    await social.getByText('12 words detected ✓').waitFor({ timeout });
    await social.getByTestId('step-next').click({ timeout });
  } else {
    await social.getByTestId('step-skip').click({ timeout });
  }

  const profile = page.getByTestId('onboarding-step-profile-setup');
  if (options.displayName) await profile.getByTestId('profile-display-name').fill(options.displayName, { timeout });
  if (options.bio) await profile.getByTestId('profile-bio').fill(options.bio, { timeout });
  await profile.getByTestId('step-next').click({ timeout });

  await page.getByTestId('complete-screen').waitFor({ timeout });
  await page.getByTestId('enter-parley').click({ timeout });

  await page.waitForURL((url) => url.pathname === '/messages', { timeout });
  // The bar's own box has no size (its buttons are laid over it): present is enough.
  await page.getByTestId('app-tab-bar').waitFor({ state: 'attached', timeout });
  return { address };
}

/** Signs out as a person would: the avatar opens the account screen, "Sign Out", then the confirmation. */
export async function signOutThroughAccount(page: Page, timeoutMs = HANG_MS): Promise<void> {
  await page.getByLabel('Open profile and settings').click({ timeout: timeoutMs });
  await page.getByTestId('account-sign-out').click({ timeout: timeoutMs });
  await page.getByTestId('confirm-dialog-confirm').click({ timeout: timeoutMs });
}
