// The address opened while signed out: which ones are kept for after the sign-in, and where the
// sign-in's end leads with it (the real router over name plates).
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { finishSignIn, rememberAddress, takeRememberedAddress } from '../return-address';

test.each([
  // opened at, kept for after the sign-in
  ['/wallet/transactions', '/wallet/transactions'],
  ['/creator/watch-hour/7?title=Lagu%20Baru', '/creator/watch-hour/7?title=Lagu%20Baru'],
  ['/no/such/page', '/no/such/page'],
  ['/', null],
  ['/authenticating', null],
  // Addresses that would lead out of the app.
  ['//evil.example/path', null],
  ['/\\evil.example', null],
  ['https://evil.example/', null],
])('opened signed out at %s, the sign-in leads on to %s', (opened, kept) => {
  rememberAddress(opened);
  expect(takeRememberedAddress()).toBe(kept);
  expect(takeRememberedAddress()).toBeNull();
});

test("the sign-in's own steps keep the address the sign-in started from; the front door drops it", () => {
  rememberAddress('/wallet/withdraw');
  // Back from the Google pages: a fresh load of the login screen.
  rememberAddress('/auth/login');
  expect(takeRememberedAddress()).toBe('/wallet/withdraw');

  rememberAddress('/wallet/withdraw');
  rememberAddress('/');
  expect(takeRememberedAddress()).toBeNull();
});

describe('the end of a sign-in', () => {
  const plate = (name: string) =>
    function NamePlate() {
      return <Text>{name}</Text>;
    };
  const routes = () => ({
    '(tabs)/_layout': jest.requireActual('../../routes/(tabs)/_layout'),
    '(tabs)/index': plate('home tab'),
    '(tabs)/video': plate('video tab'),
    '(tabs)/wallet': plate('wallet tab'),
    'profile/channel-switcher': plate('switcher'),
    'wallet/transactions': plate('transactions'),
  });

  test.each([
    // tab it lands on, address kept, shown, shown after Back ("nothing": the switcher is gone)
    ['/(tabs)', undefined, 'home tab', 'nothing'],
    ['/(tabs)', '/wallet/transactions', 'transactions', 'home tab'],
    ['/(tabs)/video', '/wallet/transactions', 'transactions', 'video tab'],
    ['/(tabs)', '/wallet', 'wallet tab', 'home tab'],
    ['/(tabs)', '//evil.example', 'home tab', 'nothing'],
  ] as const)('on %s with %s: %s, then Back %s', async (tab, next, shown, afterBack) => {
    renderRouter(routes(), { initialUrl: '/profile/channel-switcher' });
    expect(await screen.findByText('switcher')).toBeTruthy();
    act(() => finishSignIn(tab, next));
    expect(await screen.findByText(shown)).toBeTruthy();
    if (afterBack === 'nothing') {
      expect(router.canGoBack()).toBe(false);
      return;
    }
    act(() => router.back());
    expect(await screen.findByText(afterBack)).toBeTruthy();
    expect(screen.queryByText('switcher')).toBeNull();
  });
});
