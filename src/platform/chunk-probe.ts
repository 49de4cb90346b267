// The web bundler's dynamic import first tries the module as if it were already in, and only
// then fetches its chunk. That first try goes through the guarded require, which reports
// 'Requiring unknown module "N"' to the global handler as fatal although the import goes on
// and succeeds. The report comes synchronously, inside the import call: within that window the
// reporter passes it over, and only there.
let probing = 0;

/** Runs `start` (a call that begins a dynamic import) with the bundler's first try marked. */
export function startChunkImport<T>(start: () => T): T {
  probing++;
  try {
    return start();
  } finally {
    probing--;
  }
}

const UNKNOWN_MODULE = /^Requiring unknown module "\d+"\.$/;

/** Whether an error reported now is the bundler's first try of a chunk not yet fetched. */
export function isChunkProbeReport(error: unknown): boolean {
  return probing > 0 && error instanceof Error && UNKNOWN_MODULE.test(error.message);
}
