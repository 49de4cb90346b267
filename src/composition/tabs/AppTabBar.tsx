// The app's own tab bar: six fixed slots and a More row that opens beneath them. It floats over
// the screens and fades out while the chat composer holds the bottom of the screen.
import { usePathname, useRouter, type Href } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import ReAnimated, { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CachedAvatar, feedActiveTabBus, IconSymbol, useComposerPanelVisible } from '@/components';
import { composerBottomBusySV } from '@/components/ui-bus';
import { useUnifiedNotifications } from '@/conversations/notifications';
import { useMemberIdentity, useResolvedMemberName } from '@/identity/scope';
import { circle, circleOrSquare, font, fontFamily, useTheme } from '@/theme';

import { useAuth } from '@/app-shell/auth/AuthProvider';

/**
 * The height of the closed bar and of each slot in it. `TabsLayout` adds the bottom inset to it
 * for the navigator's `tabBarStyle`.
 */
export const PRIMARY_ROW_HEIGHT = 54;
export const MORE_ROW_HEIGHT = 62;
/**
 * The sum of the open parts: 54 for the primary row, 62 for the More row and 12 of padding above
 * and below make 140. Changing one of those means changing this too, or the open bar clips its
 * content or leaves a gap.
 */
export const OPEN_BAR_HEIGHT = 140;
/**
 * The two rows together, 54 + 62. The column keeps this height while the closed bar clips it to
 * 54, so its layout doesn't shrink with the bar.
 */
export const COLUMN_MIN_HEIGHT = 116;
export const OPEN_PADDING = 12;

export interface TabBarRoute {
  key: string;
  name: string;
  params?: object;
}

/** What the tab navigator gives its bar. */
export interface AppTabBarProps {
  state: { index: number; routes: TabBarRoute[] };
  navigation: {
    /**
     * A route's `key` is the target of the event, while `navigate` takes its `name`; mixing them
     * up would address the wrong thing.
     */
    emit(event: { type: 'tabPress'; target: string; canPreventDefault: true }): { defaultPrevented: boolean; preventDefault?: () => void };
    navigate(name: string, params?: object): void;
  };
}

/** A path counts as shown when it is the current path or a screen below it. */
export function isPathShown(current: string, path: string): boolean {
  // The added slash keeps the match to whole path segments: `/account/edit` counts as below
  // `/account`, but `/accounts` doesn't.
  return current === path || current.startsWith(`${path}/`);
}

/**
 * More row screens whose paths sit under a primary tab's name. While one is shown, the primary
 * icons go inactive so that the row's item alone is coloured. `/wallet` needs no entry because no
 * primary slot has that name.
 */
const MORE_ROW_PATHS = ['/spaces/discover', '/profile/apps'];

export function AvatarButton({ onPress, selected }: { onPress: () => void; selected: boolean }) {
  const { user } = useAuth();
  const { theme } = useTheme();
  const address = user?.address ?? '';
  const identity = useMemberIdentity(address);
  const resolved = useResolvedMemberName(address, { global: true });
  // A resolved name is used only when the identity has one of these two names; otherwise the
  // avatar gets an empty fallback.
  const fallbackName = identity.vnsName || identity.globalName ? resolved.name : '';
  // The account's own picture goes before the Farcaster one. With neither, the avatar gets a null
  // uri and has the fallback name to work with.
  const picture = user?.profileImage ?? user?.farcaster?.pfpUrl ?? null;
  const size = { width: 32, height: 32, borderRadius: circleOrSquare(16) };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open profile and settings"
      accessibilityState={{ selected }}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.slot, { opacity: pressed ? 0.75 : 1 }]}
    >
      <View style={[size, { backgroundColor: theme.colors.surface3, overflow: 'hidden' }]}>
        <CachedAvatar source={picture ? { uri: picture } : { uri: null }} fallbackName={fallbackName} style={size} />
      </View>
    </Pressable>
  );
}

/**
 * Takes the count as a prop, so it can be drawn without the notifications hook. Zero draws no dot.
 */
export function BellIcon({ color, unreadCount = 0 }: { color: string; unreadCount?: number }) {
  return (
    <View>
      <IconSymbol name="bell" size={24} color={color} />
      {unreadCount > 0 ? (
        <View testID="unread-dot" style={[styles.dot, { borderRadius: circle(5) }]} />
      ) : null}
    </View>
  );
}

/** The bell with the unread dot of the unified notifications. */
function NotificationBell({ color }: { color: string }) {
  // Reading the count here means a new notification redraws the bell and not the whole bar.
  const { unreadCount } = useUnifiedNotifications();
  return <BellIcon color={color} unreadCount={unreadCount} />;
}

function PrimaryTabButton({ icon, onPress, label, focused, role = 'tab', expanded }: {
  icon: ReactNode;
  onPress: () => void;
  label: string;
  focused: boolean;
  role?: 'tab' | 'button';
  /**
   * Leaving this undefined makes the button report whether it is selected. Passing true or false
   * makes it report expanded or collapsed instead, and `focused` is then not announced.
   */
  expanded?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? { selected: focused } : { expanded }}
      onPress={onPress}
      style={styles.slot}
    >
      {icon}
    </Pressable>
  );
}

function SecondaryItem({ icon, label, disabled = false, color, labelColor, onPress }: {
  /**
   * A string names an `IconSymbol`; a function draws its own icon and is given the colour, so both
   * kinds follow the active state.
   */
  icon: string | ((color: string) => ReactNode);
  label: string;
  disabled?: boolean;
  color: string;
  labelColor: string;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, { opacity: disabled ? 0.38 : pressed ? 0.7 : 1 }]}
    >
      {typeof icon === 'string' ? <IconSymbol name={icon} size={22} color={color} /> : icon(color)}
      <Text numberOfLines={1} style={[styles.secondaryLabel, { color: labelColor, fontSize: font(10), fontFamily: fontFamily('medium') }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The navigator's state decides which primary tab is coloured, and the pathname decides the same
 * for the More row and the avatar. Presses go through `tabPress`, `feedPress` or `goMoreRow`, each
 * of which closes the row before it navigates. One animated value from 0 to 1 drives the height,
 * padding and More row opacity together.
 */
export function AppTabBar({ state, navigation }: AppTabBarProps) {
  const { theme, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const pathname = usePathname();
  const router = useRouter();
  const panelVisible = useComposerPanelVisible();
  const [open, setOpen] = useState(false);
  // The More row's items exist only while it is open or closing: hidden ones would still take
  // keyboard focus and the screen reader's attention, and focusing one scrolls the clipped bar.
  const [rowMounted, setRowMounted] = useState(false);
  // Mirrors `open` for the spring's end callback, which would otherwise see the value from the
  // render that started it.
  const openRef = useRef(false);
  // The initialiser function runs on the first render only, so the same animated value lasts for
  // the life of the bar.
  const [progress] = useState(() => new Animated.Value(0));

  const active = theme.colors.primary;
  const inactive = theme.colors.tabBarIconInactive;
  const fill = isDark ? '#000000' : '#ffffff';
  const currentName = state.routes[state.index]?.name;
  const onMoreRowScreen = MORE_ROW_PATHS.some((path) => isPathShown(pathname, path));
  // On `/spaces/discover` the current route is `spaces`, yet the Spaces icon stays inactive and
  // Discover takes the active colour.
  const tabColor = (name: string) => (!onMoreRowScreen && currentName === name ? active : inactive);

  const setRow = (next: boolean) => {
    // Callers close the row without checking whether it is open; this keeps a closed bar from
    // starting a spring.
    if (next === open) return;
    setOpen(next);
    openRef.current = next;
    // The items must exist before the bar grows to show them. On closing they stay until the
    // spring ends, so they can fade out.
    if (next) setRowMounted(true);
    // Height and padding are layout properties, which the native driver can't animate, so the
    // spring runs in JavaScript.
    Animated.spring(progress, next ? { toValue: 1, bounciness: 4, speed: 12, useNativeDriver: false } : { toValue: 0, bounciness: 0, speed: 18, useNativeDriver: false }).start(() => {
      // The callback also runs when a new spring interrupts this one. If the row is reopened
      // halfway through closing, the ref is already true and the items stay mounted.
      if (!openRef.current) setRowMounted(false);
    });
  };

  const tabPress = (name: string) => {
    setRow(false);
    const route = state.routes.find((candidate) => candidate.name === name);
    if (!route) return;
    // The event goes out before the navigation so that a listener can cancel it; `navigate` runs
    // only if none did.
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!event.defaultPrevented) navigation.navigate(route.name, route.params);
  };

  const feedPress = () => {
    setRow(false);
    const route = state.routes.find((candidate) => candidate.name === 'feed');
    if (!route) return;
    // From another tab this is an ordinary press. The special handling below applies only when the
    // feed is already the current tab.
    if (currentName !== 'feed') {
      tabPress('feed');
      return;
    }
    // Listeners still hear the press; marking it prevented before the stack acts on it (a frame
    // later) keeps the feed's own stack, and the feed screen decides what the press means.
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    event.preventDefault?.();
    // Fired after the press has been marked prevented.
    feedActiveTabBus.fire();
  };

  const goMoreRow = (path: string) => {
    setRow(false);
    // The push runs in a later task, once this press handler has returned and the row has begun to
    // close.
    setTimeout(() => router.push(path as Href), 0);
  };

  const moreColor = (path: string) => (isPathShown(pathname, path) ? active : inactive);
  // An active item's label shares its icon's colour. An inactive one uses the muted text colour,
  // which is a separate theme value from the inactive icon's.
  const labelColor = (color: string) => (color === active ? active : theme.colors.textMuted);

  // The style reads a shared value, so the bar can fade without a React render. It goes fully
  // clear while the composer is busy, whereas the strip below keeps 0.75.
  const barFade = useAnimatedStyle(() => ({ opacity: composerBottomBusySV.value === 1 ? 0 : 1 }));
  const stripFade = useAnimatedStyle(() => ({ opacity: composerBottomBusySV.value === 1 ? 0.75 : 1 }));

  // Halfway, at 0.5, the bar is 97 high with 6 of padding. The opening spring has some bounce, and
  // interpolation extends past its range by default, so the height may briefly exceed 140.
  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [PRIMARY_ROW_HEIGHT, OPEN_BAR_HEIGHT] });
  const padding = progress.interpolate({ inputRange: [0, 1], outputRange: [0, OPEN_PADDING] });
  // The items stay clear until 0.4, when the bar has already grown to about 88, and then fade in:
  // at 0.7 they are half visible.
  const moreOpacity = progress.interpolate({ inputRange: [0, 0.4, 1], outputRange: [0, 0, 1] });
  // The avatar counts as selected on `/account` and the screens below it, and a press there does
  // nothing, so a second account screen isn't pushed on top.
  const accountShown = isPathShown(pathname, '/account');

  return (
    <View testID="app-tab-bar" pointerEvents={panelVisible ? 'none' : 'box-none'} style={styles.host}>
      <ReAnimated.View style={[styles.barWrap, { bottom: insets.bottom }, barFade]} pointerEvents="box-none">
        <Animated.View style={[styles.bar, { height, backgroundColor: fill }]}>
          <Animated.View style={[styles.column, { paddingTop: padding, paddingBottom: padding }]}>
            <View style={styles.primaryRow}>
              <AvatarButton selected={accountShown} onPress={() => (accountShown ? undefined : router.push('/account' as Href))} />
              <PrimaryTabButton label="Messages" focused={currentName === 'messages'} onPress={() => tabPress('messages')} icon={<IconSymbol name="message" size={24} color={tabColor('messages')} />} />
              <PrimaryTabButton label="Spaces" focused={currentName === 'spaces'} onPress={() => tabPress('spaces')} icon={<IconSymbol name="person.3" size={24} color={tabColor('spaces')} />} />
              <PrimaryTabButton label="Feed" focused={currentName === 'feed'} onPress={feedPress} icon={<IconSymbol name="world-map" size={24} color={tabColor('feed')} />} />
              <PrimaryTabButton label="Notifications" focused={currentName === 'profile'} onPress={() => tabPress('profile')} icon={<NotificationBell color={tabColor('profile')} />} />
              <PrimaryTabButton
                role="button"
                label={open ? 'Close menu' : 'More'}
                focused={false}
                expanded={open}
                onPress={() => setRow(!open)}
                icon={<IconSymbol name="ellipsis.vertical" size={24} color={open ? active : inactive} />}
              />
            </View>
            {rowMounted ? (
            <Animated.View
              testID="more-row"
              pointerEvents={open ? 'auto' : 'none'}
              accessibilityElementsHidden={!open}
              importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
              style={[styles.moreRow, { opacity: moreOpacity }]}
            >
              {/* Bookmarks and VNS have no screen in this build, so they are left out rather than shown greyed. */}
              <SecondaryItem icon="wallet.pass" label="Wallet" color={moreColor('/wallet')} labelColor={labelColor(moreColor('/wallet'))} onPress={() => goMoreRow('/wallet')} />
              <SecondaryItem icon="safari" label="Discover" color={moreColor('/spaces/discover')} labelColor={labelColor(moreColor('/spaces/discover'))} onPress={() => goMoreRow('/spaces/discover')} />
              <SecondaryItem icon="square.grid.2x2" label="MiniApps" color={moreColor('/profile/apps')} labelColor={labelColor(moreColor('/profile/apps'))} onPress={() => goMoreRow('/profile/apps')} />
            </Animated.View>
            ) : null}
          </Animated.View>
        </Animated.View>
      </ReAnimated.View>
      {insets.bottom > 0 ? (
        <ReAnimated.View testID="tab-bar-strip" pointerEvents="none" style={[styles.strip, { height: insets.bottom, backgroundColor: fill }, stripFade]} />
      ) : null}
    </View>
  );
}

/**
 * `host` is out of the layout flow, so the screens run beneath it. `barWrap` is lifted by the
 * bottom inset and `strip` fills the space left under it. The hidden overflow on `bar` is what
 * conceals the second row while the bar is closed.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  barWrap: { position: 'absolute', left: 0, right: 0 },
  bar: { overflow: 'hidden', borderRadius: 0 },
  column: { minHeight: COLUMN_MIN_HEIGHT, justifyContent: 'flex-start' },
  primaryRow: { height: PRIMARY_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  moreRow: { height: MORE_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center', height: PRIMARY_ROW_HEIGHT },
  secondary: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 8 },
  secondaryLabel: { fontWeight: '500', textAlign: 'center' },
  dot: { position: 'absolute', top: -2, right: -2, width: 9, height: 9, backgroundColor: '#FF3B30' },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
