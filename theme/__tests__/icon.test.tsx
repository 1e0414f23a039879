/*
 * Renders an Icon under a fixed testID and reads back what reached the image: the picture's file
 * name, the flattened style and the resize mode. One table checks which picture a name leads to,
 * the other how a size becomes a width and a height.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon } from '../icon';

function shown() {
  const image = screen.getByTestId('icon');
  // The asset path may sit in either field, so both are tried; only its last segment is compared.
  const source = image.props.source as { testUri?: string; uri?: string };
  return {
    file: String(source.testUri ?? source.uri)
      .split('/')
      .pop(),
    style: StyleSheet.flatten(image.props.style),
    resizeMode: image.props.resizeMode,
  };
}

// The last three names fall back to the video picture; 'toString' is there because each plain
// object inherits a property of that name.
test.each([
  ['video', 'Kavira_active.png'],
  ['video-mute', 'Kavira_mute.png'],
  ['home', 'Home_active.png'],
  ['home-mute', 'Home_mute.png'],
  ['creator', 'Creator_active.png'],
  ['creator-mute', 'Creator_mute.png'],
  ['subscribe', 'Subscribe_active.png'],
  ['subscribe-mute', 'Subscribe_mute.png'],
  ['wallet', 'Wallet_active.png'],
  ['wallet-mute', 'Wallet_mute.png'],
  ['no-such-icon', 'Kavira_active.png'],
  ['', 'Kavira_active.png'],
  ['toString', 'Kavira_active.png'],
])('%s shows %s', (name, file) => {
  render(<Icon testID="icon" name={name} />);
  expect(shown().file).toBe(file);
});

// An omitted size becomes 18, giving 18 + 8 = 26 wide. Zero is kept as given, so 8 by 0.
test.each([
  [undefined, 26, 18],
  [24, 32, 24],
  [0, 8, 0],
])('size %s is %s wide and %s high, fitted without cropping', (size, width, height) => {
  render(<Icon testID="icon" name="home" size={size} />);
  const { style, resizeMode } = shown();
  expect([style.width, style.height, resizeMode]).toEqual([width, height, 'contain']);
});
