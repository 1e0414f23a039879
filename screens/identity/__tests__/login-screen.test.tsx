// Android's Back on the login screen: the start-up screen may lie beneath it, so Back leaves
// the app instead of going back to "Authenticating...".
import { render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { LoginScreen } from '../login-screen';

jest.mock('expo-router', () => ({
  router: { replace: jest.fn(), canDismiss: jest.fn(() => false), back: jest.fn() },
  // Focused for as long as it is shown.
  useFocusEffect: (effect: () => void | (() => void)) =>
    jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('expo-linear-gradient', () => ({ LinearGradient: () => null }));
// With no sign-in pending, mounting the screen does not start one by itself.
jest.mock('@/platform/google-sign-in', () => ({ hasPendingGoogleSignIn: () => false }));
jest.mock('@/session', () => ({ takeRememberedAddress: () => null }));
jest.mock('@/session/sign-in', () => ({
  configureLoginSignIn: jest.fn(),
  signInWithGoogleAccount: jest.fn(),
}));
jest.mock('@/screens/shell/tell', () => ({ showNotice: jest.fn(), signInNotice: jest.fn() }));

test('Back leaves the app while the login screen shows, and is left alone once it is gone', () => {
  // Collects what the screen registers, so the test can call the handler the way Android would on
  // a Back press.
  const handlers: (() => boolean | null | undefined)[] = [];
  const remove = jest.fn();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove };
  });
  // Replaced so that the call is only recorded.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const { unmount } = render(<LoginScreen />);
  expect(handlers).toHaveLength(1);
  // Returning true tells React Native that the press was handled; otherwise its default Back
  // behaviour would follow.
  expect(handlers[0]()).toBe(true);
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(jest.requireMock('expo-router').router.back).not.toHaveBeenCalled();
  // Unmounting runs the focus effect's cleanup, which has to remove the subscription, or Back
  // would go on leaving the app from later screens.
  unmount();
  expect(remove).toHaveBeenCalledTimes(1);
});
