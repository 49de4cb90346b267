// The notifications tab: the Parley and Corvane groups of the unified list, filter pills, single
// deletes and hides, clearing a group or everything, pull to refresh and older Corvane pages.
// Opening it marks everything seen, which puts out the bell's dot.
import { useIsFocused, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CachedAvatar,
  DefaultAvatar,
  FarcasterLogoIcon,
  FloatingTabScreen,
  IconSymbol,
  ParleyLogoIcon,
  SegmentedPills,
  TouchableOpacity,
  useFloatingTabBarPadding,
} from '@/components';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { clearMentionReplyLog, markParleyTabSeen, removeMentionReplyEntry } from '@/messaging/presentation';
import {
  clearNotificationLog,
  clearNotificationLogByOrigin,
  markNotificationsSeen,
  removeNotificationLogEntry,
} from '@/notifications';
import { accentThemes, brandColors, circleOrSquare, createSkinnable, font, space, useTheme, withAlpha, type Theme } from '@/theme';

import { clearFarcasterNotifications, dismissFarcasterNotification } from './dismissal';
import {
  CLEAR_ACTIONS,
  effectiveFilter,
  FILTER_PILLS,
  filterCount,
  formatTime,
  isParleySpaceItem,
  leadingVisual,
  linkTarget,
  rowAccent,
  seenAheadKeys,
  trashLabel,
  type ClearStep,
  type NotificationFilter,
} from './screen-logic';
import type { UnifiedNotification } from './unified-notifications';
import { useUnifiedNotifications } from './useUnifiedNotifications';

/**
 * A type-only import, erased when compiled, so naming the module's type here does not pull it into
 * a release bundle.
 */
type DevToolsModule = typeof import('./dev');
// Developer aids ride only in development bundles: the bundler folds `__DEV__` to false in a
// release build and drops the require with everything behind it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const devTools: DevToolsModule | null = __DEV__ ? (require('./dev') as DevToolsModule) : null;

/**
 * Side of the square that photos, initials and badges share, so the text of the rows lines up
 * whatever stands before it.
 */
const AVATAR = 36;
/**
 * Opacity of a badge's background, which is a faint tint of its own icon colour.
 */
const BADGE_ALPHA = 0.16;

/**
 * What each named step does. CLEAR_ACTIONS lists the steps for a filter and onClear runs them in
 * that order; the Record type makes the compiler ask for an entry here when a new step name is
 * added.
 */
const CLEAR_STEPS: Record<ClearStep, (shown: readonly UnifiedNotification[]) => void> = {
  mentionLog: () => clearMentionReplyLog(),
  notificationLog: () => clearNotificationLog(),
  // The Corvane group can also hold chat entries from the local log. Those are deleted by the log
  // step, so only items that came from the feed are passed on to be hidden.
  farcaster: (shown) => clearFarcasterNotifications(shown.filter((item) => item.source === 'farcaster')),
  notificationLogParley: () => clearNotificationLogByOrigin('parley'),
  notificationLogFarcaster: () => clearNotificationLogByOrigin('farcaster'),
};

/**
 * Deletes a chat or Parley item from its log on the device, but only hides a Farcaster one, under
 * its dismiss key and with its own date. An item without the raw entry or key its source needs is
 * left alone.
 */
function removeItem(item: UnifiedNotification): void {
  if (item.source === 'chat' && item.raw.chat) removeNotificationLogEntry(item.raw.chat.id);
  else if (item.source === 'parley' && item.raw.parley) removeMentionReplyEntry(item.raw.parley.id);
  else if (item.source === 'farcaster' && item.dismissKey) dismissFarcasterNotification(item.dismissKey, item.timestamp);
}

/**
 * The key picks the icon and colour of the header; the title is put into capitals only when drawn.
 */
interface Section {
  key: 'parley' | 'farcaster';
  title: string;
  data: UnifiedNotification[];
}

/**
 * Holds little state of its own: items come from the hook, and deletes, hides and clears write
 * straight to the stores, whose changes come back through the hook. The chosen pill is narrowed to
 * a filter that decides the sections, the clear button and what clearing does.
 */
export function NotificationsScreen() {
  const { theme, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const bottomPadding = useFloatingTabBarPadding();
  const notifications = useUnifiedNotifications({ enrichConversations: true });
  const { items, parleyItems, farcasterFeedItems, isLoading, isFetchingMore, hasMore, fetchMore, refetch, farcasterEnabled, dismissedCount, loadedUpTo } =
    notifications;
  const [chosen, setChosen] = useState<NotificationFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const { confirm, confirmDialog } = useConfirmDialog();

  // The pill chosen may name a group that has since emptied. If the last Corvane item goes while
  // "Corvane" is chosen, the pills disappear too, so this falls back to "all" and the Parley items
  // show. The choice in state is not changed by that.
  const filter = effectiveFilter(chosen, notifications);
  const count = filterCount(filter, notifications);
  // With a single group there is nothing to choose between, so the pills need items in both.
  const showPills = parleyItems.length > 0 && farcasterFeedItems.length > 0;

  // Arrivals while the screen is shown count as seen at once. The tab stays mounted behind the
  // others, so only a shown screen marks, or the bell's dot would never light again. A newer
  // message can take its conversation's entry without changing the count, so unread items
  // mark too.
  const focused = useIsFocused();
  const { unreadCount } = notifications;
  // Read by the mark, not a reason for it: every mark hands out a fresh list.
  const shown = useRef(items);
  // Layout effects run before ordinary effects of the same commit, so the mark below reads the
  // list that was just drawn and not the one before it.
  useLayoutEffect(() => {
    shown.current = items;
  }, [items]);
  useEffect(() => {
    if (!focused) return;
    // Items dated after the phone's clock are named by key, since a mark at the current time does
    // not cover them. A mark that lowers the unread count runs this effect once more, and it
    // settles when the count stops changing.
    markNotificationsSeen(seenAheadKeys(shown.current, Date.now()));
    markParleyTabSeen();
  }, [focused, items.length, unreadCount]);

  // An empty list has no end to scroll near: with everything loaded hidden, older pages are
  // asked for here, or the notifications they hold would never show. Each page that comes in
  // asks again, a page of scam casts too (not counted as hidden); a failed page does not.
  const askMore = useRef(fetchMore);
  useLayoutEffect(() => {
    askMore.current = fetchMore;
  }, [fetchMore]);
  // With 50 hidden items in pages of 25, the first and second page each leave the list empty and
  // ask for the next. The third brings a visible item and the condition fails. It also ends when
  // there are no more pages.
  useEffect(() => {
    if (items.length === 0 && hasMore) askMore.current();
  }, [items.length, hasMore, loadedUpTo]);

  // Nothing is touched until the dialog is confirmed. The title, message and steps all come from
  // the same CLEAR_ACTIONS entry, so what the user reads belongs to the steps that run.
  const onClear = useCallback(async () => {
    const action = CLEAR_ACTIONS[filter];
    const ok = await confirm({ title: action.title, message: action.message, confirmLabel: action.label, cancelLabel: 'Cancel', variant: 'primary' });
    if (!ok) return;
    // Has to come before the steps, which empty the logs it is meant to capture. It does nothing
    // in a release build, where devTools is null.
    devTools?.captureNotificationSnapshot();
    // The feed items are those listed when the button was pressed, because the callback holds on
    // to them while the dialog is open.
    for (const step of action.steps) CLEAR_STEPS[step](farcasterFeedItems);
    // Clearing Corvane alone does not concern the Parley mark. The general mark is set in every
    // case, and reads the current list through the ref.
    if (filter !== 'farcaster') markParleyTabSeen();
    markNotificationsSeen(seenAheadKeys(shown.current, Date.now()));
  }, [confirm, filter, farcasterFeedItems]);

  // The finally block stops the spinner after a failure as well; without it a failed pull would
  // leave the control turning.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refetch();
    } catch {
      // The feed keeps what it had; the list shows no error text.
    } finally {
      setRefreshing(false);
    }
  }, [refetch]);

  const onPressItem = useCallback(
    (item: UnifiedNotification) => {
      // An item whose link gives no target stays on screen, and tapping it does nothing.
      const target = linkTarget(item.link);
      if (target) router.push(target);
    },
    [router],
  );

  // Under "all" both conditions hold, and Parley comes first. A group without items is left out,
  // so no header stands over an empty section.
  const sections = useMemo<Section[]>(() => {
    const out: Section[] = [];
    if (filter !== 'farcaster' && parleyItems.length > 0) out.push({ key: 'parley', title: 'Parley', data: parleyItems });
    if (filter !== 'parley' && farcasterFeedItems.length > 0) out.push({ key: 'farcaster', title: 'Corvane', data: farcasterFeedItems });
    return out;
  }, [filter, parleyItems, farcasterFeedItems]);

  const c = theme.colors;
  // While the first load runs, the empty list is drawn instead of the empty state, which would
  // otherwise claim that there are no notifications before the answer is in.
  const showList = items.length > 0 || isLoading;

  return (
    <FloatingTabScreen surfaceColor={c.surface1} isDark={isDark}>
      <View testID="notifications-screen" style={{ flex: 1, paddingTop: insets.top }}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={[styles.title, { color: c.textStrong, fontFamily: theme.fonts.bold.fontFamily }]}>
            Notifications
          </Text>
          {count > 0 ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel={CLEAR_ACTIONS[filter].label} onPress={() => void onClear()} hitSlop={8}>
              <Text style={[styles.clear, { color: c.primary, fontFamily: theme.fonts.semiBold.fontFamily }]}>{CLEAR_ACTIONS[filter].label}</Text>
            </TouchableOpacity>
          ) : null}
        </View>
        {showPills ? (
          <View style={styles.pills}>
            <SegmentedPills
              items={FILTER_PILLS.map((p) => ({ key: p.key, label: p.label }))}
              activeKey={chosen}
              onChange={(key) => setChosen(key as NotificationFilter)}
              variant="solid"
              scrollable={false}
              itemRole="button"
            />
          </View>
        ) : null}
        {showList ? (
          <SectionList
            testID="notifications-list"
            sections={sections}
            keyExtractor={(item) => item.id}
            stickySectionHeadersEnabled={false}
            renderSectionHeader={({ section }) => <SectionHeader section={section as Section} theme={theme} isDark={isDark} />}
            renderItem={({ item }) => <NotificationRow item={item} theme={theme} onPress={onPressItem} onTrash={removeItem} />}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={c.primary} colors={[c.primary]} />}
            onEndReachedThreshold={0.4}
            onEndReached={() => {
              // The list can report its end when no older page is left, so hasMore is checked
              // before asking.
              if (hasMore) fetchMore();
            }}
            contentContainerStyle={{ paddingBottom: bottomPadding }}
            ListFooterComponent={
              <>
                {isFetchingMore ? <ActivityIndicator testID="notifications-more" color={c.primary} style={styles.more} /> : null}
                {devTools ? <devTools.FarcasterDismissalPanel dismissedCount={dismissedCount} /> : null}
              </>
            }
          />
        ) : (
          <View testID="notifications-empty" style={styles.empty}>
            <IconSymbol name="bell" size={42} color={c.textMuted} />
            <Text style={[styles.emptyTitle, { color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>No notifications yet</Text>
            <Text style={[styles.emptyBody, { color: c.textSubtle, fontFamily: theme.fonts.regular.fontFamily }]}>
              {farcasterEnabled
                ? 'New mentions, replies, and chat messages will show up here.'
                : 'Sign in with Corvane in your profile to see mentions and replies here too.'}
            </Text>
            {devTools ? <devTools.FarcasterDismissalPanel dismissedCount={dismissedCount} /> : null}
          </View>
        )}
      </View>
      {confirmDialog}
    </FloatingTabScreen>
  );
}

/**
 * One colour serves both logo and title. Parley takes the lighter accent on a dark theme and the
 * darker one on a light theme; the other group takes its brand colour for that theme.
 */
function SectionHeader({ section, theme, isDark }: { section: Section; theme: Theme; isDark: boolean }) {
  const color =
    section.key === 'parley'
      ? isDark
        ? theme.colors.accentLight
        : theme.colors.accentDark
      : isDark
        ? brandColors.farcasterOn.dark
        : brandColors.farcasterOn.light;
  return (
    <View style={styles.sectionHeader} testID={`notifications-section-${section.key}`}>
      {section.key === 'parley' ? <ParleyLogoIcon size={14} color={color} /> : <FarcasterLogoIcon size={14} color={color} />}
      <Text style={[styles.sectionTitle, { color, fontFamily: theme.fonts.semiBold.fontFamily }]}>{section.title.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Half of the 36-point side gives a radius of 18, which makes the tinted square a circle.
 */
function Badge({ icon, color }: { icon: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, BADGE_ALPHA), borderRadius: AVATAR / 2 }]}>
      <IconSymbol name={icon} size={18} color={color} />
    </View>
  );
}

/**
 * Only draws: leadingVisual has already decided which kind of picture the item gets. A kind
 * without a case of its own falls through to the envelope badge.
 */
function Leading({ item, theme }: { item: UnifiedNotification; theme: Theme }) {
  const visual = leadingVisual(item);
  const c = theme.colors;
  switch (visual.kind) {
    case 'farcaster-icon':
      return <Badge icon={visual.icon} color={c.accent} />;
    case 'avatar': {
      // The size is passed as a style here, while DefaultAvatar takes a number; both start from
      // AVATAR, so photos and initials are equally large.
      const size = { width: AVATAR, height: AVATAR, borderRadius: circleOrSquare(AVATAR / 2) };
      return <CachedAvatar source={{ uri: visual.uri }} fallbackName={item.title} style={size} />;
    }
    case 'initials':
      return <DefaultAvatar resolvedName={visual.name} size={AVATAR} />;
    case 'parley-icon':
      // rowAccent picks one colour out of this palette for the item, so the theme is read here and
      // the choice is made there.
      return <Badge icon={visual.icon} color={rowAccent(item, { info: c.info, danger: c.danger, success: c.success, orange500: accentThemes.orange[500], primary: c.primary })} />;
    default:
      return <Badge icon="envelope" color={c.primary} />;
  }
}

/**
 * A space mention gets a place line and a message line, such as "Makers  #general › Thread" over
 * "Sam: look at this", with "Space" and "channel" standing in for blank names. Any other item
 * shows its title and body. The trash button sits inside the row, but the inner touchable takes
 * the press, so deleting does not also open the item.
 */
function NotificationRow({
  item,
  theme,
  onPress,
  onTrash,
}: {
  item: UnifiedNotification;
  theme: Theme;
  onPress: (item: UnifiedNotification) => void;
  /**
   * Acts at once, without the dialog that clearing a group goes through.
   */
  onTrash: (item: UnifiedNotification) => void;
}) {
  const c = theme.colors;
  const f = theme.fonts;
  // Worked out when the row renders, so "just now" stays until something renders the row again.
  const time = formatTime(item.timestamp);
  // Set only for items that have a Parley entry behind them, so the space layout checks for it
  // beside the item's kind before reading its names.
  const entry = item.raw.parley;
  return (
    <TouchableOpacity testID={`notification-${item.id}`} activeOpacity={0.7} onPress={() => onPress(item)} style={styles.row}>
      <Leading item={item} theme={theme} />
      <View style={styles.text}>
        {isParleySpaceItem(item) && entry ? (
          <>
            <Text numberOfLines={1} style={[styles.line, { color: c.textStrong, fontFamily: f.semiBold.fontFamily }]}>
              {entry.spaceName?.trim() || 'Space'}
              {'  '}
              <Text style={{ color: c.textSubtle, fontFamily: f.regular.fontFamily }}>
                {`#${entry.channelName || 'channel'}${entry.threadId ? ' › Thread' : ''}`}
              </Text>
            </Text>
            {item.actorName || item.previewText ? (
              <Text numberOfLines={2} style={[styles.body, { color: c.textMain, fontFamily: f.regular.fontFamily }]}>
                {item.actorName ? <Text style={{ fontFamily: f.semiBold.fontFamily }}>{`${item.actorName}: `}</Text> : null}
                {item.previewText}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <Text numberOfLines={1} style={[styles.line, { color: c.textStrong, fontFamily: f.semiBold.fontFamily }]}>
              {item.title}
            </Text>
            {item.body ? (
              <Text numberOfLines={2} style={[styles.body, { color: c.textMain, fontFamily: f.regular.fontFamily }]}>
                {item.body}
              </Text>
            ) : null}
          </>
        )}
        <Text style={[styles.time, { color: c.textMuted, fontFamily: f.regular.fontFamily }]}>{time}</Text>
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={trashLabel(item)}
        hitSlop={8}
        onPress={() => onTrash(item)}
        style={styles.trash}
      >
        <IconSymbol name="trash" size={18} color={c.textMuted} />
      </TouchableOpacity>
    </TouchableOpacity>
  );
}

/**
 * The sizes go through space() and font() inside the builder, so they are worked out when it runs
 * and not while the module loads. The text column has flex 1 with minWidth 0, which lets a long
 * title shrink and be cut off instead of pushing the trash icon out of the row.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: space(16), paddingVertical: space(12) },
    title: { fontSize: font(28) },
    clear: { fontSize: font(15) },
    pills: { paddingHorizontal: space(16), paddingBottom: space(8) },
    sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: space(6), paddingHorizontal: space(16), paddingTop: space(16), paddingBottom: space(6) },
    sectionTitle: { fontSize: font(12), letterSpacing: 0.8 },
    row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: space(16), paddingVertical: space(10), gap: space(12) },
    badge: { width: AVATAR, height: AVATAR, alignItems: 'center', justifyContent: 'center' },
    text: { flex: 1, minWidth: 0 },
    line: { fontSize: font(15) },
    body: { fontSize: font(14), marginTop: space(2) },
    time: { fontSize: font(12), marginTop: space(4) },
    trash: { padding: space(4) },
    more: { marginVertical: space(16) },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space(32), gap: space(8) },
    emptyTitle: { fontSize: font(18), marginTop: space(8) },
    emptyBody: { fontSize: font(14), textAlign: 'center' },
  }),
);
