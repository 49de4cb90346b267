/**
 * Whether a submission failed on a client error status from the proxy (a rate limit, a request
 * refused): answered without passing the transaction on, so it was never sent. The RPC client
 * words an error status as "{status} {status text}: {body}".
 */
export function refusedBeforeSending(error: unknown): boolean {
  return error instanceof Error && /^4\d\d\b/.test(error.message);
}
