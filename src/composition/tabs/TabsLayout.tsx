// The signed-in part of the app: the tab navigator drawn with the app's own bar.
import { Tabs, useIsFocused } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AudioSpaceProvider } from '@/audio-spaces';
import { ScreenShownContext } from '@/components/modals';
import { MemberSheetServicesProvider, type MemberSheetServices } from '@/conversations/member-sheets/member-services';
import { MiniappOverlayProvider, type MiniappSession } from '@/miniapps';
import { useUserKicking } from '@/spaces/membership/use-user-kicking';
import { useResendUnsentSpaceUpdates } from '@/spaces/use-space-admin';
import { SwapModalProvider } from '@/wallet/swap';

import { useAuth } from '@/app-shell/auth/AuthProvider';

import { AppTabBar, PRIMARY_ROW_HEIGHT, type AppTabBarProps } from './AppTabBar';
import { CorvaneSignerKeeper } from './CorvaneSignerKeeper';
import { SignedInFrame } from './SignedInFrame';

// The member sheets of every signed-in screen (space settings, channels, profiles) kick through
// the space membership itself.
function useMembershipKicking(spaceId: string | undefined) {
  return useUserKicking({ spaceId });
}
const MEMBER_SHEET_SERVICES: Partial<MemberSheetServices> = { useUserKicking: useMembershipKicking };

// A tab tells what it draws whether it is the one shown, so its sheets close under another tab.
// On the web a tab that is not shown also stays laid out under the shown one (only native
// detaches it), so it must not take a click or a tap meant for the screen on top.
function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <ScreenShownContext.Provider value={focused}>
      {Platform.OS === 'web' ? <View style={[styles.scene, focused ? null : styles.asleep]}>{children}</View> : children}
    </ScreenShownContext.Provider>
  );
}
const tabScene = ({ children }: { children: ReactNode }) => <TabScene>{children}</TabScene>;

const styles = StyleSheet.create({ scene: { flex: 1 }, asleep: { pointerEvents: 'none' } });

export function TabsLayout() {
  const insets = useSafeAreaInsets();
  const { user, farcasterAuthToken } = useAuth();
  // What the spaces keep for a later connection (an owner's broadcast, a kick's rekeys, a refused
  // hub add) goes out on each new one, whichever tab the app opened on.
  useResendUnsentSpaceUpdates();
  const session = useMemo<MiniappSession>(
    () => ({
      user: user
        ? {
            username: user.username,
            displayName: user.displayName,
            profileImage: user.profileImage,
            ...(user.farcaster ? { farcaster: { fid: user.farcaster.fid, username: user.farcaster.username, custodyAddress: user.farcaster.custodyAddress } } : {}),
          }
        : null,
      farcasterAuthToken,
    }),
    [user, farcasterAuthToken],
  );
  // Every tab screen can open a page in the one overlay, and the swap sheet.
  return (
    <SignedInFrame>
      <MemberSheetServicesProvider services={MEMBER_SHEET_SERVICES}>
        <SwapModalProvider>
          <MiniappOverlayProvider session={session}>
            <CorvaneSignerKeeper />
            <AudioSpaceProvider>
              <Tabs
                backBehavior="history"
                screenLayout={tabScene}
                tabBar={(props) => <AppTabBar {...(props as unknown as AppTabBarProps)} />}
                screenOptions={{ headerShown: false, tabBarStyle: { height: PRIMARY_ROW_HEIGHT + insets.bottom } }}
              >
                <Tabs.Screen name="spaces" options={{ title: 'Spaces' }} />
                <Tabs.Screen name="messages" options={{ title: 'Messages' }} />
                <Tabs.Screen name="feed" options={{ title: 'Feed' }} />
                <Tabs.Screen name="wallet" options={{ title: 'Wallet' }} />
                <Tabs.Screen name="profile" options={{ title: 'Profile' }} />
                <Tabs.Screen name="account" options={{ href: null }} />
              </Tabs>
            </AudioSpaceProvider>
          </MiniappOverlayProvider>
        </SwapModalProvider>
      </MemberSheetServicesProvider>
    </SignedInFrame>
  );
}
