// Follow/Following and Message under a Farcaster profile's header. A follow goes out as a signed
// link message of the viewer's own signer; once the hub took it, the viewer's follow set, the
// profile entry and the feed's cards say so, so a reopened profile keeps showing "Following".
import { useQueryClient, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, TouchableOpacity, useToast } from '@/components';
import { useScreenShown } from '@/components/modals';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { showAlert } from '@/platform/alert';
import type { Theme } from '@/theme';

import type { FarcasterProfilePage } from '@/farcaster-data/profile';
import { followSetHas, sendOwnFollow } from '@/farcaster-data/social-graph';
import { setFollowing } from '@/farcaster-data/write-path';
import { noteOwnFollow } from '@/farcaster/feed/hooks';

export interface ProfileActionButtonsProps {
  fid: number;
  username?: string;
  displayName?: string;
  pfpUrl?: string;
  isFollowing?: boolean;
  theme: Theme;
}

/** "farcaster:" and the two fids, a duplicate dropped, sorted as text (9 and 10 give "10-9"). */
export function buildDmConversationId(viewerFid: number, otherFid: number): string {
  return `farcaster:${[...new Set([String(viewerFid), String(otherFid)])].sort().join('-')}`;
}

export function followFailureText(wantedFollowing: boolean, username: string | undefined, fid: number): string {
  return `Couldn't ${wantedFollowing ? 'follow' : 'unfollow'} @${username || fid}. Check your connection and try again.`;
}

/**
 * The profile entry's follower count follows the viewer's own change. With the follow set not read
 * at the tap, the button's "Follow" may have been a follow already in place: the count is read
 * again rather than raised by one and stamped fresh.
 */
function patchProfileFollowers(cache: QueryClient, fid: number, following: boolean, wasFollowing: boolean | null): void {
  if (wasFollowing === following) return;
  if (wasFollowing === null) {
    void cache.invalidateQueries({ queryKey: farcasterQueryKeys.profile(fid), exact: true });
    return;
  }
  cache.setQueryData<InfiniteData<FarcasterProfilePage, string | null>>(farcasterQueryKeys.profile(fid), (data) => {
    const author = data?.pages[0]?.author;
    if (!data || !author) return data;
    const followerCount = Math.max(0, author.followerCount + (following ? 1 : -1));
    return { ...data, pages: [{ ...data.pages[0], author: { ...author, followerCount } }, ...data.pages.slice(1)] };
  });
}

export function ProfileActionButtons(props: ProfileActionButtonsProps) {
  // The browser's overlay hands the same row the next profile: a follow still being sent, and the
  // state it sets when it ends, stay with the profile it was sent for.
  return <ProfileActionRow key={props.fid} {...props} />;
}

function ProfileActionRow({ fid, username, displayName, pfpUrl, isFollowing, theme }: ProfileActionButtonsProps) {
  const { user } = useAuth();
  const viewerFid = user?.farcaster?.fid;
  const cache = useQueryClient();
  const { showToast } = useToast();
  const [following, setFollowingState] = useState(isFollowing ?? false);
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy state reaches the button.
  const sending = useRef(false);
  // The button follows its input whenever the profile data hands in a new value.
  const [given, setGiven] = useState(isFollowing);
  if (given !== isFollowing) {
    setGiven(isFollowing);
    setFollowingState(isFollowing ?? false);
  }

  // Held from the tap until the chat has covered this screen: a second tap before that pushed the
  // same chat a second time, and back then led to it again.
  const openingDm = useRef(false);
  const screenShown = useScreenShown();
  useEffect(() => {
    if (!screenShown) openingDm.current = false;
  }, [screenShown]);

  if (!fid || fid <= 0 || fid === viewerFid) return null;

  const toggleFollow = async () => {
    if (!viewerFid || sending.current) return;
    sending.current = true;
    const wish = !following;
    const wasFollowing = followSetHas(cache, viewerFid, fid);
    setFollowingState(wish);
    setBusy(true);
    try {
      // Not recorded (the sign-out wipe began, or a later change is what the hub holds): the count stays too.
      if (await sendOwnFollow(cache, { fid: viewerFid, targetFid: fid, following: wish }, setFollowing)) {
        patchProfileFollowers(cache, fid, wish, wasFollowing);
        noteOwnFollow(viewerFid, fid, wish);
      }
    } catch {
      setFollowingState(!wish);
      showToast({ type: 'error', title: 'Something went wrong', message: followFailureText(wish, username, fid) });
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const openDm = () => {
    if (!viewerFid) {
      showAlert('Sign in required', 'Connect your Corvane account to send messages.');
      return;
    }
    if (openingDm.current) return;
    openingDm.current = true;
    router.push({
      pathname: '/messages/dm/[id]',
      params: { id: buildDmConversationId(viewerFid, fid), fcFid: String(fid), fcUsername: username ?? '', fcDisplayName: displayName ?? '', fcPfp: pfpUrl ?? '' },
    });
  };

  const c = theme.colors;
  const ink = following ? c.textMain : '#ffffff';
  return (
    <View style={styles.row} testID="profile-action-buttons">
      {viewerFid ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={following ? 'Following' : 'Follow'}
          accessibilityState={{ busy }}
          disabled={busy}
          onPress={() => void toggleFollow()}
          style={[styles.pill, { backgroundColor: following ? c.surface3 : c.accent }]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={ink} />
          ) : (
            <>
              <IconSymbol name={following ? 'checkmark' : 'plus'} size={14} color={ink} />
              <Text style={[styles.label, { color: ink }]}>{following ? 'Following' : 'Follow'}</Text>
            </>
          )}
        </TouchableOpacity>
      ) : null}
      <TouchableOpacity accessibilityRole="button" accessibilityLabel="Message" onPress={openDm} style={[styles.pill, { borderColor: c.surface3, borderWidth: 1 }]}>
        <IconSymbol name="bubble.left" size={14} color={c.textMain} />
        <Text style={[styles.label, { color: c.textMain }]}>Message</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  pill: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: 999, paddingVertical: 8, minHeight: 36 },
  label: { fontSize: 14, fontWeight: '600' },
});
