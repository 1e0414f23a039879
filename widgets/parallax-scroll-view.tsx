/*
 * Builds a scrolling page under a header that follows the scroll offset. Scroll events write the
 * offset into one animated value, and the header's shift and scale are interpolated from it, so
 * scrolling needs no React render.
 */
import { useMemo, useState, type PropsWithChildren, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { useScheme } from '@/theme/use-theme-color';
import { ThemedView } from '@/theme/themed-view';

import { HEADER_HEIGHT, PARALLAX_INPUT, PARALLAX_SCALE, PARALLAX_SHIFT } from './parallax';

export interface ParallaxScrollViewProps {
  headerImage: ReactElement;
  headerBackgroundColor: { light: string; dark: string };
  testID?: string;
}

/** A scroll page whose header moves slower than the content and grows when pulled down. */
export function ParallaxScrollView({
  children,
  headerImage,
  headerBackgroundColor,
  testID = 'parallax-scroll-view',
}: PropsWithChildren<ParallaxScrollViewProps>) {
  const backgroundColor = headerBackgroundColor[useScheme()];
  const [scrollY] = useState(() => new Animated.Value(0));
  // Built once, since `scrollY` keeps its identity for the component's life. At offset 100 the
  // header is shifted down by 75, so it seems to rise only 25; pulled down to -100 it is shifted
  // by -50 and scaled to 1.4.
  const { onScroll, transform } = useMemo(
    () => ({
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        // The web has no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
      transform: [
        {
          translateY: scrollY.interpolate({
            inputRange: PARALLAX_INPUT,
            outputRange: PARALLAX_SHIFT,
          }),
        },
        { scale: scrollY.interpolate({ inputRange: PARALLAX_INPUT, outputRange: PARALLAX_SCALE }) },
      ],
    }),
    [scrollY],
  );
  // The page repeats the header's colour, so the same colour shows behind the content's rounded
  // top corners.
  return (
    <View style={[styles.page, { backgroundColor }]}>
      <Animated.ScrollView testID={testID} scrollEventThrottle={16} onScroll={onScroll}>
        <Animated.View
          testID={`${testID}-header`}
          style={[styles.header, { backgroundColor, transform }]}>
          {headerImage}
        </Animated.View>
        <ThemedView style={styles.content}>{children}</ThemedView>
      </Animated.ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { height: HEADER_HEIGHT, overflow: 'hidden' },
  content: {
    flex: 1,
    minHeight: 600,
    padding: 32,
    gap: 16,
    overflow: 'hidden',
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  },
});
