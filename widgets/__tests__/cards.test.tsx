/*
 * Compares two pressable cards, DataCard and MenuCard: when a press reaches the caller, and how
 * type, alignment and the disabled state change their look. Card styles are read by testID through
 * cardStyle and text styles by the visible text through textStyle. The two cards treat disabled
 * differently, which the tables spell out row by row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '@/theme/colors';

import { DataCard } from '../data-card';
import { MenuCard } from '../menu-card';

const { main } = Colors;

function cardStyle(id: string) {
  // The card's style is a function of its pressed state.
  const style = screen.getByTestId(id).props.style;
  // A style function is called as not pressed, so the tests see the card at rest.
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
}

const textStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('presses', () => {
  // Disabled stops the press on a DataCard, but a disabled MenuCard still calls onPress, so its
  // caller has to decide what the press does.
  test.each([
    // card, disabled, calls onPress
    ['DataCard', false, 1],
    ['DataCard', true, 0],
    ['MenuCard', false, 1],
    ['MenuCard', true, 1],
  ] as const)('%s disabled=%p calls onPress %p time(s)', (kind, disabled, calls) => {
    const onPress = jest.fn();
    if (kind === 'DataCard') {
      render(<DataCard title="Balance" value="Rp 10" disabled={disabled} onPress={onPress} />);
    } else {
      render(
        <MenuCard title="Watch Hour" icon={<Text>i</Text>} disabled={disabled} onPress={onPress} />,
      );
    }
    // The press is fired on the title and travels up to the card, as fireEvent looks for a handler
    // among the ancestors.
    fireEvent.press(screen.getByText(kind === 'DataCard' ? 'Balance' : 'Watch Hour'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  // onPress is optional on DataCard, so a press without a handler must do nothing rather than
  // throw.
  test('an enabled DataCard without onPress can be pressed safely', () => {
    render(<DataCard title="Balance" value="Rp 10" />);
    expect(() => fireEvent.press(screen.getByText('Balance'))).not.toThrow();
  });
});

describe('DataCard look', () => {
  // Title and value share the strong colour over the pale background. Missing and unlisted types
  // both give black on white.
  test.each([
    [undefined, main.black, main.white],
    ['default', main.black, main.white],
    ['primary', main.primary, main.primary100],
    ['warning', main.warning, main.warning100],
    ['success', main.success, main.success100],
    ['danger', main.danger, main.danger100],
    ['unlisted', main.black, main.white],
  ])('type %p: %p on %p', (type, color, background) => {
    render(<DataCard title="Title" value="Value" type={type} />);
    expect(cardStyle('data-card').backgroundColor).toBe(background);
    expect(textStyle('Title').color).toBe(color);
    expect(textStyle('Value').color).toBe(color);
  });

  // Card and text alignment change together. No align means left, but an unknown word such as
  // 'middle' is centred.
  test.each([
    [undefined, 'flex-start', 'left'],
    ['left', 'flex-start', 'left'],
    ['right', 'flex-end', 'right'],
    ['center', 'center', 'center'],
    ['middle', 'center', 'center'],
  ])('align %p places the texts at %p', (align, items, textAlign) => {
    render(<DataCard title="Title" value="Value" align={align} />);
    expect(cardStyle('data-card').alignItems).toBe(items);
    expect(textStyle('Title').textAlign).toBe(textAlign);
  });

  test.each([
    ['DataCard', false],
    ['DataCard', true],
    ['MenuCard', false],
    ['MenuCard', true],
  ] as const)('%s disabled=%p: shadow only when enabled', (kind, disabled) => {
    if (kind === 'DataCard') render(<DataCard title="T" value="V" disabled={disabled} />);
    else render(<MenuCard title="T" icon={null} disabled={disabled} onPress={() => undefined} />);
    const style = cardStyle(kind === 'DataCard' ? 'data-card' : 'menu-card');
    // Flattening leaves boxShadow undefined when no style sets it, so this compares the shadow's
    // presence, not its value.
    expect(style.boxShadow !== undefined).toBe(!disabled);
    // The border stays in both states, so a disabled card keeps its outline once the shadow is
    // gone.
    expect(style.borderColor).toBe(main.gray);
  });
});

// For MenuCard the grey title and the missing shadow are the signs of being disabled checked here,
// as presses still get through.
test.each([
  [false, main.black],
  [true, main.gray],
])('MenuCard disabled=%p shows its title in %p', (disabled, color) => {
  render(
    <MenuCard title="Subscription" icon={null} disabled={disabled} onPress={() => undefined} />,
  );
  expect(textStyle('Subscription').color).toBe(color);
});
