// Start-up of the root stack: the launch screen stays until the font has settled and the session
// guard has finished; a signed-in user is then taken to the tabs. The guard is replaced by a
// controllable stand-in here (its own reads are tested with it), the screens by name plates.
import './app-settings';

import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { LogBox, Text } from 'react-native';

let mockFont: [boolean, Error | null] = [false, null];
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: () => mockFont }));

let mockGuard = { loading: true, user: null as { id: string } | null };
jest.mock('@/session', () => ({
  useSession: () => mockGuard,
  handOffSession: jest.fn(),
  readSessionAtStartUp: jest.fn(),
}));

// The launch screen belongs to the device; record what the app asks of it.
jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(async () => undefined),
  preventAutoHideAsync: jest.fn(async () => true),
}));
jest.spyOn(LogBox, 'ignoreAllLogs');
const hide = jest.mocked(SplashScreen.hideAsync);

function plate(name: string) {
  return function NamePlate() {
    return <Text>{name}</Text>;
  };
}
const routes = () => ({
  _layout: jest.requireActual('../../routes/_layout'),
  authenticating: jest.requireActual('../../routes/authenticating'),
  '(tabs)/_layout': jest.requireActual('../../routes/(tabs)/_layout'),
  '(tabs)/index': plate('home tab'),
  '(tabs)/wallet': plate('wallet tab'),
  'auth/login': plate('login'),
});

beforeEach(() => hide.mockClear());

test('the launch screen is held and on-screen warnings are off before the first screen', () => {
  renderRouter(routes(), { initialUrl: '/authenticating' });
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  expect(LogBox.ignoreAllLogs).toHaveBeenCalled();
});

test.each([
  // font, guard loading, user, launch screen hidden, tabs opened
  ['loading', true, 'u1', false, false],
  ['loading', false, 'u1', false, false],
  ['loaded', true, null, false, false],
  ['loaded', false, null, true, false],
  ['loaded', false, 'u1', true, true],
  ['failed', false, 'u1', true, true],
] as const)(
  'font %s, guard loading %s, user %s: launch screen hidden %s, tabs %s',
  async (font, loading, user, hidden, tabs) => {
    mockFont =
      font === 'loaded' ? [true, null] : [false, font === 'failed' ? new Error('no font') : null];
    mockGuard = { loading, user: user ? { id: user } : null };
    const router = renderRouter(routes(), { initialUrl: '/authenticating' });
    expect(await screen.findByText(tabs ? 'home tab' : 'Authenticating...')).toBeTruthy();
    expect(router.getPathname()).toBe(tabs ? '/' : '/authenticating');
    if (hidden) await waitFor(() => expect(hide).toHaveBeenCalled());
    else expect(hide).not.toHaveBeenCalled();
  },
);
