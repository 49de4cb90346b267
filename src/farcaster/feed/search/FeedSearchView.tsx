// The feed's search: the casts the hub finds for the typed words, with matching channels above
// them. A cast opens its thread by author and hash; a channel opens the channel screen.
import { useQuery } from '@tanstack/react-query';
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { normalizedCastToLegacy, type LegacyCast } from '@/farcaster-data/legacy-cast';
import { font, space, type Theme } from '@/theme';

import { useSettled } from '../compose/MentionAutocomplete';
import { searchCasts, searchChannels, type ChannelSuggestion } from '../compose/search';
import { formatTimestamp } from '@/farcaster-data/feed-post';

/**
 * Milliseconds handed to useSettled. Both searches are keyed by the value it returns, not by the
 * raw text of the field.
 */
export const SEARCH_DEBOUNCE_MS = 300;

export interface FeedSearchViewProps {
  theme: Theme;
  /**
   * Added to the list's own 32 of bottom padding, so the last row can scroll clear of whatever
   * covers the bottom edge.
   */
  bottomInset?: number;
  /** The words to start with: the feed keeps them while a result is open on top. */
  initialQuery?: string;
  /**
   * Gets the text exactly as typed, spaces included, on every change and without the delay, so it
   * can be handed back later as initialQuery.
   */
  onQueryChange?: (query: string) => void;
  onClose: () => void;
  onOpenThread: (username: string, hash: string) => void;
  onOpenChannel: (key: string) => void;
  /** Own casts deleted in this run, which the hub may still find for a while. */
  isDeleted?: (hash: string) => boolean;
}

/**
 * Two values follow the typing: text is what the field shows, q is the trimmed and settled form
 * that both searches use. The list, the channel strip and the empty state are all worked out from
 * q and the two queries on each render.
 */
export function FeedSearchView({ theme, bottomInset = 0, initialQuery = '', onQueryChange, onClose, onOpenThread, onOpenChannel, isDeleted }: FeedSearchViewProps) {
  const c = theme.colors;
  // Read on the first render only; a later change of the prop does not touch the field.
  const [text, setText] = useState(initialQuery);
  // Trimming makes "harb" and "harb " the same search. A field of spaces alone gives '', which
  // turns both queries off and empties the list.
  const q = useSettled(text.trim(), SEARCH_DEBOUNCE_MS);
  // With q in the key, each search has its own cache entry. Going back to words searched less than
  // 60 seconds ago shows the earlier answer without asking the hub again.
  const casts = useQuery({ queryKey: ['farcaster-cast-search', q], queryFn: () => searchCasts(q), enabled: q !== '', staleTime: 60_000 });
  // Channels are a side line of the results: a failed channel search shows none.
  const channels = useQuery({ queryKey: ['farcaster-channel-search', q], queryFn: () => searchChannels(q).catch((): ChannelSuggestion[] => []), enabled: q !== '', staleTime: 60_000 });
  // Keyed on the data, so the conversion runs when an answer arrives and not at every keystroke.
  const fetched = useMemo(() => (casts.data ?? []).map(normalizedCastToLegacy), [casts.data]);
  // Left outside the memo on purpose of timing: isDeleted is asked again on every render, so a
  // cast deleted meanwhile drops out without a new search.
  const results = isDeleted ? fetched.filter((cast) => !isDeleted(cast.hash)) : fetched;
  const found = channels.data ?? [];

  // An element, not a component. Written as a function declared in here, it would be a new
  // component type on each render, and React would remount the field, losing the focus while
  // typing.
  const header = (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(12) }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} hitSlop={12}>
          <IconSymbol name="chevron.left" size={20} color={c.textMain} />
        </Pressable>
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: space(6), borderRadius: 18, backgroundColor: c.surface2, paddingHorizontal: space(12) }}>
          <IconSymbol name="magnifyingglass" size={16} color={c.textMuted} />
          <TextInput
            accessibilityLabel="Search casts"
            autoFocus
            value={text}
            placeholder="Search casts"
            placeholderTextColor={c.textSubtle}
            autoCapitalize="none"
            returnKeyType="search"
            onChangeText={(t) => {
              // The field's own state and the caller's copy change in the same handler, so the two
              // hold the same words when a result is opened.
              setText(t);
              onQueryChange?.(t);
            }}
            // The pill is the field's frame; the browser's focus ring would draw a box inside it.
            style={{ flex: 1, color: c.textMain, fontSize: font(15), paddingVertical: space(8), outlineStyle: 'solid', outlineWidth: 0 }}
          />
        </View>
      </View>
      {found.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: space(8), paddingHorizontal: space(12), paddingBottom: space(8) }}>
          {found.map((ch) => (
            <Pressable
              key={ch.key}
              accessibilityRole="button"
              accessibilityLabel={`Open channel ${ch.name}`}
              onPress={() => onOpenChannel(ch.key)}
              style={{ flexDirection: 'row', alignItems: 'center', gap: space(6), borderRadius: 16, borderWidth: 1, borderColor: c.surface3, paddingHorizontal: space(10), paddingVertical: space(6) }}
            >
              <CachedAvatar source={ch.imageUrl ? { uri: ch.imageUrl } : null} fallbackName={ch.name} style={{ width: 20, height: 20, borderRadius: 10 }} />
              <Text style={{ color: c.accent, fontSize: font(14) }}>/{ch.key}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );

  // The order of the cases decides what is seen: nothing for blank words, the spinner during a
  // first load, then the failure with its retry, and "No casts found" only when a search
  // succeeded. FlatList shows this only without rows, so an answer whose casts were all deleted
  // ends there too.
  const empty =
    q === '' ? null : casts.isLoading ? (
      <ActivityIndicator color={c.accent} style={{ marginTop: space(32) }} />
    ) : casts.isError ? (
      <View style={{ alignItems: 'center', gap: space(8), padding: space(32) }}>
        <Text style={{ color: c.textSubtle }}>{"Couldn't search casts."}</Text>
        <Pressable accessibilityRole="button" onPress={() => void casts.refetch()}>
          <Text style={{ color: c.accent, fontFamily: theme.fonts.semiBold.fontFamily }}>Try again</Text>
        </Pressable>
      </View>
    ) : (
      <Text style={{ textAlign: 'center', color: c.textSubtle, padding: space(32) }}>No casts found</Text>
    );

  // The field lives in the list's header, which FlatList draws for an empty list as well; typing
  // goes on while a search loads or fails. Taps count as "handled", so a press on a row works at
  // once with the keyboard open.
  return (
    <View testID="feed-search" style={{ flex: 1, backgroundColor: c.surface1 }}>
      <FlatList
        data={q === '' ? [] : results}
        keyExtractor={(cast) => cast.hash}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={{ paddingBottom: space(32) + bottomInset }}
        renderItem={({ item }) => <SearchCastRow cast={item} theme={theme} onOpenThread={onOpenThread} />}
      />
    </View>
  );
}

/**
 * One found cast. The row is disabled without a user name, because a thread is opened by name and
 * hash together.
 */
function SearchCastRow({ cast, theme, onOpenThread }: { cast: LegacyCast; theme: Theme; onOpenThread: (username: string, hash: string) => void }) {
  const c = theme.colors;
  const author = cast.author ?? {};
  const username = author.username ?? '';
  // "||" rather than "??", so an empty display name falls back to the user name as well. Without
  // an author both are '' and the row can't be pressed.
  const name = author.displayName || username;
  return (
    <Pressable
      testID={`search-cast-${cast.hash}`}
      accessibilityRole="button"
      accessibilityLabel={`Open cast by ${name}`}
      disabled={!username}
      onPress={() => onOpenThread(username, cast.hash)}
      style={{ flexDirection: 'row', gap: space(12), paddingHorizontal: space(16), paddingVertical: space(12), borderBottomWidth: 1, borderBottomColor: c.surface3 }}
    >
      <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={name} style={{ width: 40, height: 40, borderRadius: 20 }} />
      <View style={{ flex: 1, minWidth: 0, gap: space(2) }}>
        <Text numberOfLines={1} style={{ color: c.textMuted, fontSize: font(13) }}>
          <Text style={[theme.textStyles.messageAuthor, { color: c.textStrong }]}>{name}</Text> @{username} • {formatTimestamp(cast.timestamp)}
        </Text>
        <Text numberOfLines={4} style={{ color: c.textMain, fontSize: font(15) }}>
          {cast.text}
        </Text>
      </View>
    </Pressable>
  );
}
