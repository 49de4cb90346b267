// What a link from a peer's message may do. Only http and https links are ever opened, and a
// link whose label differs from its target shows the target's host, so a label cannot pass one
// site off as another.

import { webLinkHost } from '@/core/links/web-host';

export { webLinkHost };

const APP_STORE_HOSTS: ReadonlySet<string> = new Set(['apps.apple.com', 'itunes.apple.com', 'testflight.apple.com', 'play.google.com']);

export function isOpenableLink(url: string | null | undefined): url is string {
  return webLinkHost(url) !== null;
}

/** True for links the system opens better than the in-app browser: store pages need the store app. */
export function shouldOpenExternally(url: string): boolean {
  const host = webLinkHost(url);
  return host !== null && APP_STORE_HOSTS.has(host);
}

/** The host to show beside a link label, or null when the label is the target itself. */
export function hostToShow(label: string, url: string): string | null {
  if (label.trim() === url.trim()) return null;
  return webLinkHost(url.trim());
}
