// A Farcaster cast's thread in a tall sheet over a space channel, so a member reads it without
// leaving the space. Likes, recasts and follows go through the feed's optimistic store (shown at
// once, written to the hub, taken back with "Couldn't update" when it refuses); a flag on any
// cast opens the report sheet for that cast. An author opens the compact profile view inside the
// sheet, and a cast there the compact thread view (likes and follows asked first, then written);
// channels and further threads of the feed's view open in the feed tab.
import { useRouter } from 'expo-router';
import React, { useState } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { BaseModal, KeptScreen } from '@/components/modals';
import { useFeedOptimistic } from '@/farcaster/feed/hooks';
import { ProfileView as CompactProfileView, ThreadDetailView as CompactThreadView, useBrowserCastOverrides } from '@/farcaster/browser';
import { ThreadDetailView } from '@/farcaster/feed/thread/ThreadDetailView';
import { useMiniappOverlay } from '@/miniapps/overlay-context';
import { isWebUrl } from '@/platform/browser';
import { ReportModal, useReportSheet, useSheetKeptWhileSending, type ReportModalProps } from '@/reports';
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
  /** Told when a report from the sheet starts and stops sending, so the opener keeps the sheet. */
  onSubmittingChange?: (submitting: boolean) => void;
  /** Tests give their own report sender. */
  submitReport?: ReportModalProps['submit'];
}

/** The cast a space chat's sheet is open on, as its card handed it over. */
export interface CastThreadRef {
  username: string;
  castHashPrefix: string;
}

// The space chat's hold on its cast-thread sheet: under another screen an idle sheet is dropped,
// and one whose report is sending stays mounted, hidden, as a chat's report sheet does.
export function useCastThreadSheet(focused: boolean) {
  const sheet = useSheetKeptWhileSending<CastThreadRef>(focused);
  return { cast: sheet.target, setCast: sheet.setTarget, visible: sheet.visible, onSubmittingChange: sheet.onSubmittingChange };
}

export function CastThreadModal({ visible, onClose, username, castHashPrefix, onSubmittingChange, submitReport }: CastThreadModalProps) {
  const { theme } = useTheme();
  const router = useRouter();
  const { user, farcasterAuthToken } = useAuth();
  const { openMiniapp } = useMiniappOverlay();
  const optimistic = useFeedOptimistic();
  // Under another screen the report sheet hides, and is dropped unless a report is on its way.
  const report = useReportSheet();
  const { target: reportTarget, setTarget: setReportTarget } = report;
  const reportSending = (submitting: boolean) => {
    report.onSubmittingChange(submitting);
    onSubmittingChange?.(submitting);
  };
  const fid = user?.farcaster?.fid ?? null;
  // The compact views over the thread: a profile, and a cast opened from it.
  const [profileFid, setProfileFid] = useState<number | null>(null);
  const [compactThread, setCompactThread] = useState<{ username: string; hash: string } | null>(null);
  const overrides = useBrowserCastOverrides(fid);
  const covered = compactThread !== null || profileFid !== null;
  const openProfile = (next: number) => {
    setCompactThread(null);
    setProfileFid(next);
  };

  // The sheet is a window over the whole app: it closes before the feed tab is shown.
  const toFeed = (params: Record<string, string>) => {
    onClose();
    router.push({ pathname: FEED_TAB_ROUTE, params } as never);
  };

  // The in-app browser lies under the sheet's window: the sheet gives way before the page opens.
  // An address the overlay refuses opens nothing, so the sheet stays.
  const openApp = (url: string) => {
    if (!isWebUrl(url)) return;
    onClose();
    openMiniapp({ url });
  };

  return (
    <>
      <BaseModal visible={visible} onClose={onClose} height={CAST_THREAD_SHEET_HEIGHT} avoidKeyboard fillHeight testID="cast-thread-modal">
        {/* Kept, hidden, under a compact view, so the reply being written there is back with it. */}
        <KeptScreen onTop={!covered}>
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
            onOpenMiniApp={openApp}
            onOpenProfile={(authorFid) => openProfile(authorFid)}
            onOpenChannel={(channelKey) => toFeed({ channelKey })}
            onOpenThread={(threadUsername, hash) => toFeed({ username: threadUsername, castHashPrefix: hash })}
            onLikeToggle={(hash, liked, count, authorFid) => void optimistic.toggleLike(hash, liked, count, authorFid)}
            // The space has no share sheet: the recast control recasts, or takes the recast back.
            onOpenShareSheet={(hash, _username, _text, recasted, count, authorFid) => void optimistic.toggleRecast(hash, recasted, count, authorFid)}
            onFollow={(authorFid) => void optimistic.toggleFollow(authorFid, false)}
            onReport={(castHash, castAuthorFid) => setReportTarget({ type: 'cast', castHash, castAuthorFid })}
          />
        </KeptScreen>
        {compactThread ? (
          <CompactThreadView
            key={`compact-thread-${compactThread.hash}`}
            username={compactThread.username}
            castHashPrefix={compactThread.hash}
            token={farcasterAuthToken}
            currentUserFid={fid}
            theme={theme}
            onClose={() => setCompactThread(null)}
            onOpenMiniApp={openApp}
            onOpenProfile={(next) => openProfile(next)}
            onOpenChannel={(channelKey) => toFeed({ channelKey })}
            likeStates={overrides.likes}
            onLikeToggle={(hash, liked, count) => void overrides.onLikeToggle(hash, liked, count)}
            followStates={overrides.follows}
            onFollow={(target) => void overrides.onFollow(target)}
            onReport={(castHash, castAuthorFid) => setReportTarget({ type: 'cast', castHash, castAuthorFid })}
          />
        ) : profileFid !== null ? (
          <CompactProfileView
            key={`compact-profile-${profileFid}`}
            fid={profileFid}
            theme={theme}
            likeStates={overrides.likes}
            onClose={() => setProfileFid(null)}
            onOpenThread={(threadUsername, hash) => setCompactThread({ username: threadUsername, hash })}
            onOpenProfile={(next) => openProfile(next)}
            onOpenChannel={(channelKey) => toFeed({ channelKey })}
            onOpenMiniApp={openApp}
            onLikeToggle={(hash, liked, count) => void overrides.onLikeToggle(hash, liked, count)}
          />
        ) : null}
      </BaseModal>
      {reportTarget ? (
        <ReportModal
          visible={report.visible}
          target={reportTarget}
          reporterAddress={user?.address}
          onClose={() => setReportTarget(null)}
          onSubmittingChange={reportSending}
          {...(submitReport ? { submit: submitReport } : {})}
        />
      ) : null}
    </>
  );
}
