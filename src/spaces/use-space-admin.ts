// Thin hooks over SpaceAdmin, bound to the app's stores, API client and socket. The signed-in
// address comes from the caller, as for space creation.
import { useMutation, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';

import { getUserPermissions, getUserRoles, hasPermission } from '@/core/permissions';
import { queryKeys } from '@/core/queries';
import type { Space } from '@/core/spaces';
import { getParleyClient } from '@/services/api';
import { removeSpaceFromConfig } from '@/services/config';
import { getSpace, getSpaceKey, hasSpace } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { appOwedHubAdds, appUnsentSpaceFrames, broadcastSpaceUpdate, getMemberMutes, getSpaceMessageService, keptTargetRemovedIn, resendUnsentFrames, type SpaceSendResult } from '@/services/space';
import { useWebSocket, type WebSocketContextValue } from '@/realtime/WebSocketProvider';
import { getMMKVAdapter } from '@/storage/adapter';

import { getSpaceCreator } from './app-space-creator';
import { getSpaceJoiner } from './app-space-invites';
import { addOwedHubMemberships } from './hub-membership';
import { withResolvedColor } from './role-colors';
import { appSpaceAdminStore, appUnsentSpaceUpdates } from './app-space-admin-store';
import { SpaceAdmin } from './space-admin';
import type { RoleRecord, SpaceRecord } from './types';

/**
 * Wires one SpaceAdmin to the app's shared stores and services. `currentAddress` is a function, so
 * the address is asked for when it is needed and may be null while signed out. Both the hooks and
 * the resend on connection build their admin here, so they work on the same store of unsent
 * updates and frames.
 */
export function createAppSpaceAdmin(socket: Pick<WebSocketContextValue, 'enqueueOutbound' | 'flushOutbound' | 'unsubscribe'> & { isConnected: boolean }, currentAddress: () => string | null): SpaceAdmin {
  return new SpaceAdmin({
    store: appSpaceAdminStore,
    socket: {
      enqueueOutbound: (producer) => socket.enqueueOutbound(producer),
      flushOutbound: (ms) => socket.flushOutbound(ms),
      // The connection state is a plain value on the socket object, read anew at each call but
      // always from the object given here. When the provider hands out a new object, an admin
      // built on the old one does not see it, which is why `useSpaceAdmin` builds another.
      isConnected: () => socket.isConnected,
      unsubscribe: (addresses) => socket.unsubscribe(addresses),
    },
    // A factory, so a provider is made when one is asked for and not when the admin is built,
    // which happens during render.
    crypto: () => new NativeCryptoProvider(),
    broadcastSpaceUpdate: (space) => broadcastSpaceUpdate(space as Space),
    // The client is looked up at each call, as the message service is below, so building an admin
    // does not touch either of them.
    postHubDelete: (body, options) => getParleyClient().postHubDelete(body, options),
    removeSpaceFromConfig,
    sendMuteMessage: (args) => getSpaceMessageService().sendMuteMessage(args),
    sealBuiltMessage: (message) => getSpaceMessageService().sealBuiltMessage(message),
    mutes: getMemberMutes(),
    members: { getSpaceMember: (spaceId, address) => getMMKVAdapter().getSpaceMember(spaceId, address) },
    currentAddress,
    unsent: appUnsentSpaceUpdates,
    unsentFrames: appUnsentSpaceFrames,
    resealKept: (message) => resealKeptMessage(message),
    keptTargetRemoved: (message) => keptTargetRemoved(message),
  });
}

/** A kept reaction, edit or delete sealed with the space's keys held now. */
export const resealKeptMessage = (message: unknown): Promise<string> => getSpaceMessageService().sealBuiltMessage(message as SpaceSendResult['message']);

/** Whether a kept reaction or edit is for a message removed here since. */
export const keptTargetRemoved = (message: unknown): Promise<boolean> => keptTargetRemovedIn(getMMKVAdapter())(message);

/**
 * On every new connection, undoes the joins an earlier run left half-done, finishes its
 * creations, queues again the space updates and frames that have not gone out, and makes the
 * refused hub adds again.
 */
export function useResendUnsentSpaceUpdates(): void {
  const socket = useWebSocket();
  const queryClient = useQueryClient();
  const connected = socket.isConnected;
  useEffect(() => {
    // The effect also runs when the connection drops, and then does nothing; the next change to
    // connected runs it all again. The pieces of work below are started without waiting for one
    // another, so none may rely on another having finished.
    if (!connected) return;
    // Connected, so the hub can be told to forget the inbox such a join gave it.
    void getSpaceJoiner()
      .undoUnfinishedJoins()
      .then((undone) => (undone ? queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all }) : undefined))
      .catch(() => undefined);
    // Its listing publishes the config, so it waits for a connection too.
    void getSpaceCreator()
      .finishUnfinishedCreations()
      .then((finished) => (finished ? queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all }) : undefined))
      .catch(() => undefined);
    // This admin serves the one resend and is then dropped. It gets no address, so what is resent
    // here cannot depend on who is signed in.
    createAppSpaceAdmin(socket, () => null).resendUnsentUpdates();
    // Reads the same store of unsent frames that `createAppSpaceAdmin` gives to the admin, with
    // the same two functions for sealing again and for spotting removed targets, so a kept frame
    // is treated alike on both paths.
    resendUnsentFrames({ unsent: appUnsentSpaceFrames, enqueueOutbound: socket.enqueueOutbound, reseal: resealKeptMessage, removed: keptTargetRemoved });
    void addOwedHubMemberships({
      owed: appOwedHubAdds,
      hasSpace,
      getSpaceKey,
      crypto: () => new NativeCryptoProvider(),
      postHubAdd: (body) => getParleyClient().postHubAdd(body),
    });
    // Once per new connection, not on each change of the socket's other state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connected]);
}

export interface SpaceAdminHookOptions {
  userAddress?: string | null;
}

/**
 * The admin is kept between renders and rebuilt when the socket object or the address changes.
 * `||` rather than `??` makes an empty address null too, so '' and undefined both read as signed
 * out.
 */
export function useSpaceAdmin({ userAddress }: SpaceAdminHookOptions = {}): SpaceAdmin {
  const socket = useWebSocket();
  return useMemo(() => createAppSpaceAdmin(socket, () => userAddress || null), [socket, userAddress]);
}

/**
 * The names of the SpaceAdmin methods that take an input with a string `spaceId` and return a
 * promise. Other members map to never and drop out of the union, as does a method without
 * parameters, whose input is inferred as unknown. This is what lets `onSuccess` below read
 * `spaceId` from any input.
 */
type AdminMethod = {
  [K in keyof SpaceAdmin]: SpaceAdmin[K] extends (input: infer I) => Promise<unknown> ? (I extends { spaceId: string } ? K : never) : never;
}[keyof SpaceAdmin];

/**
 * Turns one admin method into a mutation. `keys` names the cached queries that are out of date
 * once the method has succeeded for a space; `onDevice` marks changes that must run even while
 * offline.
 */
function useAdminMutation<K extends AdminMethod>(method: K, keys: (spaceId: string) => QueryKey[], options?: SpaceAdminHookOptions, onDevice = false) {
  const admin = useSpaceAdmin(options);
  const queryClient = useQueryClient();
  type Input = Parameters<SpaceAdmin[K]>[0];
  type Output = Awaited<ReturnType<SpaceAdmin[K]>>;
  return useMutation<Output, Error, Input>({
    // A change of the record is saved here and its broadcast queued: held back while the
    // device reads as offline, a second change would be built on the copy without the first.
    ...(onDevice ? { networkMode: 'always' as const } : {}),
    // Called as a member of `admin`, so the method keeps its `this`; taken into a variable first,
    // it would lose it. The cast is needed because TypeScript cannot match a generic method name
    // with its input.
    mutationFn: (input) => (admin[method] as (i: Input) => Promise<Output>)(input),
    onSuccess: async (_result, input) => {
      // The returned promise is awaited by the mutation, so it stays pending until the active
      // queries among these have been fetched again. A failed call does not come here and leaves
      // the cache as it was.
      await Promise.all(keys((input as { spaceId: string }).spaceId).map((queryKey) => queryClient.invalidateQueries({ queryKey })));
    },
  });
}

const roleAndSpaces = (spaceId: string) => [queryKeys.roles.bySpace(spaceId), queryKeys.spaces.all];
// The channel screen reads a read-only channel's managers from the space record, not the role list.
const roleAndRecord = (spaceId: string) => [queryKeys.roles.bySpace(spaceId), queryKeys.spaces.detail(spaceId)];
const channelKeys = (spaceId: string) => [queryKeys.channels.bySpace(spaceId), queryKeys.spaces.detail(spaceId), queryKeys.spaces.all];
const spaceKeys = (spaceId: string) => [queryKeys.spaces.all, queryKeys.spaces.detail(spaceId)];
/**
 * A deleted or left space has no record worth reading again, so only the list is refreshed.
 */
const spacesOnly = () => [queryKeys.spaces.all];

export const useAddRole = (o?: SpaceAdminHookOptions) => useAdminMutation('addRole', roleAndSpaces, o, true);
export const useUpdateRole = (o?: SpaceAdminHookOptions) => useAdminMutation('updateRole', roleAndSpaces, o, true);
export const useDeleteRole = (o?: SpaceAdminHookOptions) => useAdminMutation('deleteRole', roleAndSpaces, o, true);
export const useAssignRole = (o?: SpaceAdminHookOptions) => useAdminMutation('assignRole', roleAndRecord, o, true);
export const useRemoveFromRole = (o?: SpaceAdminHookOptions) => useAdminMutation('removeFromRole', roleAndRecord, o, true);
export const useToggleRolePermission = (o?: SpaceAdminHookOptions) => useAdminMutation('toggleRolePermission', roleAndRecord, o, true);
export const useAddChannel = (o?: SpaceAdminHookOptions) => useAdminMutation('addChannel', channelKeys, o, true);
export const useUpdateChannel = (o?: SpaceAdminHookOptions) => useAdminMutation('updateChannel', channelKeys, o, true);
export const useDeleteChannel = (o?: SpaceAdminHookOptions) => useAdminMutation('deleteChannel', channelKeys, o, true);
export const useAddGroup = (o?: SpaceAdminHookOptions) => useAdminMutation('addGroup', channelKeys, o, true);
export const useUpdateGroup = (o?: SpaceAdminHookOptions) => useAdminMutation('updateGroup', channelKeys, o, true);
export const useDeleteGroup = (o?: SpaceAdminHookOptions) => useAdminMutation('deleteGroup', channelKeys, o, true);
export const useMoveChannel = (o?: SpaceAdminHookOptions) => useAdminMutation('moveChannel', channelKeys, o, true);
export const useReorderGroups = (o?: SpaceAdminHookOptions) => useAdminMutation('reorderGroups', channelKeys, o, true);
export const useReorderChannels = (o?: SpaceAdminHookOptions) => useAdminMutation('reorderChannels', channelKeys, o, true);
export const useUpdateSpace = (o?: SpaceAdminHookOptions) => useAdminMutation('updateSpace', spaceKeys, o, true);
/**
 * Without `onDevice` these two follow the query client's network mode: under React Query's
 * default, one started offline is paused until the device is back online.
 */
export const useDeleteSpace = (o?: SpaceAdminHookOptions) => useAdminMutation('deleteSpace', spacesOnly, o);
export const useLeaveSpace = (o?: SpaceAdminHookOptions) => useAdminMutation('leaveSpace', spacesOnly, o);

export function useRoles(spaceId: string | null | undefined) {
  return useQuery<RoleRecord[]>({
    queryKey: queryKeys.roles.bySpace(spaceId ?? ''),
    enabled: typeof spaceId === 'string' && spaceId !== '',
    // Read from the space record on the device, not from the server. A space that is not stored,
    // or has no roles, gives an empty list. The `!` holds because `enabled` keeps the query from
    // running without an id.
    queryFn: () => ((getSpace(spaceId!) as SpaceRecord | null)?.roles ?? []).map(withResolvedColor),
  });
}

/**
 * The permission helpers take a whole space, but this one carries nothing except its roles. A
 * helper that came to read another field would find it undefined here, and the cast would hide
 * that from the compiler.
 */
function rolesSpace(roles: RoleRecord[] | undefined): Space | null {
  return roles ? ({ roles } as unknown as Space) : null;
}

export function useHasPermission(spaceId: string | null | undefined, address: string | null | undefined, permission: string): boolean {
  const { data } = useRoles(spaceId);
  // Roles not loaded yet count as no permission, so a false can turn into true once the query has
  // answered.
  if (!data || !address) return false;
  return hasPermission(address, permission as never, rolesSpace(data));
}

export function useUserPermissions(spaceId: string | null | undefined, address: string | null | undefined): string[] {
  const { data } = useRoles(spaceId);
  // An empty list can mean signed out, still loading or no permissions; callers cannot tell these
  // apart.
  if (!data || !address) return [];
  return getUserPermissions(address, rolesSpace(data)) as string[];
}

export function useUserRoles(spaceId: string | null | undefined, address: string | null | undefined): RoleRecord[] {
  const { data } = useRoles(spaceId);
  if (!data || !address) return [];
  return getUserRoles(address, rolesSpace(data)) as RoleRecord[];
}

/**
 * Mutes do not go through `useAdminMutation` and refresh no query: `useIsUserMuted` redraws from
 * the mute store's own subscription.
 */
export function useModMuteUser(options?: SpaceAdminHookOptions) {
  const admin = useSpaceAdmin(options);
  // A count, not a flag, because calls may overlap: with two running it goes 1, 2, then 1 when the
  // first ends, and `muting` stays true until it is back at 0.
  const [running, setRunning] = useState(0);
  const track = <T,>(work: () => Promise<T>): Promise<T> => {
    setRunning((n) => n + 1);
    // `finally` lowers the count after a failure too and passes the result or the error on, so the
    // caller still has to handle a rejection.
    return work().finally(() => setRunning((n) => n - 1));
  };
  return {
    muteUser: (input: Parameters<SpaceAdmin['muteUser']>[0]) => track(() => admin.muteUser(input)),
    unmuteUser: (input: Parameters<SpaceAdmin['unmuteUser']>[0]) => track(() => admin.unmuteUser(input)),
    muting: running > 0,
  };
}
