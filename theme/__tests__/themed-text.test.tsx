/*
 * Checks the final style of ThemedText and ThemedView after flattening, where later entries in the
 * style array have replaced earlier ones. Each test sets the mocked system scheme first and
 * renders afterwards, because the components read it while rendering. The tables cover the order
 * of precedence for colours, the preset of each text variant and the fallbacks for unknown names.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ThemedText } from '../themed-text';
import { ThemedView } from '../themed-view';

/**
 * The "mock" prefix is required: Jest refuses a mock factory that refers to any other outside
 * variable.
 */
let mockScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a test can change the scheme without mocking again.
  default: () => mockScheme,
}));

function styleOf(id: string) {
  return StyleSheet.flatten(screen.getByTestId(id).props.style);
}

describe('ThemedText colour', () => {
  // An override counts only for its own scheme: with just a light one, the dark scheme still gives
  // '#ECEDEE'. A variant with a colour of its own, such as 'small', beats the override, and the
  // caller's style beats both. A null scheme counts as light.
  test.each([
    // scheme, type, light override, dark override, caller colour, expected
    ['light', 'default', undefined, undefined, undefined, '#11181C'],
    ['dark', 'default', undefined, undefined, undefined, '#ECEDEE'],
    [null, 'default', undefined, undefined, undefined, '#11181C'],
    ['light', 'default', '#111111', '#222222', undefined, '#111111'],
    ['dark', 'default', '#111111', '#222222', undefined, '#222222'],
    ['dark', 'default', '#111111', undefined, undefined, '#ECEDEE'],
    ['light', 'small', '#111111', undefined, undefined, '#808080'],
    ['light', 'link', undefined, undefined, undefined, '#0a7ea4'],
    ['dark', 'semiBoldMuted', undefined, '#222222', undefined, '#808080'],
    ['light', 'link', '#111111', undefined, '#333333', '#333333'],
    ['dark', 'unknown-kind', undefined, '#222222', undefined, '#222222'],
  ] as const)(
    '%s scheme, %s, overrides %s/%s, caller %s -> %s',
    (scheme, type, light, dark, caller, expected) => {
      mockScheme = scheme;
      render(
        <ThemedText
          testID="t"
          type={type}
          lightColor={light}
          darkColor={dark}
          style={caller ? { color: caller } : undefined}>
          x
        </ThemedText>,
      );
      expect(styleOf('t').color).toBe(expected);
    },
  );
});

describe('ThemedText variants', () => {
  // Undefined means the style has no such entry. An unknown variant therefore leaves all three
  // unset instead of falling back to the default preset.
  test.each([
    // type, font size, line height, weight
    ['default', 14, 24, undefined],
    ['defaultMuted', 14, 24, undefined],
    ['defaultSemiBold', 14, 24, '600'],
    ['semiBoldMuted', 14, 24, '600'],
    ['title', 32, 32, 'bold'],
    ['titleSmall', 14, 16, 'bold'],
    ['subtitle', 20, undefined, 'bold'],
    ['small', 12, undefined, undefined],
    ['smallBoldMuted', 12, undefined, 'bold'],
    ['smallBold', 12, undefined, 'bold'],
    ['link', 14, 30, undefined],
    ['no-such-variant', undefined, undefined, undefined],
  ])('%s: size %s, line height %s, weight %s', (type, fontSize, lineHeight, fontWeight) => {
    mockScheme = 'light';
    render(
      <ThemedText testID="t" type={type}>
        x
      </ThemedText>,
    );
    const s = styleOf('t');
    expect([s.fontSize, s.lineHeight, s.fontWeight]).toEqual([fontSize, lineHeight, fontWeight]);
  });

  test('the default variant applies when no type is given, and other props pass through', () => {
    mockScheme = 'light';
    render(
      <ThemedText testID="t" numberOfLines={2} style={{ fontSize: 40 }}>
        hello
      </ThemedText>,
    );
    // Styles merge property by property: the caller's 40 replaces the preset's 14, while the
    // preset's line height of 24 stays.
    expect(styleOf('t')).toMatchObject({ fontSize: 40, lineHeight: 24, color: '#11181C' });
    expect(screen.getByTestId('t').props.numberOfLines).toBe(2);
    expect(screen.getByText('hello')).toBeTruthy();
  });
});

// The view follows the same rule for its background: the override for the current scheme first,
// then the palette.
test.each([
  ['light', undefined, '#fff'],
  ['dark', undefined, '#151718'],
  ['dark', '#101010', '#101010'],
] as const)('ThemedView in the %s scheme with dark override %s is %s', (scheme, dark, expected) => {
  mockScheme = scheme;
  render(<ThemedView testID="v" darkColor={dark} />);
  expect(styleOf('v').backgroundColor).toBe(expected);
});
