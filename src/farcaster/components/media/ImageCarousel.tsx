// Several images of a cast as a strip of full-width pages with page dots under it. The active
// dot follows the scroll on the UI thread, so scrolling never redraws the carousel.
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedScrollHandler, useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { circle, type Theme } from '@/theme';

import { AutoHeightImage } from './AutoHeightImage';
import { SCREEN_WIDTH } from './dimensions';

/**
 * The url handed to onImagePress is the pressed page's own entry in urls and the index is its
 * position there, so a caller can open a viewer at that image.
 */
export interface ImageCarouselProps {
  urls: readonly string[];
  maxHeight: number;
  theme: Theme;
  onImagePress?: (url: string, index: number) => void;
}

const DOT = 6;

/**
 * Each dot compares its own index with the shared value inside an animated style, so a page change
 * recolours dots on the UI thread without a React render.
 */
function PaginationDot({ index, activeIndex, activeColor, inactiveColor }: { index: number; activeIndex: SharedValue<number>; activeColor: string; inactiveColor: string }) {
  const style = useAnimatedStyle(() => ({ backgroundColor: activeIndex.get() === index ? activeColor : inactiveColor }));
  return <Animated.View testID={`carousel-dot-${index}`} style={[styles.dot, { borderRadius: circle(DOT / 2) }, style]} />;
}

export function ImageCarousel({ urls, maxHeight, theme, onImagePress }: ImageCarouselProps) {
  const activeIndex = useSharedValue(0);
  const onScroll = useAnimatedScrollHandler((event) => {
    // Rounding moves the active dot when a page is half way across: with a 400 wide screen, an
    // offset of 190 gives 0.475 and stays on dot 0, while 210 gives 0.525 and moves to dot 1.
    activeIndex.set(Math.round(event.contentOffset.x / SCREEN_WIDTH));
  });
  // Pages share one width, so the list can place any page without measuring it: page 2 on a 400
  // wide screen starts at 800. The width here, the wrapper's width in renderItem and
  // snapToInterval must stay equal, or pages come to rest off their edges.
  const getItemLayout = useCallback((_: unknown, index: number) => ({ length: SCREEN_WIDTH, offset: SCREEN_WIDTH * index, index }), []);
  // onPress is spread in only when there is a handler; without one AutoHeightImage returns the
  // bare image and no touchable wraps it.
  const renderItem = useCallback(
    ({ item, index }: { item: string; index: number }) => (
      <View style={{ width: SCREEN_WIDTH }}>
        <AutoHeightImage
          uri={item}
          maxHeight={maxHeight}
          maxWidth={SCREEN_WIDTH}
          style={{ backgroundColor: theme.colors.surface3 }}
          {...(onImagePress ? { onPress: () => onImagePress(item, index) } : {})}
        />
      </View>
    ),
    [maxHeight, theme.colors.surface3, onImagePress],
  );
  // Pages and dots are keyed by position because the same url may appear twice in one cast.
  return (
    <View style={{ width: SCREEN_WIDTH }} testID="image-carousel">
      <Animated.FlatList
        data={urls as string[]}
        horizontal
        pagingEnabled
        decelerationRate="fast"
        snapToInterval={SCREEN_WIDTH}
        showsHorizontalScrollIndicator={false}
        keyExtractor={(_item: string, index: number) => String(index)}
        getItemLayout={getItemLayout}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
      <View style={styles.dots}>
        {urls.map((url, i) => (
          <PaginationDot key={i} index={i} activeIndex={activeIndex} activeColor={theme.colors.textMain} inactiveColor={theme.colors.surface4} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, paddingVertical: 8 },
  dot: { width: DOT, height: DOT },
});
