/*
 * Draws a pressable card with a title above its value. The type picks the colours through
 * cardColors, the align name is turned into layout values by placement, and the frame, shadow and
 * pressed looks come from the shared cardLook styles.
 */
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { ThemedText } from '@/theme/themed-text';

import { cardLook } from './card-look';
import { cardColors, type StatusType } from './type-colors';

export type CardAlign = 'left' | 'right' | 'center';

export interface DataCardProps {
  title: string;
  value: string;
  disabled?: boolean;
  /**
   * Any string is accepted here and for align, while editors still suggest the known names.
   */
  type?: StatusType | (string & {});
  align?: CardAlign | (string & {});
  onPress?: () => void;
  testID?: string;
}

/**
 * Both values are needed: items places each text block in the card, and text aligns the lines
 * inside a block that wraps. An unknown name such as "middle" is centred, whereas leaving align
 * out gives left, the card's default.
 */
function placement(align: string): {
  items: ViewStyle['alignItems'];
  text: 'left' | 'right' | 'center';
} {
  if (align === 'left') return { items: 'flex-start', text: 'left' };
  if (align === 'right') return { items: 'flex-end', text: 'right' };
  return { items: 'center', text: 'center' };
}

/** A figure with its label; a disabled card loses its shadow and ignores presses. */
export function DataCard({
  title,
  value,
  disabled = false,
  type = 'default',
  align = 'left',
  onPress,
  testID = 'data-card',
}: DataCardProps) {
  const { color, backgroundColor } = cardColors(type);
  const { items, text } = placement(align);
  // A disabled card has its handler removed as well as the disabled flag set, and it skips both
  // the shadow and the pressed look.
  return (
    <Pressable
      testID={testID}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        cardLook.frame,
        !disabled && cardLook.shadow,
        styles.card,
        { backgroundColor, alignItems: items },
        pressed && !disabled && cardLook.pressed,
      ]}>
      <ThemedText type="defaultSemiBold" style={{ color, textAlign: text }}>
        {title}
      </ThemedText>
      <ThemedText type="small" style={{ color, textAlign: text }}>
        {value}
      </ThemedText>
    </Pressable>
  );
}

/**
 * With flex set to 1, cards side by side in a row share its width equally.
 */
const styles = StyleSheet.create({
  card: { flex: 1, paddingHorizontal: 14, paddingVertical: 12, gap: 2 },
});
