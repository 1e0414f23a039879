/*
 * A View whose background follows the system scheme, unless the caller overrides it for that
 * scheme or sets one in style.
 */
import { View, type ViewProps } from 'react-native';

import { useThemeColor } from './use-theme-color';

export type ThemedViewProps = ViewProps & { lightColor?: string; darkColor?: string };

export function ThemedView({ lightColor, darkColor, style, ...rest }: ThemedViewProps) {
  const backgroundColor = useThemeColor({ light: lightColor, dark: darkColor }, 'background');
  return <View style={[{ backgroundColor }, style]} {...rest} />;
}
