// The stored claim the explanation panel reads: an empty announcement anywhere wins at once,
// otherwise the first name in space order, then the direct record's; unreadable spaces are
// skipped and a null counts as no claim.
import type { Space } from '@/core/spaces';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { saveSpace } from '@/services/config';
import { getMMKVAdapter, resetMMKVAdapterForTests } from '@/storage/adapter';

import { storedClaimOf } from './explain-lookup';

const ADA = 'QmAdaAddress1111111111111111111111111111111111';

beforeEach(() => {
  resetKVStoresForTests();
  resetMMKVAdapterForTests();
});

async function stored(spaces: (string | null | undefined)[], direct?: string | null): Promise<void> {
  const adapter = getMMKVAdapter();
  for (const [i, claim] of spaces.entries()) {
    const spaceId = `space-${i}`;
    saveSpace({ spaceId, spaceName: spaceId } as unknown as Space);
    await adapter.saveSpaceMember(spaceId, { address: ADA, ...(claim !== undefined ? { claimed_primary_username: claim } : {}) } as never);
  }
  if (direct !== undefined) await adapter.saveConversation({ conversationId: `${ADA}/${ADA}`, type: 'direct', timestamp: 1, address: ADA, claimed_primary_username: direct });
}

describe('the stored claim of an address', () => {
  it.each([
    ['nothing stored', [], undefined, undefined],
    ['the first name in space order', ['first', 'second'], 'dm', 'first'],
    ['an empty announcement in a later space', ['first', '  '], undefined, ''],
    ['a null in a space, then the direct record', [null], ' dm ', 'dm'],
    ['an empty direct announcement after a name', ['first'], '', ''],
    ['a space member without the field', [undefined], undefined, undefined],
  ] as const)('%s', async (_label, spaces, direct, claim) => {
    await stored([...spaces], direct);
    await expect(storedClaimOf(ADA)).resolves.toBe(claim);
  });
});
