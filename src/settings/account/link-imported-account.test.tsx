// Linking a re-imported Corvane account onto the signed-in record, with the real auth controller.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AuthController, AuthProvider } from '@/app-shell';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { mmkvStorage } from '@/storage/mmkv';

import { useLinkImportedFarcaster } from './link-imported-account';

// Drives the hook with a real AuthController and checks which record a link is written onto. The
// link function is taken from the first render, the profile is changed, and then that older
// function is called. The merged record must show in both the auth snapshot and the device store.
beforeEach(() => resetKVStoresForTests());

const ACCOUNT = { fid: 9, username: 'nine', signerPublicKey: 'ab', custodyAddress: '0x' + '9'.repeat(40) };

describe('useLinkImportedFarcaster', () => {
  it('links onto the record as it is when the import ends, keeping a change made during the import', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn({ address: 'QmLinkImportedTestAddress00000000000000000000', publicKey: 'pk', privacyLevel: 'standard', displayName: 'Ada' });
    const wrapper = ({ children }: { children: React.ReactNode }) => <AuthProvider controller={auth}>{children}</AuthProvider>;
    const { result } = renderHook(() => useLinkImportedFarcaster(), { wrapper });
    // The sheet calls the function it was given when the import was asked for.
    const linkAtTap = result.current;
    // Awaited inside act so the rerender and the hook's effect have run: the ref read by linkAtTap
    // then holds the new name and picture, although the function itself dates from before.
    await act(() => auth.updateProfile({ displayName: 'Ada L.', profileImage: 'data:image/png;base64,AA==' }));
    act(() => void linkAtTap(ACCOUNT as never, () => Promise.resolve()));
    await waitFor(() => expect(auth.getSnapshot().user?.farcaster?.fid).toBe(9));
    // The stored copy is compared too, because a link held in memory alone would be gone at the
    // next start.
    const stored = JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!);
    for (const user of [auth.getSnapshot().user, stored]) {
      expect(user).toMatchObject({ displayName: 'Ada L.', profileImage: 'data:image/png;base64,AA==', farcaster: { fid: 9 } });
    }
  });
});
