// Who reacted to a message and with what, one pill per emoji to filter by it. Read only; a tap
// on a reactor can hand the address back to the caller.
import { Image } from 'expo-image';
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { CachedAvatar, DefaultAvatar, SegmentedPills } from '@/components';
import { BaseModal } from '@/components/modals';
import { formatResolvedName, resolveMemberAvatar, type DisplayReaction, type MemberRecord } from '@/messaging/presentation';
import { useTheme } from '@/theme';

import { MAX_VNS_LOOKUPS, useChatServices, vnsLookupAddresses } from '../services';
import type { CustomEmoji } from '../text';
import { customEmojiIndex, membersByAddress, nextReactionFilter, reactorAddresses, reactorEntries, shownReactors } from './history-reactions';

/**
 * Lists the reactors of a message under a row of emoji pills, and narrows the list to one emoji
 * when its pill is chosen. Reactions and members are turned into lookup maps, then into one entry
 * per line with a display name and an avatar. Names come from the resolver of the chat services:
 * an effect requests them in bulk, while the entries read whatever the resolver can give at that
 * moment. The chosen emoji is the only choice kept here, and it is checked against the current
 * reactions on each render.
 */
export interface ReactionDetailsModalProps {
  visible: boolean;
  onClose: () => void;
  reactions: readonly DisplayReaction[];
  members?: readonly MemberRecord[];
  customEmojis?: readonly CustomEmoji[];
  spaceId?: string;
  onUserPress?: (address: string) => void;
}

/**
 * One shared array for both defaults. A literal [] in the parameter list would be a new array on
 * every render and would make the memos that depend on it recompute each time.
 */
const EMPTY: readonly never[] = [];

export function ReactionDetailsModal({ visible, onClose, reactions, members = EMPTY, customEmojis = EMPTY, spaceId, onUserPress }: ReactionDetailsModalProps) {
  const { theme } = useTheme();
  const resolver = useChatServices().useNameResolver();
  // The emoji as last tapped, which may no longer be among the reactions. Rendering reads
  // activeKey, the checked value, instead.
  const [chosenKey, setActiveKey] = useState<string | null>(null);
  const [wasVisible, setWasVisible] = useState(visible);
  // Every opening starts unfiltered.
  if (visible !== wasVisible) {
    // Setting state during render makes React render again at once, before the children, so an
    // opening never shows the old filter for a frame. Storing the new value makes the condition
    // false on the next pass; without it the renders would loop.
    setWasVisible(visible);
    // Only an opening clears the filter. Closing leaves it, so the list does not change while the
    // sheet goes away.
    if (visible) setActiveKey(null);
  }

  // The reactions follow the message while the sheet is open: a filter whose emoji was taken
  // back by everyone would list no one, with no pill left to clear it.
  const activeKey = chosenKey !== null && reactions.some((reaction) => reaction.emoji === chosenKey) ? chosenKey : null;

  const memberIndex = useMemo(() => membersByAddress(members), [members]);
  const emojiIndex = useMemo(() => customEmojiIndex(customEmojis), [customEmojis]);
  const addresses = useMemo(() => reactorAddresses(reactions), [reactions]);
  // At most MAX_VNS_LOOKUPS distinct addresses are requested. For example 0xa, fid:7, 0xa, 0xb
  // gives 0xa, 0xb, and of 60 distinct ordinary addresses the first 50 are kept. The rest still
  // appear in the list, since the entries resolve every address on their own.
  const lookups = useMemo(() => vnsLookupAddresses(addresses.map((address) => ({ address })), MAX_VNS_LOOKUPS), [addresses]);
  // Requesting is a side effect and so stays out of render. It runs again when the list or the
  // resolver changes, and an empty list asks for nothing.
  useEffect(() => {
    if (lookups.length > 0) resolver.requestNames(lookups);
  }, [lookups, resolver]);

  // The resolver is a dependency, so names that arrive later show up when the hook returns a new
  // resolver object. An address without a member record is passed on as a bare object holding just
  // the address, so the avatar lookup still has something to work with.
  const entries = useMemo(
    () =>
      reactorEntries(
        reactions,
        (address) => formatResolvedName(resolver.resolve(address, { spaceId })),
        (address) => resolveMemberAvatar(memberIndex.get(address) ?? { address }),
      ),
    [reactions, resolver, spaceId, memberIndex],
  );
  const shown = shownReactors(entries, activeKey);

  // Used for both the pills and the lines. A custom emoji is drawn as an image of the full size,
  // while a plain one is text four points smaller: size 20 gives font size 16, and 22 gives 18.
  const emojiMark = (key: string, size: number) => {
    const custom = emojiIndex.get(key);
    if (custom) return <Image source={{ uri: custom.imgUrl }} style={{ width: size, height: size }} contentFit="contain" />;
    return <Text style={{ fontSize: size - 4 }}>{key}</Text>;
  };

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.6} testID="reaction-details">
      <Text style={[theme.textStyles.headline, { color: theme.colors.textStrong, textAlign: 'center', marginVertical: 8 }]}>Reactions</Text>
      <SegmentedPills
        items={reactions.map((reaction) => ({
          key: reaction.emoji,
          leading: emojiMark(reaction.emoji, 20),
          count: reaction.count,
          accessibilityLabel: `${reaction.emoji} ${reaction.count}`,
        }))}
        activeKey={activeKey}
        onChange={(key) => setActiveKey(nextReactionFilter(activeKey, key))}
        allowReselect
        itemRole="button"
      />
      <ScrollView style={{ flex: 1, marginTop: 8 }} contentContainerStyle={{ paddingHorizontal: 16 }}>
        {shown.length === 0 ? (
          <Text style={{ textAlign: 'center', color: theme.colors.textMuted, marginTop: 24 }}>No reactions yet</Text>
        ) : (
          shown.map((entry, index) => {
            // The content is built once and wrapped below in either a button or a plain view. The
            // emoji at the end is left out under a filter, where each line would repeat the same
            // one.
            const line = (
              <>
                {entry.avatar ? (
                  <CachedAvatar source={{ uri: entry.avatar }} fallbackName={entry.displayName} style={{ width: 36, height: 36, borderRadius: 18 }} />
                ) : (
                  <DefaultAvatar resolvedName={entry.displayName} size={36} />
                )}
                <Text numberOfLines={1} style={{ flex: 1, marginLeft: 12, color: theme.colors.textMain }}>
                  {entry.displayName}
                </Text>
                {activeKey === null ? <View testID="reactor-emoji">{emojiMark(entry.emoji, 22)}</View> : null}
              </>
            );
            const style = { flexDirection: 'row' as const, alignItems: 'center' as const, paddingVertical: 8 };
            // The index keeps keys distinct even if the same address is listed twice with the same
            // emoji.
            const key = `${entry.address}-${entry.emoji}-${index}`;
            // Without a handler the line is a plain view, so screen readers do not announce a
            // button that does nothing.
            return onUserPress ? (
              <Pressable key={key} testID="reactor-line" accessibilityRole="button" onPress={() => onUserPress(entry.address)} style={style}>
                {line}
              </Pressable>
            ) : (
              <View key={key} testID="reactor-line" style={style}>
                {line}
              </View>
            );
          })
        )}
      </ScrollView>
    </BaseModal>
  );
}
