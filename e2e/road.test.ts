// The typical road in the web build, two people at once on one platform. Gilang, a creator new to
// the app, tops up his wallet on the gateway's page and funds a watch-hour and a subscription
// campaign for his channel; Fitri watches his video and subscribes to his channel, and her Home
// and his Creator tab follow without a reload; he cancels the watch-hour campaign for a refund;
// she registers a bank account, a reviewer verifies it (with the service role, as the reviewing
// side would write it) and she withdraws. Both accounts and Gilang's channel are this file's own.
// The journeys run in order and each starts where the one before left both screens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { bankBookPicture, idCardPicture, selfiePicture } from '../local/demo/pictures';
import { channelByHandle } from '../local/sandboxes/catalog';

import {
  baseUrl,
  launchBrowser,
  openPage,
  screenshotPath,
  scrollFeedUntil,
  type WatchedPage,
} from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

/**
 * The parse falls back to null, so the constants and helpers below are also evaluated when there
 * is no platform; they must not read it.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

const CREATOR = 'gilang.ramadhan@example.com';
const VIEWER = 'fitri.handayani@example.com';
/**
 * A handle that is not in the catalog fails on the next line, while the file loads. A video title
 * that is not found shows only later, where the video is first used.
 */
const channel = channelByHandle('@gilangolahraga')!;
const video = channel.videos.find((v) => v.title === 'Badminton footwork drills')!;
/**
 * Shared by nearly all waits. It is a plain object so that a wait with another state can spread it
 * in, as in `{ state: 'detached', ...WAIT }`.
 */
const WAIT = { timeout: 30_000 };

// Each journey makes page loads, gateway round trips and plays for real seconds.
jest.setTimeout(180_000);

/**
 * The folder gets a unique name, so two runs on one machine don't share files. It is made on load
 * and removed in afterAll.
 */
const files = mkdtempSync(path.join(tmpdir(), 'kavira-road-e2e-'));
/**
 * Returns the path and not the bytes, since the file chooser is later given a file on disk.
 */
const picture = (name: string, bytes: Uint8Array) => {
  const at = path.join(files, name);
  writeFileSync(at, bytes);
  return at;
};

let browser: Browser;
let admin: SupabaseClient;
let creator: WatchedPage;
let viewer: WatchedPage;
/**
 * The user ids are filled in after sign-in and the campaign ids by the funding test. The later
 * journeys look up rows by them, so they can't be run alone.
 */
const ids = { creator: '', viewer: '', watchCampaign: 0, subscriptionCampaign: 0 };

/** A picture of the screen as drawn: fonts loaded (text in a loading font is not drawn). */
async function shot(page: Page, name: string) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A dialog opens hidden and shows from the next frame on.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  await page.screenshot({ path: screenshotPath(`road-${name}`) });
}

// Screens below the top of the stack stay in the page, hidden.
const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Waits for the shown element's first rupiah amount to be the one expected. */
async function waitForRupiah(page: Page, testId: string, expected: number) {
  // Reads the amount as a number, so both notations of the app fit: "Rp.100,202.22" and
  // "Rp100,202.22" each give 100202.22. It polls until the value is equal, which lets a balance
  // pass through older values first.
  await page.waitForFunction(
    ([id, want]) => {
      const els = [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
      // `offsetParent` is null for an element inside a hidden screen, so an old amount left lower
      // in the stack is not read. If nothing is shown, the text is empty and the wait goes on.
      const el = els.find((e) => e.offsetParent !== null);
      const m = /Rp\.?([\d,]+(?:\.\d+)?)/.exec(el?.textContent ?? '');
      return !!m && Number(m[1].replace(/,/g, '')) === want;
    },
    [testId, expected] as const,
    WAIT,
  );
}

/**
 * A plain string in `hasText` matches any part of the text: '0' would also be found in '202.22'.
 * The anchors rule that out. Only dots and parentheses are escaped, so the text may hold no other
 * pattern signs, such as `+` or `?`.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.()]/g, '\\$&')}$`);

/** The alert on screen: its message, then closed with the button at the index. */
async function alertSays(page: Page, title: string, button = 0, screenshot?: string) {
  // The dialog is picked by its exact title, so when one alert follows another the wait can't
  // settle for the one that is just closing.
  const dialog = page
    .getByTestId('alert-dialog')
    .filter({ has: page.getByTestId('alert-title').filter({ hasText: exactly(title) }) });
  await dialog.waitFor(WAIT);
  if (screenshot) await shot(page, screenshot);
  // The message has to be read before the click, because the click closes the dialog that holds
  // it.
  const message = await dialog.getByTestId('alert-message').innerText();
  await dialog.getByTestId(`alert-button-${button}`).click();
  return message;
}

async function userId(email: string) {
  // `single()` gives no data when there is no row, so an account that never signed in fails on the
  // next line.
  const { data } = await admin.from('users').select('user_id').eq('email', email).single();
  return data!.user_id as string;
}

/** Opens the app at its first address, Home, and waits for the earnings to show. */
async function openHome(page: Page) {
  // This is a full page load, unlike toTab, and starts the app anew with the session it has
  // stored.
  await page.goto(baseUrl() + '/');
  await page.getByTestId('home-total').waitFor({ timeout: 60_000 });
}

async function toTab(page: Page, tab: string, address: string) {
  // Moves inside the running app without loading the page. The tab's name and its address are
  // given apart because they differ: the `index` tab is at `/`.
  await page.getByTestId(`tab-${tab}`).click();
  await page.waitForURL((u) => u.pathname === address);
}

/** Counts the page's full loads from now on: a screen that follows live needs none. */
function countLoads(page: Page) {
  // The counter is an object, so the listener can go on changing it after the return and the
  // caller reads the current number later.
  const counter = { loads: 0 };
  page.on('load', () => (counter.loads += 1));
  return counter;
}

beforeAll(async () => {
  browser = await launchBrowser();
  if (!platform) return;
  admin = createClient(platform.apiUrl, platform.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Both people are prepared side by side, which keeps the setup within one timeout. Only the
  // creator's sign-in takes a picture at each step.
  [creator, viewer] = await Promise.all([openPage(browser), openPage(browser)]);
  await Promise.all([
    signIn(creator.page, CREATOR, undefined, (step) =>
      shot(creator.page, `creator-sign-in-${step}`),
    ),
    signIn(viewer.page, VIEWER),
  ]);
  // Signing in leads through the channel switcher: Gilang registers his one channel there.
  const select = creator.page.getByTestId(`channel-select-${channel.id}`);
  // The channel must be chosen before Home is awaited, as the creator's sign-in stops at the
  // switcher until then.
  await select.waitFor(WAIT);
  await shot(creator.page, 'creator-channel-switcher');
  await select.click();
  await creator.page.getByTestId('home-total').waitFor({ timeout: 60_000 });
  await shot(creator.page, 'creator-home');
  ids.creator = await userId(CREATOR);
  ids.viewer = await userId(VIEWER);
});
afterAll(async () => {
  // The `?.` matters when setup ended early: with no platform, or after a failed launch, these
  // were never assigned.
  await creator?.close();
  await viewer?.close();
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
});

journey('the typical road, a creator and a viewer at once', () => {
  test('the creator tops up Rp100,000 on the gateway page and the wallet shows it settled', async () => {
    const { page } = creator;
    await toTab(page, 'wallet', '/wallet');
    // The account is new, so an empty wallet is both the check and the starting point for the sums
    // in the later journeys.
    await waitForRupiah(page, 'wallet-balance', 0);
    await shot(page, 'creator-wallet-empty');

    await page.getByTestId('wallet-deposit').click();
    await page.getByTestId('deposit-balance').filter({ hasText: 'Rp.0' }).waitFor(WAIT);
    await page.getByTestId('deposit-amount-input').fill('100000');
    await shot(page, 'deposit');
    await page.getByTestId('deposit-next').click();
    await page.waitForURL((u) => u.pathname === '/wallet/snap', WAIT);
    // The payment form sits two frames deep: the app's own frame holds a page, which in turn holds
    // the gateway's frame. A locator on the page itself would not reach into either.
    const snap = page.frameLocator('[data-testid="payment-page"]').frameLocator('#snap-midtrans');
    await snap.getByTestId('snap-amount').filter({ hasText: '100' }).waitFor(WAIT);
    await shot(page, 'gateway-page');
    await snap.getByTestId('snap-pay').click();
    // The alert belongs to the app and not to the gateway's frame, so it shows that the payment
    // made in the frame was reported back out.
    await alertSays(page, 'Payment Success');
    await page
      .getByTestId('snap-status')
      .filter({ hasText: 'Deposit status: Settlement' })
      .waitFor(WAIT);
    await shot(page, 'gateway-paid');
    await page.getByTestId('snap-done').click();
    await page.waitForURL((u) => u.pathname === '/wallet');
    await waitForRupiah(page, 'wallet-balance', 100_000);

    const { data: deposits } = await admin
      .from('transactions')
      .select('id, amount, status')
      .eq('user_id', ids.creator);
    // The whole list is compared, so a payment booked twice would fail here even if the first row
    // were right.
    expect(deposits!.map((d) => [d.amount, d.status])).toEqual([[100_000, 'settlement']]);
    // The row on screen is found by the id from the database, which ties what the wallet shows to
    // that very transaction.
    await page
      .getByTestId(`transaction-${deposits![0].id}-status`)
      .filter({ hasText: 'Settlement' })
      .waitFor(WAIT);
    await shot(page, 'creator-wallet-deposited');
  });

  test('the creator funds a watch-hour campaign for an upload and a subscription campaign', async () => {
    const { page } = creator;
    await toTab(page, 'creator', '/creator');
    await page.getByTestId('create-watch-hour').click(WAIT);
    // The balance is awaited before a budget is typed, so the form already knows the 100,000 it
    // can spend.
    await page.getByTestId('form-balance').filter({ hasText: 'Rp.100,000' }).waitFor(WAIT);
    await page.getByTestId('budget-input').fill('20000');
    await page.getByTestId('select-video').click();
    await page.getByTestId('upload-list').waitFor(WAIT);
    // The picker offers the uploads longer than a minute.
    const long = channel.videos.filter((v) => v.seconds > 60).map((v) => `upload-${v.id}`);
    // `evaluateAll` below does not wait, so one known upload must be on screen before the list is
    // read.
    await page.getByTestId(`upload-${video.id}`).waitFor(WAIT);
    // The lookahead leaves out `upload-list`, the container, which shares the prefix of its items.
    const listed = await page
      .getByTestId(/^upload-(?!list)/)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Both sides are sorted, so the test asks for the same uploads in whatever order the picker
    // shows them. One missing or one too many fails it.
    expect(listed.sort()).toEqual(long.sort());
    await shot(page, 'video-picker');
    await page.getByTestId(`upload-${video.id}`).click();
    await page.getByTestId('chosen-video').filter({ hasText: video.title }).waitFor(WAIT);
    await shot(page, 'watch-hour-form');
    await page.getByTestId('submit-campaign').click();
    // Nothing is spent yet, so the title starts at zero, while the action next to it shows the
    // full budget of 20,000.
    await page
      .getByTestId('watch-hour-progress-title')
      .filter({ hasText: exactly('Rp0 (0%)') })
      .waitFor(WAIT);
    expect(await page.getByTestId('watch-hour-progress-action').innerText()).toBe('Rp20,000');

    await page.getByTestId('create-subscription').click();
    // The first campaign was paid from the wallet at once: 100,000 − 20,000 leaves 80,000 for this
    // form.
    await page.getByTestId('form-balance').filter({ hasText: 'Rp.80,000' }).waitFor(WAIT);
    await page.getByTestId('targeted-channel').filter({ hasText: channel.title }).waitFor(WAIT);
    await page.getByTestId('budget-input').fill('10000');
    // A budget of 10,000 buys 25 subscriptions, which is 400 for each.
    expect(await page.getByTestId('budget-quantity').inputValue()).toBe('25');
    await shot(page, 'subscription-form');
    await page.getByTestId('submit-campaign').click();
    await page
      .getByTestId('subscription-progress-action')
      .filter({ hasText: 'Rp10,000' })
      .waitFor(WAIT);
    await shot(page, 'creator-dashboard');

    // The results come back in the order of the table names, whichever query ends first, so the
    // two variables always match their tables.
    const [watchRows, subscriptionRows] = await Promise.all(
      (['video_campaigns', 'subscription_campaigns'] as const).map((table) =>
        admin
          .from(table)
          .select('*')
          .eq('youtube_channel_id', channel.id)
          .then(({ data }) => data!),
      ),
    );
    // The channel belongs to this file alone, so exactly one row is expected, even if other
    // journeys have funded campaigns of their own.
    expect(watchRows.map((r) => [r.url, r.allocated_budget, r.is_active])).toEqual([
      [`https://youtu.be/${video.id}`, 20_000, true],
    ]);
    expect(subscriptionRows.map((r) => [r.allocated_budget, r.is_active])).toEqual([
      [10_000, true],
    ]);
    // Kept for the journeys that follow: the viewer finds the video and the channel by these ids,
    // and the creator cancels by the first.
    ids.watchCampaign = watchRows[0].id;
    ids.subscriptionCampaign = subscriptionRows[0].id;
    const { data: ledger } = await admin
      .from('transactions')
      .select('type, amount, status')
      .eq('user_id', ids.creator)
      .neq('type', 'deposit')
      .order('id');
    // The deposit is left out by the query, so what remains is one settled row for each budget, in
    // the order they were funded.
    expect(ledger).toEqual([
      { type: 'video_campaign', amount: 20_000, status: 'settlement' },
      { type: 'subscription_campaign', amount: 10_000, status: 'settlement' },
    ]);
  });

  test("the viewer watches and subscribes; her Home and the creator's dashboard follow without a reload", async () => {
    const dashboard = creator.page;
    // The count starts here, with the dashboard already open from the journey before, and is read
    // at the end. From now on the creator's page must not be loaded again.
    const creatorLoads = countLoads(dashboard);
    const { page } = viewer;
    await openHome(page);
    await page
      .getByTestId('home-total')
      .filter({ hasText: exactly('0') })
      .waitFor(WAIT);
    await shot(page, 'viewer-home-empty');

    // The video tab lists the campaign; the watch screen plays it in the sandbox's player.
    await toTab(page, 'video', '/video');
    const entry = page.getByTestId(`video-feed-item-${ids.watchCampaign}`);
    const feed = page.locator('[data-testid^="video-feed-item-"]');
    // The first item must be there before scrolling begins, so the search does not start on a list
    // that is still loading.
    await feed.first().waitFor(WAIT);
    // Other journeys' campaigns may be newer: the feed pages on as she scrolls to its end.
    await scrollFeedUntil(page, async () => (await entry.count()) > 0);
    await entry.scrollIntoViewIfNeeded(WAIT);
    await shot(page, 'video-feed');
    await entry.click();
    await page.getByTestId('watch-earned').waitFor(WAIT);
    await expect(page.getByTestId('watch-title').innerText()).resolves.toBe(video.title);
    const player = page.frameLocator('[data-testid="watch-player"]');
    await player.locator('#player-play').click(WAIT);
    await player.locator('[data-testid="player-state"]', { hasText: 'playing' }).waitFor(WAIT);
    // Two five-second steps, each paid as the player reports it played.
    await page.getByTestId('watch-earned').filter({ hasText: 'Rp2.22' }).waitFor(WAIT);
    // Pausing right away keeps a third step from being paid. The exact amounts further down, here
    // and in the refund, all rest on 2.22.
    await player.locator('#player-pause').click();
    await player.locator('[data-testid="player-state"]', { hasText: 'paused' }).waitFor();
    await shot(page, 'watching');
    // 2.22 of 20,000 is about 0.01 percent, which shows as 0%. The amount is what proves that the
    // dashboard moved.
    await dashboard
      .getByTestId('watch-hour-progress-title')
      .filter({ hasText: exactly('Rp2.22 (0%)') })
      .waitFor(WAIT);
    await shot(dashboard, 'creator-dashboard-watched');
    const { data: watched } = await admin
      .from('user_earn_videos')
      .select('duration, earned')
      .eq('user_id', ids.viewer);
    // Both steps end up in one row of 10 seconds, not in a row for each step.
    expect(watched).toEqual([{ duration: 10, earned: 2.22 }]);

    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/video');
    await toTab(page, 'index', '/');
    await page
      .getByTestId('home-total')
      .filter({ hasText: exactly('2.22') })
      .waitFor(WAIT);
    // The text is matched only up to the opening parenthesis, so what follows the amount is not
    // checked.
    await page.getByTestId('home-watch').filter({ hasText: 'Rp2.22 (' }).waitFor();
    await shot(page, 'viewer-home-watched');

    // The Channel tab offers the campaigned channel; subscribing pays 200 once YouTube has it.
    await toTab(page, 'channel', '/channel');
    const offered = page.getByTestId(`campaigned-channel-${ids.subscriptionCampaign}`);
    await offered.waitFor(WAIT);
    await shot(page, 'channel-tab');
    await page.getByTestId(`subscribe-${ids.subscriptionCampaign}`).click();
    // The channel leaves the tab once she has subscribed, so the payment is looked up only after
    // that.
    await offered.waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'channel-tab-subscribed');
    const { data: paid } = await admin
      .from('user_earn_subscriptions')
      .select('subscription_campaign_id, earned, is_claimed')
      .eq('user_id', ids.viewer);
    expect(paid).toEqual([
      { subscription_campaign_id: ids.subscriptionCampaign, earned: 200, is_claimed: false },
    ]);
    // One of 25 subscriptions is 4%. The Rp200 shown is what the viewer earned and would by itself
    // be only 2% of the 10,000, so the percentage is not that amount over the budget.
    await dashboard
      .getByTestId('subscription-progress-title')
      .filter({ hasText: exactly('Rp200 (4%)') })
      .waitFor(WAIT);

    // Watching and subscribing are added up: 2.22 + 200 = 202.22.
    await toTab(page, 'index', '/');
    await page
      .getByTestId('home-total')
      .filter({ hasText: exactly('202.22') })
      .waitFor(WAIT);
    await page
      .getByTestId('home-subscriptions')
      .filter({ hasText: 'Rp200 (1 Subs)' })
      .waitFor(WAIT);
    await shot(page, 'viewer-home-subscribed');
    await shot(dashboard, 'creator-dashboard-live');
    // Zero loads show that every change seen on the dashboard in this journey came in live.
    expect(creatorLoads.loads).toBe(0);
    expect(viewer.errors).toEqual([]);
  });

  test('the creator cancels the watch-hour campaign and the refund shows in words and in the wallet', async () => {
    const { page } = creator;
    await page.getByTestId('watch-hour-progress').click();
    // The campaign is found by its id, stored when it was funded, and then checked by title before
    // it is opened.
    const row = page.getByTestId(`video-campaign-${ids.watchCampaign}`);
    await row.filter({ hasText: video.title }).waitFor(WAIT);
    await shot(page, 'campaign-list');
    await row.click();
    await page.getByTestId('budget-spent').filter({ hasText: 'Rp2.22' }).waitFor(WAIT);
    await shot(page, 'campaign-detail');
    await page.getByTestId('campaign-cancel').click();
    // Button 1 goes through with the cancellation, and the message proves it was asked about
    // first. The alert after it has another title, so the two calls can't take each other's
    // dialog.
    expect(await alertSays(page, 'Cancel Video Campaign', 1, 'cancel-asked')).toBe(
      'Are you sure to cancel this campaign?',
    );
    // Only the unspent part is returned: 20,000 − 2.22 = 19,997.78. What the viewer earned stays
    // paid.
    expect(await alertSays(page, 'Success', 0, 'cancelled')).toBe(
      'Successfully cancel video campaign.\nRp19,997.78 went back to your balance.',
    );

    const { data: ended } = await admin
      .from('video_campaigns')
      .select('is_active, spent_budget')
      .eq('id', ids.watchCampaign)
      .single();
    // The spent amount stays on the ended campaign, so budget, spending and refund still add up.
    expect(ended).toEqual({ is_active: false, spent_budget: 2.22 });

    // The dashboard keeps the subscription campaign only.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/creator');
    await shown(page, 'subscription-progress').waitFor(WAIT);
    // Because `shown` leaves out hidden elements, this also passes if the old progress card is
    // still in the page on a hidden screen. What counts is that the creator no longer sees it.
    await shown(page, 'watch-hour-progress').waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'creator-dashboard-cancelled');

    await toTab(page, 'wallet', '/wallet');
    // The sum is written out in the order things happened: deposit, two budgets, refund. It comes
    // to 89,997.78.
    await waitForRupiah(page, 'wallet-balance', 100_000 - 20_000 - 10_000 + 19_997.78);
    const { data: refund } = await admin
      .from('transactions')
      .select('id, amount, status')
      .eq('user_id', ids.creator)
      .eq('type', 'cancel_video_campaign')
      .single();
    expect([refund!.amount, refund!.status]).toEqual([19_997.78, 'settlement']);
    await page
      .getByTestId(`transaction-${refund!.id}-amount`)
      .filter({ hasText: 'Rp.19,997.78' })
      .waitFor(WAIT);
    await shot(page, 'creator-wallet-refunded');
    // Checked at the end of the creator's last journey, so it covers the errors his page collected
    // from its opening on.
    expect(creator.errors).toEqual([]);
  });

  test('the viewer registers a bank account, a reviewer verifies it and she withdraws Rp50,000', async () => {
    const { page } = viewer;
    // Without `ignoreDuplicates`, a bank that already exists is updated and returned, so its id
    // can be read in the same call.
    const bank = await admin
      .from('banks')
      .upsert({ abbr: 'BRJ', name: 'Bank Rakyat Jalan', is_active: true }, { onConflict: 'abbr' })
      .select('id')
      .single();
    expect(bank.error).toBeNull();

    // From here on the locators go through `shown`, since the profile and the form are stacked on
    // top of Home, which stays in the page.
    await shown(page, 'home-profile').click();
    await shown(page, 'profile-screen').waitFor(WAIT);
    await shown(page, 'profile-add-bank').click(WAIT);
    await page.waitForURL((u) => u.pathname === '/profile/add-bank');
    // The option is chosen by its value, which is text, hence the conversion of the id.
    await shown(page, 'bank-picker').selectOption(String(bank.data!.id));
    await shown(page, 'bank-number').fill('7712003456');
    await shown(page, 'bank-full-name').fill('Fitri Handayani');
    // The keys serve twice: they name the documents and complete the test ids of the buttons and
    // previews, as in `bank-pick-selfie`.
    const documents = {
      id_card: picture('ktp.png', idCardPicture()),
      bank_account_image: picture('bank-book.png', bankBookPicture()),
      selfie: picture('selfie.png', selfiePicture()),
    };
    for (const [column, at] of Object.entries(documents)) {
      // Waiting for the chooser has to begin before the click. The other way round, the event
      // could fire while nobody listens and the wait would run out.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        shown(page, `bank-pick-${column}`).click(),
      ]);
      await chooser.setFiles(at);
      // The preview shows that the form has taken the picture, so the next one, and in the end the
      // save, does not overtake it.
      await shown(page, `bank-preview-${column}`).waitFor(WAIT);
    }
    await shot(page, 'bank-form');
    await shown(page, 'bank-save').scrollIntoViewIfNeeded();
    await shot(page, 'bank-form-end');
    await shown(page, 'bank-save').click();
    // Two alerts follow each other: button 1 confirms the question, and the default button 0
    // closes the message of success.
    await alertSays(page, 'Confirm', 1, 'bank-confirm');
    expect(await alertSays(page, 'Success')).toBe('Bank Addedd Successfully');
    await page.waitForURL((u) => u.pathname === '/profile');
    await shown(page, 'bank-status-hourglass-top').waitFor(WAIT);
    await shot(page, 'profile-bank-in-review');

    // The reviewer's decision reaches the open profile.
    const verified = await admin
      .from('user_banks')
      .update({ validation_status: 'verified' })
      .eq('user_id', ids.viewer)
      .select('id')
      .single();
    expect(verified.error).toBeNull();
    // The profile stayed open during the update, so the new status has to reach it without a
    // reload.
    await shown(page, 'bank-status-verified').waitFor(WAIT);
    await shot(page, 'profile-bank-verified');

    // A few seconds of watching is far below the least a payout can be: she topped up earlier.
    const topUp = await admin.from('transactions').insert({
      user_id: ids.viewer,
      code: `road-${Date.now().toString(36)}`,
      amount: 100_000,
      type: 'deposit',
      status: 'settlement',
    });
    expect(topUp.error).toBeNull();
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await toTab(page, 'wallet', '/wallet');
    // Earnings and deposit share one balance: 202.22 + 100,000 = 100,202.22.
    await waitForRupiah(page, 'wallet-balance', 100_202.22);
    await page.getByTestId('wallet-withdraw').click();
    await page.getByTestId('withdraw-balance').filter({ hasText: 'Rp.100,202.22' }).waitFor(WAIT);
    await page
      .getByTestId('withdraw-notice')
      .filter({ hasText: 'transfered to your Bank Account' })
      .waitFor(WAIT);
    await page.getByTestId('withdraw-amount-input').fill('50000');
    await shot(page, 'withdraw');
    await page.getByTestId('withdraw-submit').click();
    // The withdrawal is sent only after this second step, so the query for payouts below must come
    // after it and after the return to the wallet.
    await alertSays(page, 'Confirm', 1, 'withdraw-confirm');
    await page.waitForURL((u) => u.pathname === '/wallet', WAIT);

    const { data: payouts } = await admin
      .from('transactions')
      .select('id, amount, status, user_bank_id')
      .eq('user_id', ids.viewer)
      .eq('type', 'withdraw');
    // The id is not known beforehand and is taken from the row itself, so it proves nothing here.
    // The check is that there is just one payout, still in progress and tied to the verified
    // account.
    expect(payouts).toEqual([
      {
        id: payouts![0].id,
        amount: 50_000,
        status: 'in progress',
        user_bank_id: verified.data!.id,
      },
    ]);
    await page
      .getByTestId(`transaction-${payouts![0].id}-status`)
      .filter({ hasText: 'In progress' })
      .waitFor(WAIT);
    // The balance counts the payout once it is paid; what can be spent already leaves it out.
    await waitForRupiah(page, 'wallet-balance', 100_202.22);
    // The payout is set aside as soon as it is asked for: 100,202.22 − 50,000 = 50,202.22. The two
    // amounts differ for as long as it is in progress.
    await waitForRupiah(page, 'wallet-spendable', 50_202.22);
    await shot(page, 'viewer-wallet-withdrawing');
    // Checked once more at the very end, as this journey adds the file choosers, the bank form and
    // the withdrawal to what her page has been through.
    expect(viewer.errors).toEqual([]);
  });
});
