// Links and unlinks Farcaster channels to a space, from the channels the user follows or a search.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { CachedAvatar } from '@/components/avatar/CachedAvatar';
import { IconSymbol, TouchableOpacity } from '@/components';
import { useDebouncedValue } from '@/chat/composer/autocomplete/useDebouncedValue';
import { useSearchChannels, useUserFollowedChannels, type ChannelRecord } from '@/farcaster-data/channel-queries';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { isFarcasterWebMedia } from '@/services/api/farcaster-media';
import { getChannelBindings, type ChannelBindings } from '@/services/space/channel-bindings';
import { useSpaceBindings } from '@/services/space/use-bindings';
import { circleOrSquare, font, radius, space, useTheme, type Theme } from '@/theme';

/**
 * Milliseconds of rest before the typed text becomes a search query, so a word typed in quick
 * strokes does not cost a request per letter.
 */
export const CHANNEL_SEARCH_DEBOUNCE_MS = 250;
/**
 * Sent along as the search limit. No second page is requested here, so 30 matching channels still
 * show as 25 rows.
 */
export const CHANNEL_SEARCH_LIMIT = 25;

/** The list after one tap: a linked key leaves, another joins at the end. */
export function toggleChannelKey(list: readonly string[], key: string): string[] {
  // Both branches build a new array and leave the input alone, so React state set from the result
  // sees a changed reference. Order carries meaning: ['a', 'b'] with 'a' gives ['b'], and tapping
  // 'a' again gives ['b', 'a'], so a channel that is unlinked and relinked moves to the end.
  return list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
}

/**
 * Only the space id is required. The default store comes from getChannelBindings(), evaluated on a
 * render that passes no `bindings`.
 */
export interface SpaceChannelBindingPickerProps {
  spaceId: string;
  /**
   * False switches off both channel queries. It does not lock the picker: chips of linked channels
   * still show and can still be tapped.
   */
  enabled?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  hideDescription?: boolean;
  /** Tests hand in their own store. */
  bindings?: ChannelBindings;
}

/**
 * Draws one list from two sources, the followed channels or the search results, and marks the
 * linked ones in it. Taps on rows and on chips go through the same `toggle`, which settles the new
 * list against the store before showing and saving it.
 */
export function SpaceChannelBindingPicker({ spaceId, enabled = true, containerStyle, hideDescription = false, bindings = getChannelBindings() }: SpaceChannelBindingPickerProps) {
  const { theme } = useTheme();
  // Rebuilt on each render from the current theme, so a theme change reaches the styles without
  // further wiring.
  const styles = makeStyles(theme);
  const { user, farcasterAuthToken } = useAuth();
  const { enqueueOutbound } = useWebSocket();
  // `linked` is the list on screen and may lag behind the store; `toggle` depends on telling the
  // two apart. The same `bindings` object must serve this hook and `toggle`, or taps would change
  // another list than the one shown.
  const [linked, setLinked] = useSpaceBindings(spaceId, bindings);
  const [text, setText] = useState('');
  // `text` follows the keystrokes and drives the field and its clear button, while `debounced`
  // drives the list. After a clear, the results therefore stay until the delay has run out.
  const debounced = useDebouncedValue(text, CHANNEL_SEARCH_DEBOUNCE_MS);
  // Text made of spaces alone is no search, so the chips and the followed list stay in place. The
  // trim serves this test only; the query is handed on as typed.
  const searching = debounced.trim() !== '';

  // The two `enabled` conditions exclude each other, so at most one of the queries is switched on.
  // A user without a Farcaster id passes null as `fid`.
  const followed = useUserFollowedChannels({ fid: user?.farcaster?.fid ?? null, token: farcasterAuthToken, enabled: enabled && !searching });
  const search = useSearchChannels({ query: debounced, token: farcasterAuthToken, limit: CHANNEL_SEARCH_LIMIT, enabled: enabled && searching });
  // Followed data that has not arrived, or failed to, counts as an empty list. The view can then
  // rely on an array in both modes.
  const list: ChannelRecord[] = searching ? search.channels : (followed.data ?? []);
  // Matters only while the list is empty: rows already present stay visible during a reload
  // instead of giving way to the spinner.
  const loading = searching ? search.isLoading : followed.isLoading;

  // `linked` has to be among the dependencies: the callback compares the store with the list the
  // user was looking at when tapping.
  const toggle = useCallback(
    (key: string) => {
      // The store may hold a space update applied since the last read: change that list, in the
      // direction the user saw.
      const stored = bindings.getSpaceBindings(spaceId);
      // When screen and store agree about the key, the stored list is toggled: screen ['gamma'],
      // store ['gamma', 'beta'], tap on 'alpha' gives ['gamma', 'beta', 'alpha']. When they
      // disagree, the store already holds what the tap asks for. A tap on 'beta' in that same
      // state means "link", and toggling would unlink it, so the stored list is kept.
      const next = linked.includes(key) === stored.includes(key) ? toggleChannelKey(stored, key) : stored;
      // Also needed when `next` is just the stored list, since this is what brings a lagging
      // screen up to date.
      setLinked(next);
      // Receives the whole new list, not a difference, together with the socket's function for
      // queueing outbound messages.
      bindings.updateSpaceBindings(spaceId, next, enqueueOutbound);
    },
    [bindings, enqueueOutbound, linked, setLinked, spaceId],
  );

  const c = theme.colors;
  return (
    <View style={[styles.box, containerStyle]} testID="channel-binding-picker">
      {hideDescription ? null : <Text style={styles.description}>When this space is open, casts from linked channels appear alongside the chat.</Text>}
      <View style={styles.searchRow}>
        <IconSymbol name="magnifyingglass" size={16} color={c.textMuted} />
        <TextInput
          style={styles.searchInput}
          value={text}
          onChangeText={setText}
          placeholder="Search channels..."
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Search channels"
        />
        {text !== '' ? (
          <TouchableOpacity onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="Clear search">
            <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
          </TouchableOpacity>
        ) : null}
      </View>
      {!searching && linked.length > 0 ? (
        <>
          <Text style={styles.sectionLabel}>{'Linked'.toUpperCase()}</Text>
          <View style={styles.chips}>
            {linked.map((key) => (
              <TouchableOpacity key={key} style={styles.chip} onPress={() => toggle(key)} accessibilityRole="button" accessibilityLabel={`Unlink /${key}`}>
                <Text style={styles.chipText}>{`/${key}`}</Text>
                <IconSymbol name="xmark" size={12} color={c.textSubtle} />
              </TouchableOpacity>
            ))}
          </View>
        </>
      ) : null}
      <Text style={styles.sectionLabel}>{(searching ? 'Results' : 'Following').toUpperCase()}</Text>
      {loading && list.length === 0 ? (
        <ActivityIndicator color={c.accent} />
      ) : list.length === 0 ? (
        <Text style={styles.empty}>{searching ? 'No channels match your search.' : "You don't follow any channels yet."}</Text>
      ) : (
        list.map((channel) => {
          // Read from the list on screen, the same one the chips use, so a row's tick and its chip
          // cannot disagree within a render.
          const on = linked.includes(channel.key);
          // The picture address comes with the channel record, so it must pass isFarcasterWebMedia
          // before it is loaded. One that fails gives a null source, which leaves the avatar with
          // the channel name as fallback.
          return (
            <TouchableOpacity
              key={channel.key}
              style={styles.row}
              onPress={() => toggle(channel.key)}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: on }}
              accessibilityLabel={`/${channel.key}`}
            >
              <CachedAvatar source={isFarcasterWebMedia(channel.imageUrl) ? { uri: channel.imageUrl } : null} fallbackName={channel.name} style={styles.avatar} />
              <View style={styles.rowText}>
                <Text style={styles.name} numberOfLines={1}>
                  {channel.name}
                </Text>
                <Text style={styles.key} numberOfLines={1}>{`/${channel.key}`}</Text>
              </View>
              <View style={[styles.check, on ? { backgroundColor: c.accent, borderColor: c.accent } : null]}>{on ? <IconSymbol name="checkmark" size={12} color="#FFFFFF" /> : null}</View>
            </TouchableOpacity>
          );
        })
      )}
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  // The radii given to circleOrSquare are half the side of their box, 18 for the 36 wide avatar
  // and 11 for the 22 wide check mark. Change them together.
  return StyleSheet.create({
    box: { gap: space(8) },
    description: { fontSize: font(14), color: c.textSubtle, lineHeight: font(20) },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: space(8), backgroundColor: c.fieldBg, borderWidth: 1, borderColor: c.fieldBorder, borderRadius: radius(10), paddingHorizontal: space(12) },
    searchInput: { flex: 1, fontSize: font(16), color: c.textMain, paddingVertical: space(10) },
    sectionLabel: { fontSize: font(12), color: c.textMuted, letterSpacing: 0.5, marginTop: space(8) },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(6) },
    chip: { flexDirection: 'row', alignItems: 'center', gap: space(4), backgroundColor: c.accentSoft, borderRadius: radius(14), paddingHorizontal: space(10), paddingVertical: space(4) },
    chipText: { fontSize: font(14), color: c.textMain },
    empty: { fontSize: font(14), color: c.textSubtle, paddingVertical: space(12), textAlign: 'center' },
    row: { flexDirection: 'row', alignItems: 'center', gap: space(10), paddingVertical: space(8) },
    avatar: { width: 36, height: 36, borderRadius: circleOrSquare(18) },
    rowText: { flex: 1 },
    name: { fontSize: font(15), color: c.textMain },
    key: { fontSize: font(13), color: c.textSubtle },
    check: { width: 22, height: 22, borderRadius: circleOrSquare(11), borderWidth: 2, borderColor: c.border, alignItems: 'center', justifyContent: 'center' },
  });
}
