/*
 * Draws a status pill whose colours come from its type and whose text size comes from a named
 * scale. Both names may be any string, so each goes through a lookup first: badgeColors for the
 * type, badgeFontSize for the size.
 */
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/theme/themed-text';

import { badgeColors, type StatusType } from './type-colors';

export type BadgeSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl' | 'xxl';

const FONT_SIZES: Record<BadgeSize, number> = { xs: 8, sm: 10, md: 12, lg: 14, xl: 18, xxl: 20 };

export function badgeFontSize(size: string | undefined): number {
  // The own-property test keeps a name such as "toString" from matching something inherited. An
  // unknown size gives 14, whereas a Badge with no size uses "md" and gets 12.
  return size !== undefined && Object.prototype.hasOwnProperty.call(FONT_SIZES, size)
    ? FONT_SIZES[size as BadgeSize]
    : 14;
}

export interface BadgeProps {
  text?: string;
  // Open text: callers pass backend values, and unknown ones fall back.
  type?: StatusType | (string & {});
  /**
   * The intersection with {} accepts any string while editors still suggest the known names.
   */
  size?: BadgeSize | (string & {});
  testID?: string;
}

/** A status pill as wide as its text. */
export function Badge({ text, type = 'default', size = 'md', testID = 'badge' }: BadgeProps) {
  const { color, backgroundColor } = badgeColors(type);
  // Also sets the line height at one and a half times, rounded: 14 gives 21.
  const fontSize = badgeFontSize(size);
  return (
    <View style={[styles.pill, { backgroundColor }]} testID={testID}>
      <ThemedText
        testID={`${testID}-text`}
        style={[styles.text, { color, fontSize, lineHeight: Math.round(fontSize * 1.5) }]}>
        {text ?? ''}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  text: { fontWeight: '600' },
});
