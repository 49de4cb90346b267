/*
 * Seeds a real query client with the rosters of two spaces and checks that invalidating one leaves
 * the other fresh.
 */
import { QueryClient } from '@tanstack/react-query';

import { invalidateRosterCaches } from './roster-caches';

describe('invalidateRosterCaches', () => {
  it("marks only that space's resolved roster stale", async () => {
    const client = new QueryClient();
    client.setQueryData(['identity-roster', 'space-1'], ['a']);
    client.setQueryData(['identity-roster', 'space-2'], ['b']);
    invalidateRosterCaches(client, 'space-1');
    await Promise.resolve();
    expect(client.getQueryState(['identity-roster', 'space-1'])?.isInvalidated).toBe(true);
    expect(client.getQueryState(['identity-roster', 'space-2'])?.isInvalidated).toBe(false);
    // Drops the cached queries along with their garbage-collection timers, which could otherwise
    // keep the process alive.
    client.clear();
  });
});
