// The owner's channel groups and channels: adding a group, opening the channel settings sheet,
// and ordering channels by drag or by the move actions.
import React, { useRef } from 'react';
import { Text, View } from 'react-native';
import { ScrollView } from 'react-native-gesture-handler';

import { IconSymbol, TouchableOpacity } from '@/components';
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { getSpace } from '@/services/config/spaceStorage';
import { useTheme } from '@/theme';

import { useSignedInAddress } from '../hook-bindings';
import { SpaceChannelBindingPicker } from '../linked/SpaceChannelBindingPicker';
import { channelsOf, groupsOf } from '../records';
import type { SpaceRecord } from '../types';
import { useAddGroup, useMoveChannel, useReorderChannels } from '../use-space-admin';
import { resolveChannelIconColor } from './channel-icons';
import type { ChannelSettingsTarget } from './ChannelSettingsSheet';
import { ChannelStatusGlyphs } from './ChannelStatusGlyphs';
import { DraggableChannelGroup } from './DraggableChannelGroup';
import { moveStep } from './drag-slots';
import { makeStyles } from './settings-styles';
import { IconButton, TabEmptyState } from './tab-parts';

/**
 * The name is the same for each added group, so two groups can share it. Code that tells groups
 * apart has to use their index, as the row keys and the calls below do.
 */
export const NEW_GROUP_NAME = 'New Group';

export interface ChannelsTabProps {
  space: SpaceRecord;
  onOpenTarget: (target: ChannelSettingsTarget) => void;
  onChanged: () => void;
}

/**
 * Draws the groups from the record passed in and keeps no copy of its own. Changes go through the
 * three mutation hooks, and onChanged then tells the parent that the stored record may differ from
 * the one drawn here.
 */
export function ChannelsTab({ space: stored, onOpenTarget, onChanged }: ChannelsTabProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  // Every draggable group gets this same ref, since they all sit inside the one scroll view.
  const scrollRef = useRef<React.ComponentRef<typeof ScrollView>>(null);
  const userAddress = useSignedInAddress();
  const addGroup = useAddGroup({ userAddress });
  const moveChannel = useMoveChannel({ userAddress });
  const reorderChannels = useReorderChannels({ userAddress });
  const spaceId = stored.spaceId;
  const groups = groupsOf(stored);
  const defaultChannelId = stored.defaultChannelId ?? '';

  // The busy flag reaches the button a render late: a second tap before it would add a second
  // "New Group" for every member.
  const adding = useRef(false);
  const add = async () => {
    if (adding.current) return;
    // Set before the first await. A ref changes at once, without waiting for a render, so a second
    // tap handled in the same render already sees it.
    adding.current = true;
    try {
      await addGroup.mutateAsync({ spaceId, groupName: NEW_GROUP_NAME });
      onChanged();
    } catch {
      showAlert('Error', 'Failed to add group');
    } finally {
      // Runs after a failure too; otherwise the button would ignore taps for as long as the tab
      // stays mounted.
      adding.current = false;
    }
  };

  // Moves a channel one step within its group. The position belongs to the drawn list and serves
  // only to find the channel's id; the step that is written is worked out again from the stored
  // list.
  const move = async (groupIndex: number, position: number, direction: 'up' | 'down') => {
    const shown = groups[groupIndex] ? channelsOf(groups[groupIndex]) : [];
    // A channel already at that end of the drawn list ends here, with no write and no refresh.
    if (moveStep(position, shown.length, direction) === null) return;
    const channelId = shown[position]?.channelId;
    // The step is taken from where the channel is stored: the owner's other device may have added
    // or moved channels since this list was read.
    const current = getSpace(spaceId) as SpaceRecord | null;
    // The group is looked up by its index. A missing record or group gives an empty list, so the
    // search below finds nothing and the move ends in a refresh.
    const storedGroup = current ? groupsOf(current)[groupIndex] : undefined;
    const storedChannels = storedGroup ? channelsOf(storedGroup) : [];
    // Searching by id corrects a stale position. If the drawn list is a, b, c and the stored one
    // is now x, a, b, c, moving c up starts from 3, not from the drawn 2.
    const from = storedChannels.findIndex((c) => c.channelId === channelId);
    // The -1 of a failed search must not reach moveStep as if it were a position. Null then covers
    // both cases: channel gone, or no step left.
    const to = from < 0 ? null : moveStep(from, storedChannels.length, direction);
    if (to === null) {
      // Already at that end of the stored group, or no longer in it: show what is stored.
      onChanged();
      return;
    }
    try {
      // Both group indexes are the same because this action never carries a channel into another
      // group.
      await moveChannel.mutateAsync({ spaceId, channelId, fromGroupIndex: groupIndex, toGroupIndex: groupIndex, toPosition: to });
      onChanged();
    } catch (error) {
      // A failed move reports nothing to the owner; the list shows what is stored (a record the
      // hub brought meanwhile refuses every change made against the one read at opening).
      logger.warn('[ChannelsTab] move failed:', (error as Error)?.message);
      onChanged();
    }
  };

  // Writes the whole order of one group, as ids, after a drag. A failed write is logged and comes
  // back as false instead of being thrown, so the draggable group learns the outcome from the
  // result.
  const reorder = async (groupIndex: number, channelOrder: string[]): Promise<boolean> => {
    try {
      await reorderChannels.mutateAsync({ spaceId, groupIndex, channelOrder });
      onChanged();
      return true;
    } catch (error) {
      logger.warn('[ChannelsTab] reorder failed:', (error as Error)?.message);
      // The refresh is asked for on failure as well, before false is returned, so that the list
      // can go back to the stored order.
      onChanged();
      return false;
    }
  };

  return (
    <ScrollView ref={scrollRef} contentContainerStyle={styles.tabBody} testID="settings-channels">
      <Text style={styles.intro}>Manage channel groups and channels. Drag the handle to reorder channels.</Text>
      <View style={styles.buttonRow}>
        <IconButton label="Add Channel" icon="plus" disabled={groups.length === 0} onPress={() => onOpenTarget({ kind: 'create-channel', spaceId, groupIndex: 0 })} style={{ flex: 1 }} testID="channels-add-channel" />
        <IconButton label="Add Group" icon="plus" busy={addGroup.isPending} onPress={() => void add()} style={{ flex: 1 }} testID="channels-add-group" />
      </View>
      {groups.map((group, groupIndex) => (
        <View key={`${groupIndex}-${group.groupName}`}>
          <TouchableOpacity accessibilityRole="button" accessibilityLabel={`Group ${group.groupName}`} onPress={() => onOpenTarget({ kind: 'group', spaceId, groupIndex })} style={styles.groupHeader}>
            {group.icon ? (
              <IconSymbol name={group.icon} size={14} color={resolveChannelIconColor(group.iconColor, c.textMuted)} variant={group.iconVariant ?? 'outline'} />
            ) : null}
            <Text style={styles.groupName} numberOfLines={1}>
              {group.groupName}
            </Text>
          </TouchableOpacity>
          {channelsOf(group).length === 0 ? (
            <Text style={styles.rowSub}>No channels in this group</Text>
          ) : (
            <DraggableChannelGroup
              groupIndex={groupIndex}
              channels={channelsOf(group)}
              defaultChannelId={defaultChannelId}
              scrollRef={scrollRef}
              resolveIconColor={resolveChannelIconColor}
              onOpenChannel={(channelId) => onOpenTarget({ kind: 'channel', spaceId, groupIndex, channelId })}
              renderStatusGlyphs={(channel) => <ChannelStatusGlyphs channel={channel} defaultChannelId={defaultChannelId} />}
              onMoveUp={(g, position) => void move(g, position, 'up')}
              onMoveDown={(g, position) => void move(g, position, 'down')}
              onReorder={reorder}
            />
          )}
        </View>
      ))}
      {groups.length === 0 ? <TabEmptyState icon="number" title="No channel groups" text="Add a group to organize your channels" /> : null}
    </ScrollView>
  );
}

/** The space's linked Farcaster channels. */
export function LinkedTab({ spaceId }: { spaceId: string }) {
  const { theme } = useTheme();
  const styles = makeStyles(theme);
  // With "handled", a tap on a control inside the picker works while the keyboard is open, instead
  // of being spent on closing it.
  return (
    <ScrollView contentContainerStyle={styles.tabBody} testID="settings-linked" keyboardShouldPersistTaps="handled">
      <Text style={styles.sectionTitle}>Linked channels</Text>
      <Text style={styles.intro}>{"Casts from linked channels appear inline at the top of this space's chat screens."}</Text>
      <SpaceChannelBindingPicker spaceId={spaceId} hideDescription />
    </ScrollView>
  );
}
