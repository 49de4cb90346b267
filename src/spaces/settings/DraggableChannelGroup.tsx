// The channels of one group in the Channels tab: tap to open a channel's settings, drag the handle
// to reorder, or move a row one place with the screen reader's actions. The drag runs on the UI
// thread (slot arithmetic, springs, row styles); the script thread only plays haptics and commits.
import React, { useCallback, useEffect, useState } from 'react';
import { Text, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { makeMutable, runOnJS, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';

import { haptics, IconSymbol, TouchableOpacity } from '@/components';
import { radius, space, useTheme, type Theme } from '@/theme';

import type { SpaceChannelRecord } from '../types';
import { channelIconLook, channelIconTint } from './channel-icons';
import { CHANNEL_ROW_HEIGHT, committedOrder, dragMove, rowAccessibilityActions, slotOffsets, storedPositions } from './drag-slots';
import { makeStyles } from './settings-styles';

export { CHANNEL_ROW_HEIGHT } from './drag-slots';

const LIFT_SPRING = { damping: 15, stiffness: 200 };
const SLOT_SPRING = { damping: 20, stiffness: 220 };

export interface DraggableChannelGroupProps {
  groupIndex: number;
  channels: SpaceChannelRecord[];
  /** The enclosing scroll view; the drag is recognised together with its scrolling. */
  scrollRef?: React.RefObject<unknown>;
  resolveIconColor: (stored: string | null | undefined, fallback: string) => string;
  onOpenChannel: (channelId: string) => void;
  renderStatusGlyphs?: (channel: SpaceChannelRecord) => React.ReactNode;
  onMoveUp: (groupIndex: number, index: number) => void;
  onMoveDown: (groupIndex: number, index: number) => void;
  /** Resolves false when the new order was not stored; the rows then go back to the given list. */
  onReorder: (groupIndex: number, channelOrder: string[]) => Promise<boolean> | boolean | void;
  defaultChannelId?: string;
}

interface RowValues {
  animY: SharedValue<number>;
  dragY: SharedValue<number>;
  scale: SharedValue<number>;
}

/** The per-row animated values: added for new indices, never recreated or removed. */
class RowValueStore {
  private rows: RowValues[] = [];
  forCount(count: number): RowValues[] {
    while (this.rows.length < count) {
      const i = this.rows.length;
      this.rows.push({ animY: makeMutable(i * CHANNEL_ROW_HEIGHT), dragY: makeMutable(0), scale: makeMutable(1) });
    }
    return this.rows;
  }
}

/** The channel list the group was last given, read when a drop commits. */
class LatestList {
  channels: readonly SpaceChannelRecord[] = [];
  set(channels: readonly SpaceChannelRecord[]): void {
    this.channels = channels;
  }
}

export function DraggableChannelGroup({ groupIndex, channels: given, scrollRef, resolveIconColor, onOpenChannel, renderStatusGlyphs, onMoveUp, onMoveDown, onReorder }: DraggableChannelGroupProps) {
  const { theme } = useTheme();
  const styles = makeStyles(theme);
  const activeIndex = useSharedValue(-1);
  const positions = useSharedValue<number[]>(storedPositions(given.length));
  // The slot the dragged row was lifted from: until the reordered list comes back, a dropped
  // order stays on show and a row may lie elsewhere than at its index.
  const dragOrigin = useSharedValue(0);
  // The list the slots measure and the rows draw. One given while a row is dragged waits for the
  // drag to end: the rows would change under the finger and the drop's slots would name the
  // channels of another order.
  const [channels, setChannels] = useState<readonly SpaceChannelRecord[]>(given);
  const [latestGiven] = useState(() => new LatestList());
  // Made once per index and kept, so a running animation keeps its value across redraws.
  const [store] = useState(() => new RowValueStore());
  const rows = store.forCount(channels.length);
  const animYs = rows.map((r) => r.animY);
  const [latest] = useState(() => new LatestList());

  const reset = useCallback(() => {
    if (activeIndex.get() !== -1) return;
    const next = latestGiven.channels;
    latest.set(next);
    setChannels(next);
    const count = next.length;
    positions.set(storedPositions(count));
    store.forCount(count).slice(0, count).forEach((row, i) => row.animY.set(i * CHANNEL_ROW_HEIGHT));
  }, [activeIndex, positions, latest, latestGiven, store]);

  useEffect(() => {
    latestGiven.set(given);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- whether a row is dragged is known only on the UI thread's value
    reset();
  }, [given, reset, latestGiven]);

  // A list that came during the drag is drawn once it ends; a drop without one keeps its slots.
  const settle = useCallback(() => {
    if (latestGiven.channels !== latest.channels) reset();
  }, [latest, latestGiven, reset]);

  const commit = useCallback(
    (finalOrder: number[]) => {
      const ids = committedOrder(finalOrder, latest.channels);
      void Promise.resolve(onReorder(groupIndex, ids))
        .then((stored) => {
          // No new list comes after a failed reorder: put the rows back to the stored order.
          if (stored === false) reset();
        })
        .catch(() => reset());
    },
    [groupIndex, onReorder, reset, latest],
  );

  const onAction = (index: number) => (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'moveUp') onMoveUp(groupIndex, index);
    else if (event.nativeEvent.actionName === 'moveDown') onMoveDown(groupIndex, index);
  };

  return (
    <View style={{ height: channels.length * CHANNEL_ROW_HEIGHT }} testID={`channel-group-${groupIndex}`}>
      {channels.map((channel, index) => {
        const look = channelIconLook(channel, theme.colors.textMuted);
        const color = resolveIconColor(channel.iconColor, theme.colors.textMuted);
        return (
          <DraggableRow
            key={channel.channelId}
            channel={channel}
            index={index}
            count={channels.length}
            theme={theme}
            styles={styles}
            activeIndex={activeIndex}
            positions={positions}
            dragOrigin={dragOrigin}
            animYs={animYs}
            values={rows[index]}
            scrollRef={scrollRef}
            iconColor={color}
            iconName={look.name}
            iconVariant={look.variant}
            iconBackground={channel.icon ? channelIconTint(color) : theme.colors.surface4}
            statusGlyphs={renderStatusGlyphs?.(channel) ?? null}
            onAccessibilityAction={onAction(index)}
            onOpen={() => onOpenChannel(channel.channelId)}
            onLift={haptics.light}
            onSwap={haptics.selection}
            onDrop={haptics.medium}
            onCommit={commit}
            onSettle={settle}
          />
        );
      })}
    </View>
  );
}

export interface DraggableRowProps {
  channel: SpaceChannelRecord;
  index: number;
  count: number;
  theme: Theme;
  styles: ReturnType<typeof makeStyles>;
  activeIndex: SharedValue<number>;
  positions: SharedValue<number[]>;
  dragOrigin: SharedValue<number>;
  animYs: SharedValue<number>[];
  values: RowValues;
  scrollRef?: React.RefObject<unknown>;
  iconColor: string;
  iconName: string;
  iconVariant: string;
  iconBackground: string;
  statusGlyphs: React.ReactNode;
  onAccessibilityAction: (event: AccessibilityActionEvent) => void;
  onOpen: () => void;
  onLift: () => void;
  onSwap: () => void;
  onDrop: () => void;
  onCommit: (finalOrder: number[]) => void;
  onSettle?: () => void;
}

export function DraggableRow(props: DraggableRowProps) {
  const { channel, index, count, theme, activeIndex, positions, dragOrigin, animYs, values, scrollRef, onLift, onSwap, onDrop, onCommit, onSettle } = props;
  const c = theme.colors;
  const { animY, dragY, scale } = values;

  let pan = Gesture.Pan()
    .withTestId(`channel-drag-${channel.channelId}`)
    .minDistance(0)
    .onStart(() => {
      activeIndex.set(index);
      const slot = positions.get().indexOf(index);
      dragOrigin.set(slot < 0 ? index : slot);
      dragY.set(0);
      scale.set(withSpring(1.03, LIFT_SPRING));
      runOnJS(onLift)();
    })
    .onUpdate((event) => {
      dragY.set(event.translationY);
      const moved = dragMove({ activeIndex: index, positions: positions.get() }, index, event.translationY, dragOrigin.get());
      if (!moved.changed) return;
      positions.set(moved.positions);
      const offsets = slotOffsets(moved.positions);
      for (let row = 0; row < animYs.length; row += 1) {
        if (row !== index && offsets[row] !== undefined) animYs[row].set(withSpring(offsets[row], SLOT_SPRING));
      }
      runOnJS(onSwap)();
    })
    .onEnd((_event, success) => {
      if (!success) {
        // Nothing is committed, so nothing may stay moved: the next drag measures from the
        // given order, and would otherwise carry this one's slots into its commit.
        const stored = storedPositions(positions.get().length);
        positions.set(stored);
        for (let row = 0; row < stored.length && row < animYs.length; row += 1) animYs[row].set(withSpring(row * CHANNEL_ROW_HEIGHT, SLOT_SPRING));
        return;
      }
      const finalOrder = positions.get().slice();
      animY.set(withSpring(finalOrder.indexOf(index) * CHANNEL_ROW_HEIGHT, SLOT_SPRING));
      runOnJS(onCommit)(finalOrder);
      runOnJS(onDrop)();
    })
    .onFinalize(() => {
      activeIndex.set(-1);
      dragY.set(0);
      scale.set(withSpring(1, LIFT_SPRING));
      if (onSettle) runOnJS(onSettle)();
    });
  if (scrollRef) pan = pan.simultaneousWithExternalGesture(scrollRef as never);

  const rowStyle = useAnimatedStyle(() => {
    const dragged = activeIndex.get() === index;
    return dragged
      ? {
          transform: [{ translateY: animY.get() + dragY.get() }, { scale: scale.get() }],
          zIndex: 999,
          elevation: 8,
          shadowColor: '#000000',
          shadowOpacity: 0.3,
          shadowRadius: 8,
          shadowOffset: { width: 0, height: 4 },
          backgroundColor: c.surface4,
        }
      : { transform: [{ translateY: animY.get() }, { scale: 1 }], zIndex: 0, elevation: 0, shadowOpacity: 0, backgroundColor: c.surface3 };
  });

  const actions = rowAccessibilityActions(index, count);
  return (
    <Animated.View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={`Channel ${channel.channelName}`}
      accessibilityActions={actions}
      onAccessibilityAction={props.onAccessibilityAction}
      style={[
        { position: 'absolute', top: 0, left: 0, right: 0, height: CHANNEL_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(8), borderRadius: radius(8) },
        rowStyle,
      ]}
      testID={`channel-row-${channel.channelId}`}
    >
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={`Icon of ${channel.channelName}`}
        onPress={props.onOpen}
        style={{ width: 28, height: 28, borderRadius: radius(6), alignItems: 'center', justifyContent: 'center', backgroundColor: props.iconBackground }}
      >
        <IconSymbol name={props.iconName} size={14} color={props.iconColor} variant={props.iconVariant} />
      </TouchableOpacity>
      <TouchableOpacity accessibilityRole="button" accessibilityLabel={`Channel ${channel.channelName}. Double tap to open settings.`} onPress={props.onOpen} style={{ flex: 1 }}>
        <Text numberOfLines={1} style={props.styles.rowTitle}>
          {channel.channelName}
        </Text>
      </TouchableOpacity>
      {props.statusGlyphs}
      <GestureDetector gesture={pan}>
        <View accessible={false} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={{ padding: space(6) }} testID={`channel-drag-${channel.channelId}`}>
          <IconSymbol name="grip.vertical" size={16} color={c.textMuted} />
        </View>
      </GestureDetector>
    </Animated.View>
  );
}
