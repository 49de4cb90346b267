// The rows of the mention and channel autocomplete, drawn above the composer's pill.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol, TouchableOpacity } from '@/components';
import { resolveMemberAvatar } from '@/messaging/presentation';
import { createSkinnable, font, radius, space, type Theme } from '@/theme';

import { memberAddress, roleBadgeColors, type AutocompleteChannel, type AutocompleteMember, type MentionSuggestion } from './autocomplete';

/**
 * `kind` tells which row type `rows` holds, so one check on it settles both how a row is drawn and
 * which pick handler it may call.
 */
export type SuggestionRows =
  | { kind: 'mention'; rows: readonly MentionSuggestion[] }
  | { kind: 'channel'; rows: readonly AutocompleteChannel[] };

export interface SuggestionListProps {
  theme: Theme;
  /**
   * An empty `rows` would still draw the bordered box, so the composer mounts the list only when
   * there is at least one row.
   */
  suggestions: SuggestionRows;
  /**
   * The composer gives this same function to `mentionSuggestions`, so the name drawn here is the
   * one the suggestions were built with.
   */
  nameOf(member: AutocompleteMember): string;
  /**
   * Both handlers receive the whole row; the composer makes the token from it, puts that in place
   * of the typed query and closes the list.
   */
  onPickMention(suggestion: MentionSuggestion): void;
  onPickChannel(channel: AutocompleteChannel): void;
}

/**
 * Caps the scroll area only: a short list takes the height of its rows, a longer one scrolls
 * inside.
 */
const MAX_HEIGHT = 200;

function avatarOf(member: AutocompleteMember): string | undefined {
  // `??` passes on only null or undefined, so `user_icon` counts just when the resolver gives
  // neither. An empty `user_icon` becomes undefined, which the row turns into a null avatar
  // source.
  return resolveMemberAvatar(member) ?? (typeof member.user_icon === 'string' && member.user_icon !== '' ? member.user_icon : undefined);
}

export function SuggestionList({ theme, suggestions, nameOf, onPickMention, onPickChannel }: SuggestionListProps) {
  const c = theme.colors;
  // Role rows pass their badge colour; the others take the main text colour.
  const text = (value: string, color: string = c.textMain) => (
    <Text numberOfLines={1} style={[styles.label, { color }]}>
      {value}
    </Text>
  );
  const hint = (value: string) => <Text style={[styles.hint, { color: c.textMuted }]}>{value}</Text>;

  // With "always", a tap on a row reaches it while the keyboard is up; by default the first tap
  // would only dismiss the keyboard.
  return (
    <View testID="autocomplete-list" style={[styles.list, { backgroundColor: c.surface2, borderColor: c.borderDefault }]}>
      <ScrollView style={{ maxHeight: MAX_HEIGHT }} keyboardShouldPersistTaps="always">
        {suggestions.kind === 'channel'
          ? suggestions.rows.map((channel) => (
              <TouchableOpacity key={channel.channelId} accessibilityRole="button" onPress={() => onPickChannel(channel)} style={styles.row}>
                <IconSymbol name="number" size={18} color={c.textSubtle} />
                {text(channel.channelName)}
              </TouchableOpacity>
            ))
          : suggestions.rows.map((row) => {
              // The key is fixed, so the list can hold one such row at most.
              if (row.kind === 'everyone') {
                return (
                  <TouchableOpacity key="everyone" accessibilityRole="button" onPress={() => onPickMention(row)} style={styles.row}>
                    <View style={[styles.badge, { backgroundColor: c.accentSoft }]}>
                      <IconSymbol name="bullhorn" size={16} color={c.primary} />
                    </View>
                    {text('everyone')}
                    {hint('Notify everyone')}
                  </TouchableOpacity>
                );
              }
              // The "role:" and "member:" prefixes keep keys apart when a role id equals a
              // member's address.
              if (row.kind === 'role') {
                const { color, background } = roleBadgeColors(row.role);
                return (
                  <TouchableOpacity key={`role:${row.role.roleId}`} accessibilityRole="button" onPress={() => onPickMention(row)} style={styles.row}>
                    <View style={[styles.badge, { backgroundColor: background }]}>
                      <IconSymbol name="at" size={16} color={color} />
                    </View>
                    {text(row.role.displayName ?? '', color)}
                    {hint('Role')}
                  </TouchableOpacity>
                );
              }
              // Only member rows get this far. The name is resolved once and serves as both the
              // label and the avatar's fallback.
              const name = nameOf(row.member);
              const uri = avatarOf(row.member);
              return (
                <TouchableOpacity
                  key={`member:${memberAddress(row.member)}`}
                  accessibilityRole="button"
                  onPress={() => onPickMention(row)}
                  style={styles.row}
                >
                  <CachedAvatar source={uri ? { uri } : null} fallbackName={name} style={styles.avatar} />
                  {text(name)}
                </TouchableOpacity>
              );
            })}
      </ScrollView>
    </View>
  );
}

/**
 * `badge` and `avatar` share the 28-point circle, so mention labels start at the same offset.
 * `label` may shrink, so a long name is cut short before it pushes out the hint, which its auto
 * margin holds at the right edge.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    list: { marginHorizontal: space(8), marginBottom: space(6), borderRadius: radius(12), borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
    row: { flexDirection: 'row', alignItems: 'center', gap: space(10), paddingHorizontal: space(12), paddingVertical: space(8) },
    badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
    avatar: { width: 28, height: 28, borderRadius: 14 },
    label: { flexShrink: 1, fontSize: font(15) },
    hint: { marginLeft: 'auto', fontSize: font(12) },
  }),
);
