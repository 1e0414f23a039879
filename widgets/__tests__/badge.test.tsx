/*
 * Checks how Badge turns its type into a colour pair and its size into a font size, including the
 * fallbacks for values it does not know, and how EmptyScreen chooses between its own texts and the
 * caller's. Expected colours come from the shared palette, so a changed shade there does not break
 * these tests.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Colors } from '@/theme/colors';

import { Badge } from '../badge';
import { EmptyScreen } from '../empty-screen';

const { main } = Colors;
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('Badge', () => {
  // The strong colour goes to the text and the pale one to the pill. A type without an entry, such
  // as 'settlement', gets the same pair as no type at all.
  test.each([
    [undefined, main.primary, main.primary100],
    ['default', main.primary, main.primary100],
    // Not a badge type: the primary pair comes through the fallback.
    ['primary', main.primary, main.primary100],
    ['warning', main.warning, main.warning100],
    ['success', main.success, main.success100],
    ['danger', main.danger, main.danger100],
    ['settlement', main.primary, main.primary100],
  ])('type %p: %p on %p', (type, color, background) => {
    render(<Badge text="Settlement" type={type} />);
    expect(styleOf('badge').backgroundColor).toBe(background);
    expect(styleOf('badge-text').color).toBe(color);
    expect(styleOf('badge-text').fontWeight).toBe('600');
  });

  // Missing and unknown sizes differ: no size gives 12, like 'md', while an unlisted one such as
  // 'huge' gives 14, like 'lg'.
  test.each([
    [undefined, 12],
    ['xs', 8],
    ['sm', 10],
    ['md', 12],
    ['lg', 14],
    ['xl', 18],
    ['xxl', 20],
    ['huge', 14],
  ])('size %p: font size %p', (size, fontSize) => {
    render(<Badge text="x" size={size} />);
    expect(styleOf('badge-text').fontSize).toBe(fontSize);
  });

  test('without text it is an empty pill only as wide as its content', () => {
    render(<Badge />);
    expect(screen.getByTestId('badge-text')).toHaveTextContent('');
    // Without this, a parent that stretches its children would draw the pill across its full
    // width.
    expect(styleOf('badge').alignSelf).toBe('flex-start');
  });
});

describe('EmptyScreen', () => {
  test('shows the default texts', () => {
    render(<EmptyScreen />);
    expect(screen.getByText('No Data')).toBeOnTheScreen();
    expect(screen.getByText('No data found in our record.')).toBeOnTheScreen();
  });

  test("shows the caller's texts", () => {
    render(
      <EmptyScreen
        title="No Transactions"
        subtitle="You didn't make any transactions yet so far."
      />,
    );
    expect(screen.getByText('No Transactions')).toBeOnTheScreen();
    // The caller's title must replace the default, not appear next to it.
    expect(screen.queryByText('No Data')).toBeNull();
  });
});
