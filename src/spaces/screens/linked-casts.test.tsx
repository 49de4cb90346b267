// The reply cast a channel post sends beside itself.
import { renderHook } from '@testing-library/react-native';

import { useLinkedCastSource } from './linked-casts';

/**
 * Filled by the mocked submitCast, whose comma expression records the input before it hands back a
 * hash.
 */
const submitted: unknown[] = [];
jest.mock('@/farcaster-data/cast-submit', () => ({
  useFarcasterSubmitCast: () => ({ submitCast: async (input: unknown) => (submitted.push(input), { hash: '0xabc' }) }),
}));
jest.mock('@/app-shell/auth/AuthProvider', () => ({
  useAuth: () => ({ user: { address: 'QmMe', farcaster: { fid: 7 } }, farcasterAuthToken: 'MK-7' }),
}));

it('posts the channel text as written, tagging no Farcaster user an "@" names', async () => {
  const { result } = renderHook(() => useLinkedCastSource());
  await result.current.submitReplyCast!({ text: 'thanks @alice', parent: { castHashHex: '0x01', fid: 3 } } as never);
  // The whole list is compared, so exactly one cast went out, its parent unchanged and mention
  // extraction off; fid 3 belongs to the parent, not to the signed-in user, who has 7.
  expect(submitted).toEqual([{ text: 'thanks @alice', parent: { castHashHex: '0x01', fid: 3 }, extractMentions: false }]);
});
