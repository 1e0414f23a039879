/*
 * Mounts ExternalLink in an in-memory router, presses its text and checks that the address reaches
 * the mocked in-app browser while the route stays at the index.
 */
import { fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { openBrowserAsync } from 'expo-web-browser';
import { Text } from 'react-native';

import { ExternalLink } from '../external-link';

// The in-app browser is the device's; here it only records what it was asked to open.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

test('opens the address in the in-app browser and stays on the page', () => {
  const router = renderRouter(
    {
      index: () => (
        <ExternalLink href="https://example.org/help">
          <Text>Learn more</Text>
        </ExternalLink>
      ),
    },
    { initialUrl: '/' },
  );
  // The link's handler calls preventDefault on the event it is given, so the press has to carry
  // one; the spy then proves that the link's own navigation was cancelled.
  const event = { preventDefault: jest.fn() };
  fireEvent.press(screen.getByText('Learn more'), event);
  expect(event.preventDefault).toHaveBeenCalled();
  expect(openBrowserAsync).toHaveBeenCalledWith('https://example.org/help');
  expect(router.getPathname()).toBe('/');
});
