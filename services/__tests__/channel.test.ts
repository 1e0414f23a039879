// Channel registration as the switcher and the add-channel screen do it: through the
// register-channel backend function, which asks the YouTube sandbox with the account's stored
// Google token whose channel it is. On the embedded-database platform, where no other test
// file keeps rows for these accounts; Ayu's channels are registered to another account there
// by the subscription tests, so switching between two channels is a browser journey.
import type * as ChannelModule from '@/services/channel';

import { useClient } from './helpers/doubles';
import { forget, googleTokens, newClient, signedIn, startWorld, type World } from './helpers/world';

// As in the campaign tests, the factory must load its helper itself. Here too useClient decides
// whose session the backend sees.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

let w: World;
let svc: typeof ChannelModule;
/**
 * Taken with requireMock so that it is the very function the service imports, and calls made there
 * are counted here.
 */
let showAlert: jest.Mock;
type Account = Awaited<ReturnType<typeof signedIn>>;
let ayu: Account;
let budi: Account;
let citra: Account;

beforeAll(async () => {
  w = await startWorld('pglite');
  svc = jest.requireActual('@/services/channel');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  ayu = await signedIn(w, 'ayu.lestari@example.com');
  budi = await signedIn(w, 'budi.santoso@example.com');
  citra = await signedIn(w, 'citra.dewi@example.com');
});
afterAll(() => w.close());
// Every test starts with three accounts that own no channel and have a valid stored token. Several
// tests below overwrite that token or register a channel, so both tables are emptied and the token
// rows written anew each time.
beforeEach(async () => {
  jest.clearAllMocks();
  const ids = [ayu.user.id, budi.user.id, citra.user.id];
  await forget(w, 'user_channels', ids);
  // Sign-in stores each account's Google token; the backend function reads it from there.
  await forget(w, 'users', ids);
  for (const a of [ayu, budi, citra]) {
    const { error } = await w.admin
      .from('users')
      .insert({ user_id: a.user.id, email: a.user.email, access_token: a.tokens.access_token });
    // The client returns errors and does not throw them. Without this a failed insert would only
    // show later, as a puzzling missing-token refusal.
    if (error) throw error;
  }
  useClient(ayu.client);
});

/**
 * Reads with the admin client, so a row is found whichever account it was written under. That is
 * what gives the checks for no rows their weight.
 */
const rowsOf = async (column: string, value: string) =>
  (await w.admin.from('user_channels').select('*').eq(column, value)).data ?? [];
/**
 * Uses the token held by the test, not the one stored in the users table. Entries can therefore be
 * loaded even for a test that spoils the stored token.
 */
const entriesOf = async (a: Account) =>
  (await svc.loadOwnChannels(a.tokens.access_token, a.user.id)).entries!;

test("the switcher's entries are the account's channels, in YouTube's order, with the eight row fields", async () => {
  const entries = await entriesOf(ayu);
  expect(entries.map((e) => e.title)).toEqual(['Dapur Ayu', 'Ayu Jalan-Jalan']);
  // Sorted because only the set of keys matters. A ninth field would fail here, where
  // toMatchObject would let it pass.
  expect(Object.keys(entries[0]).sort()).toEqual([
    'country',
    'subscriber_count',
    'thumbnail',
    'title',
    'user_id',
    'video_count',
    'view_count',
    'youtube_channel_id',
  ]);
  // The counts are still strings at this stage; they become numbers when the channel is
  // registered.
  expect(entries[0]).toMatchObject({
    user_id: ayu.user.id,
    country: 'ID',
    view_count: '1482330',
    video_count: '5',
    youtube_channel_id: expect.stringMatching(/^UC/),
    thumbnail: expect.stringMatching(/^http/),
  });
});

test('a channel without a country gets an empty country', async () => {
  const [entry] = await entriesOf(budi);
  expect(entry.country).toBeNull();
});

// The last column says whether a problem is expected. Having no channels is a normal answer, so
// entries and problem are both undefined; an expired or absent token must be reported as YouTube
// being unreachable. The tokens are functions because the world does not exist yet when this table
// is built.
test.each([
  [
    'an account without channels',
    async () => (await googleTokens(w, 'citra.dewi@example.com')).access_token,
    false,
  ],
  [
    'an expired stored token',
    async () => (await googleTokens(w, 'ayu.lestari@example.com', { expires_in: 0 })).access_token,
    true,
  ],
  ['no stored token at all', async () => undefined, true],
])('%s gives no entries', async (_name, token, unreachable) => {
  const { entries, problem } = await svc.loadOwnChannels(await token(), ayu.user.id);
  expect(entries).toBeUndefined();
  if (unreachable) expect(problem).toMatchObject({ kind: 'youtube-unreachable' });
  else expect(problem).toBeUndefined();
  // The service hands the problem back to its caller and shows no alert of its own.
  expect(showAlert).not.toHaveBeenCalled();
});

test("selecting a channel registers it with YouTube's figures, and the guard finds it as current", async () => {
  const [entry] = await entriesOf(budi);
  // Loading entries goes by the token passed in, but selecting goes by the signed-in client, so
  // the client has to be switched from Ayu to Budi first.
  useClient(budi.client);
  // Before it, no current channel, and no error either: zero rows are a fine answer.
  await expect(svc.getUserChannel(budi.user.id)).resolves.toMatchObject({
    data: null,
    error: null,
    status: 200,
  });
  await expect(svc.selectChannel(entry)).resolves.toEqual({ ok: true });
  const rows = await rowsOf('youtube_channel_id', entry.youtube_channel_id);
  // The row equals the entry except for the three counts, which are stored as numbers: a '5' in
  // the entry is a 5 in the row. The one-element list also proves that there is a single row.
  expect(rows).toEqual([
    expect.objectContaining({
      ...entry,
      view_count: Number(entry.view_count),
      subscriber_count: Number(entry.subscriber_count),
      video_count: Number(entry.video_count),
    }),
  ]);
  const current = await svc.getUserChannel(budi.user.id);
  expect(current.data?.youtube_channel_id).toBe(entry.youtube_channel_id);
  // Selecting it again, or refreshing its figures, writes no second row.
  await expect(svc.selectChannel(entry)).resolves.toEqual({ ok: true });
  expect((await svc.refreshChannel(entry.youtube_channel_id)).error).toBeNull();
  // Counted by user and not by channel, so a second row would be noticed under any channel id.
  expect(await rowsOf('user_id', budi.user.id)).toHaveLength(1);
});

test.each([
  ['a channel of another Google account', () => budi, /does not belong to your Google account/],
  ['a channel id YouTube does not know', () => undefined, /does not belong to your Google account/],
])('selecting %s is refused and registers nothing', async (_what, of, message) => {
  const owner = of();
  // With no owner, a real entry of Ayu's is given an invented channel id, so the id is the only
  // thing wrong with it.
  const entry = owner
    ? (await entriesOf(owner))[0]
    : { ...(await entriesOf(ayu))[0], youtube_channel_id: 'UCnobodyhasthischannel0' };
  useClient(ayu.client);
  // The entry is relabelled with Ayu's user id, as if it were her own. The refusal must then come
  // from asking YouTube, not from a mismatch of user ids.
  await expect(svc.selectChannel({ ...entry, user_id: ayu.user.id })).resolves.toEqual({
    ok: false,
    title: 'Not your channel',
    message: expect.stringMatching(message),
  });
  // Searched by channel id, so a registration under any account would be found.
  expect(await rowsOf('youtube_channel_id', entry.youtube_channel_id)).toHaveLength(0);
});

describe('a failed selection is titled by what happened', () => {
  test('a channel registered to another account', async () => {
    const [entry] = await entriesOf(budi);
    // Written directly by the admin client, since Citra could not register Budi's channel through
    // the service.
    await w.admin
      .from('user_channels')
      .insert({ user_id: citra.user.id, youtube_channel_id: entry.youtube_channel_id, title: 'x' });
    useClient(budi.client);
    await expect(svc.selectChannel(entry)).resolves.toEqual({
      ok: false,
      title: 'Channel already registered',
      message: 'This YouTube channel is already registered to another account',
    });
    // The earlier registration must survive: Budi's attempt may not take the row over, even though
    // the channel is his on YouTube.
    expect((await rowsOf('youtube_channel_id', entry.youtube_channel_id))[0].user_id).toBe(
      citra.user.id,
    );
  });

  test.each([
    ['no stored Google token', null, 'Please relogin with your Google Account'],
    ['a stored Google token YouTube refuses', 'not-a-token', /please relogin/],
  ])('%s', async (_what, stored, message) => {
    const [entry] = await entriesOf(budi);
    // Only the stored token changes; the entry was loaded before with the valid one. A missing
    // token and a refused one end under the same title, because signing in again is the answer to
    // both.
    await w.admin.from('users').update({ access_token: stored }).eq('user_id', budi.user.id);
    useClient(budi.client);
    await expect(svc.selectChannel(entry)).resolves.toEqual({
      ok: false,
      title: 'Google sign-in needed',
      message: expect.stringMatching(message),
    });
    expect(await rowsOf('user_id', budi.user.id)).toHaveLength(0);
  });

  test('no network', async () => {
    const [entry] = await entriesOf(budi);
    // Nothing listens on port 1 of this machine.
    useClient(newClient({ ...w.platform, apiUrl: 'http://127.0.0.1:1' }));
    // The wording of a connection failure is left open; only the title is fixed.
    await expect(svc.selectChannel(entry)).resolves.toEqual({
      ok: false,
      title: 'No connection',
      message: expect.any(String),
    });
    // Still works without a network for the service, because w.admin keeps its own connection to
    // the running platform.
    expect(await rowsOf('user_id', budi.user.id)).toHaveLength(0);
  });
});

test('without a stored Google token the backend asks for a new sign-in', async () => {
  const [entry] = await entriesOf(budi);
  await w.admin.from('users').update({ access_token: null }).eq('user_id', budi.user.id);
  useClient(budi.client);
  // Calls the step beneath selectChannel directly, to pin the error code as well as the words.
  const { data, error } = await svc.registerChannel(entry.youtube_channel_id);
  expect(data).toBeNull();
  expect(error).toEqual({
    code: 'google_token_missing',
    message: 'Please relogin with your Google Account',
  });
  expect(await rowsOf('user_id', budi.user.id)).toHaveLength(0);
});

describe('by handle', () => {
  test("a handle of the account's own channel registers it", async () => {
    useClient(budi.client);
    const outcome = await svc.registerChannelByHandle(budi.tokens.access_token, '@buditeknologi');
    expect(outcome).toEqual({ ok: true });
    expect((await rowsOf('user_id', budi.user.id)).map((r) => r.title)).toEqual(['Budi Teknologi']);
  });

  // The first handle finds no channel at all. The second finds a real one and is stopped by the
  // ownership check.
  test.each([
    ['an unknown handle', '@nobody-here-at-all', /No channel found/],
    ["someone else's channel", '@ayumasak', /does not belong/],
  ])('%s is refused with a message and registers nothing', async (_name, handle, message) => {
    useClient(budi.client);
    const outcome = await svc.registerChannelByHandle(budi.tokens.access_token, handle);
    // A refusal here has a field message and, by toEqual, no title or message like the ones
    // selectChannel returns.
    expect(outcome).toEqual({ ok: false, field: expect.stringMatching(message) });
    expect(await rowsOf('user_id', budi.user.id)).toHaveLength(0);
  });
});
