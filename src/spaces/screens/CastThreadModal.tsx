// A Farcaster cast's thread in a tall sheet over a space channel, so a member reads it without
// leaving the space. Likes, recasts and follows go through the feed's optimistic store (shown at
// once, written to the hub, taken back with "Couldn't update" when it refuses); a flag on any
// cast opens the report sheet for that cast. Profiles, channels and further threads open in the
// feed tab.
import { useRouter } from 'expo-router';
import React, { useState } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { BaseModal } from '@/components/modals';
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

export function CastThreadModal({ visible, onClose, username, castHashPrefix, submitReport }: CastThreadModalProps) {
  const { theme } = useTheme();
  const router = useRouter();
  const { user, farcasterAuthToken } = useAuth();
  const { openMiniapp } = useMiniappOverlay();
  const optimistic = useFeedOptimistic();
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
          likeStates={optimistic.likes}
          recastStates={optimistic.recasts}
          followStates={optimistic.follows}
          onClose={onClose}
          onOpenMiniApp={(url) => openMiniapp({ url })}
          onOpenProfile={(profileFid, profileUsername) => toFeed({ profileFid: String(profileFid), ...(profileUsername ? { profileUsername } : {}) })}
          onOpenChannel={(channelKey) => toFeed({ channelKey })}
          onOpenThread={(threadUsername, hash) => toFeed({ username: threadUsername, castHashPrefix: hash })}
          onLikeToggle={(hash, liked, count, authorFid) => void optimistic.toggleLike(hash, liked, count, authorFid)}
          // The space has no share sheet: the recast control recasts, or takes the recast back.
          onOpenShareSheet={(hash, _username, _text, recasted, count, authorFid) => void optimistic.toggleRecast(hash, recasted, count, authorFid)}
          onFollow={(authorFid) => void optimistic.toggleFollow(authorFid, false)}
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
