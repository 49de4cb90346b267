// Text decisions of the toast's transaction row.

/** First 10 characters, "...", last 8. */
export function shortenTxHash(hash: string): string {
  return `${hash.slice(0, 10)}...${hash.slice(-8)}`;
}
