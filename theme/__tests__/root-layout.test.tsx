// Start-up of the root stack, with the router over the app's real route files.
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { LogBox } from 'react-native';

let mockFont: [boolean, Error | null] = [false, null];
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => mockFont,
}));

// The launch screen belongs to the device; record what the app asks of it.
jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(async () => undefined),
  preventAutoHideAsync: jest.fn(async () => true),
}));
jest.spyOn(LogBox, 'ignoreAllLogs');
const hide = jest.mocked(SplashScreen.hideAsync);
const prevent = jest.mocked(SplashScreen.preventAutoHideAsync);

beforeEach(() => hide.mockClear());

test.each([
  ['still loading', false, [false, null]],
  ['loaded', true, [true, null]],
  ['failed to load', true, [false, new Error('no font')]],
] as const)('with the font %s, the launch screen hidden: %s', async (_state, hidden, font) => {
  mockFont = [...font];
  renderRouter('./routes', { initialUrl: '/authenticating' });
  expect(await screen.findByText('Authenticating...')).toBeTruthy();
  if (hidden) await waitFor(() => expect(hide).toHaveBeenCalled());
  else expect(hide).not.toHaveBeenCalled();
});

test('the launch screen is held and on-screen warnings are off before the first screen', () => {
  // Both run when the root layout module loads, before anything renders.
  expect(prevent).toHaveBeenCalled();
  expect(LogBox.ignoreAllLogs).toHaveBeenCalled();
});

test.each([
  ['/profile', 'profile/index'],
  ['/wallet', '(tabs)/wallet'],
  ['/video/xyz', 'xyz'],
  ['/nowhere', 'Not Found'],
])('%s opens %s', async (url, text) => {
  mockFont = [true, null];
  renderRouter('./routes', { initialUrl: url });
  expect(await screen.findByText(text)).toBeTruthy();
});
