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
    /** Money earned as it grows on the watch screen. */
    earned: '#008000',
    /** Hairlines between rows and around framed pictures. */
    hairline: '#ccc',
    frame: '#d0d0d0',
    /** A field that cannot be typed in. */
    readOnly: '#f6f6f6',
    /** Text that stands in a field until something is typed, and pictures that are missing. */
    placeholder: '#808080',
    missing: '#9a9a9a',
  },
  /** The picture band at the top of the tabs that have one. */
  header: {
    home: { light: '#eaf7ff', dark: '#1D3D47' },
    wallet: { light: '#D8EBFF', dark: '#1D3D47' },
    creator: { light: '#FFF5D6', dark: '#3a3320' },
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
