// A report from a direct chat in real Chromium: one person sends a message, the other
// long-presses it, chooses "Report", picks "Spam" and submits; the API double holds one report
// that verifies under the reporter's identity key and whose payload opens to the message text.

import { gcm } from '@noble/ciphers/aes.js';
import type { Page } from 'playwright-core';

import { reportSignedBytes, reportsOf } from '../tools/parley-api-double';
import { hexToU8, verifyHex } from '../tools/parley-api-double/crypto';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

/**
 * The test drives two people, each in a browser context of their own, against one shared suite,
 * which supplies the browser, the web address and the API double's state. Control passes from
 * Alice, who sends, to Bob, who reports; after that the test leaves the pages and inspects what
 * the double stored. Errors from both pages collect in one list, checked last.
 */
const suite = previewSuite('reports');
const pageErrors: string[] = [];

async function person(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * The address is joined to itself with a slash and then encoded, so the slash becomes %2F and the
 * pair stays a single path segment.
 */
const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

it(
  'sends a signed report of a direct message',
  async () => {
    const alice = await person();
    const bob = await person();
    const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
    const { address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' });

    await alice.goto(chatWith(bobAddress));
    await alice.getByTestId('dm-chat-header').waitFor();
    const text = 'Buy cheap followers now';
    await alice.getByTestId('dm-chat-area').getByTestId('message-input-field').fill(text);
    await alice.getByTestId('dm-chat-area').getByTestId('send-button').click();

    await bob.goto(chatWith(aliceAddress));
    const bubble = bob.getByTestId('dm-chat-area').getByText(text, { exact: true });
    await bubble.waitFor({ timeout: HANG_MS });

    // A long press: held until the message's actions show.
    await bubble.hover();
    // The button stays down until "Report" is visible, so the hold lasts as long as the app needs
    // instead of a guessed delay. Releasing earlier could end the press before the actions open.
    await bob.mouse.down();
    await bob.getByText('Report', { exact: true }).waitFor();
    await bob.mouse.up();
    await bob.getByText('Report', { exact: true }).click();

    const sheet = bob.getByTestId('report-modal');
    await sheet.getByText('Report message').waitFor();
    await sheet.getByRole('radio', { name: 'Spam' }).click();
    // The sheet stays open with "Spam" chosen while the scheme changes, so the submission below
    // also happens in the dark scheme.
    for (const scheme of ['light', 'dark'] as const) {
      await bob.emulateMedia({ colorScheme: scheme });
      await screenshot(bob, `report-sheet-${scheme}`);
    }
    await sheet.getByRole('button', { name: 'Submit report' }).click();
    await bob.getByText('Report submitted').waitFor();

    // Read only after "Report submitted" shows; earlier, the request might not have reached the
    // double yet.
    const reports = reportsOf(suite.preview.api.state);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({ type: 'message', reason: 'spam', reporter_address: bobAddress, sender_address: aliceAddress });
    expect(report).not.toHaveProperty('space_id');
    // The key comes from the double's user record for Bob, not from the report, so a report signed
    // with some other key fails the check.
    const key = (suite.preview.api.state.users.get(bobAddress) as { user_public_key: string }).user_public_key;
    expect(verifyHex(key, reportSignedBytes(report), report.signature as string)).toBe(true);
    // GCM authenticates as it decrypts: a wrong key, a wrong iv or a changed payload throws here,
    // before the text is compared.
    const opened = gcm(hexToU8(report.encryption_key as string), hexToU8(report.iv as string)).decrypt(hexToU8(report.encrypted_payload as string));
    expect(new TextDecoder().decode(opened)).toBe(text);
    expect(pageErrors).toEqual([]);
  },
  TEST_MS,
);
