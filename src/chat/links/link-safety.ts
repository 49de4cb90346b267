// What a link from a peer's message may do. Only http and https links are ever opened, and a
// link whose label differs from its target shows the target's host, so a label cannot pass one
// site off as another. The host shown is the one the browser reaches: user info before an "@"
// and letters of other scripts that look like Latin ones do not count as the host's name.

import { asciiHost, isBidiControl, webLinkHost, webLinkParts, withoutBidiControls } from '@/core/links/web-host';

// A name drawn inside an isolate goes without direction controls: a pop in a role or channel name
// would end the isolate early and leave an override after it reversing the rest of the message.
export { asciiHost, isBidiControl, webLinkHost, withoutBidiControls };

const APP_STORE_HOSTS: ReadonlySet<string> = new Set(['apps.apple.com', 'itunes.apple.com', 'testflight.apple.com', 'play.google.com']);

/**
 * A link and the host beside it are each drawn in a left-to-right isolate: direction characters
 * in the text around them, or in a label, cannot reorder them (an override typed before
 * "https://evil.example/elpmaxe.knab//:sptth" would otherwise show "https://bank.example/...").
 */
export const LTR_ISOLATE = '\u2066';
/** Mentions and channel names take the direction of their own first letter, whatever stands around them. */
export const FIRST_STRONG_ISOLATE = '\u2068';
export const POP_ISOLATE = '\u2069';

export function isOpenableLink(url: string | null | undefined): url is string {
  return webLinkHost(url) !== null;
}

/**
 * The link as browsers read it, backslashes before its query being slashes. Android's own address
 * reader does not end the host at one, so "https://apps.apple.com\@evil.example", shown as the
 * store's, would otherwise reach evil.example there.
 */
export function asBrowserReads(url: string): string {
  const end = url.search(/[?#]/);
  const head = end === -1 ? url : url.slice(0, end);
  return head.replace(/\\/g, '/') + (end === -1 ? '' : url.slice(end));
}

/** True for links the system opens better than the in-app browser: store pages need the store app. */
export function shouldOpenExternally(url: string): boolean {
  const host = webLinkHost(url);
  return host !== null && APP_STORE_HOSTS.has(host);
}

/**
 * The host to show beside a link label, or null when the label is the target itself and the
 * target reads as its host: a target with user info ("https://bank.example@evil.example") or
 * with a host outside ASCII shows its host even then, and so does a label shown cut to
 * `shownLength` characters before its host ends ("https://www.bank.example.login.evil…").
 */
export function hostToShow(label: string, url: string, shownLength = Infinity): string | null {
  const target = url.trim();
  const parts = webLinkParts(target);
  if (!parts) return null;
  const host = asciiHost(parts.host);
  const readsAsHost = !parts.hasUserInfo && host === parts.host && parts.authorityEnd <= shownLength;
  if (label.trim() === target && readsAsHost) return null;
  return host;
}
