// Watching to earn in the real web build: the video tab's pages, the player driven through the
// YouTube sandbox's page, the saved steps in the backend, a campaign whose budget runs out, and
// Home following along without a reload. Citra's account is this file's viewer; the campaigns
// belong to a creator made here, on catalog videos no other journey campaigns.
import { randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { numberFormat } from '../format/number';
import { channelByHandle } from '../local/sandboxes/catalog';
import { ownerQuery } from '../local/testing/owner-sql';

import { creatorChannel, eventually } from './fixtures';
import {
  baseUrl,
  launchBrowser,
  PHONE,
  screenshotPath,
  scrollFeedToEnd,
  scrollFeedUntil,
  watch,
  type WatchedPage,
} from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

/**
 * With E2E_PLATFORM unset the text 'null' is parsed, so platform is null instead of the parse
 * throwing, and the file still loads.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
/**
 * Without the Google issuer setting the whole suite is skipped, since every journey needs the
 * signed-in viewer that beforeAll prepares.
 */
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;
const VIEWER = 'citra.dewi@example.com';

// Each journey plays for real seconds on the player page's clock.
jest.setTimeout(180_000);

/**
 * The non-null assertion on platform holds because sql is called only past the guard in beforeAll
 * or from journeys, which are skipped when platform is null.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  ownerQuery<T>(platform!, text, params);

// Older uploads of the catalog's big channel, the ones a creator's picker shows last.
const videos = channelByHandle('@buditeknologi')!.videos.slice(40, 50);

let browser: Browser;
let context: BrowserContext;
let viewerId: string;
/**
 * Ordered oldest to newest. Each test that plays takes a different entry (index 0 or one counted
 * from the end), because its exact figures need a campaign the viewer has not watched yet. A new
 * test needs an entry of its own too.
 */
const campaigns: { id: number; videoId: string }[] = [];
let lastStep: { id: number; videoId: string };
let open: WatchedPage[] = [];

/**
 * Every page made here is registered in open, so afterEach closes it even when the test fails
 * halfway. The pages share one context, and with it the viewer's session.
 */
async function newPage(): Promise<WatchedPage> {
  const p = watch(await context.newPage());
  open.push(p);
  return p;
}

async function fixtures() {
  const channel = await creatorChannel(sql, 'watch-creator', 'Watch journeys');
  // Adds a campaign with a budget of 10000, of which spent is already gone. The code is the first
  // 11 characters of a UUID, so repeated runs get different ones.
  const add = async (videoId: string, spent: number) => {
    const [row] = await sql<{ id: number }>(
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, spent_budget)
       values ($1, $2, $3, 10000, $4) returning id`,
      [channel, randomUUID().slice(0, 11), `https://youtu.be/${videoId}`, spent],
    );
    // The id is made a number because the feed test compares it strictly with numbers parsed out
    // of the entries' test ids.
    return { id: Number(row.id), videoId };
  };
  // A journey run again against the same platform starts over on these videos.
  await sql(`update public.video_campaigns set is_active = false where url = any($1::text[])`, [
    videos.map((v) => `https://youtu.be/${v.id}`),
  ]);
  // One campaign with a single step of budget left, then nine with plenty (newest last).
  lastStep = await add(videos[0].id, 9998.89);
  // Inserted one after another, not in parallel, so that the array order is also the creation
  // order the tests index by.
  for (const v of videos.slice(1)) campaigns.push(await add(v.id, 0));
}

/**
 * The viewer's saved progress on one campaign, or undefined while no row exists; callers use that
 * difference to tell "opened but nothing earned" from "never recorded". Needs viewerId to be set.
 */
async function row(campaignId: number) {
  const [r] = await sql<{ duration: number; earned: string }>(
    'select duration, earned from public.user_earn_videos where user_id = $1::uuid and video_campaign_id = $2',
    [viewerId, campaignId],
  );
  return r && { duration: Number(r.duration), earned: Number(r.earned) };
}

/**
 * The campaign's own side of the same steps: what it has spent, the hours watched and whether it
 * still runs. The campaign must exist, as r is read without a check.
 */
async function figures(campaignId: number) {
  const [r] = await sql<{ spent_budget: string; watch_hour: string; is_active: boolean }>(
    'select spent_budget, watch_hour, is_active from public.video_campaigns where id = $1',
    [campaignId],
  );
  return { spent: Number(r.spent_budget), hours: Number(r.watch_hour), active: r.is_active };
}

/**
 * Anchored and escaped, because a plain text filter matches substrings: '1.11' becomes ^1\.11$,
 * which refuses 21.11 and 1.115, so an old or longer total cannot pass for the expected one.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.()]/g, '\\$&')}$`);

/**
 * A frame locator is resolved anew at each use, so it can be taken before the player's frame has
 * loaded.
 */
const playerOf = (page: Page): FrameLocator => page.frameLocator('[data-testid="watch-player"]');

/** Starts the app and waits for Home, where start-up lands, before going to the video tab. */
async function toVideoTab(page: Page) {
  await page.goto(baseUrl() + '/');
  await page.getByTestId('home-total').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-video').click();
  await page.waitForURL((u) => u.pathname === '/video');
}

/** A campaign's entry on the video tab, scrolling down the feed until it is listed. */
async function findInFeed(page: Page, campaignId: number) {
  await toVideoTab(page);
  const item = page.getByTestId(`video-feed-item-${campaignId}`);
  // count() does not wait, so the first entry must be there before the scrolling condition starts
  // counting.
  await page.locator('[data-testid^="video-feed-item-"]').first().waitFor({ timeout: 20_000 });
  await scrollFeedUntil(page, async () => (await item.count()) > 0);
  return item;
}

/** Opens a campaign's video the way a viewer does: from the video tab. */
async function openVideo(page: Page, campaignId: number) {
  await (await findInFeed(page, campaignId)).click();
  await page.getByTestId('watch-earned').waitFor({ timeout: 20_000 });
  // The earnings line belongs to the app and the button to the framed player; both must be up
  // before a test presses play.
  await playerOf(page).locator('#player-play').waitFor();
}

/** Plays for a while through the player page's own buttons, then pauses. */
async function play(page: Page, ms: number) {
  const player = playerOf(page);
  await player.locator('#player-play').click();
  // The clock starts only once the player reports playing, so loading time does not eat into ms
  // and cost a step.
  await player.locator('[data-testid="player-state"]', { hasText: 'playing' }).waitFor();
  await page.waitForTimeout(ms);
  await player.locator('#player-pause').click();
  await player.locator('[data-testid="player-state"]', { hasText: 'paused' }).waitFor();
}

/** The figures Home must show for the viewer, as the backend holds them now. */
async function homeTexts() {
  // Sums over no rows are null in SQL; coalesce turns them into 0 for a viewer who has earned
  // nothing. Claimed rows are left out.
  const [v] = await sql<{ earned: string; seconds: string }>(
    `select coalesce(sum(earned), 0) as earned, coalesce(sum(duration), 0) as seconds
     from public.user_earn_videos where user_id = $1::uuid and not is_claimed`,
    [viewerId],
  );
  const [s] = await sql<{ earned: string; n: string }>(
    `select coalesce(sum(earned), 0) as earned, count(*) as n
     from public.user_earn_subscriptions where user_id = $1::uuid and not is_claimed`,
    [viewerId],
  );
  const fmt = numberFormat;
  // Subscriptions count towards the total but not the watch line. The line's hours come from
  // seconds: 5400 s is shown as 1.5 h.
  const watchEarned = Number(v.earned);
  const subsEarned = Number(s.earned);
  return {
    total: fmt(watchEarned + subsEarned),
    watch: `Rp${fmt(watchEarned)} (${fmt(Number(v.seconds) / 3600)} h)`,
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The steps below need the database, and platform may be null here.
  if (!platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER) return;
  await fixtures();
  // The viewer signs in once, on a page closed straight away; the pages opened later by newPage
  // rely on this context keeping the session.
  context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signIn(page, VIEWER);
  await page.close();
  // row and homeTexts filter by this id, so it has to be known before the first journey runs.
  const [u] = await sql<{ id: string }>('select id from auth.users where email = $1', [VIEWER]);
  viewerId = u.id;
});
// Closing the pages also stops a player that a test left running, so it cannot go on while the
// next test measures.
afterEach(async () => {
  for (const p of open) await p.close();
  open = [];
});
afterAll(async () => {
  await browser?.close();
});

journey('watching to earn', () => {
  test('the video tab lists five campaigns, newest first, and more when scrolled to the end', async () => {
    const { page, errors } = await newPage();
    await toVideoTab(page);
    const items = page.locator('[data-testid^="video-feed-item-"]');
    // Waiting for the fifth entry and then counting exactly five proves that the first page stops
    // there.
    await items.nth(4).waitFor({ timeout: 20_000 });
    expect(await items.count()).toBe(5);
    const ids = async () =>
      (await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).map((t) =>
        Number(t!.replace('video-feed-item-', '')),
      );
    const first = await ids();
    // The copy matters: sort works in place, and sorting first itself would make the comparison
    // always hold.
    expect([...first].sort((a, b) => b - a)).toEqual(first);
    await page.screenshot({ path: screenshotPath('watch-feed') });

    await scrollFeedToEnd(page);
    await items.nth(5).waitFor({ timeout: 20_000 });
    // Other journeys' campaigns may be newer than these: scroll on until all of these are listed.
    const ours = [...campaigns, lastStep].map((c) => c.id);
    // Keeps the ids from the last look at the feed, so the checks after the scrolling use the same
    // list that ended it.
    let all: number[] = [];
    await scrollFeedUntil(page, async () => {
      all = await ids();
      return ours.every((id) => all.includes(id));
    });
    // An entry repeated across two pages of the feed would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    for (const c of [...campaigns, lastStep]) expect(all).toContain(c.id);
    expect(errors).toEqual([]);
  });

  test('playing 12 s then pausing saves two steps; reopening resumes at second 10', async () => {
    const target = campaigns[campaigns.length - 1];
    const before = await figures(target.id);
    const { page, errors } = await newPage();
    await openVideo(page, target.id);
    await expect(page.getByTestId('watch-earned').textContent()).resolves.toBe('  Rp0');
    // The screen shows Rp0 at once; its row is opened in the backend a moment later.
    expect(
      await eventually(
        () => row(target.id),
        (r) => r !== undefined,
      ),
    ).toEqual({ duration: 0, earned: 0 });

    // A step is 5 s and pays 1.11, so 12 s gives two steps: 10 s and 2.22. The last 2 s do not
    // fill a step and are not saved.
    await play(page, 12_000);
    expect(
      await eventually(
        () => row(target.id),
        (r) => r?.duration === 10,
      ),
    ).toEqual({
      duration: 10,
      earned: 2.22,
    });
    const after = await eventually(
      () => figures(target.id),
      (f) => f.spent >= before.spent + 2.22,
    );
    // Rounded because subtracting decimals can leave a tiny remainder. The hours below are 10 /
    // 3600 = 0.00278, or 0.0028 at four places.
    expect(Number((after.spent - before.spent).toFixed(2))).toBe(2.22);
    expect(Number((after.hours - before.hours).toFixed(4))).toBe(0.0028);
    await page.getByTestId('watch-earned').filter({ hasText: 'Rp2.22' }).waitFor();
    await expect(page.getByTestId('watch-info').textContent()).resolves.toMatch(
      /^Rp\d[\d,.]* • .+ • Earned {2}Rp2\.22$/,
    );
    await page.screenshot({ path: screenshotPath('watch-two-steps') });

    const again = await newPage();
    await openVideo(again.page, target.id);
    // Nobody has pressed play on this second page, so 0:10 can only come from the saved progress.
    await playerOf(again.page)
      .locator('[data-testid="player-time"]', { hasText: '0:10' })
      .waitFor();
    await again.page.getByTestId('watch-earned').filter({ hasText: 'Rp2.22' }).waitFor();
    expect(errors).toEqual([]);
    expect(again.errors).toEqual([]);
  });

  test('a campaign with one step of budget left pays that step, then stops with the warning and is switched off', async () => {
    const { page } = await newPage();
    await openVideo(page, lastStep.id);
    const player = playerOf(page);
    // Pressed directly instead of through play(), which would press pause itself; here the app has
    // to do the pausing.
    await player.locator('#player-play').click();
    await page
      .getByTestId('alert-title')
      .filter({ hasText: 'Warning' })
      .waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(
      'This video has run out of budget, you cannot earn money but you can still keep watching.',
    );
    await player.locator('[data-testid="player-state"]', { hasText: 'paused' }).waitFor();
    await page.screenshot({ path: screenshotPath('watch-out-of-budget') });
    // The one step takes the spending from 9998.89 to exactly 10000.
    expect(await row(lastStep.id)).toEqual({ duration: 5, earned: 1.11 });
    expect(await figures(lastStep.id)).toMatchObject({ spent: 10_000, active: false });

    // Playing on earns nothing more.
    await page.getByTestId('alert-button-0').click();
    await player.locator('#player-play').click();
    await player.locator('[data-testid="player-state"]', { hasText: 'playing' }).waitFor();
    // Longer than one 5 s step, so a further payment would have had time to show.
    await page.waitForTimeout(6_000);
    expect(await row(lastStep.id)).toEqual({ duration: 5, earned: 1.11 });
  });

  test('a campaign with less than a step left pays what is left, then stops with the warning', async () => {
    const short = campaigns[0];
    // Leaves 0.5, less than the 1.11 of a step. Paid in full, the step would take the spending to
    // 10000.61, over the budget.
    await sql('update public.video_campaigns set spent_budget = 9999.5 where id = $1', [short.id]);
    const { page, errors } = await newPage();
    await openVideo(page, short.id);
    await playerOf(page).locator('#player-play').click();
    await page
      .getByTestId('alert-title')
      .filter({ hasText: 'Warning' })
      .waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(
      'This video has run out of budget, you cannot earn money but you can still keep watching.',
    );
    await page.getByTestId('alert-button-0').click();
    // The step is credited only the Rp0.50 the budget held, and the campaign has spent its budget.
    expect(await row(short.id)).toEqual({ duration: 5, earned: 0.5 });
    expect(await figures(short.id)).toMatchObject({ spent: 10_000, active: false });
    await page.getByTestId('watch-earned').filter({ hasText: 'Rp0.5' }).waitFor();
    await page.screenshot({ path: screenshotPath('watch-last-of-budget') });
    expect(errors).toEqual([]);
  });

  test('a campaign that ends while it plays stops earning with a warning; one ended before it opens plays unpaid, saying so', async () => {
    const [ending, ended] = [campaigns[campaigns.length - 2], campaigns[campaigns.length - 3]];
    const { page } = await newPage();
    await openVideo(page, ending.id);
    const player = playerOf(page);
    await player.locator('#player-play').click();
    // The first step must be saved before the campaign ends; otherwise there would be no 1.11 to
    // find untouched afterwards.
    await eventually(
      () => row(ending.id),
      (r) => r?.duration === 5,
    );
    // The creator's side ends it (as a cancellation would) while the viewer watches.
    await sql('update public.video_campaigns set is_active = false where id = $1', [ending.id]);
    await page
      .getByTestId('alert-title')
      .filter({ hasText: 'Warning' })
      .waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(
      'This video campaign has ended, you cannot earn money but you can still keep watching.',
    );
    await player.locator('[data-testid="player-state"]', { hasText: 'paused' }).waitFor();
    await page.getByTestId('alert-button-0').click();
    expect(await row(ending.id)).toEqual({ duration: 5, earned: 1.11 });
    await page.getByTestId('watch-earned').filter({ hasText: 'Rp1.11' }).waitFor();

    const later = await newPage();
    // The entry is found while the campaign still runs and the campaign is ended before the click,
    // so the screen opens from a listing that is already out of date.
    const entry = await findInFeed(later.page, ended.id);
    await sql('update public.video_campaigns set is_active = false where id = $1', [ended.id]);
    await entry.click();
    await later.page
      .getByTestId('watch-notice')
      .filter({ hasText: 'This video has no running campaign: watching it earns nothing.' })
      .waitFor({ timeout: 20_000 });
    await playerOf(later.page).locator('#player-play').waitFor();
    // Other running campaigns are still offered below.
    await later.page
      .locator('[data-testid^="watch-list-item-"]')
      .first()
      .waitFor({ timeout: 20_000 });
    await later.page.screenshot({ path: screenshotPath('watch-no-campaign') });
    // No row at all, unlike a running campaign, where opening the video alone creates one with
    // zeros.
    expect(await row(ended.id)).toBeUndefined();
  });

  test('Home shows the new totals while a video plays in another tab, without a reload', async () => {
    const home = await newPage();
    await home.page.goto(baseUrl() + '/');
    // Read from the database rather than written down, since the total depends on what the earlier
    // journeys earned.
    const expected = await homeTexts();
    await home.page
      .getByTestId('home-total')
      .filter({ hasText: exactly(expected.total) })
      .waitFor({ timeout: 20_000 });
    await expect(home.page.getByTestId('home-watch').textContent()).resolves.toContain(
      expected.watch,
    );

    const target = campaigns[campaigns.length - 4];
    const player = await newPage();
    await openVideo(player.page, target.id);
    await play(player.page, 6_000);
    await eventually(
      () => row(target.id),
      (r) => r?.duration === 5,
    );
    const now = await homeTexts();
    // Were the total unchanged, the wait below would pass on the old text and prove nothing.
    expect(now.total).not.toBe(expected.total);
    await home.page
      .getByTestId('home-total')
      .filter({ hasText: exactly(now.total) })
      .waitFor({ timeout: 5_000 });
    await home.page.getByTestId('home-watch').filter({ hasText: now.watch }).waitFor();
    await home.page.screenshot({ path: screenshotPath('watch-home-live') });
    expect(home.errors).toEqual([]);
  });
});
