// Waits in the browser suites return as soon as the state they wait for holds. Their one bound
// is for a hang, set so that a loaded machine (every suite at once, real crypto in each page) is
// slower, never red.
export const HANG_MS = 240_000;

/** Bound of a whole test or set-up step, above any wait inside it. */
export const TEST_MS = 600_000;

/** Polls `condition` until it holds; fails only after `HANG_MS`. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + HANG_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
