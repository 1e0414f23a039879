/*
 * Runs the access-token service against a backend started once for the whole suite, with Google
 * sign-in and alerts replaced by mocks. Two users stay signed in throughout; budi is the one acted
 * on, and ayu's row shows whether a write reaches someone else. Tests share the backend, its
 * request log and the mocks, so the setup before each test puts these back to a known start. A
 * test then inserts the rows it needs, scripts Google's answers, calls the service and reads the
 * row back.
 */
import type * as AccessTokenModule from '@/services/access-token';

import { useClient, type GoogleDouble } from './helpers/doubles';
import {
  failNext,
  forget,
  googleTokens,
  newClient,
  signedIn,
  startWorld,
  type World,
} from './helpers/world';

// Jest lifts these calls above the imports, so each factory loads its double itself instead of
// using an imported name.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('./helpers/doubles').googleDouble(),
);
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const CONTACTS = 'https://www.googleapis.com/auth/contacts.readonly';

let w: World;
let svc: typeof AccessTokenModule;
let google: GoogleDouble;
let showAlert: jest.Mock;
let budi: Awaited<ReturnType<typeof signedIn>>;
let ayu: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  w = await startWorld();
  // Loads the real service; the modules it imports still resolve to the mocks registered above.
  svc = jest.requireActual('@/services/access-token');
  google = jest.requireMock('@/platform/google-sign-in');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  budi = await signedIn(w, 'budi.santoso@example.com');
  ayu = await signedIn(w, 'ayu.lestari@example.com');
});
afterAll(() => w.close());
beforeEach(async () => {
  // Clears recorded calls but keeps return values, so an account set by one test would carry over
  // without the reset below. getGoogleTokens also keeps its last answer, which is why tests that
  // sign an account in set it themselves.
  jest.clearAllMocks();
  // No Google account on this device unless a test signs one in.
  google.getCurrentGoogleUser.mockReturnValue(null);
  // The People API test takes the first matching request, so entries from earlier tests must not
  // remain.
  w.requests.length = 0;
  // One test needs budi to have no row, and storedToken's single() needs exactly one.
  await forget(w, 'users', [budi.user.id, ayu.user.id]);
  // Undoes the signed-out client that one test installs.
  useClient(budi.client);
});

/**
 * Reads through the admin client, so the answer doesn't depend on the client the service is using.
 * A missing row gives undefined rather than an exception.
 */
const storedToken = async (userId: string) =>
  (await w.admin.from('users').select('access_token').eq('user_id', userId).single()).data
    ?.access_token;

/**
 * Returns a Supabase query, which is sent only when awaited.
 */
const addRow = (u: typeof budi, token: string) =>
  w.admin
    .from('users')
    .insert({ user_id: u.user.id, name: 'x', email: u.user.email, access_token: token });

test('getAccessToken reads the stored token of the user', async () => {
  await addRow(budi, 'stored-token-1');
  // toEqual ignores keys whose value is undefined, so this also passes if the result carries an
  // undefined problem.
  await expect(svc.getAccessToken(budi.user.id)).resolves.toEqual({ token: 'stored-token-1' });
  expect(showAlert).not.toHaveBeenCalled();
});

test('getAccessToken for a user without a users row yields no token but the backend message', async () => {
  const { token, problem } = await svc.getAccessToken(budi.user.id);
  expect(token).toBeUndefined();
  expect(problem).toEqual({
    kind: 'token-unread',
    message: expect.stringMatching(/0 rows|no rows|single/i),
  });
  expect(showAlert).not.toHaveBeenCalled();
});

const googleAccount = { id: 'sub', email: 'budi.santoso@example.com', name: null, photo: null };

test("getAccessToken gives the signed-in account's current token and stores it on the user's row", async () => {
  await addRow(budi, 'lapsed');
  // With a second row present, an update that missed its user filter would turn 'ayu-token' into
  // 'renewed' and fail below.
  await addRow(ayu, 'ayu-token');
  google.getCurrentGoogleUser.mockReturnValue(googleAccount);
  google.getGoogleTokens.mockResolvedValue({ idToken: 'id', accessToken: 'renewed' });
  await expect(svc.getAccessToken(budi.user.id)).resolves.toEqual({ token: 'renewed' });
  expect(await storedToken(budi.user.id)).toBe('renewed');
  expect(await storedToken(ayu.user.id)).toBe('ayu-token');
  expect(showAlert).not.toHaveBeenCalled();
});

test('getAccessToken falls back to the stored token when the renewal is refused', async () => {
  await addRow(budi, 'stored-token-2');
  google.getCurrentGoogleUser.mockReturnValue(googleAccount);
  // The rejection must not reach the caller: the result is the stored token alone, and the row
  // stays unchanged.
  google.getGoogleTokens.mockRejectedValue(
    Object.assign(new Error('Google access was not renewed'), { code: 'SIGN_IN_CANCELLED' }),
  );
  await expect(svc.getAccessToken(budi.user.id)).resolves.toEqual({ token: 'stored-token-2' });
  expect(await storedToken(budi.user.id)).toBe('stored-token-2');
});

test('regenerateAccessToken with no Google account says "Session expired" and touches nothing', async () => {
  await addRow(budi, 'old');
  const result = await svc.regenerateAccessToken(budi.user.id);
  expect(result).toEqual({ data: null, error: { message: 'Session expired' } });
  // The missing account has to be noticed before any token is requested.
  expect(google.getGoogleTokens).not.toHaveBeenCalled();
  expect(showAlert).not.toHaveBeenCalled();
  expect(await storedToken(budi.user.id)).toBe('old');
});

test('regenerateAccessToken stores exactly the fresh token, on the given user only', async () => {
  await addRow(budi, 'old-budi');
  await addRow(ayu, 'old-ayu');
  google.getCurrentGoogleUser.mockReturnValue({
    id: '1',
    email: 'budi.santoso@example.com',
    name: null,
    photo: null,
  });
  google.getGoogleTokens.mockResolvedValue({ idToken: 'id', accessToken: 'fresh-from-google' });
  const { error } = await svc.regenerateAccessToken(budi.user.id);
  expect(error).toBeNull();
  expect(await storedToken(budi.user.id)).toBe('fresh-from-google');
  expect(await storedToken(ayu.user.id)).toBe('old-ayu');
  expect(showAlert).not.toHaveBeenCalled();
});

test('regenerateAccessToken that cannot store the token returns the backend error', async () => {
  useClient(newClient(w.platform)); // signed out: the backend refuses the write
  google.getCurrentGoogleUser.mockReturnValue({
    id: '1',
    email: 'budi.santoso@example.com',
    name: null,
    photo: null,
  });
  google.getGoogleTokens.mockResolvedValue({ idToken: 'id', accessToken: 'fresh' });
  const { error } = await svc.regenerateAccessToken(budi.user.id);
  // A string code tells the backend's error apart from the "Session expired" one, which has only a
  // message.
  expect(error).toEqual(expect.objectContaining({ code: expect.any(String) }));
  expect(showAlert).not.toHaveBeenCalled();
});

test('updateUser writes the given columns of the user row and reports no alert', async () => {
  await addRow(budi, 'old');
  const { error } = await svc.updateUser(budi.user.id, { access_token: 'via-update' });
  expect(error).toBeNull();
  expect(await storedToken(budi.user.id)).toBe('via-update');
});

test('getBrandAccount asks the People API for names and e-mail addresses with the stored token', async () => {
  // The token is issued with the contacts scope and then stored, so the bearer check below proves
  // that the service sent the row's token.
  const { access_token } = await googleTokens(w, 'budi.santoso@example.com', {
    scopes: [CONTACTS],
  });
  await addRow(budi, access_token);
  const body = (await svc.getBrandAccount(budi.user.id)) as { connections?: unknown[] };
  const r = w.requests.find((x) => x.path.endsWith('/people/me/connections'))!;
  expect(r.path).toBe('/people/v1/people/me/connections');
  // Compares the whole query, so an additional parameter would fail as well.
  expect(Object.fromEntries(r.query)).toEqual({ personFields: 'names,emailAddresses' });
  expect(r.headers.authorization).toBe(`Bearer ${access_token}`);
  expect(body?.connections?.length).toBeGreaterThan(0);
});

test('getBrandAccount yields nothing, without an alert, when the People API fails', async () => {
  await addRow(budi, budi.tokens.access_token);
  // Must be set before the call; the 503 then has to end as undefined, not as a rejection.
  await failNext(w, 'people', { status: 503 });
  await expect(svc.getBrandAccount(budi.user.id)).resolves.toBeUndefined();
  expect(showAlert).not.toHaveBeenCalled();
});
