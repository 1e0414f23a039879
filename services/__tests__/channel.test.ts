// Channel registration as the switcher and the add-channel screen do it, against the
// backend and the YouTube sandbox.
import type * as ChannelModule from '@/services/channel';

import { useClient } from './helpers/doubles';
import { forget, googleTokens, newClient, signedIn, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

let w: World;
let svc: typeof ChannelModule;
let showAlert: jest.Mock;
let ayu: Awaited<ReturnType<typeof signedIn>>;
let budi: Awaited<ReturnType<typeof signedIn>>;
let citra: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/channel');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  ayu = await signedIn(w, 'ayu.lestari@example.com');
  budi = await signedIn(w, 'budi.santoso@example.com');
  citra = await signedIn(w, 'citra.dewi@example.com');
});
afterAll(() => w.close());
beforeEach(async () => {
  jest.clearAllMocks();
  await forget(w, 'user_channels', [ayu.user.id, budi.user.id, citra.user.id]);
  useClient(ayu.client);
});

const rowsOf = async (column: string, value: string) =>
  (await w.admin.from('user_channels').select('*').eq(column, value)).data ?? [];

test("the switcher's entries are the account's channels, in YouTube's order, with the eight row fields", async () => {
  const entries = await svc.loadOwnChannels(ayu.tokens.access_token, ayu.user.id);
  expect(entries?.map((e) => e.title)).toEqual(['Dapur Ayu', 'Ayu Jalan-Jalan']);
  expect(Object.keys(entries![0]).sort()).toEqual([
    'country',
    'subscriber_count',
    'thumbnail',
    'title',
    'user_id',
    'video_count',
    'view_count',
    'youtube_channel_id',
  ]);
  expect(entries![0]).toMatchObject({
    user_id: ayu.user.id,
    country: 'ID',
    view_count: '1482330',
    video_count: '5',
    youtube_channel_id: expect.stringMatching(/^UC/),
    thumbnail: expect.stringMatching(/^http/),
  });
});

test('a channel without a country gets an empty country', async () => {
  const [entry] = (await svc.loadOwnChannels(budi.tokens.access_token, budi.user.id))!;
  expect(entry.country).toBeNull();
});

test.each([
  [
    'an account without channels',
    async () => (await googleTokens(w, 'citra.dewi@example.com')).access_token,
    0,
  ],
  [
    'an expired stored token',
    async () => (await googleTokens(w, 'ayu.lestari@example.com', { expires_in: 0 })).access_token,
    1,
  ],
  ['no stored token at all', async () => undefined, 1],
])('%s gives no entries', async (_name, token, alerts) => {
  await expect(svc.loadOwnChannels(await token(), ayu.user.id)).resolves.toBeUndefined();
  expect(showAlert).toHaveBeenCalledTimes(alerts);
  if (alerts) expect(showAlert.mock.calls[0][0]).toBe('Cannot connect to Youtube');
});

test('registering a new channel writes one row that the guard then finds as the current channel', async () => {
  const [entry] = (await svc.loadOwnChannels(budi.tokens.access_token, budi.user.id))!;
  useClient(budi.client);
  await expect(svc.registerChannel(entry)).resolves.toEqual({ ok: true });
  const rows = await rowsOf('youtube_channel_id', entry.youtube_channel_id);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    ...entry,
    view_count: Number(entry.view_count),
    subscriber_count: Number(entry.subscriber_count),
    video_count: Number(entry.video_count),
  });
  const current = await svc.getUserChannel(budi.user.id);
  expect(current.data?.youtube_channel_id).toBe(entry.youtube_channel_id);
});

test('a channel registered before, by anyone, is never inserted again', async () => {
  const [entry] = (await svc.loadOwnChannels(budi.tokens.access_token, budi.user.id))!;
  useClient(budi.client);
  await svc.registerChannel(entry);
  await expect(svc.registerChannel(entry)).resolves.toEqual({ ok: true });
  useClient(ayu.client);
  await expect(svc.registerChannel({ ...entry, user_id: ayu.user.id })).resolves.toEqual({
    ok: true,
  });
  const rows = await rowsOf('youtube_channel_id', entry.youtube_channel_id);
  expect(rows.map((r) => r.user_id)).toEqual([budi.user.id]);
});

test('a second, different channel of the same user leaves the user without a current channel', async () => {
  const entries = (await svc.loadOwnChannels(ayu.tokens.access_token, ayu.user.id))!;
  for (const e of entries) await svc.registerChannel(e);
  expect(await rowsOf('user_id', ayu.user.id)).toHaveLength(2);
  const current = await svc.getUserChannel(ayu.user.id);
  expect(current.data).toBeNull();
  expect(current.error?.code).toBe('PGRST116');
});

test.each([
  ['the lookup is refused', () => newClient(w.platform), 'Error checking your channels'],
  ['the insert is refused (a row for another user)', () => citra.client, 'Error inserting channel'],
])('when %s the outcome names it and nothing is written', async (_name, client, title) => {
  const [entry] = (await svc.loadOwnChannels(budi.tokens.access_token, budi.user.id))!;
  useClient(client());
  const outcome = await svc.registerChannel(entry);
  expect(outcome).toEqual({ ok: false, title, message: expect.any(String) });
  expect(await rowsOf('youtube_channel_id', entry.youtube_channel_id)).toHaveLength(0);
});

describe('by handle', () => {
  test("a handle of the account's own channel registers it", async () => {
    useClient(budi.client);
    const outcome = await svc.registerChannelByHandle(
      budi.tokens.access_token,
      budi.user.id,
      '@buditeknologi',
    );
    expect(outcome).toEqual({ ok: true });
    expect((await rowsOf('user_id', budi.user.id)).map((r) => r.title)).toEqual(['Budi Teknologi']);
  });

  test.each([
    ['an unknown handle', '@nobody-here-at-all', /No channel found/],
    ["someone else's channel", '@ayumasak', /does not belong/],
  ])('%s is refused with a message and registers nothing', async (_name, handle, message) => {
    useClient(budi.client);
    const outcome = await svc.registerChannelByHandle(
      budi.tokens.access_token,
      budi.user.id,
      handle,
    );
    expect(outcome).toEqual({ ok: false, field: expect.stringMatching(message) });
    expect(await rowsOf('user_id', budi.user.id)).toHaveLength(0);
  });
});
