// The bookmark hook over the real device store, signed in and signed out.
import { act, renderHook } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { AuthProvider, type AuthController } from '@/app-shell';
import type { Bookmark } from '@/core/spaces';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { getLocalBookmarks } from '@/services/config';

import { HandDrivenAuth } from '../route-tests/hand-driven-auth';

import { useBookmarks } from './use-bookmarks';

/**
 * Renders the hook under an auth double whose state the test sets by hand, while bookmarks go to
 * the real device store. The signed-in case follows adds and a removal through the rerendered
 * value, and the signed-out case checks that an add leaves both the hook and the store empty. The
 * stores are reset before each test.
 */
const ADDRESS = 'QmBookmarkHookTestAddress000000000000000000000';
const mark = (n: number): Bookmark => ({ bookmarkId: `b${n}`, messageId: `m${n}`, createdAt: n, sourceType: 'dm' }) as Bookmark;

beforeEach(() => resetKVStoresForTests());

describe('useBookmarks', () => {
  // The wrapper is built once per test, so rerenders keep the same component type and do not
  // remount the hook.
  function wrapperFor(auth: HandDrivenAuth) {
    return function Wrapper({ children }: { children?: ReactNode }) {
      return <AuthProvider controller={auth as unknown as AuthController}>{children}</AuthProvider>;
    };
  }

  it('signed in: adds and removes show at once and answer by message id', () => {
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    // Set before the first render, because the hook opens its book for the address it finds there.
    (auth.getSnapshot().user as { address: string }).address = ADDRESS;
    const { result } = renderHook(() => useBookmarks(), { wrapper: wrapperFor(auth) });
    // Each add has its own act, so the next line reads result.current from the new render.
    act(() => result.current.addBookmark(mark(1)));
    act(() => result.current.addBookmark(mark(2)));
    expect(result.current.bookmarks.map((b) => b.bookmarkId)).toEqual(['b2', 'b1']);
    expect(result.current.isBookmarked('m1')).toBe(true);
    expect(result.current.getBookmark('m2')?.bookmarkId).toBe('b2');
    // Removal takes the bookmark id, while the lookups around it take the message id.
    act(() => result.current.removeBookmark('b2'));
    expect(result.current.isBookmarked('m2')).toBe(false);
    expect(result.current.isLoading).toBe(false);
  });

  it('signed out: nothing is stored', () => {
    const auth = new HandDrivenAuth();
    auth.set('unauthenticated');
    const { result } = renderHook(() => useBookmarks(), { wrapper: wrapperFor(auth) });
    act(() => result.current.addBookmark(mark(1)));
    expect(result.current.bookmarks).toEqual([]);
    // Read from the store directly, past the hook's own empty list.
    expect(getLocalBookmarks(ADDRESS)).toEqual([]);
  });
});

