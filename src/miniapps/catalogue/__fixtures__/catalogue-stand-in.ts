// A stand-in for the catalogue's top list, so a screen that loads it as it shows gets its answer
// on this machine and a test can wait for the loaded list.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

const STAND_IN_APP = { domain: 'game.example', name: 'Game', homeUrl: 'https://game.example/play', iconUrl: 'https://game.example/i.png', author: { displayName: 'Maker', username: 'maker' } };

export interface CatalogueStandIn {
  /** The addresses asked for, in order. */
  requested(): string[];
  undo(): void;
}

/**
 * Answers every request with a top list of the one app (or of `apps`), on a host of its own; a
 * search finds `found` (nothing when not given).
 */
export function answerCatalogue(apps: unknown[] = [STAND_IN_APP], found: unknown[] = []): CatalogueStandIn {
  setFarcasterEndpointsForTests({ clientBaseUrl: 'http://double.test', webOrigin: 'http://double.test' });
  const fetched = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(
      async (input) =>
        ({ ok: true, status: 200, json: async () => ({ result: String(input).includes('/search-miniapps') ? { apps: found } : { frames: apps } }) }) as Response,
    );
  return {
    requested: () => fetched.mock.calls.map(([input]) => String(input)),
    undo: () => {
      fetched.mockRestore();
      setFarcasterEndpointsForTests(null);
    },
  };
}
