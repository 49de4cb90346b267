// A response body read up to a size. The answer may come from whoever a cast or a page names:
// one that announces more is refused unread, and one that sends more than it announced is cut
// off as the bytes pass the limit, not after they are all held.

/** The body's bytes when it is at most `limit` bytes; null when it is larger. */
export async function readCappedBody(response: Response, limit: number): Promise<Uint8Array | null> {
  const announced = response.headers.get('content-length');
  if (announced !== null && /^\d+$/.test(announced.trim()) && Number(announced) > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader?.();
  if (!reader) {
    // A platform without body streams holds the answer already; it is still not parsed.
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.byteLength > limit ? null : whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
