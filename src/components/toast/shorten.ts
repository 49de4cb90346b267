// Text decisions of the toast's transaction row.

/** First 10 characters, "...", last 8. */
export function shortenTxHash(hash: string): string {
  return `${hash.slice(0, 10)}...${hash.slice(-8)}`;
}

/** Only web addresses are opened; anything else in an explorer link is ignored. */
export function isOpenableUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}
