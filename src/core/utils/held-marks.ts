// A mark that several screens can hold at once (the same chat opened again on top of itself):
// the new screen takes it before the one under it lets go, so only the last release clears it.
export function heldMarks(): (key: string, clear: () => void) => () => void {
  const holders = new Map<string, number>();
  return (key, clear) => {
    holders.set(key, (holders.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (holders.get(key) ?? 1) - 1;
      if (left > 0) {
        holders.set(key, left);
        return;
      }
      holders.delete(key);
      clear();
    };
  };
}
