/*
 * Shows a block whose opacity swings between 1 and 0.45, giving loading layouts a shared building
 * piece.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, type DimensionValue } from 'react-native';

import { Colors } from '@/theme/colors';

const useNativeDriver = Platform.OS !== 'web';

export interface PlaceholderBlockProps {
  width: DimensionValue;
  height: number;
  /** "circle" rounds a square block fully; "pill" rounds the ends. */
  shape?: 'rect' | 'circle' | 'pill';
  /**
   * Used only for "rect"; the other shapes ignore it.
   */
  radius?: number;
}

/** A grey loading block that pulses while it is shown. */
export function PlaceholderBlock({
  width,
  height,
  shape = 'rect',
  radius = 6,
}: PlaceholderBlockProps) {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // With no iteration count the loop repeats, 1.4 s a round, until the cleanup stops it.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.45, duration: 700, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: 700, useNativeDriver }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  // A radius beyond half the shorter side is capped when drawn, so 999 turns 38 by 38 into a
  // circle and 80 by 32 into a pill.
  const borderRadius = shape === 'rect' ? radius : 999;
  return (
    <Animated.View
      testID="placeholder-block"
      style={[styles.block, { width, height, borderRadius, opacity }]}
    />
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: Colors.main.gray },
});
