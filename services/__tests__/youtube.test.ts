// The YouTube client's requests as the Data API sandbox receives them, read back through a
// recording proxy.
import type * as YoutubeModule from '@/services/youtube';

import { failNext, googleTokens, startWorld, type Recorded, type World } from './helpers/world';

// Jest hoists this call above the imports, so the client gets the stub whenever it loads. Tests
// can then assert that a failure is returned to the caller without an alert being shown.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

let w: World;
let yt: typeof YoutubeModule;
let showAlert: jest.Mock;
let token: string;
/**
 * Filled once in `beforeAll` from the sandbox's own answers, so the cases ask for ids that exist
 * there.
 */
let budi: { channelId: string; playlistId: string; videoIds: string[]; nextPageToken: string };

beforeAll(async () => {
  w = await startWorld();
  // The import at the top is type-only and erased, so the module is first loaded here, after
  // `startWorld` has resolved.
  yt = jest.requireActual('@/services/youtube');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  token = (await googleTokens(w, 'budi.santoso@example.com')).access_token;
  const mine = await yt.youtube(token).getChannel();
  // `getChannel` resolves with a `problem` instead of rejecting, so setup has to turn that into a
  // failure itself.
  if ('problem' in mine) throw new Error(mine.problem.kind);
  const channel = mine.data.items![0];
  const playlistId = channel.contentDetails!.relatedPlaylists!.uploads!;
  const page = await yt.youtube(token).getVideosFromPlaylist(playlistId);
  budi = {
    channelId: channel.id,
    playlistId,
    videoIds: page!.items!.slice(0, 3).map((i) => i.contentDetails!.videoId!),
    nextPageToken: page!.nextPageToken!,
  };
});
afterAll(() => w.close());
beforeEach(() => {
  // Emptied in place, since `w.requests` is the array the recorder fills. This also drops what the
  // `beforeAll` hooks sent, including the nested one, because those run before this hook.
  w.requests.length = 0;
  showAlert.mockClear();
});

/**
 * Fails on zero requests as well as on two, so a retry or an extra lookup inside a client method
 * breaks the test.
 */
const only = (): Recorded => {
  expect(w.requests).toHaveLength(1);
  return w.requests[0];
};
/**
 * A repeated parameter collapses to its last value: `id=a&id=b` reads as `{ id: 'b' }`.
 */
const query = (r: Recorded) => Object.fromEntries(r.query.entries());

type Case = [
  string,
  (c: YoutubeModule.YoutubeClient) => Promise<unknown>,
  string,
  () => Record<string, string>,
  'bearer' | 'key' | 'both',
];

/**
 * Jest reads this table while collecting tests, before `beforeAll` has set `budi`. The calls and
 * expected queries are therefore functions that touch `budi` only when a test runs.
 */
const cases: Case[] = [
  [
    'getChannel',
    (c) => c.getChannel(),
    '/channels',
    () => ({ part: 'id,snippet,contentDetails,statistics', mine: 'true' }),
    'bearer',
  ],
  [
    'getChannelByHandleName',
    (c) => c.getChannelByHandleName('@buditeknologi'),
    '/channels',
    () => ({ part: 'snippet,contentDetails,statistics', forHandle: '@buditeknologi' }),
    'key',
  ],
  [
    'getVideoById',
    (c) => c.getVideoById(budi.videoIds[0]),
    '/videos',
    () => ({ part: 'snippet,contentDetails,statistics', id: budi.videoIds[0] }),
    'key',
  ],
  [
    'getVideosFromPlaylist, first page',
    (c) => c.getVideosFromPlaylist(budi.playlistId),
    '/playlistItems',
    () => ({
      part: 'snippet,contentDetails',
      playlistId: budi.playlistId,
      maxResults: '50',
      order: 'date',
      pageToken: '',
    }),
    'both',
  ],
  [
    'getVideosFromPlaylist, later page',
    (c) => c.getVideosFromPlaylist(budi.playlistId, budi.nextPageToken),
    '/playlistItems',
    () => ({
      part: 'snippet,contentDetails',
      playlistId: budi.playlistId,
      maxResults: '50',
      order: 'date',
      pageToken: budi.nextPageToken,
    }),
    'both',
  ],
  [
    'getChannelPlaylist',
    (c) => c.getChannelPlaylist(),
    '/channels',
    () => ({ part: 'snippet,contentDetails', mine: 'true' }),
    'both',
  ],
  [
    'getVideosByIds',
    (c) => c.getVideosByIds(budi.videoIds.join(',')),
    '/videos',
    () => ({ part: 'snippet,contentDetails', id: budi.videoIds.join(',') }),
    'both',
  ],
  [
    'getChannelById',
    (c) => c.getChannelById(budi.channelId),
    '/channels',
    () => ({ part: 'snippet,contentDetails,statistics', id: budi.channelId }),
    'key',
  ],
];

test.each(cases)(
  '%s sends exactly its path, query keys and credential, and gets an answer',
  async (_name, call, path, keys, credential) => {
    const result = await call(yt.youtube(token));
    const r = only();
    expect(r.path).toBe(`/youtube/youtube/v3${path}`);
    const expected: Record<string, string> = { ...keys() };
    // Both 'key' and 'both' put the API key in the query. For `getVideoById` the full expectation
    // is `part`, `id` and `key`, and any further parameter fails the comparison.
    if (credential !== 'bearer') expected.key = w.keys.youtubeApiKey;
    expect(query(r)).toEqual(expected);
    // The client always holds a token here, so a 'key' case proves that the method leaves it out.
    if (credential === 'key') expect(r.headers.authorization).toBeUndefined();
    else expect(r.headers.authorization).toBe(`Bearer ${token}`);
    expect(result).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
  },
);

test('a client made without a token still sends API-key requests without an Authorization header', async () => {
  const body = await yt.youtube('').getChannelById(budi.channelId);
  expect(only().headers.authorization).toBeUndefined();
  expect(body?.items?.[0]?.id).toBe(budi.channelId);
});

describe('with an expired token', () => {
  let expired: string;
  // Runs after the outer `beforeAll`, so `w` is ready. A lifetime of 0 seconds makes the token
  // expired from the start.
  beforeAll(async () => {
    expired = (await googleTokens(w, 'budi.santoso@example.com', { expires_in: 0 })).access_token;
  });

  test('getChannel says YouTube cannot be reached, and shows nothing itself', async () => {
    await expect(yt.youtube(expired).getChannel()).resolves.toEqual({
      problem: { kind: 'youtube-unreachable', message: 'Request failed with status code 401' },
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('getChannelPlaylist hands back the Data API error with code 401', async () => {
    const { data, error } = await yt.youtube(expired).getChannelPlaylist();
    expect(data).toBeNull();
    // Only the code is pinned; the wording of the message is left to the service.
    expect(error).toMatchObject({ code: 401 });
    expect(typeof error?.message).toBe('string');
  });

  // Both methods also send the API key, yet an expired token still leaves them without a result.
  // The caller sees only `undefined`, not the reason.
  test.each([
    [
      'getVideosFromPlaylist',
      (c: YoutubeModule.YoutubeClient) => c.getVideosFromPlaylist(budi.playlistId),
    ],
    [
      'getVideosByIds',
      (c: YoutubeModule.YoutubeClient) => c.getVideosByIds(budi.videoIds.join(',')),
    ],
  ])('%s yields nothing and shows nothing', async (_n, call) => {
    await expect(call(yt.youtube(expired))).resolves.toBeUndefined();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

test('an API-key read that the service refuses yields nothing and shows nothing', async () => {
  // Awaited so the failure is in place before the read. The token is valid here, so the empty
  // result comes from the 503 alone.
  await failNext(w, 'youtube', { status: 503, path: '/videos', query: budi.videoIds[0] });
  await expect(yt.youtube(token).getVideoById(budi.videoIds[0])).resolves.toBeUndefined();
  expect(showAlert).not.toHaveBeenCalled();
});
