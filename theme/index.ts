export { Colors, type ColorScheme, type ThemeColorName } from './colors';
export { ThemedText, type ThemedTextProps, type ThemedTextType } from './themed-text';
export { ThemedView, type ThemedViewProps } from './themed-view';
export { useScheme, useThemeColor } from './use-theme-color';
export { Icon, iconSource, type IconName, type IconProps } from './icon';
