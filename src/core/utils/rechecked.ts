// A device reading that is costly to take (it builds Intl objects) and rarely changes: taken again
// at most every `everyMs`, and at once when the clock went back.
// `forget()` makes the next use take it again (the device may have changed it meanwhile).
export function rechecked<T>(read: () => T, everyMs: number): (() => T) & { forget(): void } {
  let last: { value: T; readAt: number } | null = null;
  const get = () => {
    const now = Date.now();
    if (!last || now - last.readAt >= everyMs || now < last.readAt) last = { value: read(), readAt: now };
    return last.value;
  };
  return Object.assign(get, {
    forget: () => {
      last = null;
    },
  });
}
