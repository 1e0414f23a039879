// The login button's sequence with Google Sign-In replaced by a test double (a device
// service) and the real backend behind it.
import type * as SignInModule from '@/session/sign-in';

import { useClient, type GoogleDouble } from './helpers/doubles';
import { forget, googleTokens, newClient, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
// The double replaces the device module for the sequence too, so the answers set on google below
// are the ones it receives.
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('./helpers/doubles').googleDouble(),
);
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

const EMAIL = 'dimas.pratama@example.com';

let w: World;
let seq: typeof SignInModule;
let google: GoogleDouble;
let showAlert: jest.Mock;
let showToast: jest.Mock;
let client: ReturnType<typeof newClient>;
let dimasId: string;

beforeAll(async () => {
  w = await startWorld();
  seq = jest.requireActual('@/session/sign-in');
  google = jest.requireMock('@/platform/google-sign-in');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  showToast = jest.requireMock('@/platform/toast').showToast;
  // A throwaway client signs in once to learn the account's user id, which the row queries and the
  // cleanup need before the first test. Its session stays out of the client under test.
  const probe = newClient(w.platform);
  const t = await googleTokens(w, EMAIL);
  dimasId = (await probe.auth.signInWithIdToken({ provider: 'google', token: t.id_token })).data
    .user!.id;
});
afterAll(() => w.close());

/** Google answers as for the demo account, with a fresh ID token and access token. */
async function googleSignsIn() {
  // Both doubles answer from the same token pair. The ID token is what the backend sign-in takes,
  // and the access token is what should end up in the users row, so the pair is returned for tests
  // to compare with.
  const t = await googleTokens(w, EMAIL);
  google.signInWithGoogle.mockResolvedValue({
    user: { id: 's', email: EMAIL, name: 'Dimas Pratama', photo: null },
    idToken: t.id_token,
    scopes: [],
  });
  google.getGoogleTokens.mockResolvedValue({ idToken: t.id_token, accessToken: t.access_token });
  return t;
}

/**
 * Reads with the admin client, so the rows can be counted even when the client under test has no
 * session.
 */
const usersRows = async () =>
  (await w.admin.from('users').select('*').eq('user_id', dimasId)).data ?? [];

beforeEach(async () => {
  // Clearing drops the recorded calls but keeps the mocked answers. That is why the two defaults
  // below are set again: the Play services case, for one, leaves a rejection behind.
  jest.clearAllMocks();
  google.getCurrentGoogleUser.mockReturnValue(null);
  google.hasPlayServices.mockResolvedValue(true);
  // Without a row left over, the next sign-in takes the creating path again.
  await forget(w, 'users', [dimasId]);
  client = newClient(w.platform);
  useClient(client);
});

test('a first sign-in creates exactly one users row; a later one replaces only access_token', async () => {
  const first = await googleSignsIn();
  await expect(seq.signInWithGoogleAccount()).resolves.toEqual({ ok: true });
  const [row] = await usersRows();
  expect(await usersRows()).toHaveLength(1);
  expect(row).toMatchObject({
    user_id: dimasId,
    name: 'Dimas Pratama',
    email: EMAIL,
    access_token: first.access_token,
  });

  // The name is changed behind the sequence's back. Google still answers 'Dimas Pratama', so a
  // second sign-in that rewrote the whole row would undo the rename and fail below.
  await w.admin.from('users').update({ name: 'Renamed since' }).eq('user_id', dimasId);
  // A new client has no stored session, so the second sign-in starts signed out like the first.
  useClient(newClient(w.platform));
  const second = await googleSignsIn();
  await expect(seq.signInWithGoogleAccount()).resolves.toEqual({ ok: true });
  const after = await usersRows();
  expect(after).toHaveLength(1);
  // The same id shows that the row was updated in place and not deleted and created again.
  expect(after[0]).toMatchObject({
    id: row.id,
    name: 'Renamed since',
    email: EMAIL,
    access_token: second.access_token,
  });
  expect(showAlert).not.toHaveBeenCalled();
  expect(showToast).not.toHaveBeenCalled();
});

test('a first sign-in that another device finished a moment earlier keeps its one row and takes the fresh token', async () => {
  const mine = await googleSignsIn();
  // The other device's row lands after this sign-in looked for one and before it writes its own.
  google.getGoogleTokens.mockImplementation(async () => {
    // The marker 'other-device' differs from the token of this sign-in, so the last check can tell
    // whose write stood at the end.
    await w.admin.from('users').insert({
      user_id: dimasId,
      name: 'Dimas Pratama',
      email: EMAIL,
      access_token: 'other-device',
    });
    return { idToken: mine.id_token, accessToken: mine.access_token };
  });
  await expect(seq.signInWithGoogleAccount()).resolves.toEqual({ ok: true });
  const rows = await usersRows();
  expect(rows).toHaveLength(1);
  expect(rows[0].access_token).toBe(mine.access_token);
  expect(showAlert).not.toHaveBeenCalled();
});

test('a Google account already signed in is signed out, then revoked, before the chooser opens', async () => {
  await googleSignsIn();
  // The default set before each test is null; a present user is what makes the sequence clear the
  // old account first.
  google.getCurrentGoogleUser.mockReturnValue({ id: 's', email: EMAIL, name: null, photo: null });
  await seq.signInWithGoogleAccount();
  // Jest numbers the calls of all mocks from one shared counter, so the first call of each can be
  // compared across the three functions.
  const order = [google.signOutOfGoogle, google.revokeGoogleAccess, google.signInWithGoogle].map(
    (f) => f.mock.invocationCallOrder[0],
  );
  // The numeric comparison matters: sorted as text, 9, 10, 11 would become 10, 11, 9.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  // A function that was not called gives undefined, which sort puts last. If the chooser had not
  // opened, [1, 2, undefined] would pass the order check alone, so this line is needed as well.
  expect(order.every(Boolean)).toBe(true);
});

const { GoogleSignInCodes, GoogleSignInError } = jest.requireActual(
  '@/platform/google-sign-in.types',
);

type Row = [string, () => void, Record<string, unknown>];

/**
 * Each arrangement overrides one answer of the Google double at the point where the sequence
 * should stop. In the last case Google succeeds and the real backend rejects the token; its
 * wording is the backend's own, so just the type of the message is checked.
 */
const rows: Row[] = [
  [
    'Play services missing or outdated',
    () =>
      google.hasPlayServices.mockRejectedValue(
        new GoogleSignInError(GoogleSignInCodes.playServicesUnavailable, 'x'),
      ),
    { kind: 'play-services' },
  ],
  [
    'the user cancels the chooser',
    () =>
      google.signInWithGoogle.mockRejectedValue(
        new GoogleSignInError(GoogleSignInCodes.cancelled, 'x'),
      ),
    { kind: 'cancelled' },
  ],
  [
    'a sign-in already running',
    () =>
      google.signInWithGoogle.mockRejectedValue(
        new GoogleSignInError(GoogleSignInCodes.inProgress, 'x'),
      ),
    { kind: 'in-progress' },
  ],
  [
    'Google gives no ID token',
    () =>
      google.signInWithGoogle.mockResolvedValue({
        user: { id: 's', email: EMAIL, name: null, photo: null },
        idToken: null,
        scopes: [],
      }),
    { kind: 'google-failed', message: 'no ID token present!' },
  ],
  [
    'any other failure',
    () => google.signInWithGoogle.mockRejectedValue(new Error('the network went away')),
    { kind: 'google-failed', message: 'the network went away' },
  ],
  [
    'the backend refuses the ID token',
    () =>
      google.signInWithGoogle.mockResolvedValue({
        user: { id: 's', email: EMAIL, name: null, photo: null },
        idToken: 'not.a.token',
        scopes: [],
      }),
    { kind: 'refused', message: expect.any(String) },
  ],
];

test.each(rows)(
  '%s: the sign-in names why it stopped, shows nothing itself, and stays signed out',
  async (_name, arrange, problem) => {
    // Runs after beforeEach, so the override replaces the defaults set there.
    arrange();
    // toEqual also rejects additional defined fields, so a cancelled, in-progress or play-services
    // problem must come without a message.
    await expect(seq.signInWithGoogleAccount()).resolves.toEqual({ ok: false, problem });
    expect(showToast).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
    // This is the client that beforeEach handed to the sequence, so a session left by a
    // half-finished sign-in would show here.
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await usersRows()).toHaveLength(0);
  },
);

test.each([
  ['creating the users row fails', false],
  ['updating the stored token fails', true],
])('%s: the sequence stops and says why', async (_name, existing) => {
  // A complete sign-in first leaves a users row, which sends the next run down the updating path
  // instead of the creating one.
  if (existing) {
    await googleSignsIn();
    await seq.signInWithGoogleAccount();
    // The calls of the preparing sign-in are dropped, so the checks below concern the second run.
    jest.clearAllMocks();
    // The variable is reassigned along with the client in use because the override below signs out
    // through it. Left pointing at the old client, it would end the wrong session and the write
    // would go through.
    useClient((client = newClient(w.platform)));
  }
  const t = await googleSignsIn();
  // The backend session ends between sign-in and the write, so the write is refused.
  google.getGoogleTokens.mockImplementation(async () => {
    // Local scope ends the session of this client alone, after the backend has accepted the ID
    // token.
    await client.auth.signOut({ scope: 'local' });
    return { idToken: t.id_token, accessToken: t.access_token };
  });
  await expect(seq.signInWithGoogleAccount()).resolves.toEqual({
    ok: false,
    problem: { kind: 'failed', message: expect.stringMatching(/permission|denied|policy/i) },
  });
  expect(showAlert).not.toHaveBeenCalled();
  expect(showToast).not.toHaveBeenCalled();
  const rows = await usersRows();
  expect(rows).toHaveLength(existing ? 1 : 0);
  // The refused update must leave the token of the preparing sign-in in place.
  if (existing) expect(rows[0].access_token).not.toBe(t.access_token);
});
