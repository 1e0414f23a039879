// A platform restarted while a viewer watches, in the real web build: the player keeps earning
// through it without the viewer doing anything, watching made while the backend was away is
// saved as far as the backend's pacing credits it, every saved step is charged exactly once,
// and the change feeds of Home and of the creator's dashboard join again and catch up. This
// file runs a platform of its own (the shared one must never stop under the other journeys)
// with a web build pointed at it, and stops (or kills, as a crash would) and starts that
// platform on the same data folder and port. Fitri watches a campaign of Budi's channel; Budi
// follows it on the Creator tab.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { numberFormat } from '../format/number';
import { earnedFor, STEP_CHARGE, STEP_HOURS, STEP_SECONDS } from '../services/money-rules';
import { channelByHandle } from '../local/sandboxes/catalog';
import { startChild, type Child } from '../local/testing/child-process';
import { ownerQuery } from '../local/testing/owner-sql';

import { eventually } from './fixtures';
import { launchBrowser, PHONE, screenshotPath, watch, type WatchedPage } from './browser';
import { PLACEHOLDERS, type E2ePlatform } from './global-setup';
import { signIn } from './sign-in';
import { serveFolder, type StaticServer } from './static-server';
import { exportWeb } from './web-build';

// Only where the shared setup could start a platform can this machine start one more.
const journey = process.env.E2E_PLATFORM ? describe : describe.skip;
const VIEWER = 'fitri.handayani@example.com';
const CREATOR = 'budi.santoso@example.com';
// Longer than the slack the pacing allows a player that falls behind, so that more watching
// goes unsaved than the backend can credit at once when it is back.
const DOWN_MS = 30_000;

jest.setTimeout(300_000);

// A step of watching as the backend books it (the app's own rules): five seconds and 0.0014
// hours, and the campaign charged what the step earned (Rp1.11 or Rp1.12).

let work: string;
let port: number;
let platform: Child<E2ePlatform> | undefined;
let web: StaticServer;
let browser: Browser;
let context: BrowserContext;
let creatorContext: BrowserContext;
let viewerId: string;
let creatorChannelId: string;
let campaignId: number;
let open: WatchedPage[] = [];

const info = () => platform!.info;
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  ownerQuery<T>(info(), text, params);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as { port: number };
      probe.close(() => resolve(p));
    });
  });
}

/**
 * The platform process on this file's data folder and port: the same backend each time. On
 * another port, the same backend is one the app cannot reach.
 */
async function startPlatform(on = port) {
  platform = await startChild<E2ePlatform>(
    path.join(__dirname, 'platform-process.ts'),
    { dataDir: path.join(work, 'data'), port: on },
    { timeoutMs: 90_000 },
  );
}

async function stopPlatform() {
  await platform?.stop();
  platform = undefined;
}

/** Ends the platform process at once, as a crash would, whatever it was doing. */
async function killPlatform() {
  const { child } = platform!;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  platform = undefined;
}

async function newPage(of = context): Promise<WatchedPage> {
  const p = watch(await of.newPage());
  open.push(p);
  return p;
}

/** A running campaign of Rp10,000 on the creator's channel, with what it has spent so far. */
async function addCampaign(videoId: string, spent = { budget: 0, hours: 0 }) {
  const [row] = await sql<{ id: number }>(
    `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, spent_budget, watch_hour)
     values ($1, $2, $3, 10000, $4, $5) returning id`,
    [
      creatorChannelId,
      randomUUID().slice(0, 11),
      `https://youtu.be/${videoId}`,
      spent.budget,
      spent.hours,
    ],
  );
  return Number(row.id);
}

/** The viewer's saved watching, the campaign's figures and the steps charged for it. */
async function books() {
  const [r] = await sql<{ duration: number; earned: string }>(
    'select duration, earned from public.user_earn_videos where user_id = $1::uuid and video_campaign_id = $2',
    [viewerId, campaignId],
  );
  const [c] = await sql<{ spent_budget: string; watch_hour: string }>(
    'select spent_budget, watch_hour from public.video_campaigns where id = $1',
    [campaignId],
  );
  const [s] = await sql<{ steps: number }>(
    'select steps from private.video_watch_charges where user_id = $1::uuid and video_campaign_id = $2',
    [viewerId, campaignId],
  );
  return {
    duration: Number(r?.duration ?? 0),
    earned: Number(r?.earned ?? 0),
    spent: Number(c.spent_budget),
    hours: Number(c.watch_hour),
    steps: Number(s?.steps ?? 0),
  };
}

type Books = Awaited<ReturnType<typeof books>>;

/** Home's total as the backend holds the viewer's unclaimed earnings now. */
async function homeTotal() {
  const [v] = await sql<{ earned: string }>(
    `select coalesce(sum(earned), 0) as earned from public.user_earn_videos
     where user_id = $1::uuid and not is_claimed`,
    [viewerId],
  );
  return numberFormat(Number(v.earned));
}

/** What the Creator tab shows of the creator's running watch-hour campaigns. */
async function dashboard() {
  const [c] = await sql<{ budget: string; spent: string }>(
    `select sum(allocated_budget) as budget, sum(spent_budget) as spent from public.video_campaigns
     where youtube_channel_id = $1 and is_active`,
    [creatorChannelId],
  );
  return {
    title: `Rp${numberFormat(Number(c.spent))}`,
    budget: `Rp${numberFormat(Number(c.budget))}`,
  };
}

/** Waits until the Creator tab shows the figures the backend holds now. */
async function dashboardShowsBackend(page: Page) {
  const figures = await dashboard();
  await page
    .getByTestId('watch-hour-progress-title')
    .filter({ hasText: spentOf(figures.title) })
    .waitFor({ timeout: 30_000 });
  await expect(page.getByTestId('watch-hour-progress-action').textContent()).resolves.toBe(
    figures.budget,
  );
}

const escaped = (text: string) => text.replace(/[.()]/g, '\\$&');
const exactly = (text: string) => new RegExp(`^${escaped(text)}$`);
/** A progress card's title: the spent budget, then its share of the budget in brackets. */
const spentOf = (text: string) => new RegExp(`^${escaped(text)} \\([\\d.]+%\\)$`);

const playerOf = (page: Page): FrameLocator => page.frameLocator('[data-testid="watch-player"]');

async function toHome(page: Page) {
  await page.goto(web.url + '/');
  await page.getByTestId('home-total').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  if (!process.env.E2E_PLATFORM) return;
  work = await mkdtemp(path.join(tmpdir(), 'kavira-e2e-restart-'));
  await mkdir(path.join(work, 'data'));
  await mkdir(path.join(work, 'tmp'));
  port = await freePort();
  await startPlatform();
  // The settings are baked into the build, so this platform needs a build of its own.
  const dist = path.join(work, 'dist');
  await exportWeb(dist, { ...PLACEHOLDERS, ...info().appEnv }, path.join(work, 'tmp'));
  web = await serveFolder(dist);

  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signIn(page, VIEWER, web.url);
  await page.close();
  const [u] = await sql<{ id: string }>('select id from auth.users where email = $1', [VIEWER]);
  viewerId = u.id;

  // The creator registers the channel on signing in, as the channel switcher does.
  creatorContext = await browser.newContext(PHONE);
  const creatorPage = await creatorContext.newPage();
  await signIn(creatorPage, CREATOR, web.url);
  await creatorPage
    .getByTestId(/^channel-select-UC/)
    .first()
    .click({ timeout: 30_000 });
  await creatorPage.getByTestId('tab-creator').waitFor({ timeout: 30_000 });
  await creatorPage.close();
  const [ch] = await sql<{ youtube_channel_id: string }>(
    `select c.youtube_channel_id from public.user_channels c join auth.users u on u.id = c.user_id
     where u.email = $1`,
    [CREATOR],
  );
  creatorChannelId = ch.youtube_channel_id;
  campaignId = await addCampaign(channelByHandle('@buditeknologi')!.videos[20].id);
}, 240_000);

afterEach(async () => {
  for (const p of open) await p.close();
  open = [];
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await stopPlatform();
  if (work) await rm(work, { recursive: true, force: true });
});

journey('a platform restarted in the middle of watching', () => {
  test.each([
    ['stopped', stopPlatform],
    ['killed', killPlatform],
  ])(
    '%s mid-watch: the player earns on by itself, the watching made meanwhile is credited as the pacing allows, and no step is charged twice',
    async (how, end) => {
      const home = await newPage();
      await toHome(home.page);
      const creator = await newPage(creatorContext);
      await toHome(creator.page);
      await creator.page.getByTestId('tab-creator').click();
      await dashboardShowsBackend(creator.page);

      const viewer = await newPage();
      await toHome(viewer.page);
      await viewer.page.getByTestId('tab-video').click();
      await viewer.page.getByTestId(`video-feed-item-${campaignId}`).click();
      await viewer.page.getByTestId('watch-earned').waitFor({ timeout: 20_000 });
      const player = playerOf(viewer.page);
      await player.locator('#player-play').click();
      await player.locator('[data-testid="player-state"]', { hasText: 'playing' }).waitFor();

      // Stop the platform just after a save landed, so none is on its way.
      const first = await eventually(books, (b) => b.duration >= 2 * STEP_SECONDS, 30_000);
      const beforeStop = await eventually(books, (b) => b.duration > first.duration);
      await end();

      await viewer.page
        .getByTestId('watch-unreachable')
        .filter({
          hasText:
            'The server cannot be reached right now: your watching is saved again once it is back.',
        })
        .waitFor({ timeout: 20_000 });
      await viewer.page.waitForTimeout(DOWN_MS);
      await viewer.page.screenshot({ path: screenshotPath(`restart-${how}-backend-down`) });
      // A backend that does not answer refuses nothing: no warning, and the player plays on.
      expect(await viewer.page.getByTestId('alert-title').count()).toBe(0);
      await player.locator('[data-testid="player-state"]', { hasText: 'playing' }).waitFor();

      await startPlatform();
      expect((await books()).duration).toBeGreaterThanOrEqual(beforeStop.duration);
      const caughtUp = await eventually(books, (b) => b.duration > beforeStop.duration, 30_000);
      // More than the one step after the restart: watching made while the backend was down counts.
      expect(caughtUp.duration - beforeStop.duration).toBeGreaterThan(STEP_SECONDS);
      const later = await eventually(
        books,
        (b) => b.duration >= caughtUp.duration + 3 * STEP_SECONDS,
        30_000,
      );
      expect(later.duration).toBeGreaterThanOrEqual(caughtUp.duration + 3 * STEP_SECONDS);
      await viewer.page.getByTestId('watch-unreachable').waitFor({ state: 'detached' });

      await player.locator('#player-pause').click();
      await player.locator('[data-testid="player-state"]', { hasText: 'paused' }).waitFor();
      // Every saved step charged once: the last charge may land a moment after its save.
      const settled = await eventually(books, (b) => b.steps * STEP_SECONDS === b.duration, 10_000);
      const expected = (b: Books) => ({
        ...b,
        earned: earnedFor(b.duration),
        // The campaign is charged exactly what the viewer was credited.
        spent: earnedFor(b.duration),
        hours: Number((b.steps * STEP_HOURS).toFixed(4)),
        steps: b.duration / STEP_SECONDS,
      });
      expect(settled).toEqual(expected(settled));
      await viewer.page
        .getByTestId('watch-earned')
        .filter({ hasText: `Rp${numberFormat(settled.earned)}` })
        .waitFor();
      await viewer.page.screenshot({ path: screenshotPath(`restart-${how}-earning-on`) });

      // The feeds joined again: Home and the dashboard follow the steps saved since the restart.
      await home.page
        .getByTestId('home-total')
        .filter({ hasText: exactly(await homeTotal()) })
        .waitFor({ timeout: 20_000 });
      await home.page.screenshot({ path: screenshotPath(`restart-${how}-home-after`) });
      await dashboardShowsBackend(creator.page);
      await creator.page.screenshot({ path: screenshotPath(`restart-${how}-dashboard-after`) });
      for (const p of [viewer, home, creator])
        expect(p.errors.filter((e) => !e.startsWith('WebSocket connection'))).toEqual([]);
    },
  );

  test('Home and the dashboard catch up with changes made while their feeds were away, with nothing else changing', async () => {
    const home = await newPage();
    await toHome(home.page);
    await home.page
      .getByTestId('home-total')
      .filter({ hasText: exactly(await homeTotal()) })
      .waitFor({ timeout: 20_000 });
    const creator = await newPage(creatorContext);
    await toHome(creator.page);
    await creator.page.getByTestId('tab-creator').click();
    await dashboardShowsBackend(creator.page);
    const shown = await dashboard();

    // Another device's watching is saved while this one cannot reach the backend, so its change
    // is never delivered to Home.
    await stopPlatform();
    await startPlatform(0);
    const before = await homeTotal();
    const other = await addCampaign(channelByHandle('@buditeknologi')!.videos[21].id, {
      budget: 9 * STEP_CHARGE,
      hours: 9 * STEP_HOURS,
    });
    await sql(
      `insert into public.user_earn_videos (user_id, video_campaign_id, duration, earned, currency)
       values ($1::uuid, $2, 45, 10, 'IDR')`,
      [viewerId, other],
    );
    const after = await homeTotal();
    expect(after).not.toBe(before);
    expect(await dashboard()).not.toEqual(shown);
    await stopPlatform();
    await expect(home.page.getByTestId('home-total').textContent()).resolves.toBe(before);
    await expect(
      creator.page.getByTestId('watch-hour-progress-title').textContent(),
    ).resolves.toMatch(spentOf(shown.title));

    await startPlatform();
    await home.page
      .getByTestId('home-total')
      .filter({ hasText: exactly(after) })
      .waitFor({ timeout: 30_000 });
    await home.page.screenshot({ path: screenshotPath('restart-home-caught-up') });
    await dashboardShowsBackend(creator.page);
    await creator.page.screenshot({ path: screenshotPath('restart-dashboard-caught-up') });
    for (const p of [home, creator])
      expect(p.errors.filter((e) => !e.startsWith('WebSocket connection'))).toEqual([]);
  });
});
