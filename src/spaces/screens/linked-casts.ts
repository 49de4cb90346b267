// The Farcaster side of a channel linked to a Farcaster channel: the signed-in user's token and
// fid, the first page of the linked channel's casts, and reply casts written from the composer.
import { useMemo } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useFarcasterSubmitCast } from '@/farcaster-data/cast-submit';
import { normalizedCastToLegacy } from '@/farcaster-data/legacy-cast';
import { useChannelFeed } from '@/farcaster-data/shared-feeds';
import type { CastRecord } from '@/messaging/presentation';

import type { LinkedCastSource } from '../chat-area/use-space-chat-area';

/** The newest page of a linked channel's casts; nothing is asked without a channel or a token. */
export function useLinkedChannelCasts(channelKey: string | null, token: string | null | undefined): readonly CastRecord[] | null {
  const feed = useChannelFeed({ channelKey: channelKey ?? undefined, token, enabled: !!channelKey && !!token });
  const first = feed.data?.pages[0];
  return useMemo(() => (first ? first.casts.map((cast) => normalizedCastToLegacy(cast) as unknown as CastRecord) : null), [first]);
}

export function useLinkedCastSource(): LinkedCastSource {
  const { user, farcasterAuthToken } = useAuth();
  const { submitCast } = useFarcasterSubmitCast();
  const fid = user?.farcaster?.fid ?? null;
  return useMemo(
    () => ({
      token: farcasterAuthToken,
      fid,
      useChannelCasts: useLinkedChannelCasts,
      // The channel's text goes as written: "@alice" there names a member, not a Farcaster user to tag.
      submitReplyCast: (plan) => submitCast({ text: plan.text, parent: plan.parent, extractMentions: false }),
    }),
    [farcasterAuthToken, fid, submitCast],
  );
}
