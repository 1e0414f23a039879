import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Collapsible } from '../collapsible';
import { ParallaxScrollView } from '../parallax-scroll-view';

// The first render brings in the animated header's modules, which takes seconds on a busy machine.
jest.setTimeout(20_000);

/**
 * Jest hoists the mock factory above this line and lets it refer to outer variables only when
 * their names start with "mock".
 */
let mockScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, not when the module loads, so one mock serves all three
  // cases.
  default: () => mockScheme,
}));

test.each([
  // system scheme, header colour, chevron colour
  ['light', '#D0D0D0', '#687076'],
  ['dark', '#353636', '#9BA1A6'],
  [null, '#D0D0D0', '#687076'],
] as const)('%s scheme: header %s, chevron %s', async (scheme, header, chevron) => {
  mockScheme = scheme;
  render(
    <ParallaxScrollView
      headerImage={<Text>?</Text>}
      headerBackgroundColor={{ light: '#D0D0D0', dark: '#353636' }}>
      <Collapsible title="Section">
        <Text>Body</Text>
      </Collapsible>
    </ParallaxScrollView>,
  );
  // The icon font loads asynchronously; let it settle.
  await act(async () => undefined);
  expect(
    StyleSheet.flatten(screen.getByTestId('parallax-scroll-view-header').props.style),
  ).toMatchObject({
    backgroundColor: header,
    height: 250,
  });
  expect(screen.UNSAFE_getByProps({ size: 18 }).props.color).toBe(chevron);
});
