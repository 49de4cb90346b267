// The catalogue of mini apps: All (top list, search), Saved (favourites and added) and Recent.
// Full screen on its route, or a bottom sheet that closes before it opens a tapped app.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FarcasterLogoIcon, IconSymbol, SegmentedPills, TouchableOpacity, useFloatingTabBarPadding } from '@/components';
import { BaseModal } from '@/components/modals';
import { isWebUrl } from '@/platform/browser';
import { useTheme } from '@/theme';

import { noteMiniappUse } from '../lists';
import { useMiniappSession } from '../session';
import { FEATURED_COUNT, type MiniAppCard } from './catalogue';
import { useMiniAppCatalogue, type CatalogueTab } from './useMiniAppCatalogue';

/**
 * `isRouteMode` decides between a full screen and a bottom sheet, and `noTopInset` has an effect
 * only on the full screen. `onClose` also runs when a card is tapped in the sheet, before
 * `onOpenMiniApp`. Without `onOpenMiniApp`, a tap still records the use and closes the sheet.
 */
export interface MiniAppsModalProps {
  visible: boolean;
  onClose: () => void;
  onOpenMiniApp?: (url: string, isVNative: boolean) => void;
  isRouteMode?: boolean;
  noTopInset?: boolean;
}

const FARCASTER_PURPLE = '#855DCD';

// Two listed apps may go by one id (two apps of one host): each card needs a key of its own, or
// a list that changes leaves an old card drawn among the new ones.
function keyedCards(cards: readonly MiniAppCard[]): { card: MiniAppCard; key: string }[] {
  // Counts how often each id has come up so far in this list. The first card keeps its bare id and
  // repeats get a number: ids a, b, a become keys a, b, a#1. The number follows the order in the
  // list, so when a search leaves only the second of two such apps, that one takes the bare id as
  // its key.
  const seen = new Map<string, number>();
  return cards.map((card) => {
    const n = seen.get(card.id) ?? 0;
    seen.set(card.id, n + 1);
    return { card, key: n === 0 ? card.id : `${card.id}#${n}` };
  });
}

/**
 * The catalogue hook supplies the lists and the loading, error and search state; this component
 * holds only the chosen tab. One `body` serves both forms: the route screen returns it bare, the
 * sheet wraps it in a modal. Grid and featured cards share one `press` handler, so recording,
 * closing and opening happen the same way wherever a card is tapped.
 */
export function MiniAppsModal({ visible, onClose, onOpenMiniApp, isRouteMode = false, noTopInset = false }: MiniAppsModalProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const tabBarPadding = useFloatingTabBarPadding();
  const { width } = useWindowDimensions();
  const { farcasterAuthToken } = useMiniappSession();
  const [tab, setTab] = useState<CatalogueTab>('all');
  // Runs on every render, even while the sheet is hidden, as hooks must. It is given `visible` and
  // the tab, so it can tell what is on screen.
  const data = useMiniAppCatalogue({ visible, token: farcasterAuthToken, tab });

  // The order matters: the use is recorded first, so the recent list is already up to date when
  // the opener runs. In the sheet, closing comes next and opening last; on the route screen
  // nothing is closed, as the screen stays under the opened app.
  const press = (card: MiniAppCard) => {
    // The overlay opens web addresses only; another address from the catalogue never opened.
    if (isWebUrl(card.url)) noteMiniappUse({ url: card.url, name: card.name, iconUrl: card.icon?.uri });
    if (!isRouteMode) onClose();
    // The address is passed on as the catalogue gave it, even when it is no web address and was
    // not recorded above. Catalogue cards always pass `false` for `isVNative`.
    onOpenMiniApp?.(card.url, false);
  };

  // Side of a square grid card, two to a row. In a window 390 wide it is (390 - 52) / 2 = 169. Two
  // cards and the grid's gap of 12 take 350 of the 358 left inside the scroll view's side padding,
  // so a third card wraps. Changing that padding or the gap means checking the 52 here and in the
  // featured cards' width.
  const gridSide = (width - 52) / 2;
  // A plain function called for its elements, as `empty` is below, not a component. A component
  // defined inside the render would be a new type each time, and React would mount all its cards
  // again on every keystroke in the search field.
  const grid = (cards: MiniAppCard[]) => (
    <View style={styles.grid}>
      {keyedCards(cards).map(({ card, key }) => (
        <GridCard key={key} card={card} side={gridSide} onPress={() => press(card)} />
      ))}
    </View>
  );
  // Shared by a list with no matches, an empty Saved tab and an empty Recent tab. The loading and
  // error states build their own views, as they need a spinner or a button.
  const empty = (icon: string, title: string, body: string) => (
    <View style={styles.empty}>
      <IconSymbol name={icon} size={36} color={theme.colors.textMuted} />
      <Text style={[styles.emptyTitle, { color: theme.colors.textStrong }]}>{title}</Text>
      <Text style={[styles.emptyBody, { color: theme.colors.textMuted }]}>{body}</Text>
    </View>
  );

  // Filtered before it is cut, so `FEATURED_COUNT` limits the featured apps themselves and not how
  // far down the top list they are looked for. These apps also stay in the All Apps grid, and the
  // row is hidden while a query is set.
  const featured = data.top.filter((card) => card.featured).slice(0, FEATURED_COUNT);
  // What is listed follows `data.query`, while the input field and its clear button follow
  // `data.searchText`. An empty query shows the top list.
  const listed = data.query ? data.results : data.top;
  // The count is given only when something was found: one match reads "Search Results (1)", none
  // reads "Search Results" above the empty state.
  const sectionTitle = data.query ? (data.results.length > 0 ? `Search Results (${data.results.length})` : 'Search Results') : 'All Apps';

  // The All tab checks loading, then the error, then the list, so a failed load shows Retry in
  // place of any cards while the search field stays usable above. The Saved tab checks the other
  // way round: cards already known are drawn while favourites still load, and the spinner stands
  // only for an empty list. `keyboardShouldPersistTaps="handled"` lets the first tap on a card
  // count while the keyboard is up, instead of only closing it.
  const body = (
    <View style={[styles.root, isRouteMode && !noTopInset ? { paddingTop: insets.top } : null]} testID="miniapps-browser">
      {!isRouteMode ? <Text style={[styles.heading, { color: theme.colors.textStrong }]}>Mini Apps</Text> : null}
      <View style={styles.tabs}>
        <SegmentedPills
          variant="segmented"
          scrollable={false}
          items={[
            { key: 'all', label: 'All' },
            { key: 'saved', label: 'Saved' },
            { key: 'recent', label: 'Recent', accessibilityLabel: 'Recently used' },
          ]}
          activeKey={tab}
          onChange={(key) => setTab(key as CatalogueTab)}
        />
      </View>
      <ScrollView contentContainerStyle={[styles.scroll, isRouteMode ? { paddingBottom: tabBarPadding } : null]} keyboardShouldPersistTaps="handled">
        {tab === 'all' ? (
          <>
            <View style={[styles.search, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.border }]}>
              <IconSymbol name="magnifyingglass" size={16} color={theme.colors.textMuted} />
              <TextInput
                value={data.searchText}
                onChangeText={data.setSearchText}
                placeholder="Search mini apps..."
                placeholderTextColor={theme.colors.textMuted}
                style={[styles.searchInput, { color: theme.colors.textMain }]}
                autoCapitalize="none"
                autoCorrect={false}
              />
              {data.searching ? (
                <ActivityIndicator size="small" color={theme.colors.textMuted} />
              ) : data.searchText ? (
                <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => data.setSearchText('')}>
                  <IconSymbol name="xmark.circle.fill" size={16} color={theme.colors.textMuted} />
                </TouchableOpacity>
              ) : null}
            </View>
            {data.loading ? (
              <View style={styles.empty}>
                <ActivityIndicator size="large" color={theme.colors.primary} />
                <Text style={[styles.emptyBody, { color: theme.colors.textMuted }]}>Loading apps...</Text>
              </View>
            ) : data.error ? (
              <View style={styles.empty}>
                <IconSymbol name="exclamationmark.triangle.fill" size={36} color={theme.colors.warning} />
                <Text style={[styles.emptyBody, { color: theme.colors.textMain }]}>{data.error}</Text>
                <TouchableOpacity accessibilityRole="button" onPress={() => void data.retry()} style={[styles.retry, { backgroundColor: theme.colors.primary }]}>
                  <Text style={styles.retryText}>Retry</Text>
                </TouchableOpacity>
              </View>
            ) : (
              <>
                {!data.query && featured.length > 0 ? (
                  <>
                    <Text style={[styles.section, { color: theme.colors.textStrong }]}>Featured</Text>
                    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.featuredRow}>
                      {keyedCards(featured).map(({ card, key }) => (
                        <FeaturedCard key={key} card={card} width={width - 52} onPress={() => press(card)} />
                      ))}
                    </ScrollView>
                  </>
                ) : null}
                <Text style={[styles.section, { color: theme.colors.textStrong }]}>{sectionTitle}</Text>
                {listed.length > 0 ? grid(listed) : empty('magnifyingglass', 'No apps found', 'Try adjusting your search or filters')}
              </>
            )}
          </>
        ) : tab === 'saved' ? (
          data.saved.length > 0 ? (
            grid(data.saved)
          ) : data.favoritesLoading ? (
            <View style={styles.empty}>
              <ActivityIndicator size="large" color={theme.colors.primary} />
            </View>
          ) : (
            empty('square.grid.2x2', 'No saved apps', 'Apps you favorite or add here will show up.')
          )
        ) : data.recent.length > 0 ? (
          grid(data.recent)
        ) : (
          empty('square.grid.2x2', 'Nothing recent', 'Mini apps you open will appear here.')
        )}
      </ScrollView>
    </View>
  );

  // The route screen draws its content whatever `visible` says, which there reaches only the
  // catalogue hook. In the sheet the modal receives it too.
  if (isRouteMode) return body;
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.9} fillHeight>
      {body}
    </BaseModal>
  );
}

/** The name's first character whole: cut at a UTF-16 unit, an emoji draws as a broken glyph. */
const firstCharacter = (name: string): string => (name ? [...name][0] : '');

/**
 * Draws one square card, with a plate showing the name's first character when there is no icon.
 * The height is fixed to the width, so the name and description are cut at two lines each. The
 * label is the bare name, which keeps it apart from the same app's featured card for screen
 * readers.
 */
function GridCard({ card, side, onPress }: { card: MiniAppCard; side: number; onPress: () => void }) {
  const { theme } = useTheme();
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={card.name}
      onPress={onPress}
      style={[styles.card, { width: side, height: side, backgroundColor: theme.colors.surface2, borderColor: theme.colors.border }]}
    >
      {card.icon ? (
        <Image source={card.icon} style={styles.icon} />
      ) : (
        <View style={[styles.icon, styles.plate, { backgroundColor: theme.colors.surface4 }]}>
          <Text style={[styles.plateText, { color: theme.colors.textStrong }]}>{firstCharacter(card.name)}</Text>
        </View>
      )}
      <Text numberOfLines={2} style={[styles.cardName, { color: theme.colors.textStrong }]}>
        {card.name}
      </Text>
      {card.description ? (
        <Text numberOfLines={2} style={[styles.cardDescription, { color: theme.colors.textMuted }]}>
          {card.description}
        </Text>
      ) : null}
      {card.requiresFarcaster ? (
        <View style={styles.cornerBadge}>
          <FarcasterLogoIcon size={14} color={FARCASTER_PURPLE} />
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * The layers are drawn in source order: picture, dark gradient, then text, so the white text stays
 * readable over a bright banner. A banner is preferred, then the centred icon; with neither, the
 * card's background colour shows through. The gradient takes no touches, which leaves them to the
 * card. The caller gives `width - 52`, or 338 in a window 390 wide, so a strip of the next card
 * shows at the edge of the row.
 */
function FeaturedCard({ card, width, onPress }: { card: MiniAppCard; width: number; onPress: () => void }) {
  const { theme } = useTheme();
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={`Featured: ${card.name}`} onPress={onPress} style={[styles.featured, { width, backgroundColor: theme.colors.surface3 }]}>
      {card.bannerImage ? (
        <Image source={card.bannerImage} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : card.icon ? (
        <View style={[StyleSheet.absoluteFill, styles.plate]}>
          <Image source={card.icon} style={styles.featuredIcon} />
        </View>
      ) : null}
      <LinearGradient colors={['transparent', 'rgba(0,0,0,0.8)']} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <View style={styles.featuredText}>
        <Text numberOfLines={1} style={styles.featuredName}>
          {card.name}
        </Text>
        {card.description ? (
          <Text numberOfLines={2} style={styles.featuredDescription}>
            {card.description}
          </Text>
        ) : null}
        {card.author ? <Text style={styles.featuredDescription}>{`@${card.author}`}</Text> : null}
      </View>
      {card.requiresFarcaster ? (
        <View style={styles.featuredBadge}>
          <FarcasterLogoIcon size={12} color="#ffffff" />
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * Some entries rely on each other. `featured` clips its contents because the banner fills it edge
 * to edge and would cover the rounded corners, and its `flex-end` puts the text at the bottom, as
 * the absolutely placed layers take no room. On the route screen the tab bar's padding comes later
 * in the style array and replaces the 24 at the bottom of `scroll`.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  heading: { fontSize: 20, fontWeight: '700', paddingHorizontal: 16, paddingBottom: 8 },
  tabs: { paddingHorizontal: 16, paddingVertical: 8 },
  scroll: { paddingHorizontal: 16, paddingBottom: 24 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, height: 42 },
  searchInput: { flex: 1, fontSize: 15, height: 40 },
  section: { fontSize: 17, fontWeight: '700', marginTop: 16, marginBottom: 10 },
  featuredRow: { gap: 12 },
  featured: { height: 180, borderRadius: 16, overflow: 'hidden', justifyContent: 'flex-end' },
  featuredIcon: { width: 80, height: 80, borderRadius: 18 },
  featuredText: { padding: 14, gap: 2 },
  featuredName: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  featuredDescription: { color: 'rgba(255,255,255,0.85)', fontSize: 13 },
  featuredBadge: { position: 'absolute', top: 12, right: 12, width: 18, height: 18, borderRadius: 9, backgroundColor: FARCASTER_PURPLE, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 6 },
  icon: { width: 56, height: 56, borderRadius: 14 },
  plate: { alignItems: 'center', justifyContent: 'center' },
  plateText: { fontSize: 24, fontWeight: '700' },
  cardName: { fontSize: 15, fontWeight: '600' },
  cardDescription: { fontSize: 12 },
  cornerBadge: { position: 'absolute', right: 10, bottom: 10 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '600' },
  emptyBody: { fontSize: 14, textAlign: 'center' },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 999, marginTop: 8 },
  retryText: { color: '#ffffff', fontWeight: '600' },
});
