// A space whose envelopes stopped opening here is being caught up (another device of the account
// kicked and rotated its config key): what is sealed for it meanwhile waits for that to end, or
// it would go out under the key the kicked member holds.
const running = new Map<string, Promise<void>>();

/** Runs `work` for the space unless a catch-up of it is running; gives the running one. */
export function runKeyCatchUp(spaceId: string, work: () => Promise<void>): Promise<void> {
  const current = running.get(spaceId);
  if (current) return current;
  const run = Promise.resolve()
    .then(work)
    .catch(() => undefined)
    .finally(() => {
      if (running.get(spaceId) === run) running.delete(spaceId);
    });
  running.set(spaceId, run);
  return run;
}

/** Resolves once no catch-up of the space is running. */
export async function keyCatchUpSettled(spaceId: string): Promise<void> {
  for (let current = running.get(spaceId); current; current = running.get(spaceId)) await current;
}
