// The root screen of the spaces tab: every space on this device, newest activity first, with
// search, unread and mute marks, the directory button and the add-space sheet. It reads only
// local state; pull-to-refresh re-reads the local spaces query.
import { FlashList } from '@shopify/flash-list';
import { useIsFocused, useNavigation, useRouter, type Href } from 'expo-router';
import React, { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FloatingTabScreen, haptics, IconSymbol, TouchableOpacity, useFloatingTabBarPadding } from '@/components';
import { useChannelMentionUnread, useSpaceActivity } from '@/messaging/presentation';
import { contentRowPaddingH, font, radius, space, useTheme, type Theme } from '@/theme';

import { useBlockedSenderTest } from '../block-list';
import { useMutedSpaceIds } from '../notification-stores';
import { useSpaces } from '../space-data-hooks';
import { buildSpaceListItems, type ListedSpace } from './space-list';
import { SpaceModal } from './SpaceModal';
import { SpaceRow } from './SpaceRow';

/**
 * How far beyond the visible part FlashList draws rows ahead, in density-independent pixels.
 */
export const SPACES_DRAW_DISTANCE = 800;

/**
 * Encoding keeps the id within one path segment: "a/b" becomes /spaces/a%2Fb, where a bare slash
 * would address a different route.
 */
export const spaceRoute = (spaceId: string) => `/spaces/${encodeURIComponent(spaceId)}`;

/**
 * The spaces query, the activity and unread getters, the muted ids and the search text all meet in
 * buildSpaceListItems, and its items choose what the body shows. The memos and callbacks along the
 * way matter to SpaceRow, which compares its theme and onPress by identity.
 */
export function SpacesIndex() {
  const { theme, isDark } = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const c = theme.colors;
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const navigation = useNavigation();
  const spacesQuery = useSpaces();
  const { getActivity } = useSpaceActivity();
  // A blocked member's mentions show nowhere, so they count nowhere either.
  const { getUnreadCount } = useChannelMentionUnread({ isHidden: useBlockedSenderTest() });
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(false);
  // A sheet is a window over the whole app: left open under a screen pushed on top (a
  // notification tap), it would stand over that screen.
  const focused = useIsFocused();
  // Setting state during render makes React start this component over before it draws the
  // children, so the sheet is not painted once more as it would be with an effect. The test on
  // adding ends the loop: the second pass finds it false. Coming back to the tab does not reopen
  // the sheet.
  if (!focused && adding) setAdding(false);
  const [refreshing, setRefreshing] = useState(false);
  const listBottomPadding = useFloatingTabBarPadding();

  // The empty fallback sits inside the memo so that missing data gives the same array on each
  // render. A fresh [] every time would rebuild the ids and the items below.
  const spaces = useMemo(() => (spacesQuery.data ?? []) as unknown as ListedSpace[], [spacesQuery.data]);
  const spaceIds = useMemo(() => spaces.map((s) => s.spaceId), [spaces]);
  const mutedSpaceIds = useMutedSpaceIds(spaceIds);
  // The getters are dependencies themselves: the list is rebuilt for new activity or unread counts
  // only when their hooks return a new function.
  const items = useMemo(
    () => buildSpaceListItems(spaces, { search, getActivity, getUnreadCount, mutedSpaceIds }),
    [spaces, search, getActivity, getUnreadCount, mutedSpaceIds],
  );

  // Kept stable for SpaceRow: a new function here would make each drawn row render again.
  const open = useCallback(
    (spaceId: string) => {
      haptics.light();
      router.push(spaceRoute(spaceId) as Href);
    },
    [router],
  );

  const openSheet = () => {
    haptics.selection();
    setAdding(true);
  };

  // Serves both creating and joining. The sheet's async work goes on even if losing focus has
  // already unmounted it, so this can run late. That is why it asks navigation.isFocused() at the
  // time of the call; the focused value above belongs to one render and could be out of date.
  const opened = useCallback(
    (spaceId: string) => {
      setAdding(false);
      // A join can take seconds: by its end the person may be on another screen, which stays.
      if (navigation.isFocused()) router.push(spaceRoute(spaceId) as Href);
    },
    [router, navigation],
  );

  // The pull has its own refreshing flag, so the spinner of the list stands for a pull by the
  // person and not for other fetches of the same query.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await spacesQuery.refetch();
    } catch {
      // A failed refresh only ends the spinner.
    } finally {
      setRefreshing(false);
    }
  }, [spacesQuery]);

  // The cases are tried in order. The large spinner appears only when there is nothing to show, so
  // rows already on screen stay during a load. An empty result then depends on the search: five
  // spaces and the search "zzz" give "No matching spaces" without the add button, while an empty
  // search gives the invitation to add one.
  let body: React.ReactNode;
  if (spacesQuery.isLoading && items.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={c.textSubtle} testID="spaces-loading" />
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={styles.centre} testID="spaces-empty">
        <IconSymbol name="bubble.left.and.bubble.right" size={48} color={c.textMuted} />
        {search !== '' ? (
          <>
            <Text style={styles.emptyTitle}>No matching spaces</Text>
            <Text style={styles.emptySubtitle}>Try a different search</Text>
          </>
        ) : (
          <>
            <Text style={styles.emptyTitle}>No spaces yet</Text>
            <Text style={styles.emptySubtitle}>Join or create a space to get started</Text>
            <TouchableOpacity accessibilityRole="button" onPress={openSheet} style={[styles.addButton, { backgroundColor: c.primary }]} testID="spaces-empty-add">
              <Text style={styles.addButtonText}>Add Space</Text>
            </TouchableOpacity>
          </>
        )}
      </View>
    );
  } else {
    // The bottom padding lets the last row scroll clear of the floating tab bar. Pull-to-refresh
    // belongs to this list, so it is there only when at least one row is shown.
    body = (
      <FlashList
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <SpaceRow item={item} theme={theme} onPress={open} />}
        drawDistance={SPACES_DRAW_DISTANCE}
        contentContainerStyle={{ paddingBottom: listBottomPadding }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={c.textSubtle} />}
        testID="spaces-list"
      />
    );
  }

  // The sheet is mounted only while adding is true, so each opening starts with empty fields on
  // the join tab, and closing it discards what was typed.
  return (
    <FloatingTabScreen surfaceColor={c.surface1} isDark={isDark} style={{ paddingTop: insets.top }}>
      <View style={styles.screen} testID="spaces-index">
        <View style={styles.header}>
          <Text style={styles.heading} accessibilityRole="header">
            Spaces
          </Text>
          <View style={styles.headerButtons}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Discover spaces"
              hitSlop={8}
              onPress={() => router.push('/spaces/discover' as Href)}
              testID="spaces-discover"
            >
              <IconSymbol name="safari" size={22} color={c.textMain} />
            </TouchableOpacity>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Add space" hitSlop={8} onPress={openSheet} testID="spaces-add">
              <IconSymbol name="plus" size={22} color={c.textMain} />
            </TouchableOpacity>
          </View>
        </View>
        <View style={styles.search}>
          <IconSymbol name="magnifyingglass" size={16} color={c.textMuted} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Search spaces"
            placeholderTextColor={c.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchInput}
            testID="spaces-search"
          />
          {search !== '' ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={8} onPress={() => setSearch('')}>
              <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
            </TouchableOpacity>
          ) : null}
        </View>
        {body}
        {adding ? <SpaceModal visible onClose={() => setAdding(false)} onSpaceCreated={opened} onSpaceJoined={opened} /> : null}
      </View>
    </FloatingTabScreen>
  );
}

/**
 * The header, the search field and SpaceRow all take their side spacing from contentRowPaddingH,
 * which keeps their edges in line; change it in one and the others no longer match.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    screen: { flex: 1 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: contentRowPaddingH(), paddingVertical: space(8) },
    headerButtons: { flexDirection: 'row', alignItems: 'center', gap: space(16) },
    heading: { fontSize: font(28), fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight, color: c.textStrong },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(8),
      marginHorizontal: contentRowPaddingH(),
      marginBottom: space(8),
      paddingHorizontal: space(12),
      borderRadius: radius(12),
      backgroundColor: c.surface2,
    },
    searchInput: { flex: 1, paddingVertical: space(10), fontSize: font(15), color: c.textMain },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), paddingHorizontal: space(32) },
    emptyTitle: { fontSize: font(17), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    emptySubtitle: { fontSize: font(14), color: c.textSubtle, textAlign: 'center' },
    addButton: { marginTop: space(8), paddingHorizontal: space(20), paddingVertical: space(10), borderRadius: radius(10) },
    addButtonText: { fontSize: font(15), color: '#ffffff', fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
  });
}

export default SpacesIndex;
