// In a developer build the claim check lets the fake-name overlay's names through; with the
// overlay off, or for any other name, the real ownership check alone decides.
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetFakeVnsForTests, setFakeVnsEntry, setFakeVnsState } from '@/services/dev/fake-vns';

import { claimAccepted, settleClaim } from './claims';

const ADA = 'QmAdaAddress1111111111111111111111111111111111';

beforeEach(() => {
  resetKVStoresForTests();
  resetFakeVnsForTests();
});

describe('the claim check in a developer build', () => {
  it.each([
    ['overlay off', false, 'ada', false],
    ['overlay on, the overlay’s name', true, 'ada', true],
    ['overlay on, another name', true, 'bob', false],
  ])('%s: %s', (_label, on, claim, accepted) => {
    setFakeVnsEntry(ADA, { primaryUsername: 'ada' });
    setFakeVnsState({ enabled: on });
    expect(claimAccepted(claim, null, ADA)).toBe(accepted);
    const settled = settleClaim({ address: ADA, claimed_primary_username: claim, primary_username: claim }, {});
    expect(settled.primary_username).toBe(accepted ? claim : undefined);
  });
});
