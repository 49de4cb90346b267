// The Feed tab: checks that the Corvane account's keys are on this device, then hosts the feed in
// route mode, opening the thread, channel or profile the route names.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { feedActiveTabBus, ListBottomFade, useFloatingTabBarPadding } from '@/components';
import { useScreenShown } from '@/components/modals';
import { getFarcasterCustodyKey, getFarcasterFid } from '@/services/crypto/key-storage';
import { FarcasterReimportSheet } from '@/settings/account/FarcasterReimportSheet';
import { useLinkImportedFarcaster } from '@/settings/account/link-imported-account';
import { border, font, radius, space, useTheme } from '@/theme';

import { checkFeedConnection, initialFeedConnection, routeProfileFid, routeText, type FeedConnectionState } from './feed-connection';
import { SocialFeedModal, type SocialFeedHandle } from './SocialFeedModal';

export const REIMPORT_TITLE = 'Re-import needed';
export const REIMPORT_BODY =
  "Your Corvane account info is in your profile but the keys that authenticate you to Corvane aren't on this device anymore. Re-importing restores them in a few seconds.";
export const CHECK_FAILED_TEXT = "Couldn't read this device's Corvane keys.";

export function FeedScreen() {
  const { theme } = useTheme();
  const c = theme.colors;
  const { user, farcasterAuthToken, refreshFarcasterToken } = useAuth();
  const params = useLocalSearchParams<{ castHashPrefix?: string; username?: string; channelKey?: string; profileFid?: string; profileUsername?: string; profileNonce?: string }>();
  const profileFid = user?.farcaster?.fid ?? null;
  const [state, setState] = useState<FeedConnectionState>(() => initialFeedConnection(farcasterAuthToken, profileFid));
  const [reimporting, setReimporting] = useState(false);
  const linkImported = useLinkImportedFarcaster();
  // Under another screen the sheet would stand over that screen.
  const screenShown = useScreenShown();
  if (!screenShown && reimporting) setReimporting(false);
  const feed = useRef<SocialFeedHandle>(null);
  const bottomInset = useFloatingTabBarPadding();
  const { top } = useSafeAreaInsets();

  // Only the latest run answers: an older one (made for another profile fid, or before a Retry)
  // can finish after it.
  const latestRun = useRef(0);
  const runCheck = useCallback(
    async (withSpinner: boolean) => {
      const run = ++latestRun.current;
      if (withSpinner) setState({ kind: 'checking' });
      try {
        const next = await checkFeedConnection({ getCustodyKey: getFarcasterCustodyKey, getStoredFid: getFarcasterFid, refreshToken: refreshFarcasterToken, profileFid });
        if (run === latestRun.current) setState(next);
      } catch {
        // Secure storage could not be read: the feed or prompt shown stays, but the spinner this
        // run put up would spin for good, so it gives way to a Retry.
        if (withSpinner && run === latestRun.current) setState({ kind: 'check-failed' });
      }
    },
    [refreshFarcasterToken, profileFid],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the check runs when its inputs change
    void runCheck(!(profileFid && profileFid > 0));
  }, [runCheck, profileFid]);

  useEffect(() => feedActiveTabBus.register(() => feed.current?.handleActiveTabTap()), []);

  // Once the feed holds the screen a link named, the link leaves the route: the same link tapped
  // again later is then a change the feed sees, and opens that screen once more. The feed's own
  // navigation, so the params of no other screen in front are touched.
  const navigation = useNavigation();
  const feedShown = state.kind === 'connected' || state.kind === 'no-account';
  const linked = [params.castHashPrefix, params.username, params.channelKey, params.profileFid, params.profileUsername, params.profileNonce].some((value) => value !== undefined);
  useEffect(() => {
    if (feedShown && linked) navigation.setParams({ castHashPrefix: undefined, username: undefined, channelKey: undefined, profileFid: undefined, profileUsername: undefined, profileNonce: undefined } as never);
  }, [feedShown, linked, params, navigation]);

  if (state.kind === 'checking') {
    return (
      <View testID="feed-checking" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.surface1 }}>
        <ActivityIndicator color={c.accent} />
      </View>
    );
  }

  const retryButton = (
    <Pressable
      accessibilityRole="button"
      onPress={() => void runCheck(true)}
      style={{ paddingHorizontal: space(20), paddingVertical: space(10), borderRadius: radius(10), borderWidth: border(1), borderColor: c.border }}
    >
      <Text style={{ color: c.textMain, fontSize: font(15) }}>Retry</Text>
    </Pressable>
  );

  if (state.kind === 'check-failed') {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: space(32), gap: space(12), backgroundColor: c.surface1 }}>
        <Text style={{ fontSize: font(15), color: c.textMain, textAlign: 'center' }}>{CHECK_FAILED_TEXT}</Text>
        {retryButton}
      </View>
    );
  }

  if (state.kind === 'keys-missing') {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: space(32), gap: space(12), backgroundColor: c.surface1 }}>
        <Text style={{ fontSize: font(20), color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }}>{REIMPORT_TITLE}</Text>
        <Text style={{ fontSize: font(15), color: c.textMain, textAlign: 'center' }}>{REIMPORT_BODY}</Text>
        {state.detail ? <Text style={{ fontSize: font(13), color: c.textMain, fontStyle: 'italic', opacity: 0.7, textAlign: 'center' }}>{state.detail}</Text> : null}
        <View style={{ flexDirection: 'row', gap: space(12), marginTop: space(8) }}>
          {retryButton}
          <Pressable accessibilityRole="button" onPress={() => setReimporting(true)} style={{ paddingHorizontal: space(20), paddingVertical: space(10), borderRadius: radius(10), backgroundColor: c.primary }}>
            <Text style={{ color: '#fff', fontSize: font(15) }}>Re-import</Text>
          </Pressable>
        </View>
        <FarcasterReimportSheet
          visible={reimporting}
          onClose={() => setReimporting(false)}
          onImported={async (account, undo) => {
            // Another account's phrase: the profile's fid would keep the writes on the old account.
            await linkImported(account, undo);
            setReimporting(false);
            void runCheck(true);
          }}
        />
      </View>
    );
  }

  const fid = routeProfileFid(params.profileFid);
  const castHashPrefix = routeText(params.castHashPrefix);
  const channelKey = routeText(params.channelKey);
  return (
    <View testID="feed-screen" style={{ flex: 1, backgroundColor: c.surface1, paddingTop: top }}>
      <SocialFeedModal
        ref={feed}
        visible
        token={farcasterAuthToken}
        onClose={() => undefined}
        initialThread={castHashPrefix ? { username: routeText(params.username) ?? '', castHashPrefix } : undefined}
        initialChannel={channelKey ? { channelKey } : undefined}
        initialProfile={fid ? { fid, username: routeText(params.profileUsername), nonce: routeText(params.profileNonce) } : undefined}
        isRouteMode
        bottomInset={bottomInset}
      />
      <ListBottomFade surfaceColor={c.surface1} isDark={theme.dark} />
    </View>
  );
}
