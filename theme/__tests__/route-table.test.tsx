// The route files answer the app's addresses: each address opens the file it names, groups add
// no path segment, brackets take a parameter, anything else is not found. Screens are replaced
// by name plates so this checks the table itself; the layouts and not-found screen are real.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import './app-settings';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

jest.mock('@/session', () => ({
  // Loading never ends and nobody is signed in, so what opens depends on the address alone.
  useSession: () => ({ loading: true, user: null }),
  handOffSession: jest.fn(),
  readSessionAtStartUp: jest.fn(),
  endStartUp: jest.fn(),
  rememberAddress: jest.fn(),
  useServerState: () => ({ unreachable: false, retrying: false }),
  tryAgain: jest.fn(),
}));
jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(async () => undefined),
  preventAutoHideAsync: jest.fn(async () => true),
}));

/**
 * Route keys are paths relative to this folder.
 */
const root = path.join(__dirname, '../../routes');
/**
 * These keys load their real modules; any other route file found on disk becomes a name plate.
 */
const real = new Set(['_layout', '(tabs)/_layout', '+not-found']);

/**
 * Walks the folder recursively and returns each route file's path without its extension, so
 * wallet/deposit.tsx gives 'wallet/deposit'. Nested calls still measure from root rather than from
 * dir, which keeps the parent folders in the key. Test folders are skipped at each depth, or their
 * files would become routes.
 */
function routeKeys(dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === '__tests__') return [];
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return routeKeys(full);
    // An empty array makes flatMap drop files that are not TypeScript.
    return /\.tsx?$/.test(e.name) ? [path.relative(root, full).replace(/\.tsx?$/, '')] : [];
  });
}

/**
 * The plate prints its key, so an assertion can tell which file answered, for example
 * '(tabs)/video' for /video but 'video/[id]' for /video/abc.
 */
function plate(key: string) {
  return function NamePlate() {
    return <Text>{`file ${key}`}</Text>;
  };
}

/**
 * Built from the disk when the module loads, so a new route file joins the router by itself, but
 * its address is checked only once a row is added below.
 */
const context = Object.fromEntries(
  routeKeys().map((key) => [
    key,
    real.has(key) ? jest.requireActual(`../../routes/${key}`) : plate(key),
  ]),
);

test.each([
  ['/', '(tabs)/index'],
  ['/video', '(tabs)/video'],
  ['/creator', '(tabs)/creator'],
  ['/channel', '(tabs)/channel'],
  ['/wallet', '(tabs)/wallet'],
  ['/authenticating', 'authenticating'],
  ['/auth/login', 'auth/login'],
  ['/profile', 'profile/index'],
  ['/profile/channel-switcher', 'profile/channel-switcher'],
  ['/profile/channel/add', 'profile/channel/add'],
  ['/profile/add-bank', 'profile/add-bank'],
  ['/profile/edit-bank', 'profile/edit-bank'],
  ['/profile/view-bank', 'profile/view-bank'],
  ['/video/abc', 'video/[id]'],
  ['/creator/create-watchhour', 'creator/create-watchhour'],
  ['/creator/select-video', 'creator/select-video'],
  ['/creator/create-subscription', 'creator/create-subscription'],
  ['/creator/video-campaigns', 'creator/video-campaigns'],
  ['/creator/watch-hour/7', 'creator/watch-hour/[id]'],
  ['/creator/subscription/7', 'creator/subscription/[id]'],
  ['/wallet/deposit', 'wallet/deposit'],
  ['/wallet/snap', 'wallet/snap'],
  ['/wallet/transactions', 'wallet/transactions'],
  ['/wallet/withdraw', 'wallet/withdraw'],
  ['/guidance/faq', 'guidance/faq'],
  ['/modal', 'modal'],
])('%s opens %s', async (url, key) => {
  const router = renderRouter(context, { initialUrl: url });
  expect(await screen.findByText(`file ${key}`)).toBeTruthy();
  // The address must also be unchanged, which rules out a redirect that ends on the right screen.
  expect(router.getPathname()).toBe(url);
});

// The last address has one segment more than 'video/[id]' takes, so the parameter must not swallow
// the rest.
test.each(['/no/such/page', '/profile/nope', '/video/abc/extra'])(
  '%s shows the not-found screen with its way out',
  async (url) => {
    renderRouter(context, { initialUrl: url });
    expect(await screen.findByText('Not Found')).toBeTruthy();
    expect(screen.getByText('Go to home screen!')).toBeTruthy();
  },
);
