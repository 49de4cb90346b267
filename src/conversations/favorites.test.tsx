/*
 * Runs the favourites hook over a key-value store of its own for each test, checking both what the
 * hook returns and the JSON left in the store. The hook is rendered under a session provider, and
 * a test changes account by swapping the session and rendering again. Several tests render it
 * twice over one store, as two lists on screen would: each copy keeps its own state, while every
 * write starts from the stored set.
 */
import { act, renderHook } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { logger } from '@/core/utils/logger';
import { configureAlertBackend, NOT_STORED_TEXT } from '@/platform/alert';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { favoritesKey, readFavorites, setFavoritesStoreForTests, useDMFavorites } from './favorites';
import { ConversationsSessionProvider, type ConversationsSession } from './session';

let store: KVStore;
let n = 0;
beforeEach(() => {
  store = createKVStore({ id: `favorites-test-${++n}/dm-favorites` });
  setFavoritesStoreForTests(store);
});
afterAll(() => setFavoritesStoreForTests(null));

/**
 * The hook takes only the user's address from the session, so the storage just has to satisfy the
 * type.
 */
const noStorage = {
  getConversations: async () => ({ conversations: [], nextCursor: null }),
  getConversation: async () => undefined,
  saveConversation: async () => {},
  deleteConversation: async () => {},
};
const sessionOf = (address: string | null): ConversationsSession => ({ user: address ? { address } : null, farcasterAuthToken: null, storage: noStorage });

function renderFavorites(initial: string | null) {
  // The wrapper reads this variable each time it draws, so signing in must assign it before the
  // rerender for the hook to see the new address.
  let session = sessionOf(initial);
  const Wrapper = ({ children }: { children: ReactNode }) => <ConversationsSessionProvider value={session}>{children}</ConversationsSessionProvider>;
  const hook = renderHook(() => useDMFavorites(), { wrapper: Wrapper });
  return {
    ...hook,
    signIn(address: string | null) {
      session = sessionOf(address);
      hook.rerender({});
    },
  };
}

it('reads the stored list, toggles it and writes the whole set back', () => {
  store.set(favoritesKey('QmA'), JSON.stringify(['c1']));
  const { result } = renderFavorites('QmA');
  expect(result.current.isFavorite('c1')).toBe(true);
  // From c1 the first toggle stores c1 and c2, and the second takes c1 out, leaving c2.
  act(() => result.current.toggleFavorite('c2'));
  act(() => result.current.toggleFavorite('c1'));
  expect([...result.current.favorites]).toEqual(['c2']);
  expect(JSON.parse(store.getString(favoritesKey('QmA'))!)).toEqual(['c2']);
});

it('two quick toggles both count', () => {
  const { result } = renderFavorites('QmA');
  // Nothing is drawn between the two calls, so the second sees the first only through the store
  // and the ref, both updated within the toggle itself. Working from the drawn state would lose
  // c1.
  act(() => {
    result.current.toggleFavorite('c1');
    result.current.toggleFavorite('c2');
  });
  expect(JSON.parse(store.getString(favoritesKey('QmA'))!)).toEqual(['c1', 'c2']);
});

it.each([['not json'], ['{"a":1}'], ['']])('a stored value of %j gives an empty set', (value) => {
  store.set(favoritesKey('QmA'), value);
  expect(renderFavorites('QmA').result.current.favorites.size).toBe(0);
});

it('signed out: empty, and a toggle writes nothing', () => {
  const { result } = renderFavorites(null);
  act(() => result.current.toggleFavorite('c1'));
  expect(result.current.isFavorite('c1')).toBe(false);
  // Looking at every key also catches a write made under a key for no address.
  expect(store.getAllKeys()).toEqual([]);
});

it('each user keeps their own set, read again when the address changes', () => {
  store.set(favoritesKey('QmB'), JSON.stringify(['b1']));
  const { result, signIn } = renderFavorites('QmA');
  act(() => result.current.toggleFavorite('a1'));
  signIn('QmB');
  expect([...result.current.favorites]).toEqual(['b1']);
  signIn('QmA');
  expect([...result.current.favorites]).toEqual(['a1']);
});

it("a toggle held from before a change of account goes to its own user's set, not the new user's", () => {
  store.set(favoritesKey('QmA'), JSON.stringify(['a1']));
  store.set(favoritesKey('QmB'), JSON.stringify(['b1']));
  const { result, signIn } = renderFavorites('QmA');
  // This callback is bound to QmA. When it runs, the hook's state belongs to QmB, so the toggle
  // works from QmA's stored set, writes a1 and a2 there, and returns before touching the state on
  // screen.
  const heldToggle = result.current.toggleFavorite;
  signIn('QmB');
  act(() => heldToggle('a2'));
  expect(JSON.parse(store.getString(favoritesKey('QmA'))!)).toEqual(['a1', 'a2']);
  expect(JSON.parse(store.getString(favoritesKey('QmB'))!)).toEqual(['b1']);
  expect([...result.current.favorites]).toEqual(['b1']);
});

it('two users of the hook do not see each other’s toggles until the address changes', () => {
  const first = renderFavorites('QmA');
  const second = renderFavorites('QmA');
  act(() => first.result.current.toggleFavorite('c1'));
  expect(second.result.current.isFavorite('c1')).toBe(false);
  // The detour through QmB is needed because the set is read again only when the address differs
  // from the one held.
  second.signIn('QmB');
  second.signIn('QmA');
  expect(second.result.current.isFavorite('c1')).toBe(true);
});

it('a toggle in one user of the hook keeps the favourites another one saved', () => {
  const first = renderFavorites('QmA');
  const second = renderFavorites('QmA');
  act(() => first.result.current.toggleFavorite('c1'));
  // The second hook's own copy is still empty here; c1 survives because the write is built on the
  // stored set.
  act(() => second.result.current.toggleFavorite('c2'));
  // What is stored is what the next start reads: both favourites must be there.
  expect(JSON.parse(store.getString(favoritesKey('QmA'))!)).toEqual(['c1', 'c2']);
  expect(renderFavorites('QmA').result.current.favorites).toEqual(new Set(['c1', 'c2']));
});

// The other list still shows the state from before: its menu offers what that state says, and
// the toggle must do that, not flip what the first list stored.
it.each([
  ['adds a favourite the other list also added', [], true],
  ['removes a favourite the other list also removed', ['c1'], false],
])('a toggle in one user of the hook %s: it stays as this one asked', (_name, stored, wanted) => {
  store.set(favoritesKey('QmA'), JSON.stringify(stored));
  const first = renderFavorites('QmA');
  const second = renderFavorites('QmA');
  act(() => first.result.current.toggleFavorite('c1'));
  // The second hook still shows the state from before the first one's toggle. Starting from an
  // empty store, it therefore adds c1, which is already stored, and c1 stays; flipping the stored
  // entry would have removed it.
  expect(second.result.current.isFavorite('c1')).toBe(!wanted);
  act(() => second.result.current.toggleFavorite('c1'));
  expect(second.result.current.isFavorite('c1')).toBe(wanted);
  expect(readFavorites('QmA', store).has('c1')).toBe(wanted);
});

it.each([
  ['adding', [], 'c1'],
  ['removing', ['c1'], 'c1'],
])('a refused write when %s a favourite changes nothing and tells the person', (_name, stored, id) => {
  const alerts: string[][] = [];
  configureAlertBackend((title, message) => alerts.push([title, message]));
  jest.spyOn(logger, 'warn').mockImplementation(() => {});
  try {
    store.set(favoritesKey('QmA'), JSON.stringify(stored));
    const { result } = renderFavorites('QmA');
    // The spy goes on only after the starting list is stored and the hook has read it, since that
    // earlier write has to succeed.
    jest.spyOn(store, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => act(() => result.current.toggleFavorite(id))).not.toThrow();
    // The failed write returns before the state is replaced, so the list on screen still matches
    // the store.
    expect([...result.current.favorites]).toEqual(stored);
    expect(alerts).toEqual([['Favorite not saved', NOT_STORED_TEXT]]);
  } finally {
    // Undone even when a check fails, so the alert backend and the mocked logger do not carry over
    // into another test.
    configureAlertBackend(null);
    jest.restoreAllMocks();
  }
});
