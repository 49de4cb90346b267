// A Farcaster cast's thread in a tall sheet over a space channel, so a member reads it without
// leaving the space. Likes, follows and recasts are inert here; a flag on any cast opens the
// report sheet for that cast. Profiles, channels and further threads open in the feed tab.
import { useRouter } from 'expo-router';
import React, { useState } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { BaseModal } from '@/components/modals';
import type { LikeState, RecastState } from '@/farcaster/feed/optimistic';
import { useFeedOptimistic } from '@/farcaster/feed/hooks';
import { ThreadDetailView } from '@/farcaster/feed/thread/ThreadDetailView';
import { useMiniappOverlay } from '@/miniapps/overlay-context';
import { ReportModal, type ReportModalProps } from '@/reports';
import { useTheme } from '@/theme';

export const CAST_THREAD_SHEET_HEIGHT = 0.92;
export const FEED_TAB_ROUTE = '/(tabs)/feed';

export interface CastThreadModalProps {
  visible: boolean;
  onClose: () => void;
  /** The cast author's Farcaster username; may be empty. */
  username: string;
  /** The cast's hash or a prefix of it. */
  castHashPrefix: string;
  /** Tests give their own report sender. */
  submitReport?: ReportModalProps['submit'];
}

const inert = () => undefined;

export function CastThreadModal({ visible, onClose, username, castHashPrefix, submitReport }: CastThreadModalProps) {
  const { theme } = useTheme();
  const router = useRouter();
  const { user, farcasterAuthToken } = useAuth();
  const { openMiniapp } = useMiniappOverlay();
  const optimistic = useFeedOptimistic();
  // Never filled: the thread shows the likes, recasts and follows the cast data carries.
  const [likes] = useState(() => new Map<string, LikeState>());
  const [recasts] = useState(() => new Map<string, RecastState>());
  const [follows] = useState(() => new Map<number, boolean>());
  const [reportTarget, setReportTarget] = useState<{ castHash: string; castAuthorFid: number } | null>(null);
  const fid = user?.farcaster?.fid ?? null;

  // The sheet is a window over the whole app: it closes before the feed tab is shown.
  const toFeed = (params: Record<string, string>) => {
    onClose();
    router.push({ pathname: FEED_TAB_ROUTE, params } as never);
  };

  return (
    <>
      <BaseModal visible={visible} onClose={onClose} height={CAST_THREAD_SHEET_HEIGHT} avoidKeyboard fillHeight testID="cast-thread-modal">
        <ThreadDetailView
          username={username}
          castHashPrefix={castHashPrefix}
          token={farcasterAuthToken}
          currentUserFid={fid}
          theme={theme}
          optimistic={optimistic}
          likeStates={likes}
          recastStates={recasts}
          followStates={follows}
          onClose={onClose}
          onOpenMiniApp={(url) => openMiniapp({ url })}
          onOpenProfile={(profileFid, profileUsername) => toFeed({ profileFid: String(profileFid), ...(profileUsername ? { profileUsername } : {}) })}
          onOpenChannel={(channelKey) => toFeed({ channelKey })}
          onOpenThread={(threadUsername, hash) => toFeed({ username: threadUsername, castHashPrefix: hash })}
          onLikeToggle={inert}
          onOpenShareSheet={inert}
          onFollow={inert}
          onReport={(castHash, castAuthorFid) => setReportTarget({ castHash, castAuthorFid })}
        />
      </BaseModal>
      {reportTarget ? (
        <ReportModal
          visible
          target={{ type: 'cast', castHash: reportTarget.castHash, castAuthorFid: reportTarget.castAuthorFid }}
          reporterAddress={user?.address}
          onClose={() => setReportTarget(null)}
          {...(submitReport ? { submit: submitReport } : {})}
        />
      ) : null}
    </>
  );
}
