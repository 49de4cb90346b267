// The invite, join and kick hooks: the validation pause, who may invite, the share text, and
// what the kick hook hands the realtime engine and refreshes.
import { dehydrate, onlineManager, QueryClient, QueryClientProvider, type UseMutationResult } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { shouldPersistMutation } from '@/app-shell/query';
import { QUERY_STALE_TIME_MS } from '@/app-shell/root/query-client';
import { configureLinkHosts } from '@/core/links';
import type { StorageAdapter } from '@/core/queries';
import { SPACES_STALE_TIME_MS } from '@/core/queries/query-keys';
import { configureClipboardBackend, getStringAsync, resetClipboardForTests } from '@/platform/clipboard';
import { createKVStore } from '@/platform/kv-store';
import { resetShareForTests, sharedTextsForTests } from '@/platform/share';
import { RealtimeCore } from '@/realtime/realtime-core';
import { clearSpaceStorage, deleteSpace, deleteSpaceKey, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { MMKVAdapter } from '@/storage/adapter';
import { appUnsentSpaceFrames, resendUnsentFrames } from '@/services/space/unsent-updates';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';

import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import type { SpaceRekey } from '../membership/space-rekey';
import { useUserKicking } from '../membership/use-user-kicking';
import { useChannels, useSpace } from '../space-data-hooks';
import { useRoles } from '../use-space-admin';
import type { SpaceJoiner } from './join-space';
import {
  useCanInviteToSpace,
  useCopyInviteLink,
  useGenerateInvite,
  useJoinSpace,
  useParseInviteLink,
  useShareInvite,
  useValidateInvite,
} from './use-invites';

const PUBLIC = 'https://app.parley.test/invite/#spaceId=QmSpace&configKey=abcd';
const USER = { address: 'QmMe', displayName: 'Me' };
let n = 0;

configureLinkHosts({ productionWebHost: 'app.parley.test' });
let space: Record<string, unknown> | null;
let joiner: { validateInvite: jest.Mock; joinSpace: jest.Mock };
let core: RealtimeCore;
let client: QueryClient;

beforeEach(() => {
  n += 1;
  space = null;
  joiner = { validateInvite: jest.fn(async () => ({ spaceId: 'QmSpace' })), joinSpace: jest.fn(async () => ({ spaceId: 'QmSpace', channelId: 'c', inboxAddress: 'i' })) };
  setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
  bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpace: async () => space, getSpaces: async () => [] }) as unknown as StorageAdapter, useAuthUser: () => USER });
  core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `hooks-${n}/attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
});
afterEach(() => {
  // The hooks' mutations set a five-minute collection timer as they unmount, which would hold the
  // worker open: unmount first, then clear the cache.
  cleanup();
  client.clear();
  setSpaceInviteServicesForTests({ joiner: null, rekey: null });
  resetSpaceHookProvidersForTests();
  resetShareForTests();
  resetClipboardForTests();
  core.dispose();
});

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <QueryClientProvider client={client}>
    <WebSocketProvider core={core} isAuthenticated={false} user={null}>
      {children}
    </WebSocketProvider>
  </QueryClientProvider>
);

describe('useValidateInvite', () => {
  it('a text that changes every 300 ms starts no check until it rests for 500 ms', async () => {
    // On the test clock: a busy machine that let 500 ms pass between two changes would start a check.
    jest.useFakeTimers();
    try {
      const { rerender, result } = renderHook(({ text }: { text: string }) => useValidateInvite(text), { wrapper, initialProps: { text: `${PUBLIC}1` } });
      for (const suffix of ['2', '3', '4']) {
        await act(async () => void jest.advanceTimersByTime(300));
        rerender({ text: `${PUBLIC}${suffix}` });
      }
      await act(async () => void jest.advanceTimersByTime(499));
      expect(joiner.validateInvite).not.toHaveBeenCalled();
      await act(async () => void jest.advanceTimersByTime(1));
      await waitFor(() => expect(result.current.data).toEqual({ spaceId: 'QmSpace' }));
      expect(joiner.validateInvite.mock.calls).toEqual([[`${PUBLIC}4`]]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('useValidateInvite, for a link that replaces one whose check failed', () => {
  it('shows no failure while the new link waits for its own check', async () => {
    joiner.validateInvite.mockImplementation(async (link: string) => {
      if (link.endsWith('bad')) throw new Error('This invite link is no longer valid');
      return { spaceId: 'QmSpace' };
    });
    jest.useFakeTimers();
    try {
      const { rerender, result } = renderHook(({ text }: { text: string }) => useValidateInvite(text), { wrapper, initialProps: { text: `${PUBLIC}bad` } });
      await act(async () => void jest.advanceTimersByTime(500));
      await waitFor(() => expect(result.current.error?.message).toBe('This invite link is no longer valid'));
      rerender({ text: `${PUBLIC}good` });
      expect(result.current.error).toBeNull();
      await act(async () => void jest.advanceTimersByTime(500));
      await waitFor(() => expect(result.current.data).toEqual({ spaceId: 'QmSpace' }));
      expect(result.current.error).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('useCanInviteToSpace', () => {
  it.each([
    ['no space id', null, false, '', null, false],
    ['the owner key on this device', 'QmSpace', true, '', null, true],
    ['a stored public link', 'QmSpace', false, PUBLIC, null, true],
    ['a stored public link under the stored config key, in other letter case', 'QmSpace', false, PUBLIC, 'ABCD', true],
    // A kick re-sealed the space under a new key; the record still holds the link of the former one.
    ['a stored public link under a former config key', 'QmSpace', false, PUBLIC, 'ef01', false],
    ['the stored form after a kick', 'QmSpace', false, 'parley://join#spaceId=QmSpace&configKey=abcd', null, false],
    // The join stops at the second "#" and would open QmOther.
    // The sheet would offer it as this space's invite, and it opens the other space.
    ['a stored public link of another space', 'QmSpace', false, PUBLIC.replace('QmSpace', 'QmOther'), 'abcd', false],
    ['a stored link whose second "#" hides another space', 'QmSpace', false, 'https://app.parley.test/invite/#spaceId=QmOther&configKey=abcd#&spaceId=QmSpace&configKey=abcd', 'abcd', false],
  ])('%s: %s', async (_label, spaceId, owner, inviteUrl, configKey, expected) => {
    space = { spaceId: 'QmSpace', inviteUrl };
    deleteSpaceKey('QmSpace', 'config');
    if (configKey) saveSpaceKey({ spaceId: 'QmSpace', keyId: 'config', privateKey: configKey, publicKey: '00' });
    // The stored space is read alongside, so the answer is checked once that read has landed.
    const { result } = renderHook(
      () => ({ can: useCanInviteToSpace(spaceId, { holdsOwnerKey: () => owner }), stored: useSpace(spaceId, { enabled: !!spaceId }) }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.can).toBe(expected));
    if (spaceId) await waitFor(() => expect(result.current.stored.isSuccess).toBe(true));
    expect(result.current.can).toBe(expected);
  });

  // A kick made elsewhere while the screen is open stores the new key and leaves the record as it was.
  it('stops offering the invite once a kick replaces the config key under a member\'s open screen', async () => {
    space = { spaceId: 'QmSpace', inviteUrl: PUBLIC };
    saveSpaceKey({ spaceId: 'QmSpace', keyId: 'config', privateKey: 'abcd', publicKey: '00' });
    const { result } = renderHook(() => ({ can: useCanInviteToSpace('QmSpace', { holdsOwnerKey: () => false }), stored: useSpace('QmSpace') }), { wrapper });
    await waitFor(() => expect(result.current.stored.isSuccess).toBe(true));
    expect(result.current.can).toBe(true);
    act(() => saveSpaceKey({ spaceId: 'QmSpace', keyId: 'config', privateKey: 'ef01', publicKey: '00' }));
    expect(result.current.can).toBe(false);
  });
});

describe('the small invite mutations', () => {
  it('shares the invite text and copies a link', async () => {
    const share = renderHook(() => useShareInvite(), { wrapper });
    await act(() => share.result.current.mutateAsync({ inviteLink: PUBLIC, spaceName: 'Book club' }));
    expect(sharedTextsForTests()).toEqual([`Join "Book club" on Parley!\n\n${PUBLIC}`]);
    // The hook hears of the end on a later turn than the promise.
    await waitFor(() => expect(share.result.current.isSuccess).toBe(true));
    const copy = renderHook(() => useCopyInviteLink(), { wrapper });
    await act(() => copy.result.current.mutateAsync(PUBLIC));
    await expect(getStringAsync()).resolves.toBe(PUBLIC);
    await waitFor(() => expect(copy.result.current.isSuccess).toBe(true));
  });

  it('fails a copy the clipboard refuses, so the invite sheet never says "Copied!"', async () => {
    configureClipboardBackend({ setString: async () => false, getString: async () => '' });
    try {
      const copy = renderHook(() => useCopyInviteLink(), { wrapper });
      await act(async () => {
        await expect(copy.result.current.mutateAsync(PUBLIC)).rejects.toThrow();
      });
      await waitFor(() => expect(copy.result.current.isError).toBe(true));
    } finally {
      configureClipboardBackend(null);
    }
  });

  it('parses a link or fails with "Invalid invite link"; a space that is not stored cannot be invited to', async () => {
    const parse = renderHook(() => useParseInviteLink(), { wrapper });
    await act(async () => {
      await expect(parse.result.current.mutateAsync('https://evil.example/#spaceId=a&configKey=b')).rejects.toThrow('Invalid invite link');
    });
    await waitFor(() => expect(parse.result.current.error?.message).toBe('Invalid invite link'));
    const generate = renderHook(() => useGenerateInvite(), { wrapper });
    await act(async () => {
      await expect(generate.result.current.mutateAsync({ spaceId: 'QmNotHere' })).rejects.toThrow('Space not found');
    });
    await waitFor(() => expect(generate.result.current.error?.message).toBe('Space not found'));
  });

  // Offline (the web preview), a mutation waits for the network and the stored cache copy, in a
  // plain store, would take its variables: the link's keys and secret.
  const ONE_TIME = 'https://app.parley.test/invite/#spaceId=QmSpace&configKey=abcd&template=t1&secret=one-time-secret';
  it.each([
    ['the join', () => useJoinSpace(), { inviteLink: ONE_TIME }],
    ['the parse', () => useParseInviteLink(), ONE_TIME],
    ['the share', () => useShareInvite(), { inviteLink: ONE_TIME, spaceName: 'Book club' }],
    ['the copy', () => useCopyInviteLink(), ONE_TIME],
  ] as [string, () => UseMutationResult<unknown, Error, unknown>, unknown][])('%s of a link waiting for the network is never written to the stored cache', async (_label, hook, variables) => {
    onlineManager.setOnline(false);
    try {
      const { result } = renderHook(hook, { wrapper });
      act(() => result.current.mutate(variables));
      await waitFor(() => expect(result.current.isPaused).toBe(true));
      const copy = dehydrate(client, { shouldDehydrateMutation: shouldPersistMutation });
      expect(copy.mutations).toEqual([]);
      expect(JSON.stringify(copy)).not.toContain('one-time-secret');
    } finally {
      client.getMutationCache().clear();
      onlineManager.setOnline(true);
    }
  });

  it('a join that fails after a refresh of the spaces list read its space leaves no such space listed', async () => {
    const listed: Record<string, unknown>[] = [];
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpace: async () => space, getSpaces: async () => [...listed] }) as unknown as StorageAdapter, useAuthUser: () => USER });
    // As the spaces list reads it: a copy younger than its stale time is shown as it is.
    const spacesList = () => client.fetchQuery({ queryKey: ['spaces'], queryFn: async () => [...listed], staleTime: SPACES_STALE_TIME_MS });
    await spacesList();
    joiner.joinSpace.mockImplementation(async () => {
      listed.push({ spaceId: 'QmSpace' });
      // Something else refreshes the list while the join is under way (the realtime engine, a screen).
      await client.invalidateQueries({ queryKey: ['spaces'] });
      await spacesList();
      listed.length = 0;
      throw new Error('Could not join the space\'s encryption: Device keyset not found');
    });
    const { result } = renderHook(() => useJoinSpace(), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ inviteLink: PUBLIC }).catch(() => undefined);
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    await spacesList();
    expect(client.getQueryData(['spaces'])).toEqual([]);
  });

  // Left and joined again within the caches' stale time: the channel chat reads the channel
  // (its name, whether it is read-only) and the roles from these, not from the record.
  it.each([
    ['channels', () => useChannels('QmSpace'), (data: unknown) => (data as { channelId: string }[] | undefined)?.map((c) => c.channelId)],
    ['roles', () => useRoles('QmSpace'), (data: unknown) => (data as { roleId: string }[] | undefined)?.map((r) => r.roleId)],
  ] as [string, () => { data: unknown }, (data: unknown) => string[] | undefined][])(
    'a space joined again shows the %s its record has now, not those read before it was left',
    async (_label, read, ids) => {
      // The app's cache keeps a query without a stale time of its own fresh this long.
      client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, staleTime: QUERY_STALE_TIME_MS } });
      const adapter = new MMKVAdapter();
      bindSpaceHookProviders({ useStorageAdapter: () => adapter, useAuthUser: () => USER });
      const record = (channelIds: string[], roleIds: string[]) => ({
        spaceId: 'QmSpace',
        spaceName: 'Book club',
        groups: [{ groupName: 'Text', channels: channelIds.map((channelId) => ({ channelId, channelName: channelId })) }],
        roles: roleIds.map((roleId) => ({ roleId, displayName: roleId, roleTag: roleId, color: 'blue', members: [], permissions: [] })),
      });
      try {
        saveSpace(record(['general'], ['mods']) as never);
        const before = renderHook(read, { wrapper });
        await waitFor(() => expect(ids(before.result.current.data)?.length).toBe(1));
        before.unmount();
        // Left; meanwhile the owner added a channel and a role; then the join stores the record anew.
        deleteSpace('QmSpace');
        joiner.joinSpace.mockImplementation(async () => {
          saveSpace(record(['general', 'announcements'], ['mods', 'hosts']) as never);
          return { spaceId: 'QmSpace', channelId: 'general', inboxAddress: 'i' };
        });
        const { result: join } = renderHook(() => useJoinSpace(), { wrapper });
        await act(() => join.current.mutateAsync({ inviteLink: PUBLIC }));
        const after = renderHook(read, { wrapper });
        await waitFor(() => expect(ids(after.result.current.data)?.length).toBe(2));
      } finally {
        clearSpaceStorage();
      }
    },
  );

  it('joins as the signed-in user and refreshes every space query', async () => {
    const spy = jest.spyOn(client, 'invalidateQueries');
    const { result } = renderHook(() => useJoinSpace(), { wrapper });
    await act(() => result.current.mutateAsync({ inviteLink: PUBLIC }));
    expect(joiner.joinSpace).toHaveBeenCalledWith(PUBLIC, USER);
    expect(spy).toHaveBeenCalledWith({ queryKey: ['spaces'] });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
  });
});

describe('useUserKicking', () => {
  it('kicks as the signed-in user, hands the frames over as one list, refreshes roles, spaces and the channel pages, then calls back', async () => {
    const kickUser = jest.fn(async () => ({ success: true as const, wsEnvelopes: ['rekey', 'kick'] }));
    setSpaceInviteServicesForTests({ rekey: { kickUser } as unknown as SpaceRekey });
    const enqueue = jest.fn(() => true);
    core.enqueueOutbound = enqueue;
    const spy = jest.spyOn(client, 'invalidateQueries');
    const done = jest.fn();
    const { result } = renderHook(() => useUserKicking({ spaceId: 'QmSpace' }), { wrapper });
    await act(() => result.current.kickUserFromSpace('QmBo', done));
    expect(kickUser).toHaveBeenCalledWith({ spaceId: 'QmSpace', userAddress: 'QmBo', selfAddress: 'QmMe' });
    expect(enqueue).toHaveBeenCalledTimes(1);
    await expect((enqueue.mock.calls[0] as unknown as [() => Promise<string[]>])[0]()).resolves.toEqual(['rekey', 'kick']);
    // The channel pages are read again so the kick's event row shows at once.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([{ queryKey: ['roles', 'QmSpace'] }, { queryKey: ['spaces'] }, { queryKey: ['messages', 'infinite', 'QmSpace'] }]);
    expect(done).toHaveBeenCalled();
    expect(result.current.kicking).toBe(false);
  });

  // The kick stored the new group state already: its frames, lost with an app closed before the
  // socket came back, would leave the remaining members unable to read the space.
  it('keeps the frames of a kick made offline on disk until a connection takes them, once', async () => {
    setSpaceInviteServicesForTests({ rekey: { kickUser: async () => ({ success: true as const, wsEnvelopes: ['rekey', 'kick'] }) } as unknown as SpaceRekey });
    core.enqueueOutbound = jest.fn(() => true);
    const { result } = renderHook(() => useUserKicking({ spaceId: 'QmSpace' }), { wrapper });
    await act(() => result.current.kickUserFromSpace('QmBo'));
    // The app closes with the task still queued; the next start connects.
    const producers: (() => Promise<string[]>)[] = [];
    const enqueueOutbound = (producer: () => Promise<string[]>) => void producers.push(producer);
    expect(resendUnsentFrames({ unsent: appUnsentSpaceFrames, enqueueOutbound })).toEqual(['QmSpace']);
    resendUnsentFrames({ unsent: appUnsentSpaceFrames, enqueueOutbound });
    const sent = [];
    for (const producer of producers) sent.push(await producer());
    expect(sent).toEqual([['rekey', 'kick'], []]);
    expect(resendUnsentFrames({ unsent: appUnsentSpaceFrames, enqueueOutbound })).toEqual([]);
  });

  it('does nothing without a member address, and a failed kick reaches the caller with kicking cleared', async () => {
    const kickUser = jest.fn(async () => {
      throw new Error('Missing required keys for kick operation');
    });
    setSpaceInviteServicesForTests({ rekey: { kickUser } as unknown as SpaceRekey });
    const { result } = renderHook(() => useUserKicking({ spaceId: 'QmSpace' }), { wrapper });
    await act(() => result.current.kickUserFromSpace(''));
    expect(kickUser).not.toHaveBeenCalled();
    await act(async () => {
      await expect(result.current.kickUserFromSpace('QmBo')).rejects.toThrow('Missing required keys for kick operation');
    });
    expect(result.current.kicking).toBe(false);
  });

  // The sheet closes on a kick that resolved: one that could not even start must not look done.
  it.each<[string, string | undefined, typeof USER | null]>([
    ['no space', undefined, USER],
    ['nobody signed in', 'QmSpace', null],
  ])('with %s, kicks nobody and fails', async (_name, spaceId, user) => {
    const kickUser = jest.fn(async () => ({ success: true as const, wsEnvelopes: [] }));
    setSpaceInviteServicesForTests({ rekey: { kickUser } as unknown as SpaceRekey });
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpace: async () => space, getSpaces: async () => [] }) as unknown as StorageAdapter, useAuthUser: () => user });
    const done = jest.fn();
    const { result } = renderHook(() => useUserKicking({ spaceId }), { wrapper });
    await act(async () => {
      await expect(result.current.kickUserFromSpace('QmBo', done)).rejects.toThrow('Kick operation failed');
    });
    expect(kickUser).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(result.current.kicking).toBe(false);
  });
});
