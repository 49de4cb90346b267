// The mute switch as screens use it, over the real config document on the device.
import { act, renderHook } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { getLocalMutedConversations, setMutedConversations } from '@/services/config';

import { reloadMutedConversations, setMuteDepsForTests, useDMMute } from './mute';
import { ConversationsSessionProvider, type ConversationsSession } from './session';

/**
 * Holds no conversations because the session type asks for a storage; the mutes under test are
 * read from the config.
 */
const noStorage = {
  getConversations: async () => ({ conversations: [], nextCursor: null }),
  getConversation: async () => undefined,
  saveConversation: async () => {},
  deleteConversation: async () => {},
};
const sessionOf = (address: string | null): ConversationsSession => ({ user: address ? { address } : null, farcasterAuthToken: null, storage: noStorage });

let n = 0;
let A: string;
let B: string;
beforeEach(() => {
  setMuteDepsForTests(null);
  // The config on the device is not cleared between tests, so each test gets addresses of its own,
  // such as QmMuteA1x… and then QmMuteA2x….
  n += 1;
  A = `QmMuteA${n}x${Date.now()}`;
  B = `QmMuteB${n}x${Date.now()}`;
});
afterAll(() => setMuteDepsForTests(null));

// The config writes are not waited for by the callers; this lets them finish.
const settled = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function renderMute(initial: string | null) {
  // Wrapper reads this variable at render time. signIn therefore has to replace it first and
  // rerender afterwards, which hands the provider a new session while the hook stays mounted.
  let session = sessionOf(initial);
  const Wrapper = ({ children }: { children: ReactNode }) => <ConversationsSessionProvider value={session}>{children}</ConversationsSessionProvider>;
  const hook = renderHook(() => useDMMute(), { wrapper: Wrapper });
  return {
    ...hook,
    signIn(address: string | null) {
      session = sessionOf(address);
      hook.rerender({});
    },
  };
}

it('two quick toggles both count', async () => {
  const { result } = renderMute(A);
  // All three presses go out in one act, without counting on a redraw between them. c1 goes on, c2
  // goes on, c1 goes off again, which leaves c2; a toggle working only from the drawn set would
  // mute c1 twice.
  act(() => {
    result.current.toggleMute('c1');
    result.current.toggleMute('c2');
    result.current.toggleMute('c1');
  });
  await settled();
  expect([...result.current.mutedConversations]).toEqual(['c2']);
  expect(getLocalMutedConversations(A)).toEqual(['c2']);
});

// The switch offered what the screen drew; a sync that landed before the redraw must not turn
// the press into the opposite.
it.each([
  ['mutes a conversation a sync has just muted: it stays muted', [], ['c1'], true],
  ['unmutes one a sync has just unmuted: it stays unmuted', ['c1'], [], false],
])('a toggle %s', async (_name, stored, synced, wanted) => {
  await setMutedConversations(A, stored);
  const { result } = renderMute(A);
  expect(result.current.isMuted('c1')).toBe(!wanted);
  // Taken before the sync, so it still stands for what the screen offered. In the first case c1
  // was drawn unmuted and the press means "mute"; the sync then mutes c1, and flipping the current
  // state would wrongly unmute it.
  const shownToggle = result.current.toggleMute;
  act(() => {
    void setMutedConversations(A, synced);
    reloadMutedConversations();
    shownToggle('c1');
  });
  await settled();
  expect(result.current.isMuted('c1')).toBe(wanted);
  expect(getLocalMutedConversations(A).includes('c1')).toBe(wanted);
});

it("a toggle held from before a change of account leaves the new user's mutes alone", async () => {
  await setMutedConversations(B, ['b1']);
  const { result, signIn } = renderMute(A);
  // This function was made while A was signed in. Pressed after B signs in, it must not add a-chat
  // to B's list, neither in the set shown nor in the saved config.
  const heldToggle = result.current.toggleMute;
  signIn(B);
  act(() => heldToggle('a-chat'));
  await settled();
  expect([...result.current.mutedConversations]).toEqual(['b1']);
  expect(getLocalMutedConversations(B)).toEqual(['b1']);
});

it('signed out, a toggle changes nothing', async () => {
  const { result } = renderMute(null);
  act(() => result.current.toggleMute('c1'));
  await settled();
  expect(result.current.isMuted('c1')).toBe(false);
});
