// The public directory of spaces: search, categories, pages, and a card per listed space that
// opens a space this device belongs to or joins another through its public invite link.
import { useNavigation, useRouter, type Href } from 'expo-router';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenHeader } from '@/chat/headers';
import { haptics, IconSymbol, SegmentedPills, SpaceIcon, TouchableOpacity, useToast } from '@/components';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getParleyClient } from '@/services/api/client';
import { circleOrSquare, contentRowPaddingH, font, radius, space, useTheme, type Theme } from '@/theme';

import { parseInviteLink as parseJoinLink } from '../invite/join-link';
import { JOIN_ERRORS } from '../invite/join-space';
import { useJoinSpace } from '../invite/use-invites';
import { useSpaces } from '../space-data-hooks';
import { wireNewSpace } from '../invite/join-wiring';
import { safeListIcon } from './space-list';
import { SPACE_CATEGORIES, useExploreSpaces, type DirectoryEntry } from './use-explore-spaces';

/** The card's member count; the description sheet of a space has its own. */
function formatMemberCount(count: number): string {
  // Rounds to tenths of a million as a whole number first, then divides: 1,250,000 / 100,000 =
  // 12.5, rounds to 13, shown as "1.3M". toFixed keeps the zero, so two million reads "2.0M".
  if (count >= 1_000_000) return `${(Math.round(count / 100_000) / 10).toFixed(1)}M`;
  // The same in tenths of a thousand: 1234 gives 12 and "1.2K", 9999 gives 100 and "10.0K". Counts
  // under 1000 are printed as they are.
  if (count >= 1000) return `${(Math.round(count / 100) / 10).toFixed(1)}K`;
  return String(count);
}

/**
 * Raises the first character after the start or a blank and leaves the rest alone, so "1.2K" keeps
 * its K. The blank is captured and put back, as the match consumes it.
 */
const capitaliseWords = (text: string) => text.replace(/(^|\s)(\S)/g, (_whole, gap: string, first: string) => gap + first.toUpperCase());

/**
 * Builds the line in lower case and capitalises it once at the end: category "gaming" with 1234
 * members becomes "gaming · 1.2K members", then "Gaming · 1.2K Members".
 */
export function directoryCardLine(entry: Pick<DirectoryEntry, 'category' | 'member_count'>): string {
  // The test is for any falsy value, so an empty category becomes "community" just like a missing
  // one.
  const category = entry.category || 'community';
  // Without a count the line is the category alone, with no separator. Zero is a number and goes
  // on to read "0 Members".
  if (typeof entry.member_count !== 'number') return capitaliseWords(category);
  const members = `${formatMemberCount(entry.member_count)} member${entry.member_count === 1 ? '' : 's'}`;
  return capitaliseWords(`${category} · ${members}`);
}

/**
 * Shared by the picture style and the initials icon, so names line up whichever of the two a card
 * shows.
 */
const SpaceRowIconSize = 48;

/**
 * The first three entries are spread whole into showToast. The last has a fallback in place of a
 * message, because its text normally comes from the error that was caught.
 */
export const JOIN_TOASTS = {
  notConnected: { title: 'Not Connected', message: 'Please check your connection.' },
  noInvite: { title: 'Unable to Join', message: 'This space has no public invite link.' },
  otherSpace: { title: 'Unable to Join', message: 'The invite link of this listing is for another space.' },
  failed: { title: 'Failed to Join', fallback: 'Failed to join' },
} as const;

/**
 * What the join needs from the screen, passed in so that the order and the refusals can run
 * without React. A rejection from fetchSpace or join is caught and reported as a failed join.
 */
export interface DirectoryJoinSteps {
  fetchSpace(spaceId: string): Promise<unknown>;
  /** Joins through the link and wires the space into the socket. */
  join(inviteLink: string): Promise<void>;
  showToast(toast: { type: 'error'; title: string; message: string }): void;
  open(spaceId: string): void;
}

/** Joins a listed space through the invite link its server record names, once that link leads to it. */
export async function joinDirectoryEntry(spaceId: string, steps: DirectoryJoinSteps): Promise<'joined' | 'refused' | 'failed'> {
  // The order is fixed: read the record, check its link, join, then open. Nothing on the device
  // changes before the link has been checked, and the try covers every step, so a failed record
  // read is reported in the same way as a failed join.
  try {
    // The cast only names the field; the reply has not been checked at this point, which is why
    // inviteUrl stays unknown and is tested on the next line.
    const record = (await steps.fetchSpace(spaceId)) as { inviteUrl?: unknown } | null;
    // A null record, a missing link and a link that is not text all become the empty string, and
    // so share one refusal.
    const inviteUrl = typeof record?.inviteUrl === 'string' ? record.inviteUrl.trim() : '';
    if (!inviteUrl) {
      steps.showToast({ type: 'error', ...JOIN_TOASTS.noInvite });
      return 'refused';
    }
    // The server names the link; it must lead to the space the card shows, not another one. Read
    // as the join reads it: the two parsers end the fragment at different places.
    if (parseJoinLink(inviteUrl)?.spaceId !== spaceId) {
      // A link the parser cannot read ends up here too: its id is then undefined, which does not
      // equal the card's space.
      steps.showToast({ type: 'error', ...JOIN_TOASTS.otherSpace });
      return 'refused';
    }
    // Passes on the same trimmed string that was just checked. Opening waits for this step, so the
    // space is wired into the socket before its screen shows.
    await steps.join(inviteUrl);
    steps.open(spaceId);
    return 'joined';
  } catch (error) {
    // The card offers Join until the local list has loaded; a space already held here just opens.
    if (error instanceof Error && error.message === JOIN_ERRORS.alreadyJoined) {
      steps.open(spaceId);
      // Here "joined" means that the space is held on this device, not that this call added it.
      return 'joined';
    }
    // A thrown value that is not an Error, or an Error with an empty message, would leave the
    // toast without text, so the fallback fills in.
    steps.showToast({ type: 'error', title: JOIN_TOASTS.failed.title, message: error instanceof Error && error.message ? error.message : JOIN_TOASTS.failed.fallback });
    return 'failed';
  }
}

/**
 * Only the record read is asked of the client here; the directory listing comes from the hook's
 * own parameter type, and the screen takes a client that meets both.
 */
export interface DirectorySpaceClient {
  fetchSpace(spaceId: string): Promise<unknown>;
}

/**
 * The default is evaluated on each render that gets no client prop. A caller that passes one, as a
 * test does, replaces it for both the listing and the record reads.
 */
export function DiscoverSpacesScreen({ client = getParleyClient() }: { client?: DirectorySpaceClient & Parameters<typeof useExploreSpaces>[0] }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const navigation = useNavigation();
  const { showToast } = useToast();
  const socket = useWebSocket();
  const join = useJoinSpace();
  const spaces = useSpaces();
  const explore = useExploreSpaces(client);
  // Holds one id for the spinner, while the set below may hold several. If B is tapped while A is
  // still joining, the spinner moves to B, and A's card looks idle although its join runs on.
  const [joiningId, setJoiningId] = useState<string | null>(null);
  // The disabled card reaches the screen a render later: a second tap before then must not join
  // the space again (a second inbox and join message, the first inbox's keys overwritten).
  const joiningNow = useRef(new Set<string>());

  // While the local list is loading this set is empty, so every card offers Join at first. The
  // memo keeps the same set until the list changes.
  const localIds = useMemo(() => new Set((spaces.data ?? []).map((s) => s.spaceId)), [spaces.data]);
  // The address comes from the directory and becomes one path segment, so it is encoded: a "/" or
  // "?" in it must not change the route.
  const openSpace = useCallback((spaceId: string) => router.push(`/spaces/${encodeURIComponent(spaceId)}` as Href), [router]);

  const joinEntry = async (entry: DirectoryEntry) => {
    // Checked before the space is marked as joining, so this early return leaves nothing to undo.
    if (!socket.isConnected) {
      showToast({ type: 'error', ...JOIN_TOASTS.notConnected });
      return;
    }
    const spaceId = entry.space_address;
    // The check and the add run with no await between them, so two taps handled one after the
    // other can't both get past.
    if (joiningNow.current.has(spaceId)) return;
    joiningNow.current.add(spaceId);
    setJoiningId(spaceId);
    haptics.selection();
    try {
      // The returned outcome is not needed here: each refusal or failure has already shown its own
      // toast through the steps.
      await joinDirectoryEntry(spaceId, {
        fetchSpace: (id) => client.fetchSpace(id),
        join: async (inviteLink) => {
          // Storing the join and wiring it count as one step. If either rejects, the join step
          // rejects and the space is not opened on the success path.
          const result = await join.mutateAsync({ inviteLink });
          await wireNewSpace(result, socket, { catchUp: true });
        },
        showToast,
        // A join can take seconds: by its end the person may be on another screen, which stays.
        open: (id) => {
          // The focus is read when the join ends, not when the button was tapped. The join itself
          // stands either way; only the navigation is skipped.
          if (navigation.isFocused()) openSpace(id);
        },
      });
    } finally {
      // Runs after success, refusal and failure alike, so the card can be tried again. Without it
      // a refused space would ignore taps until the screen is mounted anew.
      joiningNow.current.delete(spaceId);
      // Clears the spinner only if it still belongs to this join. With A and then B tapped, A's
      // end finds B here and leaves it alone.
      setJoiningId((current) => (current === spaceId ? null : current));
    }
  };

  const entries = explore.listed;
  let body: React.ReactNode;
  // The spinner shows only while there is nothing to draw, so rows already listed stay on screen
  // during a later load.
  if (explore.isLoading && entries.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={c.textSubtle} testID="discover-loading" />
      </View>
    );
  } else if (entries.length === 0) {
    body = (
      <View style={styles.centre} testID="discover-empty">
        <IconSymbol name="globe" size={48} color={c.textMuted} />
        <Text style={styles.emptyTitle}>No spaces found</Text>
        <Text style={styles.emptySubtitle}>{explore.search !== '' ? 'Try a different search' : 'No public spaces in this category yet'}</Text>
      </View>
    );
  } else {
    // A row also depends on joiningId and localIds, which are not part of its entry; extraData
    // passes them so that rows redraw when either changes. The next page is asked for within half
    // a list height of the end, and loadMore itself decides whether there is one. The bottom
    // padding adds the device inset so the last card can scroll clear of the edge.
    body = (
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.space_address}
        renderItem={({ item }) => {
          // Decides between the two buttons: Open works without a connection check, while Join
          // goes through joinEntry.
          const member = localIds.has(item.space_address);
          const joining = joiningId === item.space_address;
          // The listing's address is not used directly. When the filter returns nothing, the card
          // falls back to the initials icon and no image is requested.
          const icon = safeListIcon(item.icon);
          return (
            <View style={styles.card} testID={`directory-card-${item.space_address}`}>
              <View style={styles.cardTop}>
                {icon ? (
                  <Image source={{ uri: icon }} style={styles.icon} testID="directory-card-image" />
                ) : (
                  <SpaceIcon name={item.name} size={SpaceRowIconSize} />
                )}
                <View style={styles.cardBody}>
                  <Text numberOfLines={1} style={styles.name}>
                    {item.name}
                  </Text>
                  <Text style={styles.meta}>{directoryCardLine(item)}</Text>
                </View>
                {member ? (
                  <TouchableOpacity
                    accessibilityRole="button"
                    accessibilityLabel={`Open ${item.name}`}
                    onPress={() => openSpace(item.space_address)}
                    style={[styles.button, styles.outlined, { borderColor: c.primary }]}
                    testID="directory-open"
                  >
                    <Text style={[styles.buttonText, { color: c.primary }]}>Open</Text>
                  </TouchableOpacity>
                ) : (
                  <TouchableOpacity
                    accessibilityRole="button"
                    accessibilityLabel={`Join ${item.name}`}
                    accessibilityState={{ disabled: joining, busy: joining }}
                    disabled={joining}
                    onPress={() => void joinEntry(item)}
                    style={[styles.button, { backgroundColor: c.primary }]}
                    testID="directory-join"
                  >
                    {joining ? <ActivityIndicator size="small" color="#ffffff" /> : <Text style={[styles.buttonText, { color: '#ffffff' }]}>Join</Text>}
                  </TouchableOpacity>
                )}
              </View>
              {item.description ? (
                <Text numberOfLines={2} style={styles.description}>
                  {item.description}
                </Text>
              ) : null}
            </View>
          );
        }}
        extraData={[joiningId, localIds]}
        onEndReached={() => explore.loadMore()}
        onEndReachedThreshold={0.5}
        contentContainerStyle={{ paddingBottom: 100 + insets.bottom }}
        testID="discover-list"
      />
    );
  }

  // Opened from the tab bar of another tab, the directory is the first screen of the spaces
  // stack: the router's back would go through the tabs' history and leave the spaces tab on it.
  const canGoBack = (navigation.getState?.()?.index ?? 0) > 0;
  // With no navigation state, or at index 0, back replaces this screen with the spaces list. The
  // pills need a string key while the hook uses null for no category, so "all" stands in for null
  // on the way in and is turned back into null on the way out.
  return (
    <View style={styles.screen} testID="discover-spaces">
      <ScreenHeader
        title="Discover Spaces"
        insetTop={insets.top}
        onBack={() => (canGoBack ? router.back() : router.replace('/spaces' as Href))}
        accessibilityBackLabel="Back to spaces"
        showBorder={false}
        theme={theme}
      />
      <View style={styles.search}>
        <IconSymbol name="magnifyingglass" size={16} color={c.textMuted} />
        <TextInput
          value={explore.search}
          onChangeText={explore.setSearch}
          placeholder="Search spaces"
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
          testID="discover-search"
        />
        {explore.search !== '' ? (
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={8} onPress={() => explore.setSearch('')}>
            <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
          </TouchableOpacity>
        ) : null}
      </View>
      <SegmentedPills
        items={SPACE_CATEGORIES.map((cat) => ({ key: cat.value ?? 'all', label: cat.label }))}
        activeKey={explore.category ?? 'all'}
        onChange={(key) => explore.setCategory(key === 'all' ? null : key)}
        variant="solid"
        itemRole="button"
        style={styles.pills}
      />
      {body}
    </View>
  );
}

/**
 * Runs again only when the theme object changes, through the memo in the screen, so a theme switch
 * recolours the cards and ordinary renders reuse the sheet.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  // cardBody takes the width left between icon and button, and its zero minimum lets a long name
  // be cut to one line instead of pushing the button out. The button's minimum width limits how
  // far it shrinks when the spinner replaces its label. The icon radius is derived from half the
  // icon size, so a change of size carries over.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.surface1 },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(8),
      marginHorizontal: contentRowPaddingH(),
      marginVertical: space(8),
      paddingHorizontal: space(12),
      borderRadius: radius(12),
      backgroundColor: c.surface2,
    },
    searchInput: { flex: 1, paddingVertical: space(10), fontSize: font(15), color: c.textMain },
    pills: { marginBottom: space(8) },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), paddingHorizontal: space(32) },
    emptyTitle: { fontSize: font(17), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    emptySubtitle: { fontSize: font(14), color: c.textSubtle, textAlign: 'center' },
    card: { marginHorizontal: contentRowPaddingH(), marginBottom: space(10), padding: space(12), borderRadius: radius(12), backgroundColor: c.surface2, gap: space(8) },
    cardTop: { flexDirection: 'row', alignItems: 'center', gap: space(12) },
    icon: { width: SpaceRowIconSize, height: SpaceRowIconSize, borderRadius: circleOrSquare(SpaceRowIconSize / 2) },
    cardBody: { flex: 1, minWidth: 0, gap: space(2) },
    name: { fontSize: font(16), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    meta: { fontSize: font(13), color: c.textSubtle },
    button: { minWidth: 64, alignItems: 'center', paddingHorizontal: space(14), paddingVertical: space(8), borderRadius: radius(8) },
    outlined: { borderWidth: 1 },
    buttonText: { fontSize: font(14), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
    description: { fontSize: font(14), color: c.textSubtle },
  });
}

export default DiscoverSpacesScreen;
