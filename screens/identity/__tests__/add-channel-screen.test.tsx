// The add-channel form before and after its session is read: a press must not say "User not
// found" to someone whose session is still being read.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AddChannelScreen } from '../add-channel-screen';

// Jest's Babel transform hoists these mocks above the imports, so the screen already receives them
// when it is loaded.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() }, Stack: { Screen: () => null } }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/session', () => ({ useSession: jest.fn() }));
jest.mock('@/platform/google-sign-in', () => ({}));
jest.mock('@/backend/supabase', () => ({ supabase: {} }));
// The answer carries no `problem`, so the screen goes straight on to registering with this token.
jest.mock('@/services/access-token', () => ({
  getAccessToken: jest.fn(async () => ({ token: 'google' })),
}));
// A refusal with `field` ends the press in a text under the input, which the test can wait for
// without any navigation.
jest.mock('@/services/channel', () => ({
  registerChannelByHandle: jest.fn(async () => ({ ok: false, field: 'No channel found' })),
}));

const { showAlert } = jest.requireMock('@/platform/alert') as { showAlert: jest.Mock };
const { useSession } = jest.requireMock('@/session') as { useSession: jest.Mock };
const { registerChannelByHandle } = jest.requireMock('@/services/channel') as {
  registerChannelByHandle: jest.Mock;
};

/**
 * `reading` and `signedOut` differ only in `loading`: both have no user, and only that flag tells
 * "not known yet" from "nobody".
 */
const reading = { session: null, user: null, channel: null, loading: true };
const signedIn = { session: {}, user: { id: 'u1' }, channel: null, loading: false };
const signedOut = { session: null, user: null, channel: null, loading: false };

// Clears recorded calls but keeps the implementations given to jest.fn, so the token and channel
// mocks still answer in each test.
beforeEach(() => jest.clearAllMocks());

function typeHandleAndPress() {
  fireEvent.changeText(screen.getByTestId('handle-input'), '@ayujalan');
  fireEvent.press(screen.getByTestId('handle-add'));
}

test('while the session is read the button waits; once it is read the same press registers', async () => {
  useSession.mockReturnValue(reading);
  render(<AddChannelScreen />);
  expect(screen.getByTestId('handle-add-busy')).toBeTruthy();
  typeHandleAndPress();
  expect(showAlert).not.toHaveBeenCalled();
  expect(registerChannelByHandle).not.toHaveBeenCalled();

  useSession.mockReturnValue(signedIn);
  // Rendering again in place keeps the component's state and lets it pick up the new session
  // value.
  screen.rerender(<AddChannelScreen />);
  expect(screen.queryByTestId('handle-add-busy')).toBeNull();
  typeHandleAndPress();
  // Registration is asynchronous, so the test waits for its refusal to appear before checking the
  // calls.
  expect(await screen.findByText('No channel found')).toBeTruthy();
  expect(registerChannelByHandle).toHaveBeenCalledWith('google', '@ayujalan');
  expect(showAlert).not.toHaveBeenCalled();
});

test('read and nobody signed in: the press says so', () => {
  useSession.mockReturnValue(signedOut);
  render(<AddChannelScreen />);
  // A handle has to be typed here too: the screen checks for an empty one before it looks at the
  // user.
  typeHandleAndPress();
  expect(showAlert).toHaveBeenCalledWith('User not found', 'Please login back.');
  expect(registerChannelByHandle).not.toHaveBeenCalled();
});
