// The invite and join hooks the screens call: thin mutations and one query over the app's
// generators and joiner, the realtime engine's queue and the signed-in user.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { queryKeys } from '@/core/queries';
import { setStringAsync } from '@/platform/clipboard';
import { shareText } from '@/platform/share';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getSpace, getSpaceKey, holdsSpaceOwnerKey, onSpaceKeysChanged } from '@/services/config/spaceStorage';

import { getInviteGenerator, getSpaceJoiner } from '../app-space-invites';
import { useSpaceAuthUser } from '../hook-bindings';
import { useSpace } from '../space-data-hooks';
import type { SpaceRecord } from '../types';
import { INVITE_ERRORS } from './invite-generator';
import { isCurrentPublicInvite, parseInviteLink, type InviteLinkParams } from './invite-links';
import type { InvitePreview, JoinSpaceResult } from './join-space';

export const VALIDATE_DEBOUNCE_MS = 500;
export const VALIDATE_MIN_LENGTH = 10;
export const VALIDATE_STALE_MS = 60000;

export const validateInviteKey = (link: string) => ['validateInvite', link] as const;

const storedSpace = (spaceId: string): SpaceRecord => {
  const space = getSpace(spaceId) as SpaceRecord | null;
  if (!space) throw new Error(INVITE_ERRORS.spaceNotFound);
  return space;
};

export function useGenerateInvite() {
  return useMutation<{ inviteLink: string; isOneTimeUse: true; spaceName: string }, Error, { spaceId: string }>({
    mutationFn: async ({ spaceId }) => {
      const space = storedSpace(spaceId);
      const result = await getInviteGenerator().generatePrivateInviteLink(spaceId);
      return { ...result, spaceName: space.spaceName };
    },
  });
}

export function useGeneratePublicInvite() {
  const { enqueueOutbound } = useWebSocket();
  return useMutation<{ inviteLink: string; isPublic: true; spaceName: string }, Error, { spaceId: string }>({
    mutationFn: async ({ spaceId }) => {
      const space = storedSpace(spaceId);
      const result = await getInviteGenerator().generatePublicInviteLink(spaceId, enqueueOutbound);
      return { ...result, spaceName: space.spaceName };
    },
  });
}

export function useCopyInviteLink() {
  return useMutation<void, Error, string>({
    mutationFn: async (text) => {
      // A refusal comes back as false; the sheet must not say "Copied!" for it.
      if ((await setStringAsync(text)) === false) throw new Error('The clipboard did not take the link');
    },
  });
}

export function inviteShareText(spaceName: string, inviteLink: string): string {
  return `Join "${spaceName}" on Parley!\n\n${inviteLink}`;
}

export function useShareInvite() {
  return useMutation<void, Error, { inviteLink: string; spaceName: string }>({
    mutationFn: ({ inviteLink, spaceName }) => shareText(inviteShareText(spaceName, inviteLink)),
  });
}

export function useParseInviteLink() {
  return useMutation<InviteLinkParams, Error, string>({
    mutationFn: async (text) => {
      const params = parseInviteLink(text);
      if (!params) throw new Error('Invalid invite link');
      return params;
    },
  });
}

export interface CanInviteOptions {
  /** Whether this device holds the space's owner key; the app's space store unless given. */
  holdsOwnerKey?: (spaceId: string) => boolean;
}

/** The space's config key as stored now, followed as it changes (a kick's rekey stores a new one). */
export function useSpaceConfigKey(spaceId: string | null | undefined): string | null {
  const subscribe = useCallback((changed: () => void) => onSpaceKeysChanged((id) => id === spaceId && changed()), [spaceId]);
  const read = useCallback(() => (spaceId ? (getSpaceKey(spaceId, 'config')?.privateKey ?? null) : null), [spaceId]);
  return useSyncExternalStore(subscribe, read, read);
}

export function useCanInviteToSpace(spaceId: string | null | undefined, options: CanInviteOptions = {}): boolean {
  const { data } = useSpace(spaceId, { enabled: !!spaceId });
  const inviteUrl = (data as SpaceRecord | null | undefined)?.inviteUrl ?? '';
  const holds = options.holdsOwnerKey ?? holdsSpaceOwnerKey;
  // Followed as it changes: a kick stores the new config key without changing the link.
  const configKey = useSpaceConfigKey(spaceId);
  return useMemo(() => {
    if (!spaceId) return false;
    if (holds(spaceId)) return true;
    return isCurrentPublicInvite(inviteUrl, configKey, spaceId);
  }, [spaceId, inviteUrl, holds, configKey]);
}

/** The link to check: set 500 ms after the text rests, cleared at once when it is too short. */
function useLinkToCheck(text: string | null | undefined): string | null {
  const [link, setLink] = useState<string | null>(null);
  const tooShort = (typeof text === 'string' ? text.trim() : '').length < VALIDATE_MIN_LENGTH;
  useEffect(() => {
    // A short text clears the link on the next turn; until then it reads as cleared below.
    const timer = tooShort ? setTimeout(() => setLink(null), 0) : setTimeout(() => setLink(text as string), VALIDATE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, tooShort]);
  return tooShort ? null : link;
}

export function useValidateInvite(text: string | null | undefined) {
  const link = useLinkToCheck(text);
  const enabled = !!link && link.trim().length >= VALIDATE_MIN_LENGTH;
  const query = useQuery<InvitePreview | null, Error>({
    queryKey: validateInviteKey(link ?? ''),
    queryFn: () => getSpaceJoiner().validateInvite(link),
    enabled,
    retry: false,
    staleTime: VALIDATE_STALE_MS,
  });
  // A preview, or a failure, belongs to the text it was made for: while a changed text waits for
  // its check there is none, so a Join pressed then never takes a link other than the one whose
  // space is shown, and an earlier link's failure is not shown under the new one.
  const current = link === text;
  return {
    data: enabled && current ? (query.data ?? null) : null,
    isLoading: enabled && query.isLoading,
    error: enabled && current ? query.error : null,
    /** The text changed to one that will be checked, and its check has not started yet. */
    isWaiting: !current && (text ?? '').trim().length >= VALIDATE_MIN_LENGTH,
  };
}

export function useJoinSpace() {
  const user = useSpaceAuthUser();
  const queryClient = useQueryClient();
  return useMutation<JoinSpaceResult, Error, { inviteLink: string }>({
    mutationFn: ({ inviteLink }) => getSpaceJoiner().joinSpace(inviteLink, user),
    // The channels and roles are read from the record the join stored: copies from before a
    // leave or a kick would still be fresh, and the chat would miss a channel added meanwhile.
    onSuccess: async ({ spaceId }) => {
      await Promise.all(
        [queryKeys.spaces.all, queryKeys.channels.bySpace(spaceId), queryKeys.roles.bySpace(spaceId)].map((queryKey) => queryClient.invalidateQueries({ queryKey })),
      );
    },
    // A failed join is undone in the stores; a list read while it was under way still shows it.
    onError: async () => {
      await queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all });
    },
  });
}
