// Steps in the spaces tab that several browser suites take: creating a space from the add-space
// sheet and opening its settings.
import type { Page } from 'playwright-core';

import { HANG_MS } from './waits';

const WAIT = { timeout: HANG_MS };

/** Creates a space from the Create tab of the add-space sheet; resolves with its id once on its screen. */
export async function createSpaceFromSheet(page: Page, baseUrl: string, name: string): Promise<string> {
  await page.goto(`${baseUrl}/spaces`);
  await page.getByTestId('spaces-add').waitFor(WAIT);
  await page.getByTestId('spaces-add').click();
  await page.getByText('Create', { exact: true }).click();
  await page.getByTestId('space-name-input').fill(name);
  await page.getByTestId('create-space-button').click();
  await page.waitForURL((url) => /^\/spaces\/[^/]+$/.test(url.pathname) && url.pathname !== '/spaces/discover', WAIT);
  return decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
}

/** Opens the settings sheet from the space's screen and waits for its first tab. */
export async function openSpaceSettings(page: Page): Promise<void> {
  await page.getByTestId('space-settings-open').click();
  await page.getByTestId('base-modal-sheet').getByText('Space Settings', { exact: true }).waitFor(WAIT);
}

/** Makes a tab of the settings sheet active by its label. */
export async function openSettingsTab(page: Page, label: string): Promise<void> {
  await page.getByTestId('space-settings-tabs').getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}
