// The page's "add me" call: the person is asked, and a yes puts the page's host and address on
// the device's added list.
import { asciiHost } from '@/core/links/web-host';
import { isWebUrl } from '@/platform/browser';
import { accountWriteCheck } from '@/storage/account-writes';

import type { ConfirmQuestion, SdkRejection } from '../bridge/host-sdk';
import { pageHost } from '../browser/navigation';
import { addMiniapp, LISTS_SIGNED_OUT } from '../lists';

const rejected = (message: string): SdkRejection => ({ error: { type: 'rejected_by_user', message } });

/** `pageUrl` is the address the page is at now. */
export async function addPageToList(pageUrl: string, confirm: (question: ConfirmQuestion) => Promise<boolean>): Promise<{ added: true } | SdkRejection> {
  // A page moved to about:, blob: or the like has no site to list, and the overlay never opens
  // such an address: an entry for it would be a card that does nothing.
  if (!isWebUrl(pageUrl)) return rejected('Only a web page can be added');
  // A page does not add itself: the person says so. The host is named as the header shows it, in
  // ASCII: the phone's parser keeps letters of other scripts, and those can spell a known site.
  const host = asciiHost(pageHost(pageUrl));
  // A yes given once the account began signing out is no longer this account's to list.
  const forAccount = accountWriteCheck();
  const yes = await confirm({ title: `Add ${host} to your mini apps?`, message: 'It will be listed under your mini apps.', confirmLabel: 'Add', cancelLabel: 'Not now' });
  if (!yes) return rejected('User declined');
  if (!forAccount()) return rejected(LISTS_SIGNED_OUT);
  try {
    addMiniapp({ domain: host, url: pageUrl });
    return { added: true };
  } catch (error) {
    return rejected(error instanceof Error ? error.message : 'Failed to add');
  }
}
