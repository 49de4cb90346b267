// A scroll view with pull-to-refresh. Phones have it through RefreshControl; the web has no pull
// gesture, so there a pointer dragged down from the top of the list by PULL_DISTANCE refreshes,
// and the spinner is drawn here.
import React, { useRef } from 'react';
import { ActivityIndicator, Platform, RefreshControl, ScrollView, View, type ScrollViewProps } from 'react-native';

export const PULL_DISTANCE = 64;

// A drag that pulls the list would otherwise select the texts it passes over.
const webNoSelect = { userSelect: 'none' } as object;

export interface PullToRefreshScrollProps extends ScrollViewProps {
  refreshing: boolean;
  onRefresh: () => void;
  tintColor?: string;
}

export function PullToRefreshScroll({ refreshing, onRefresh, tintColor, children, onScroll, ...rest }: PullToRefreshScrollProps) {
  const atTop = useRef(true);
  const start = useRef<number | null>(null);
  if (Platform.OS !== 'web') {
    return (
      <ScrollView {...rest} onScroll={onScroll} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={tintColor} />}>
        {children}
      </ScrollView>
    );
  }
  type PointerProps = { onPointerDown(e: { nativeEvent: { clientY: number } }): void; onPointerUp(e: { nativeEvent: { clientY: number } }): void; onPointerCancel(): void };
  const pointer: PointerProps = {
    onPointerDown: (e) => {
      start.current = atTop.current ? e.nativeEvent.clientY : null;
    },
    onPointerUp: (e) => {
      const from = start.current;
      start.current = null;
      if (from !== null && !refreshing && e.nativeEvent.clientY - from >= PULL_DISTANCE) onRefresh();
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };
  return (
    <ScrollView
      {...rest}
      scrollEventThrottle={16}
      onScroll={(e) => {
        atTop.current = e.nativeEvent.contentOffset.y <= 0;
        onScroll?.(e);
      }}
    >
      <View {...(pointer as object)} style={webNoSelect}>
        {refreshing ? <ActivityIndicator color={tintColor} style={{ paddingVertical: 12 }} accessibilityLabel="Refreshing" /> : null}
        {children}
      </View>
    </ScrollView>
  );
}
