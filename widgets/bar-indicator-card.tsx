/*
 * Shows progress towards a target as a caption, a bar and two shortened figures. barPercentage
 * turns value and max into one number that feeds both the caption and the bar's width. The card is
 * a Pressable, but takes the button role by default only when a press handler is given.
 */
import { Pressable, StyleSheet, View, type PressableProps, type ViewStyle } from 'react-native';

import { numberShort } from '@/format';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import { cardLook } from './card-look';

/** Share of `max` reached: 0 without a target, capped at 100, at most one decimal. */
export function barPercentage(value: number, max: number | null | undefined): number {
  // Catches zero as well as null and undefined, so the division below cannot have a zero divisor.
  if (!max) return 0;
  const share = value / max;
  // Number drops the trailing zero that toFixed leaves: 1 of 3 gives 33.3, 50 of 200 gives 25, and
  // 5 of 4 is capped at 100. Rounding can reach 100 early, as with 9999 of 10000.
  return share > 1 ? 100 : Number((share * 100).toFixed(1));
}

/**
 * Pressable also accepts functions for style and children; they are left out because the card
 * merges a plain style object and builds its own content.
 */
export interface BarIndicatorCardProps extends Omit<PressableProps, 'style' | 'children'> {
  title: string;
  actionLabel: string;
  value: number;
  max: number | null | undefined;
  unit?: string;
  showPercentage?: boolean;
  style?: ViewStyle;
  testID?: string;
}

/** Progress towards a target: captions, a thin bar and both figures. */
export function BarIndicatorCard({
  title,
  actionLabel,
  value,
  max,
  unit = '',
  showPercentage = true,
  style,
  testID = 'bar-indicator',
  ...rest
}: BarIndicatorCardProps) {
  // The caption shows this figure as it is, while the bar is at least 1% wide, so a card at 0%
  // still has a sliver of colour.
  const percent = barPercentage(value, max);
  // The spread follows the role, so a caller's own accessibilityRole wins, and precedes style, so
  // the card's merged style is the one used.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={rest.onPress ? 'button' : undefined}
      {...rest}
      style={[cardLook.frame, styles.card, style]}>
      <View style={styles.row}>
        <ThemedText type="defaultSemiBold" testID={`${testID}-title`}>
          {title}
          {showPercentage ? ` (${percent}%)` : ''}
        </ThemedText>
        <ThemedText type="defaultSemiBold" testID={`${testID}-action`}>
          {actionLabel}
        </ThemedText>
      </View>
      <View style={styles.track}>
        <View
          testID={`${testID}-fill`}
          style={[styles.fill, { width: `${Math.max(percent, 1)}%` }]}
        />
      </View>
      <View style={styles.row}>
        <ThemedText type="small" testID={`${testID}-value`}>
          {numberShort(value)}
          {unit}
        </ThemedText>
        <ThemedText type="small" testID={`${testID}-max`}>
          {numberShort(max ?? 0)}
          {unit}
        </ThemedText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, gap: 8, backgroundColor: Colors.main.white },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  track: { height: 6, borderRadius: 3, backgroundColor: Colors.main.gray, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: Colors.main.primary },
});
