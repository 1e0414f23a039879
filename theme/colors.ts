// The palette shared by every screen. `main` carries meaning (each status has a strong and a
// pale colour); `light` and `dark` follow the system colour scheme.
export const Colors = {
  main: {
    white: '#fff',
    primary: '#007AFF',
    primary100: '#D8EBFF',
    danger: '#FF3B30',
    danger100: '#FEE9E7',
    success: '#34C759',
    success100: '#EBFFEE',
    warning100: '#FFFBEB',
    warning: '#E8B931',
    gray: '#eaeaea',
    black: '#000',
  },
  light: {
    text: '#11181C',
    background: '#fff',
    tint: '#000',
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: '#000',
  },
  dark: {
    text: '#ECEDEE',
    background: '#151718',
    tint: '#fff',
    icon: '#9BA1A6',
    tabIconDefault: '#9BA1A6',
    tabIconSelected: '#fff',
  },
} as const;

export type ColorScheme = 'light' | 'dark';
export type ThemeColorName = keyof typeof Colors.light;
