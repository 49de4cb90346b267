// A device reading that is costly to take (it builds Intl objects) and rarely changes: taken again
// at most every `everyMs`, and at once when the clock went back.
export function rechecked<T>(read: () => T, everyMs: number): () => T {
  let last: { value: T; readAt: number } | null = null;
  return () => {
    const now = Date.now();
    if (!last || now - last.readAt >= everyMs || now < last.readAt) last = { value: read(), readAt: now };
    return last.value;
  };
}
