// Start-up of the root stack: the launch screen stays until the font has settled and the session
// guard has finished; a signed-in user then stays on the address opened, with the tabs beneath. The guard is replaced by a
// controllable stand-in here (its own reads are tested with it), the screens by name plates.
import './app-settings';

import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { LogBox, Text } from 'react-native';

import { homeScriptLoaded, startUpReading } from '@/session/start-up-gate';

let mockFont: [boolean, Error | null] = [false, null];
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: () => mockFont }));

let mockGuard = { loading: true, user: null as { id: string } | null };
jest.mock('@/session', () => ({
  useSession: () => mockGuard,
  handOffSession: jest.fn(),
  readSessionAtStartUp: jest.fn(),
  endStartUp: jest.fn(),
  rememberAddress: jest.fn(),
  useServerState: () => ({ unreachable: false, retrying: false }),
  tryAgain: jest.fn(),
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

describe('where start-up leaves the stack', () => {
  const { rememberAddress } = jest.requireMock('@/session') as { rememberAddress: jest.Mock };
  const withScreens = () => ({
    ...routes(),
    'wallet/transactions': plate('transactions'),
    review: plate('reviewers'),
    '+not-found': jest.requireActual('../../routes/+not-found'),
  });

  beforeEach(() => {
    mockFont = [true, null];
    rememberAddress.mockClear();
  });

  test.each([
    // opened at, shown once start-up is over, then after Back ("nothing": nothing beneath)
    ['/', 'home tab', 'nothing'],
    ['/authenticating', 'home tab', 'nothing'],
    ['/auth/login', 'home tab', 'nothing'],
    // The tabs' own Back leads to their first tab.
    ['/wallet', 'wallet tab', 'home tab'],
    ['/wallet/transactions', 'transactions', 'home tab'],
    ['/no/such/page', 'Not Found', 'home tab'],
  ])('signed in at %s: %s shows, Back shows %s', async (url, shown, afterBack) => {
    mockGuard = { loading: false, user: { id: 'u1' } };
    const app = renderRouter(withScreens(), { initialUrl: url });
    expect(await screen.findByText(shown)).toBeTruthy();
    await waitFor(() => expect(hide).toHaveBeenCalled());
    expect(screen.queryByText('Authenticating...')).toBeNull();
    expect(router.canGoBack()).toBe(afterBack !== 'nothing');
    if (afterBack !== 'nothing') {
      act(() => router.back());
      expect(await screen.findByText(afterBack)).toBeTruthy();
      expect(app.getPathname()).toBe('/');
      expect(router.canGoBack()).toBe(false);
    }
    expect(rememberAddress).not.toHaveBeenCalled();
  });

  test('the tabs open once the read has answered, on the tab the address named', async () => {
    mockGuard = { loading: false, user: { id: 'u1' } };
    let answer!: () => void;
    startUpReading(new Promise((r) => (answer = () => r({ toLogin: false }))));
    renderRouter(withScreens(), { initialUrl: '/wallet' });
    // Start-up has already put the stack in order while the tabs were still closed.
    await waitFor(() => expect(hide).toHaveBeenCalled());
    expect(screen.queryByText('wallet tab')).toBeNull();
    await act(async () => answer());
    expect(await screen.findByText('wallet tab')).toBeTruthy();
    act(() => router.back());
    expect(await screen.findByText('home tab')).toBeTruthy();
    startUpReading(null);
  });

  test("with the read answered and Home's script in, the tabs open with the first render", async () => {
    mockGuard = { loading: false, user: { id: 'u1' } };
    const read = Promise.resolve({
      values: { session: null, user: null, channel: null },
      toLogin: false,
    });
    startUpReading(read);
    await act(() => read);
    homeScriptLoaded();
    renderRouter(withScreens(), { initialUrl: '/' });
    // No waiting: Home is there once the first render is.
    expect(screen.getByText('home tab')).toBeTruthy();
    await waitFor(() => expect(hide).toHaveBeenCalled());
    startUpReading(null);
  });

  test('signed out at Home, the login screen the guard puts in place has nothing beneath', async () => {
    mockGuard = { loading: false, user: null };
    renderRouter(withScreens(), { initialUrl: '/' });
    await waitFor(() => expect(hide).toHaveBeenCalled());
    // What the guard does when it finds nobody signed in.
    act(() => router.replace('/auth/login'));
    expect(await screen.findByText('login')).toBeTruthy();
    // A phone's Back leaves the app instead of showing a screen that stood beneath.
    expect(router.canGoBack()).toBe(false);
  });

  test("the reviewers' page is left where it was opened", async () => {
    mockGuard = { loading: false, user: { id: 'u1' } };
    const app = renderRouter(withScreens(), { initialUrl: '/review' });
    expect(await screen.findByText('reviewers')).toBeTruthy();
    await waitFor(() => expect(hide).toHaveBeenCalled());
    expect(app.getPathname()).toBe('/review');
  });

  test('signed out, the address opened is kept for after the sign-in', async () => {
    mockGuard = { loading: false, user: null };
    renderRouter(withScreens(), { initialUrl: '/wallet/transactions?from=mail' });
    await waitFor(() => expect(hide).toHaveBeenCalled());
    expect(rememberAddress).toHaveBeenCalledWith('/wallet/transactions?from=mail');
  });
});
