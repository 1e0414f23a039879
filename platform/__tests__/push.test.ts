// The phone's push wrapper over Expo's notifications module (a device service, doubled here):
// a token only with the user's permission, and the kind of a notification the user opened.
import { push } from '../push.native';

/**
 * Callbacks registered through the double and not yet removed; tap below calls them in place of
 * the device.
 */
const listeners: ((r: unknown) => void)[] = [];
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[abc]', type: 'expo' })),
  addNotificationResponseReceivedListener: jest.fn((cb: (r: unknown) => void) => {
    listeners.push(cb);
    // Takes out this very callback, so a wrapper that forgets to call remove() would still hear
    // the last tap of the second test.
    return { remove: () => listeners.splice(listeners.indexOf(cb), 1) };
  }),
}));
/**
 * The same object push.native gets when it imports the module, so answers set on it here reach the
 * wrapper.
 */
const n = jest.requireMock('expo-notifications');

test.each([
  ['already granted', 'granted', undefined, 'ExponentPushToken[abc]'],
  ['granted when asked', 'undetermined', 'granted', 'ExponentPushToken[abc]'],
  ['refused when asked', 'undetermined', 'denied', null],
])('permission %s: the token is %s', async (_what, had, answer, token) => {
  // Each answer serves one call, since the bare jest.fn() doubles otherwise return undefined; a
  // row without a second answer expects no permission request.
  n.getPermissionsAsync.mockResolvedValueOnce({ status: had });
  if (answer) n.requestPermissionsAsync.mockResolvedValueOnce({ status: answer });
  await expect(push.deviceToken('project-1')).resolves.toBe(token);
  if (token) expect(n.getExpoPushTokenAsync).toHaveBeenLastCalledWith({ projectId: 'project-1' });
});

test('opening a notification tells its kind until the listener is stopped', () => {
  const opened: string[] = [];
  const stop = push.onOpened((k) => opened.push(k));
  const tap = (data: unknown) =>
    listeners.forEach((l) => l({ notification: { request: { content: { data } } } }));
  tap({ kind: 'withdrawal_paid' });
  // A notification without a kind must not reach the callback: of three taps, just the first is
  // expected in the list.
  tap({});
  stop();
  tap({ kind: 'deposit_settled' });
  expect(opened).toEqual(['withdrawal_paid']);
});
