/*
 * Renders Collapsible sections and checks what a press on a heading changes: whether the body is
 * in the tree, the expanded state given to assistive technology, and the chevron's name. Both
 * tests go through show, which has to be awaited before any query so that the icon has settled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Collapsible } from '../collapsible';

// The icon font loads asynchronously; let it settle before looking.
async function show(ui: React.ReactElement) {
  render(ui);
  await act(async () => undefined);
}

/**
 * Finds the icon by its size prop alone, so it suits a tree with a single section; with two, the
 * lookup would throw on the second match.
 */
const iconName = () => screen.UNSAFE_getByProps({ size: 18 }).props.name;

test('starts closed and each tap on the heading toggles it', async () => {
  await show(
    <Collapsible title="How do I earn?">
      <Text>Watch videos.</Text>
    </Collapsible>,
  );
  const heading = screen.getByRole('button', { name: 'How do I earn?' });
  // queryByText gives null for missing text, where getByText would throw before the assertion ran.
  expect(screen.queryByText('Watch videos.')).toBeNull();
  expect(heading).toBeCollapsed();
  expect(iconName()).toBe('chevron-forward-outline');

  fireEvent.press(heading);
  expect(screen.getByText('Watch videos.')).toBeOnTheScreen();
  expect(heading).toBeExpanded();
  expect(iconName()).toBe('chevron-down');

  fireEvent.press(heading);
  expect(screen.queryByText('Watch videos.')).toBeNull();
  expect(iconName()).toBe('chevron-forward-outline');
});

test('sections open independently', async () => {
  await show(
    <>
      <Collapsible title="One" testID="one">
        <Text>First</Text>
      </Collapsible>
      <Collapsible title="Two" testID="two">
        <Text>Second</Text>
      </Collapsible>
    </>,
  );
  fireEvent.press(screen.getByTestId('two-heading'));
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeOnTheScreen();
});
