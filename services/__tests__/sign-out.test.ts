// Signing out of the backend and then of Google, with Google Sign-In as a test double (a
// device service) and the real backend.
import type * as SignOutModule from '@/session/sign-out';

import { ownerQuery } from '@/local/testing/owner-sql';

import { useClient, type GoogleDouble } from './helpers/doubles';
import { newClient, signedIn, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('./helpers/doubles').googleDouble(),
);
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

/**
 * The real error class and codes are taken from the types module, which is not mocked, so the
 * sequence meets the same errors as on a device.
 */
const { GoogleSignInCodes, GoogleSignInError } = jest.requireActual(
  '@/platform/google-sign-in.types',
);

let w: World;
let seq: typeof SignOutModule;
let google: GoogleDouble;
let showAlert: jest.Mock;
let showToast: jest.Mock;

beforeAll(async () => {
  w = await startWorld();
  seq = jest.requireActual('@/session/sign-out');
  google = jest.requireMock('@/platform/google-sign-in');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  showToast = jest.requireMock('@/platform/toast').showToast;
});
afterAll(() => w.close());
// Only recorded calls are dropped here. The failures below are queued with the Once form and apply
// to a single call, so they do not become lasting answers.
beforeEach(() => jest.clearAllMocks());

test('the backend session ends, then Google access is revoked and Google signed out, each step told as it starts', async () => {
  const { client } = await signedIn(w, 'ayu.lestari@example.com');
  // Kept from before the sign-out, since afterwards the client has no session to take the refresh
  // token from.
  const stored = (await client.auth.getSession()).data.session!;
  useClient(client);
  const steps: string[] = [];
  const googleSignedOutAt: boolean[] = [];
  await expect(
    seq.signOutEverywhere((step) => {
      steps.push(step);
      // Notes, at the moment a step is announced, whether Google's sign-out had already been
      // called. The expected [false, false] shows that 'google' is announced before that work and
      // not after it.
      googleSignedOutAt.push(google.signOutOfGoogle.mock.calls.length > 0);
    }),
  ).resolves.toEqual({ ok: true });
  expect((await client.auth.getSession()).data.session).toBeNull();
  // The ended session's refresh token no longer works anywhere.
  const elsewhere = newClient(w.platform);
  expect(
    (await elsewhere.auth.refreshSession({ refresh_token: stored.refresh_token })).error,
  ).toBeTruthy();
  // Revoking has to come first; the shared call counter of Jest makes the two numbers comparable.
  expect(google.revokeGoogleAccess.mock.invocationCallOrder[0]).toBeLessThan(
    google.signOutOfGoogle.mock.invocationCallOrder[0],
  );
  expect(steps).toEqual(['backend', 'google']);
  expect(googleSignedOutAt).toEqual([false, false]);
  expect(showToast).not.toHaveBeenCalled();
  expect(showAlert).not.toHaveBeenCalled();
});

test('a device registered for push stops receiving the user’s notifications when they sign out', async () => {
  const { client } = await signedIn(w, 'budi.santoso@example.com');
  useClient(client);
  const notifications = jest.requireActual('@/services/notifications');
  // The time in base 36 makes the token differ from run to run, so a row left by an earlier run
  // cannot be counted.
  const token = `ExponentPushToken[signout${Date.now().toString(36)}]`;
  expect((await notifications.registerPushToken(token)).error).toBeNull();
  // Queries the database as its owner, so the answer does not depend on the user's session, which
  // is gone by the second call.
  const held = () =>
    ownerQuery(w.platform, 'select 1 from private.push_tokens where token = $1', [token]);
  // Finding the row first gives meaning to the later zero: it was removed, not missing from the
  // start.
  expect(await held()).toHaveLength(1);
  await expect(seq.signOutEverywhere()).resolves.toEqual({ ok: true });
  expect(await held()).toHaveLength(0);
});

test('with no Google account on the device there is nothing to revoke, and signing out still completes', async () => {
  const { client } = await signedIn(w, 'ayu.lestari@example.com');
  useClient(client);
  // This code means that no account is there to revoke, so the sequence carries on. The plain
  // errors in the table below make the result a failure.
  google.revokeGoogleAccess.mockRejectedValueOnce(
    new GoogleSignInError(GoogleSignInCodes.signInRequired, 'none'),
  );
  await expect(seq.signOutEverywhere()).resolves.toEqual({ ok: true });
  expect(google.signOutOfGoogle).toHaveBeenCalled();
  expect(showAlert).not.toHaveBeenCalled();
});

// The arrangements are functions because google is set in beforeAll, after this table has been
// built.
test.each([
  [
    'revoking',
    () => google.revokeGoogleAccess.mockRejectedValueOnce(new Error('revoke refused')),
    'revoke refused',
  ],
  ['signing out of Google', () => google.signOutOfGoogle.mockRejectedValueOnce(new Error('')), ''],
])('when %s fails after the backend sign-out, it says so', async (_name, arrange, message) => {
  const { client } = await signedIn(w, 'ayu.lestari@example.com');
  useClient(client);
  arrange();
  // The message of the Google error is handed on unchanged for the caller to show.
  await expect(seq.signOutEverywhere()).resolves.toEqual({
    ok: false,
    problem: { kind: 'failed', message },
  });
  expect(showAlert).not.toHaveBeenCalled();
  // A Google failure does not bring the backend session back: the user is already signed out
  // there.
  expect((await client.auth.getSession()).data.session).toBeNull();
});
