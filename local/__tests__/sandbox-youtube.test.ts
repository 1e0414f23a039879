/*
 * Checks a sandbox of the YouTube Data API, its oEmbed metadata lookup and the People API by
 * sending requests over HTTP and comparing the answers with the seeded catalog. One sandbox is
 * started for all the tests, and two access tokens are issued up front: one for an account without
 * channels, one for an account with two. Subscriptions, quota counts and queued failures live in
 * that sandbox and outlast a single test, so tests compare before and after or use accounts and
 * videos of their own.
 */
import { accounts, channels, channelsOf } from '../sandboxes/catalog';
import { startSandboxPlatform, tokensFor, type SandboxPlatform } from '../sandboxes/test-kit';

const S = 'https://www.googleapis.com/auth/';
/**
 * The set of scopes requested for a normal login; tests of missing rights ask for a narrower one.
 */
const LOGIN_SCOPES = [`${S}youtube`, `${S}youtubepartner`, `${S}youtube.upload`, `${S}youtube.force-ssl`];

let sp: SandboxPlatform;
let api: string;
let key: string;
let viewer: string; // Citra: no channel
let creator: string; // Ayu: two channels
/**
 * Comes from the catalog and not from the running sandbox, so it is ready while the test tables
 * are being built. If the handle were gone from the catalog, loading would fail at the first table
 * that reads budi.id.
 */
const budi = channels.find((c) => c.handle === '@buditeknologi')!;

beforeAll(async () => {
  sp = await startSandboxPlatform();
  api = sp.appEnv.EXPO_PUBLIC_YOUTUBE_API_URL;
  key = sp.appEnv.EXPO_PUBLIC_YOUTUBE_API_KEY;
  viewer = (await tokensFor(sp.base, 'citra.dewi@example.com', LOGIN_SCOPES)).access_token;
  creator = (await tokensFor(sp.base, 'ayu.lestari@example.com', LOGIN_SCOPES)).access_token;
});
// Returns the promise of stop, so the test runner waits for the shutdown.
afterAll(() => sp.stop());

/**
 * Adds no credential by itself: an API key goes in through q and a token through headers, so each
 * test shows exactly what it sends. Headers given by the caller win over the default accept.
 * Refusals come back as a status and a body, not as an exception.
 */
async function get(path: string, q: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${api}${path}?${new URLSearchParams(q)}`, { headers: { accept: 'application/json', ...headers } });
  return { status: res.status, body: (await res.json()) as any };
}

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

describe('YouTube Data API sandbox', () => {
  test('seed: two channels for one account, none for another, handles and varied lengths', async () => {
    const mine = await get('/channels', { part: 'id,snippet,contentDetails,statistics', mine: 'true' }, bearer(creator));
    expect(mine.body.pageInfo.totalResults).toBe(2);
    for (const item of mine.body.items) {
      expect(item.snippet.customUrl).toMatch(/^@/);
      expect(item.contentDetails.relatedPlaylists.uploads).toMatch(/^UU/);
      expect(Number(item.statistics.subscriberCount)).toBeGreaterThan(0);
      const thumb = await fetch(item.snippet.thumbnails.default.url);
      expect(thumb.headers.get('content-type')).toContain('image/svg+xml');
    }
    const none = await get('/channels', { part: 'id,snippet,contentDetails,statistics', mine: 'true' }, bearer(viewer));
    expect(none.body.pageInfo.totalResults).toBe(0);
    // With no channels the items field is missing altogether rather than being an empty list, so
    // code that reads it must allow for undefined.
    expect(none.body.items).toBeUndefined();
    // The seed has to cover a video under a minute, one between a minute and an hour, and one over
    // an hour, so that each form of duration occurs.
    const seconds = channels.flatMap((c) => c.videos.map((v) => v.seconds));
    expect(seconds.some((s) => s < 60)).toBe(true);
    expect(seconds.some((s) => s >= 60 && s < 3600)).toBe(true);
    expect(seconds.some((s) => s > 3600)).toBe(true);
    // The comparison is ordered, so these accounts must stand in catalog order. Adding an account
    // without a channel to the catalog, or giving one of these a channel, means changing this
    // list.
    expect(accounts.filter((a) => channelsOf(a.email).length === 0).map((a) => a.email)).toEqual([
      'citra.dewi@example.com',
      'eko.saputra@example.com',
      'fitri.handayani@example.com',
      'rani.wijaya@example.com',
      'fajar.nugroho@example.com',
      'eka.saputri@example.com',
      'lina.marlina@example.com',
      'kartika.sari@example.com',
    ]);
  });

  test('API-key reads carry no Authorization header and find channels by handle and id', async () => {
    const byHandle = await get('/channels', { part: 'snippet,contentDetails,statistics', forHandle: budi.handle, key });
    expect(byHandle.body.items[0].id).toBe(budi.id);
    const byId = await get('/channels', { part: 'snippet,contentDetails,statistics', id: budi.id, key });
    expect(byId.body.items[0].snippet.title).toBe(budi.title);
    // An unknown handle is an empty result, not an error.
    const missing = await get('/channels', { part: 'snippet', forHandle: '@nobody-here', key });
    expect(missing.body.pageInfo.totalResults).toBe(0);
  });

  test('uploads page by page: pageToken sent empty on the first page, then nextPageToken', async () => {
    // Shared by both pages and by the bad-token request, so that pageToken is the one thing that
    // differs between them.
    const q = { part: 'snippet,contentDetails', playlistId: budi.uploadsPlaylistId, maxResults: '50', order: 'date', key };
    const first = await get('/playlistItems', { ...q, pageToken: '' }, bearer(creator));
    expect(first.status).toBe(200);
    expect(first.body.items).toHaveLength(50);
    expect(first.body.nextPageToken).toBeTruthy();
    const second = await get('/playlistItems', { ...q, pageToken: first.body.nextPageToken }, bearer(creator));
    // The second page holds the remainder and has no further token, so the seed needs between 51
    // and 100 videos here. With 60 videos, it would hold 10.
    expect(second.body.items).toHaveLength(budi.videos.length - 50);
    expect(second.body.nextPageToken).toBeUndefined();
    const ids = [...first.body.items, ...second.body.items].map((i: any) => i.contentDetails.videoId);
    // The two pages joined must equal the catalog list in order, which rules out a gap, a repeat
    // or a reordering at the page boundary.
    expect(ids).toEqual(budi.videos.map((v) => v.id));

    const videos = await get('/videos', { part: 'snippet,contentDetails', id: ids.slice(0, 3).join(','), key }, bearer(creator));
    // Several ids go in one comma-separated parameter, and the videos come back in the order asked
    // for.
    expect(videos.body.items.map((v: any) => v.id)).toEqual(ids.slice(0, 3));
    // Durations are in ISO 8601 form with parts that are zero left out: 3723 seconds could be
    // PT1H2M3S and 60 seconds PT1M.
    expect(videos.body.items[0].contentDetails.duration).toMatch(/^PT(\d+H)?(\d+M)?(\d+S)?$/);
    const bad = await get('/playlistItems', { ...q, pageToken: 'not-a-token' }, bearer(creator));
    expect(bad.body.error.errors[0].reason).toBe('invalidPageToken');
  });

  test('subscription lookup and subscribe exactly as the app sends them', async () => {
    const lookup = () =>
      get('/subscriptions', { part: 'snippet', mine: 'true', forChannelId: budi.id }, { ...bearer(viewer), Accept: 'application/json', key });
    // Needs a viewer who has not subscribed to this channel yet, so no earlier test may do so with
    // this account. Unlike the channel list, an empty result here is an empty array.
    expect((await lookup()).body.items).toEqual([]);
    const subscribe = () =>
      fetch(`${api}/subscriptions?part=snippet`, {
        method: 'POST',
        headers: { ...bearer(viewer), Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ snippet: { resourceId: { kind: 'youtube#channel', channelId: budi.id } } }),
      });
    const made = await subscribe();
    expect(made.status).toBe(200);
    expect((await made.json()).snippet.resourceId.channelId).toBe(budi.id);
    expect((await lookup()).body.items).toHaveLength(1);
    const twice = await subscribe();
    // A second subscription is an error, not a silent success, so a caller has to recognise
    // subscriptionDuplicate.
    expect(twice.status).toBe(400);
    expect((await twice.json()).error.errors[0].reason).toBe('subscriptionDuplicate');
  });

  // The tokens are given as functions because sp does not exist until beforeAll has run; calling
  // them inside the test puts off the request until then. An expires_in of 0 yields a token that
  // has already run out. A bad token gives 401, a valid one with too few scopes 403.
  test.each([
    ['an expired token', async () => (await tokensFor(sp.base, 'citra.dewi@example.com', LOGIN_SCOPES, { expires_in: 0 })).access_token, 401, 'authError'],
    ['a token without YouTube write scopes', async () => (await tokensFor(sp.base, 'citra.dewi@example.com', [`${S}youtube.readonly`])).access_token, 403, 'insufficientPermissions'],
    ['a made-up token', async () => 'ya29.forged', 401, 'authError'],
  ])('subscribing with %s is refused in the Data API error shape', async (_n, token, status, reason) => {
    const res = await fetch(`${api}/subscriptions?part=snippet`, {
      method: 'POST',
      headers: { ...bearer(await token()), Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ snippet: { resourceId: { kind: 'youtube#channel', channelId: channels[0].id } } }),
    });
    const body = (await res.json()) as any;
    expect(res.status).toBe(status);
    // The HTTP status is repeated as error.code in the body, and the reason sits in the errors
    // list.
    expect(body.error).toMatchObject({ code: status, errors: [{ reason }] });
    expect(typeof body.error.message).toBe('string');
  });

  test('a revoked token answers 401 on the next request', async () => {
    // Uses a token of its own, because revoking the shared viewer or creator token would break the
    // other tests.
    const t = await tokensFor(sp.base, 'dimas.pratama@example.com', LOGIN_SCOPES);
    const q = { part: 'id,snippet,contentDetails,statistics', mine: 'true' };
    // The token has to work first; otherwise the 401 below would not show that revoking was the
    // cause.
    expect((await get('/channels', q, bearer(t.access_token))).status).toBe(200);
    // A URLSearchParams body makes fetch send the token as form data, with the matching content
    // type.
    await fetch(`${sp.base}/google/revoke`, { method: 'POST', body: new URLSearchParams({ token: t.access_token }) });
    const after = await get('/channels', q, bearer(t.access_token));
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe(401);
  });

  // 'K' marks the rows that need the real key, which is not known while this table is being built.
  // 'AIzaWrong' is sent as it stands, and the second row has no key at all.
  test.each([
    ['a wrong API key', { part: 'snippet', id: budi.id, key: 'AIzaWrong' }, 400, 'badRequest'],
    ['no credential at all', { part: 'snippet', id: budi.id }, 403, 'forbidden'],
    ['mine=true with only an API key', { part: 'snippet', mine: 'true', key: 'K' }, 401, 'required'],
    ['an unknown part', { part: 'snippet,colour', id: budi.id, key: 'K' }, 400, 'unknownPart'],
    ['no filter', { part: 'snippet', key: 'K' }, 400, 'missingRequiredParameter'],
  ])('channels with %s is refused', async (_n, q: Record<string, string>, status, reason) => {
    // The later spread wins, so the real key replaces the marker; other rows pass through
    // unchanged.
    const res = await get('/channels', { ...q, ...(q.key === 'K' ? { key } : {}) });
    expect(res.status).toBe(status);
    expect(res.body.error.errors[0].reason).toBe(reason);
  });

  test('quota: one unit per list, fifty per subscription, counted per API key or client', async () => {
    // The counters include what earlier tests have used, so only the difference between two
    // readings means anything.
    const before = (await (await fetch(`${sp.base}/youtube/quota`)).json()) as any;
    const k = `key:${key}`;
    await get('/videos', { part: 'snippet', id: budi.videos[0].id, key });
    await get('/videos', { part: 'snippet', id: budi.videos[1].id, key });
    // This request carries no API key, so its cost goes to the OAuth client that the token was
    // issued for.
    const t = await tokensFor(sp.base, 'budi.santoso@example.com', LOGIN_SCOPES);
    await fetch(`${api}/subscriptions?part=snippet`, {
      method: 'POST',
      headers: { ...bearer(t.access_token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ snippet: { resourceId: { kind: 'youtube#channel', channelId: channels[0].id } } }),
    });
    const after = (await (await fetch(`${sp.base}/youtube/quota`)).json()) as any;
    const client = `client:${sp.keys.webClientId}`;
    // A counter that has not been used yet may be absent, and counts as 0. Two video lists cost 1
    // + 1 = 2 units on the key, and the one subscription costs 50 on the client.
    expect((after.used[k] ?? 0) - (before.used[k] ?? 0)).toBe(2);
    expect((after.used[client] ?? 0) - (before.used[client] ?? 0)).toBe(50);
  });

  test('metadata lookup in the oEmbed shape, and unknown videos not found', async () => {
    const v = budi.videos[0];
    const meta = sp.appEnv.EXPO_PUBLIC_YOUTUBE_META_URL;
    const res = await fetch(`${meta}?${new URLSearchParams({ url: `https://www.youtube.com/watch?v=${v.id}`, format: 'json' })}`);
    const body = (await res.json()) as any;
    expect(body).toMatchObject({ title: v.title, author_name: budi.title, type: 'video', provider_name: 'YouTube' });
    // The thumbnail address has to lead to something the sandbox really serves, not just look
    // right.
    expect((await fetch(body.thumbnail_url)).status).toBe(200);
    const missing = await fetch(`${meta}?${new URLSearchParams({ url: 'https://youtu.be/AAAAAAAAAAA', format: 'json' })}`);
    expect(missing.status).toBe(404);
  });

  test('a queued failure answers in the Data API shape, then the service recovers', async () => {
    const queue = await fetch(`${sp.base}/youtube/fail`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/videos', status: 503, message: 'Backend Error', times: 2 }),
    });
    expect(queue.status).toBe(200);
    const q = { part: 'snippet', id: budi.videos[0].id, key };
    for (let i = 0; i < 2; i++) {
      const failed = await get('/videos', q);
      expect(failed.status).toBe(503);
      // The queue request gave no reason, yet the answer carries backendError beside the message
      // that was queued.
      expect(failed.body.error).toMatchObject({ code: 503, message: 'Backend Error', errors: [{ reason: 'backendError' }] });
    }
    expect((await get('/videos', q)).status).toBe(200);
  });

  test('a queued failure naming part of the query is left for the request it names', async () => {
    // Two different videos, so one request can carry the named id while another does not.
    const [mine, other] = budi.videos;
    const queue = await fetch(`${sp.base}/youtube/fail`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/videos', query: mine.id, status: 503 }),
    });
    expect(queue.status).toBe(200);
    // Another test's request to the same path on the shared sandbox goes through.
    expect((await get('/videos', { part: 'snippet', id: other.id, key })).status).toBe(200);
    // The named id only has to occur in the query, here as the second of two ids. This request
    // uses up the failure, so the next one for the same video succeeds.
    expect((await get('/videos', { part: 'snippet', id: `${other.id},${mine.id}`, key })).status).toBe(503);
    expect((await get('/videos', { part: 'snippet', id: mine.id, key })).status).toBe(200);
  });
});

describe('People API sandbox', () => {
  // A function, because the body of describe runs before beforeAll has set sp.
  const people = () => sp.appEnv.EXPO_PUBLIC_PEOPLE_API_URL;
  test('connections with names and e-mail addresses for a token with a contacts scope', async () => {
    const t = await tokensFor(sp.base, 'ayu.lestari@example.com', [`${S}contacts.readonly`]);
    const res = await fetch(`${people()}/people/me/connections?personFields=names,emailAddresses`, { headers: bearer(t.access_token) });
    const body = (await res.json()) as any;
    expect(res.status).toBe(200);
    // The order matters as well: the name checked below belongs to the first of these two.
    expect(body.connections.map((c: any) => c.emailAddresses[0].value)).toEqual(['budi.santoso@example.com', 'citra.dewi@example.com']);
    expect(body.connections[0].names[0].displayName).toBe('Budi Santoso');
  });

  // Each row lacks one need and meets the other. The first asks for fields with the wrong scope
  // and gets 403; the second has the right scope but names no fields and gets 400.
  test.each([
    ['without a contacts scope', `${S}youtube`, 'personFields=names,emailAddresses', 403],
    ['without personFields', `${S}contacts.readonly`, '', 400],
  ])('connections %s are refused', async (_n, scope, q, status) => {
    const t = await tokensFor(sp.base, 'ayu.lestari@example.com', [scope]);
    const res = await fetch(`${people()}/people/me/connections?${q}`, { headers: bearer(t.access_token) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.code).toBe(status);
  });
});
