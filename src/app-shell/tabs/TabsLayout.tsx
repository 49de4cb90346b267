// The signed-in part of the app: the tab navigator drawn with the app's own bar.
import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AudioSpaceProvider } from '@/audio-spaces';

import { AppTabBar, PRIMARY_ROW_HEIGHT, type AppTabBarProps } from './AppTabBar';

/**
 * The tabs sit inside the audio session's provider, so a screen calling useAudioSpace reads the
 * provider's value. The null href is how expo-router keeps a route in the navigator while marking
 * it as having no tab.
 */
export function TabsLayout() {
  const insets = useSafeAreaInsets();
  // The bar's props are cast through unknown, so the compiler does not check them against
  // AppTabBarProps. The bottom inset is added to the row height: an inset of 34 gives
  // PRIMARY_ROW_HEIGHT + 34.
  return (
    <AudioSpaceProvider>
    <Tabs
      backBehavior="history"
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
  );
}
