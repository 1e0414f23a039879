// The video picker's uploads against the YouTube sandbox: a channel whose playlist pages hold
// few uploads longer than a minute is read on, page by page, each page once.
import { channelByHandle } from '@/local/sandboxes/catalog';
import { ownerQuery } from '@/local/testing/owner-sql';
import type * as VideosModule from '@/services/campaign-videos';

import { freshAccount } from './helpers/creator';
import { useClient as actAs, type GoogleDouble } from './helpers/doubles';
import { googleTokens, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
// The Google sign-in module is replaced by a double, so a test decides who is signed in and with
// which tokens.
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('./helpers/doubles').googleDouble(),
);

const shorts = channelByHandle('@hanasingkat')!;
const tech = channelByHandle('@buditeknologi')!;

let w: World;
let svc: typeof VideosModule;
let google: GoogleDouble;

beforeAll(async () => {
  w = await startWorld('pglite');
  svc = jest.requireActual('@/services/campaign-videos');
  // `requireMock` returns the very object the service imports, so answers set on it in `owner`
  // reach the service.
  google = jest.requireMock('@/platform/google-sign-in');
});
afterAll(() => w.close());

/** A creator signed in to Google as the channel's owner, with a `users` row. */
async function owner(email: string) {
  // The app account is new on each call, while the Google tokens belong to the channel owner named
  // by `email`. The `users` row ties the two together.
  const account = await freshAccount(w, 'uploader');
  const tokens = await googleTokens(w, email);
  await ownerQuery(
    w.platform,
    `insert into public.users (user_id, name, email, access_token) values ($1::uuid, 'Owner', $2, $3)`,
    [account.id, email, tokens.access_token],
  );
  google.getCurrentGoogleUser.mockReturnValue({ id: email, email, name: null, photo: null });
  google.getGoogleTokens.mockResolvedValue({
    idToken: tokens.id_token,
    accessToken: tokens.access_token,
  });
  actAs(account.client);
  return account;
}

/**
 * The world's request log grows through the whole file. Starting at an index noted before the call
 * leaves out pages asked for earlier; the tokens come back in the order of the requests.
 */
const pagesAsked = (from: number) =>
  w.requests
    .slice(from)
    .filter((r) => r.path.endsWith('/playlistItems'))
    .map((r) => r.query.get('pageToken'));

/**
 * Strictly longer than a minute: a video of 60 seconds is left out, one of 61 is kept. The
 * catalog's order is preserved, so results can be compared by position.
 */
const longer = (c: typeof shorts) => c.videos.filter((v) => v.seconds > 60).map((v) => v.id);

test('pages with few long uploads are read on until ten are found, then until the uploads end', async () => {
  const a = await owner('hana.wulandari@example.com');
  const start = w.requests.length;
  const first = await svc.getYoutubeVideos(shorts.id, a.id);
  expect(first.problem).toBeNull();
  // Four, four and five long uploads on the first three pages of fifty.
  expect(first.data!.items.map((v) => v.id)).toEqual(longer(shorts).slice(0, 13));
  // After two pages there are 4 + 4 = 8, still under ten, so a third is read and makes 13. The
  // surplus is returned and not cut off, since the next token already points past that page.
  expect(first.data!.nextPageToken).toBeTruthy();
  const asked = pagesAsked(start);
  expect(asked).toHaveLength(3);
  expect(asked[0]).toBe('');
  expect(new Set(asked).size).toBe(3);

  const from = w.requests.length;
  const rest = await svc.getYoutubeVideos(shorts.id, a.id, first.data!.nextPageToken);
  expect(rest.data!.items.map((v) => v.id)).toEqual(longer(shorts).slice(13));
  expect(rest.data!.nextPageToken).toBeUndefined();
  // The second call starts at the returned token and asks for one page. The uploads end there, so
  // it stops short of a further request and gives no token.
  expect(pagesAsked(from)).toEqual([first.data!.nextPageToken]);
});

test('a page that already holds ten long uploads is the whole answer', async () => {
  const a = await owner('budi.santoso@example.com');
  const start = w.requests.length;
  const first = await svc.getYoutubeVideos(tech.id, a.id);
  expect(first.data!.items.length).toBeGreaterThanOrEqual(10);
  expect(first.data!.items.every((v) => longer(tech).includes(v.id))).toBe(true);
  // One request is enough here, because the first page already reaches ten; the token still says
  // that more uploads follow.
  expect(pagesAsked(start)).toEqual(['']);
  expect(first.data!.nextPageToken).toBeTruthy();
});
