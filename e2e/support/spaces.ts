// Steps of the space suites, acting as a person does: create a space in the add-space sheet and
// open its channel, make a one-time invite link in the invite sheet, join by a link, and open the
// space settings and their tabs.
import type { Page } from 'playwright-core';

import { HANG_MS } from './waits';

const WAIT = { timeout: HANG_MS };

/** Creates the space and opens its "general" channel; the ids come from the routes. */
export async function createSpaceAndOpenChannel(page: Page, baseUrl: string, name: string): Promise<{ spaceId: string; channelId: string }> {
  await page.goto(`${baseUrl}/spaces`);
  await page.getByTestId('spaces-add').click(WAIT);
  await page.getByText('Create', { exact: true }).click(WAIT);
  await page.getByTestId('space-name-input').fill(name, WAIT);
  await page.getByTestId('create-space-button').click(WAIT);
  await page.waitForURL((url) => /^\/spaces\/[^/]+$/.test(url.pathname) && url.pathname !== '/spaces/discover', WAIT);
  const spaceId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
  await openGeneral(page);
  const channelId = decodeURIComponent(new URL(page.url()).pathname.split('/')[3]);
  return { spaceId, channelId };
}

/** From a space's channel list into its "general" channel. */
export async function openGeneral(page: Page): Promise<void> {
  await page.getByTestId('space-channels-screen').getByRole('button', { name: 'general', exact: true }).click(WAIT);
  await page.waitForURL((url) => url.pathname.split('/').length === 4, WAIT);
  await page.getByText('# general').waitFor(WAIT);
}

/** Makes a one-time link in the channel's invite sheet and reads it whole through Copy. */
export async function makeOneTimeInvite(page: Page): Promise<string> {
  await page.getByLabel('Invite people to this space').click(WAIT);
  const sheet = page.getByTestId('base-modal-sheet');
  await sheet.getByText('Generate Invite Link').click(WAIT);
  await sheet.getByText('Copy', { exact: true }).click(WAIT);
  await sheet.getByText('Copied!').waitFor(WAIT);
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await sheet.getByTestId('base-modal-handle').click(WAIT);
  await sheet.waitFor({ state: 'detached', timeout: HANG_MS });
  return link;
}

/** Pastes the link in the Join tab, waits for the preview, joins, and lands on the space. */
export async function joinByInvite(page: Page, baseUrl: string, link: string, spaceName: string, spaceId: string): Promise<void> {
  await page.goto(`${baseUrl}/spaces`);
  await page.getByTestId('spaces-add').click(WAIT);
  await page.getByTestId('invite-link-input').fill(link, WAIT);
  await page.getByTestId('invite-preview').getByText(spaceName).waitFor(WAIT);
  await page.getByTestId('join-space-button').click(WAIT);
  await page.waitForURL((url) => url.pathname === `/spaces/${encodeURIComponent(spaceId)}`, WAIT);
  await page.getByTestId('space-channels-screen').getByText(spaceName).waitFor(WAIT);
}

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
