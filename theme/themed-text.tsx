/*
 * Draws text in the theme's colour with a named preset for size, line height and weight. The
 * colour comes from useThemeColor, the preset from the variants table, and both are layered
 * beneath the caller's own style.
 */
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { useThemeColor } from './use-theme-color';

const MUTED = '#808080';

/**
 * A colour set here hides the theme colour and the overrides, so only variants without one follow
 * the scheme.
 */
const variants = StyleSheet.create({
  default: { fontSize: 14, lineHeight: 24 },
  defaultMuted: { fontSize: 14, lineHeight: 24, color: MUTED },
  defaultSemiBold: { fontSize: 14, lineHeight: 24, fontWeight: '600' },
  semiBoldMuted: { fontSize: 14, lineHeight: 24, fontWeight: '600', color: MUTED },
  title: { fontSize: 32, lineHeight: 32, fontWeight: 'bold' },
  titleSmall: { fontSize: 14, lineHeight: 16, fontWeight: 'bold' },
  subtitle: { fontSize: 20, fontWeight: 'bold' },
  small: { fontSize: 12, color: MUTED },
  smallBoldMuted: { fontSize: 12, fontWeight: 'bold', color: MUTED },
  smallBold: { fontSize: 12, fontWeight: 'bold' },
  link: { fontSize: 14, lineHeight: 30, color: '#0a7ea4' },
}) satisfies Record<string, TextStyle>;

export type ThemedTextType = keyof typeof variants;

export type ThemedTextProps = TextProps & {
  // Open text: an unknown variant is tolerated and simply gets no preset.
  type?: ThemedTextType | (string & {});
  /**
   * Each override applies in its own scheme only; the other scheme keeps the palette's colour.
   */
  lightColor?: string;
  darkColor?: string;
};

export function ThemedText({
  type = 'default',
  lightColor,
  darkColor,
  style,
  ...rest
}: ThemedTextProps) {
  const color = useThemeColor({ light: lightColor, dark: darkColor }, 'text');
  // The own-key check keeps inherited names such as 'constructor' from being taken for a preset.
  const preset = Object.prototype.hasOwnProperty.call(variants, type)
    ? variants[type as ThemedTextType]
    : undefined;
  // Later entries win: theme (or override) < variant < caller.
  return <Text style={[{ color }, preset, style]} {...rest} />;
}
