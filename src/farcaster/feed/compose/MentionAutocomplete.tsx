// Suggestions for the "@" or "/" token being typed, asked of the hub a moment after typing stops.
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { CachedAvatar } from '@/components';
import { font, space, type Theme } from '@/theme';

import type { MentionInfo } from './mentions';
import { searchChannels, searchUsers, type ChannelSuggestion } from './search';

/**
 * Wait in milliseconds between the last keystroke and the search. A larger value saves requests
 * but shows the list later.
 */
export const SUGGESTION_DEBOUNCE_MS = 150;

export interface MentionAutocompleteProps {
  mentionInfo: MentionInfo;
  token?: string | null;
  onSelectUser: (user: { username: string }) => void;
  onSelectChannel: (channel: { key: string }) => void;
  theme: Theme;
  maxHeight?: number;
}

/** The value once it has stayed the same for `ms`. */
export function useSettled(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // The cleanup clears the pending timer at each change, so "s", "se" and "sev" typed within 150
    // ms of one another end in a single update to "sev". On unmount it also stops a late state
    // update.
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export function MentionAutocomplete({ mentionInfo, onSelectUser, onSelectChannel, theme, maxHeight = 200 }: MentionAutocompleteProps) {
  const c = theme.colors;
  // Starts as the text present at mount, so the first search is not held back; later ones wait for
  // the pause.
  const typed = useSettled(mentionInfo.text, SUGGESTION_DEBOUNCE_MS);
  const kind = mentionInfo.type;
  // Kind and settled text are both in the key, so a user search and a channel search for "dev"
  // keep separate answers, each fresh for a minute. An empty text asks nothing.
  const query = useQuery({
    queryKey: ['farcaster-mention-search', kind, typed],
    // Both kinds become one row shape. `key` is the bare username or channel key handed back on a
    // tap, without the "@" or "/" that `sub` shows.
    queryFn: async (): Promise<{ key: string; label: string; sub: string; image?: string }[]> =>
      kind === 'user'
        ? (await searchUsers(typed)).map((u) => ({ key: u.username, label: u.displayName || u.username, sub: `@${u.username}`, image: u.pfpUrl }))
        : (await searchChannels(typed)).map((ch: ChannelSuggestion) => ({ key: ch.key, label: ch.name, sub: `/${ch.key}`, image: ch.imageUrl })),
    enabled: typed !== '',
    staleTime: 60_000,
  });
  // Checked on the live text, not the settled one, so the list goes at once when the token is
  // emptied. It must stay below the hooks, which React needs to run on every render.
  if (mentionInfo.text === '') return null;
  const items = query.data ?? [];
  return (
    <View style={{ maxHeight, borderRadius: 12, borderWidth: 1, borderColor: c.surface3, backgroundColor: c.surface2, marginBottom: space(8) }}>
      {query.isLoading ? (
        <ActivityIndicator color={c.accent} style={{ padding: space(8) }} />
      ) : items.length === 0 ? (
        <Text style={{ padding: space(12), color: c.textSubtle }}>{`No ${kind === 'user' ? 'users' : 'channels'} found`}</Text>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled">
          {items.map((item) => (
            <Pressable
              key={item.key}
              accessibilityRole="button"
              accessibilityLabel={item.sub}
              onPress={() => (kind === 'user' ? onSelectUser({ username: item.key }) : onSelectChannel({ key: item.key }))}
              style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(8) }}
            >
              <CachedAvatar source={item.image ? { uri: item.image } : null} fallbackName={item.label} style={{ width: 28, height: 28, borderRadius: 14 }} />
              <Text style={{ color: c.textStrong, fontSize: font(14) }}>{item.label}</Text>
              <Text style={{ color: c.textSubtle, fontSize: font(13) }}>{item.sub}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}
