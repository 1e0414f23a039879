// Reads that fail, in the real web build: the screen says it could not load, offers to try
// again, and never shows a failure as "nothing here". The Channel tab's read of campaigned
// channels is cut off in the browser (no sandbox stands in for the backend), the creator's
// campaign list loses YouTube through the sandbox's failure switch, the bank view its read.
// Joko, with two channels, also starts a subscription campaign for his second channel while
// the first runs one. Joko's and Kartika's accounts are this file's alone.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page, Request, Route } from 'playwright-core';

import { channelByHandle } from '../local/sandboxes/catalog';

import { baseUrl, launchBrowser, openPage, screenshotPath, type WatchedPage } from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

jest.setTimeout(240_000);

const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;
const JOKO = 'joko.susilo@example.com';
const KARTIKA = 'kartika.sari@example.com';
const photo = channelByHandle('@jokofoto')!;
const bike = channelByHandle('@jokosepeda')!;
const WAIT = { timeout: 30_000 };
const RUNNING_TOAST =
  'Your channel is currently running an active campaign. Please cancel the existing campaign or wait for it to finish.';

const admin = () =>
  createClient(platform!.apiUrl, platform!.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });

async function backendUserOf(email: string): Promise<string> {
  const res = await fetch(`${platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER}/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, scopes: [] }),
  });
  const { id_token: token } = (await res.json()) as { id_token: string };
  const client = createClient(platform!.apiUrl, platform!.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

async function inserted(table: string, row: Record<string, unknown>): Promise<number> {
  const { data, error } = await admin().from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return Number(data.id);
}

/** Cuts off the page's requests that match, as a lost connection would, until `restore`. */
async function cutOff(page: Page, match: (url: URL) => boolean) {
  let cut = 0;
  const handler = (route: Route, request: Request) => {
    if (!match(new URL(request.url()))) return route.fallback();
    cut += 1;
    return route.abort('internetdisconnected');
  };
  await page.route('**/rest/v1/**', handler);
  return {
    cut: () => cut,
    restore: () => page.unroute('**/rest/v1/**', handler),
  };
}

async function closeAlert(page: Page, title: string) {
  await page.getByTestId('alert-title').filter({ hasText: title }).first().waitFor(WAIT);
  // A read may be told more than once (the tab reads on focus as well).
  while ((await page.getByTestId('alert-dialog').count()) > 0) {
    await page.getByTestId('alert-button-0').first().click();
    await page.waitForTimeout(200);
  }
}

/** After a channel is chosen again the tabs are opened anew, the earlier ones hidden beneath. */
const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"] >> visible=true`);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(`read-failures-${name}`) });

let browser: Browser;
let joko: WatchedPage;
let otherCampaign: number;
let videoCampaign: number;

journey('reads that fail are said, with a way to try again', () => {
  beforeAll(async () => {
    const jokoId = await backendUserOf(JOKO);
    for (const c of [photo, bike]) {
      const { error } = await admin()
        .from('user_channels')
        .upsert(
          { user_id: jokoId, youtube_channel_id: c.id, title: c.title },
          { onConflict: 'youtube_channel_id', ignoreDuplicates: true },
        );
      if (error) throw new Error(error.message);
    }
    await inserted('subscription_campaigns', {
      youtube_channel_id: photo.id,
      code: randomUUID().slice(0, 11),
      allocated_budget: 10_000,
    });
    videoCampaign = await inserted('video_campaigns', {
      youtube_channel_id: photo.id,
      code: randomUUID().slice(0, 11),
      url: `https://youtu.be/${photo.videos[0].id}`,
      allocated_budget: 10_000,
    });
    // Another creator's campaign, for Joko's Channel tab to list.
    const kartika = await backendUserOf(KARTIKA);
    const otherChannel = `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`;
    const { error } = await admin()
      .from('user_channels')
      .insert({ user_id: kartika, youtube_channel_id: otherChannel, title: 'Kanal Kartika' });
    if (error) throw new Error(error.message);
    otherCampaign = await inserted('subscription_campaigns', {
      youtube_channel_id: otherChannel,
      code: randomUUID().slice(0, 11),
      allocated_budget: 10_000,
    });
    browser = await launchBrowser();
    joko = await openPage(browser);
    await signIn(joko.page, JOKO);
    await joko.page.getByTestId(`channel-select-${photo.id}`).click(WAIT);
    await joko.page.waitForURL((u) => u.pathname === '/', WAIT);
  });
  afterAll(async () => {
    await admin()
      .from('subscription_campaigns')
      .update({ is_active: false })
      .eq('id', otherCampaign ?? 0);
    await joko?.close();
    await browser?.close();
  });

  test('the Channel tab says a failed read, reads again on "Try again" and on coming back', async () => {
    const { page } = joko;
    const campaigned = (u: URL) =>
      u.pathname.endsWith('/subscription_campaigns') &&
      (u.searchParams.get('select') ?? '').includes('channel');
    const lost = await cutOff(page, campaigned);
    await visible(page, 'tab-channel').click();
    await closeAlert(page, 'Error');
    await page.getByTestId('channel-tab-failed-message').waitFor(WAIT);
    await page.getByTestId('channel-tab-skeletons').waitFor(WAIT);
    await expect(page.getByTestId('empty-screen').count()).resolves.toBe(0);
    await shot(page, 'channel-tab-failed');

    await lost.restore();
    await page.getByTestId('channel-tab-failed-retry').click();
    const entry = page.getByTestId(`campaigned-channel-${otherCampaign}`);
    await entry.waitFor(WAIT);
    await expect(page.getByTestId('channel-tab-failed').count()).resolves.toBe(0);
    await shot(page, 'channel-tab-retried');

    // Coming back to the tab reads again; a failure then keeps the list it had.
    const lostAgain = await cutOff(page, campaigned);
    await visible(page, 'tab-video').click();
    await visible(page, 'tab-channel').click();
    await closeAlert(page, 'Error');
    expect(lostAgain.cut()).toBeGreaterThan(0);
    await entry.waitFor(WAIT);
    await expect(page.getByText('No Channels').count()).resolves.toBe(0);
    await lostAgain.restore();

    // The campaign ends meanwhile: coming back shows it gone.
    await admin().from('subscription_campaigns').update({ is_active: false }).eq('id', otherCampaign);
    await visible(page, 'tab-video').click();
    await visible(page, 'tab-channel').click();
    await entry.waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'channel-tab-reloaded');
    expect(joko.errors).toEqual([]);
  });

  test("the creator's campaign list says YouTube failed, and lists the campaign on \"Try again\"", async () => {
    const { page } = joko;
    await visible(page, 'tab-creator').click();
    // YouTube fails for this page alone, in the Data API's error shape: a failure queued on the
    // shared sandbox would be taken by any journey whose video feed lists this campaign.
    const videos = `**/youtube/v3/videos?**${photo.videos[0].id}**`;
    await page.route(videos, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 503, message: 'Backend Error', errors: [{ reason: 'backendError' }] },
        }),
      }),
    );
    await visible(page, 'watch-hour-progress').click(WAIT);
    await page
      .getByTestId('video-campaign-list-failed-message')
      .filter({ hasText: 'Your campaigns could not be loaded.' })
      .waitFor(WAIT);
    await expect(page.getByText("You don't have any Campaign yet so far.").count()).resolves.toBe(
      0,
    );
    await shot(page, 'video-campaigns-failed');

    await page.unroute(videos);
    await page.getByTestId('video-campaign-list-failed-retry').click();
    await page
      .getByTestId(`video-campaign-${videoCampaign}`)
      .filter({ hasText: photo.videos[0].title })
      .waitFor(WAIT);
    await expect(page.getByTestId('video-campaign-list-failed').count()).resolves.toBe(0);
    await shot(page, 'video-campaigns-retried');
    await page.goBack();
  });

  test('the Subscription card is judged for the current channel', async () => {
    const { page } = joko;
    // The first channel runs one: the card is muted and says why.
    await visible(page, 'tab-creator').click();
    await visible(page, 'subscription-progress').waitFor(WAIT);
    await visible(page, 'create-subscription').click();
    await page.getByText(RUNNING_TOAST).waitFor(WAIT);
    await shot(page, 'subscription-muted');

    // The second runs none: its form opens.
    await visible(page, 'creator-profile').click(WAIT);
    await page.getByTestId('profile-switch-channel').click(WAIT);
    await page.getByTestId(`channel-select-${bike.id}`).click(WAIT);
    await page.waitForURL((u) => u.pathname === '/', WAIT);
    await visible(page, 'tab-creator').click();
    await visible(page, 'create-subscription').click(WAIT);
    await page.getByTestId('targeted-channel').filter({ hasText: bike.title }).waitFor(WAIT);
    await page.getByTestId('form-balance').waitFor(WAIT);
    await shot(page, 'subscription-second-channel');
    await page.goBack();
  });

  test('the bank view says a failed read, and shows what there is on "Try again"', async () => {
    const { page } = joko;
    const lost = await cutOff(page, (u) => u.pathname.endsWith('/user_banks'));
    await page.goto(baseUrl() + '/profile/view-bank');
    await page
      .getByTestId('bank-failed-message')
      .filter({ hasText: 'Your bank account could not be loaded.' })
      .waitFor(WAIT);
    expect(lost.cut()).toBeGreaterThan(0);
    await expect(page.getByText('No bank account is registered yet.').count()).resolves.toBe(0);
    await expect(page.getByTestId('alert-dialog').count()).resolves.toBe(0);
    await shot(page, 'bank-failed');

    await lost.restore();
    await page.getByTestId('bank-failed-retry').click();
    await page.getByText('No bank account is registered yet.').waitFor(WAIT);
    await shot(page, 'bank-retried');
  });
});
