/*
 * Starts an in-memory router at /modal, presses the page's link and checks that both the address
 * and the visible text are those of the index route.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ModalScreen from '../modal';

test('the modal page links back to the Home tab', async () => {
  const router = renderRouter(
    { index: () => <Text>Home tab</Text>, modal: ModalScreen },
    { initialUrl: '/modal' },
  );
  expect(screen.getByText('Modal Screen')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Go to home screen!'));
  // Lets the navigation set off by the press settle before the address is read.
  await act(async () => undefined);
  expect(router.getPathname()).toBe('/');
  expect(screen.getByText('Home tab')).toBeOnTheScreen();
});
