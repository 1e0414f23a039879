// The campaign feed against the local platform and its YouTube sandbox: paging by leaving out
// what was listed, one `videos` request a page, and a video YouTube lacks skipped, not its page.
import type * as FeedModule from '@/services/video-campaign';

import { useClient as actAs } from './helpers/doubles';
import {
  campaign,
  closePeople,
  creator,
  catalogVideo,
  madeUpVideo,
  person,
  type Creator,
} from './helpers/watch-fixtures';
import { failNext, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof FeedModule;
let maker: Creator;

beforeAll(async () => {
  w = await startWorld();
  // The variable is set before the service is loaded, so the address is in place even for a read
  // at load time. Going through the proxy also puts these lookups in w.requests, where the tests
  // count them.
  process.env.EXPO_PUBLIC_YOUTUBE_META_URL = `${w.proxyUrl}/youtube/oembed`;
  svc = jest.requireActual('@/services/video-campaign');
  maker = await creator(w.platform, 'feed-creator');
  actAs((await person(w.platform, 'feed-viewer')).client);
});
afterAll(async () => {
  await closePeople();
  await w.close();
});

/**
 * The list covers requests since the start of the file, so a test takes the difference between two
 * counts.
 */
const videoRequests = () => w.requests.filter((r) => r.path.endsWith('/youtube/v3/videos'));

test('paging through the active campaigns lists each once, newest first, never an inactive one', async () => {
  const mine: number[] = [];
  // Seven campaigns against a page size of 5 force at least two pages.
  for (let i = 0; i < 7; i++) mine.push(await campaign(w.platform, maker, madeUpVideo()));
  const ended = await campaign(w.platform, maker, madeUpVideo(), { active: false });

  const seen: number[] = [];
  // The cap of 50 pages ends the loop if the ids already seen were ever listed again. Normally a
  // page shorter than 5 ends it, and a total that divides by 5 costs one more, empty page.
  for (let page = 0; page < 50; page++) {
    const { data, error } = await svc.getCampaignedVideos(seen, 5);
    expect(error).toBeNull();
    seen.push(...data!.map((r) => r.id));
    expect(data!.every((r) => r.is_active)).toBe(true);
    if (data!.length < 5) break;
  }
  expect(new Set(seen).size).toBe(seen.length);
  expect(seen).not.toContain(ended);
  // The feed may hold other campaigns as well, so the order is checked on this test's own seven.
  const order = seen.filter((id) => mine.includes(id));
  expect(order).toEqual([...mine].reverse());
});

test('a page goes to YouTube in one request, keeps campaign order and skips the video YouTube lacks', async () => {
  const a = catalogVideo();
  const b = catalogVideo();
  const ids = [
    await campaign(w.platform, maker, a.id),
    await campaign(w.platform, maker, 'Zz0000gone0'),
    await campaign(w.platform, maker, b.id),
  ];
  // The rows are read newest first: b, the missing video, a. This is the order the finished page
  // must keep, whatever order YouTube answers in.
  const { data } = await w.admin
    .from('video_campaigns')
    .select('*')
    .in('id', ids)
    .order('id', { ascending: false });
  const before = videoRequests().length;
  const page = await svc.buildFeedPage(data!);
  expect(videoRequests().length - before).toBe(1);
  expect(w.requests.filter((r) => r.path.endsWith('/oembed')).length).toBeGreaterThanOrEqual(2);
  // Both sides are sorted because only the set of ids in the request matters, not their order.
  expect(videoRequests().at(-1)!.query.get('id')!.split(',').sort()).toEqual(
    [a.id, 'Zz0000gone0', b.id].sort(),
  );
  expect(page.entries.map((e) => e.video_id)).toEqual([b.id, a.id]);
  // A skipped video is reported by its campaign id and not by its video id, so the caller can
  // leave that campaign out of later pages.
  expect(page.unreadable).toEqual([ids[1]]);
  expect(page.entries[0]).toMatchObject({
    id: ids[2],
    video_id: b.id,
    meta: {
      title: expect.stringMatching(/Gadget review|Quick tip/),
      thumbnail_url: expect.stringMatching(/^http/),
    },
    contentDetails: { duration: b.duration },
  });
});

test('without the metadata lookup the Data API title stands in; without YouTube the page fails to be tried again', async () => {
  const v = catalogVideo();
  const id = await campaign(w.platform, maker, v.id);
  const { data } = await w.admin.from('video_campaigns').select('*').eq('id', id);

  // The fault hits one metadata request for this video and is then used up, so it cannot affect
  // the second half of the test.
  await failNext(w, 'youtube', { path: '/oembed', query: v.id, status: 503, times: 1 });
  const page = await svc.buildFeedPage(data!);
  expect(page.entries).toHaveLength(1);
  expect(page.entries[0].meta.title).toBe(page.entries[0].snippet?.title);

  // Here the list of videos itself fails. The page rejects instead of coming back empty, so the
  // caller can tell a failure from the end of the feed.
  await failNext(w, 'youtube', { path: '/videos', query: v.id, status: 503, times: 1 });
  await expect(svc.buildFeedPage(data!)).rejects.toThrow(/YouTube/);
});

test("the player's video: its running campaign attached, none when it has none, nothing without YouTube", async () => {
  const v = catalogVideo();
  const id = await campaign(w.platform, maker, v.id);
  const found = await svc.getCampaignedVideoById(v.id);
  expect(found?.items?.[0]?.id).toBe(v.id);
  expect(found?.supabase?.id).toBe(id);

  const bare = catalogVideo();
  // The video's only campaign is inactive: the video still comes back, with null in place of the
  // campaign.
  await campaign(w.platform, maker, bare.id, { active: false });
  const none = await svc.getCampaignedVideoById(bare.id);
  expect(none?.items?.[0]?.id).toBe(bare.id);
  expect(none?.supabase).toBeNull();

  // The same fault that makes buildFeedPage reject gives undefined here, so a caller has to check
  // the result and not wait for an error.
  await failNext(w, 'youtube', { path: '/videos', query: v.id, status: 503, times: 1 });
  await expect(svc.getCampaignedVideoById(v.id)).resolves.toBeUndefined();
});

// An id is taken only from a short link with nothing after it: the same link with ?t=4 is turned
// down, as is another host with the same path.
test.each([
  ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['https://youtu.be/dQw4w9WgXcQ?t=4', undefined],
  ['https://example.com/dQw4w9WgXcQ', undefined],
  ['', undefined],
])('the video id in %j is %j', (url, id) => {
  expect(svc.videoIdOf(url)).toBe(id);
});

test("a channel's campaigns, active or not, by position", async () => {
  const other = await creator(w.platform, 'paged-creator');
  const ids: number[] = [];
  for (let i = 0; i < 4; i++)
    ids.push(await campaign(w.platform, other, madeUpVideo(), { active: i % 2 === 0 }));
  // Newest first the rows are ids[3], ids[2], ids[1], ids[0], so positions 1 and 2, counted from
  // 0, are ids[2], which is active, and ids[1], which is not.
  const { data } = await svc.getAllCampaignedVideosByChannelId(other.channel, 1, 2);
  expect(data!.map((r) => r.id)).toEqual([ids[2], ids[1]]);
});
