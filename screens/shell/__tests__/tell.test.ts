// The words each reported failure is shown with, and the relogin alert's way to the login screen.
import type { Problem } from '@/services/problem';

import { problemText, signInNotice, signOutNotice, signOutStepToasts, tell } from '../tell';

// Jest lifts these mock calls above the imports, so tell.ts receives the doubles when it loads and
// no native module or real router is touched.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));
// Must return a promise, because tell chains .catch and .then on the result; a bare jest.fn()
// would give undefined and throw on the press.
jest.mock('@/platform/google-sign-in', () => ({ signOutOfGoogle: jest.fn(async () => undefined) }));

/**
 * The same objects that tell.ts imported, so calls made there are recorded here.
 */
const { showAlert } = jest.requireMock('@/platform/alert') as { showAlert: jest.Mock };
const { router } = jest.requireMock('expo-router') as { router: { replace: jest.Mock } };

// Each row holds a problem, its title and its message. Kinds that carry a message of their own
// must show it unchanged, as 'boom' does; the others have fixed words.
test.each<[Problem, string, string]>([
  [{ kind: 'relogin', toLogin: false }, 'Warning', 'Please relogin with your Google Account'],
  [
    { kind: 'youtube-refused' },
    'Error',
    'Unauthorized action. Please Re-login and give all permission asked!',
  ],
  [
    { kind: 'youtube-unreachable', message: 'Request failed with status code 401' },
    'Cannot connect to Youtube',
    'Request failed with status code 401',
  ],
  [{ kind: 'already-subscribed' }, 'Error', 'Already subscribed!'],
  [
    { kind: 'campaign-ended' },
    'Error',
    'This campaign has ended. Subscribing to it earns nothing.',
  ],
  [{ kind: 'token-unread', message: 'no rows' }, 'Error getting access token', 'no rows'],
  [{ kind: 'token-unsaved' }, 'Something went wrong', 'Error updating access token.'],
  [{ kind: 'failed', message: 'boom' }, 'Error', 'boom'],
])('%p is told as "%s: %s"', (problem, title, message) => {
  expect(problemText(problem)).toEqual([title, message]);
});

test('a relogin that offers the login screen signs out of Google, then opens it, on OK', async () => {
  tell({ kind: 'relogin', toLogin: true });
  // Index 0 holds because the table above calls only problemText, which shows nothing. A test
  // placed earlier that raised an alert would shift it.
  const [, , buttons] = showAlert.mock.calls[0];
  expect(buttons).toEqual([expect.objectContaining({ text: 'OK' })]);
  // Stands in for the user's tap; until then tell has only shown the alert.
  buttons[0].onPress();
  // onPress returns nothing to await, so this gives the sign-out's promise chain time to reach the
  // router call.
  await new Promise(process.nextTick);
  expect(jest.requireMock('@/platform/google-sign-in').signOutOfGoogle).toHaveBeenCalled();
  expect(router.replace).toHaveBeenCalledWith('/auth/login');
});

// `as const` keeps each kind a literal type, which signInNotice needs to accept the row. The null
// in the first row is a result in its own right: a sign-in already running shows nothing.
test.each([
  [{ kind: 'in-progress' } as const, null],
  [{ kind: 'cancelled' } as const, { toast: { type: 'info', text1: 'Canceled by User' } }],
  [
    { kind: 'play-services' } as const,
    { toast: { type: 'error', text1: 'Google services not available or outdated' } },
  ],
  [
    { kind: 'google-failed', message: 'no ID token present!' } as const,
    { toast: { type: 'error', text1: 'Error: no ID token present!' } },
  ],
  [{ kind: 'refused', message: 'bad token' } as const, { alert: ['Errors', 'bad token'] }],
  [{ kind: 'failed', message: 'denied' } as const, { alert: ['Error', 'denied'] }],
])('a sign-in stopped by %p shows %p', (problem, notice) => {
  expect(signInNotice(problem)).toEqual(notice);
});

test('signing out says each step, and what failed', () => {
  // Joining the two lists checks both the words and their order, with the two backend toasts ahead
  // of the Google one.
  expect([...signOutStepToasts.backend, ...signOutStepToasts.google]).toEqual([
    'Logging out...',
    'Loging out from Supabase...',
    'Loging out from Google...',
  ]);
  expect(signOutNotice({ kind: 'backend', message: 'gone' })).toEqual({ alert: ['Error', 'gone'] });
  expect(signOutNotice({ kind: 'failed', message: 'revoke refused' })).toEqual({
    alert: ['Error logout', 'revoke refused'],
  });
  // An empty message counts as none and gets the general words, so the alert is not left blank.
  expect(signOutNotice({ kind: 'failed', message: '' })).toEqual({
    alert: ['Error logout', 'Something went wrong'],
  });
});
