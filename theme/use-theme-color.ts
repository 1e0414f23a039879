import { useColorScheme } from 'react-native';

import { Colors, type ColorScheme, type ThemeColorName } from './colors';

/** The system scheme, light when the system reports none. */
export function useScheme(): ColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

/** A caller's override for the current scheme wins over the palette's colour. */
export function useThemeColor(
  override: { light?: string; dark?: string },
  name: ThemeColorName,
): string {
  const scheme = useScheme();
  return override[scheme] ?? Colors[scheme][name];
}
