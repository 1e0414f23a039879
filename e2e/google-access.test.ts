// Google access that outlives its tokens, in the real web build: the identity sandbox gives
// Hana's access tokens a life of seconds, and she goes on using the Channel tab, the video
// picker, the channel switcher and the subscription form while they lapse, in a second tab as
// well, without being sent back to Google. When the issuer no longer knows her browser, she is
// asked once, in words, and signs in again in a window over the screen she stays on. Hana's and
// Indra's accounts are this file's alone.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { channelByHandle } from '../local/sandboxes/catalog';

import { baseUrl, launchBrowser, PHONE, screenshotPath, watch } from './browser';
import { eventually } from './fixtures';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

// The first test calls `storedTokenLapsed` four times, and each call may poll for up to 80
// seconds, so lapsing alone can take 320 of these 420 seconds.
jest.setTimeout(420_000);

/**
 * Without `E2E_PLATFORM` the string 'null' parses to null and the suite is skipped along with its
 * hooks. The helpers below can therefore write `platform!`, as long as they are called only from
 * inside `journey`.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;
const HANA = 'hana.wulandari@example.com';
const INDRA = 'indra.gunawan@example.com';
// Long enough for one step on a loaded machine, short enough to lapse several times.
const TOKEN_SECONDS = 20;
const hana = channelByHandle('@hanasingkat')!;
/**
 * These are the uploads the picker is expected to offer: strictly over 60 seconds, so one of
 * exactly 60 is left out. The first test takes the last entry for the oldest, which relies on the
 * catalog's order.
 */
const long = hana.videos.filter((v) => v.seconds > 60);
const garden = channelByHandle('@indrakebun')!;
const WAIT = { timeout: 30_000 };

const admin = () =>
  createClient(platform!.apiUrl, platform!.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
const issuer = () => platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER;

/**
 * Sets how long the issuer's access tokens last for Hana's account. `afterAll` sends null in place
 * of a number once the tests are done.
 */
async function tokenLifetime(seconds: number | null) {
  const res = await fetch(`${issuer()}/settings`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${platform!.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ token_ttl: seconds, email: HANA }),
  });
  // `fetch` resolves on an HTTP error too. Without this check a refused setting would surface only
  // later, as a token that does not lapse in time.
  if (!res.ok) throw new Error(`token lifetime: ${res.status} ${await res.text()}`);
}

/**
 * Signs the account in without a browser: the sandbox issues an ID token for the email, and the
 * backend exchanges it for a session whose user id is returned. That gives Indra an id to own a
 * channel row.
 */
async function backendUserOf(email: string): Promise<string> {
  const res = await fetch(`${issuer()}/sandbox/token`, {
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

/** The token Hana's row holds, once Google no longer takes it. */
async function storedTokenLapsed(): Promise<void> {
  const stored = async () =>
    (await admin().from('users').select('access_token').eq('email', HANA).single()).data
      ?.access_token ?? '';
  // Reads the row again on each poll, so if the app stores a newer token meanwhile, it is the
  // newer one that has to lapse.
  const taken = async () => {
    const res = await fetch(
      `${issuer()}/tokeninfo?access_token=${encodeURIComponent(await stored())}`,
    );
    return res.ok;
  };
  // Polls for up to four lifetimes, 20 * 4,000 = 80,000 ms. `eventually` hands back the last
  // answer, so a true here means the token was still accepted when time ran out.
  const stillTaken = await eventually(taken, (ok) => !ok, TOKEN_SECONDS * 4_000);
  if (stillTaken) throw new Error('the stored token did not lapse');
}

/** Where the page went that it should not have: the login screen or an alert of lapsed access. */
function strandings(page: Page): string[] {
  // The returned array goes on filling while the page lives. Call this before the steps to be
  // watched and compare the array with [] after them; navigations before the call are not
  // recorded.
  const seen: string[] = [];
  page.on('framenavigated', (f) => {
    // Only the main frame counts, so a login address loaded in an embedded frame is not a
    // stranding. A popup is a page of its own and is not heard here either.
    if (f === page.mainFrame() && new URL(f.url()).pathname === '/auth/login') seen.push(f.url());
  });
  return seen;
}

/** After a channel is chosen again the tabs are opened anew, the earlier ones hidden beneath. */
const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"] >> visible=true`);

async function noAlert(page: Page) {
  // `count()` answers at once without waiting, so call this after waiting for something that shows
  // the screen has settled.
  await expect(page.getByTestId('alert-dialog').count()).resolves.toBe(0);
}

let browser: Browser;
let context: BrowserContext;
let campaign: number;

journey('Google access with tokens that last seconds', () => {
  beforeAll(async () => {
    // Order matters: the channel row needs Indra's user id, and the campaign refers to that
    // channel.
    const indra = await backendUserOf(INDRA);
    // A channel row that already exists is left as it is, so the setup can run against a database
    // that has one.
    await admin()
      .from('user_channels')
      .upsert(
        { user_id: indra, youtube_channel_id: garden.id, title: garden.title },
        { onConflict: 'youtube_channel_id', ignoreDuplicates: true },
      );
    const row = await admin()
      .from('subscription_campaigns')
      .insert({
        youtube_channel_id: garden.id,
        code: randomUUID().slice(0, 11),
        allocated_budget: 10_000,
      })
      .select('id')
      .single();
    if (row.error) throw row.error;
    campaign = Number(row.data.id);
    // Set before the browser starts, so the tokens from Hana's first sign-in are already
    // short-lived.
    await tokenLifetime(TOKEN_SECONDS);
    browser = await launchBrowser();
    // One context serves all the tests, and its cookies and storage carry the sign-in from the
    // first test to the later ones, which never call `signIn`. They cannot run on their own.
    context = await browser.newContext(PHONE);
  });
  afterAll(async () => {
    // A failure here is swallowed so that the browser is still closed.
    await tokenLifetime(null).catch(() => undefined);
    await browser?.close();
  });

  test('the Channel tab, subscribing, the picker, the switcher and the subscription form work on as tokens lapse', async () => {
    const { page, errors, close } = watch(await context.newPage());
    try {
      await signIn(page, HANA);
      const away = strandings(page);
      await page.getByTestId(`channel-select-${hana.id}`).click(WAIT);
      await page.waitForURL((u) => u.pathname === '/', WAIT);

      await storedTokenLapsed();
      await visible(page, 'tab-channel').click();
      const entry = page.getByTestId(`campaigned-channel-${campaign}`);
      await entry.waitFor(WAIT);
      await page.screenshot({ path: screenshotPath('google-access-channel-tab') });
      await noAlert(page);
      await page.getByTestId(`subscribe-${campaign}`).click();
      await entry.waitFor({ state: 'detached', ...WAIT });
      const earned = await admin()
        .from('user_earn_subscriptions')
        .select('earned')
        .eq('subscription_campaign_id', campaign);
      // The campaign is new in this run, so the query needs no user filter. Exactly one row also
      // shows that subscribing was booked once.
      expect(earned.data).toEqual([{ earned: 200 }]);

      await storedTokenLapsed();
      await visible(page, 'tab-creator').click();
      await page.getByTestId('create-watch-hour').click(WAIT);
      await page.getByTestId('select-video').click(WAIT);
      await page.getByTestId('upload-list').waitFor(WAIT);
      // The lookahead matches the rows, `upload-` followed by a video id, but not their container
      // `upload-list`.
      await page
        .getByTestId(/^upload-(?!list)/)
        .first()
        .waitFor(WAIT);
      await page.screenshot({ path: screenshotPath('google-access-picker') });
      await noAlert(page);
      // Her long uploads are few and far between: the picker reads on to the oldest.
      const oldest = page.getByTestId(`upload-${long.at(-1)!.id}`);
      // Each round jumps to the bottom and gives the list 300 ms to grow. `isVisible` does not
      // wait, hence the loop; after 60 rounds, about 18 seconds of pauses, the `waitFor` below
      // decides.
      for (let i = 0; i < 60 && !(await oldest.isVisible()); i += 1) {
        await page.getByTestId('upload-list').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(300);
      }
      await oldest.waitFor(WAIT);
      // Equality works both ways: no long upload is missing, and no short one or duplicate is
      // listed.
      await expect(page.getByTestId(/^upload-(?!list)/).count()).resolves.toBe(long.length);
      await page.screenshot({ path: screenshotPath('google-access-picker-oldest') });

      await storedTokenLapsed();
      // Two steps back: from the picker to the watch-hour form, then to the tabs.
      await page.goBack();
      await page.goBack();
      await page.getByTestId('creator-profile').click(WAIT);
      await page.getByTestId('profile-switch-channel').click(WAIT);
      await page.getByTestId(`channel-select-${hana.id}`).click(WAIT);
      await page.waitForURL((u) => u.pathname === '/', WAIT);
      await noAlert(page);

      await storedTokenLapsed();
      await visible(page, 'tab-creator').click();
      await visible(page, 'create-subscription').click(WAIT);
      await page.getByTestId('targeted-channel').filter({ hasText: hana.title }).waitFor(WAIT);
      await page.screenshot({ path: screenshotPath('google-access-subscription-form') });
      await noAlert(page);

      expect(away).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('a second tab of the browser is signed in to Google as well', async () => {
    const { page, close } = watch(await context.newPage());
    try {
      const away = strandings(page);
      // Opens the picker by its address, so the app starts afresh in this tab with only what the
      // context has kept.
      await page.goto(baseUrl() + '/creator/select-video');
      await page
        .getByTestId(/^upload-(?!list)/)
        .first()
        .waitFor(WAIT);
      await noAlert(page);
      expect(away).toEqual([]);
    } finally {
      await close();
    }
  });

  test('when Google wants her, she is asked once and signs in again over the screen she is on', async () => {
    const { page, close } = watch(await context.newPage());
    try {
      const away = strandings(page);
      await page.goto(baseUrl() + '/creator');
      await page.getByTestId('create-watch-hour').waitFor(WAIT);
      // The issuer forgets the browser: a quiet renewal can no longer be answered.
      await context.clearCookies({ name: 'SANDBOX_SID' });
      // Waits after the cookie is gone, so the picker opens with a lapsed token and no issuer
      // session to renew it from.
      await storedTokenLapsed();
      await page.getByTestId('create-watch-hour').click();
      await page.getByTestId('select-video').click(WAIT);
      await page
        .getByTestId('alert-title')
        .filter({ hasText: 'Google sign-in needed' })
        .waitFor(WAIT);
      // The title was awaited first, so this count is taken with the question on screen and fails
      // if a second dialog is stacked on it.
      await expect(page.getByTestId('alert-dialog').count()).resolves.toBe(1);
      await page.screenshot({ path: screenshotPath('google-access-asked') });
      // The wait for the new page starts together with the click; begun afterwards, it could miss
      // a popup that opened at once.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.getByTestId('alert-button-1').click(),
      ]);
      await popup.getByTestId('account-hana-wulandari').click(WAIT);
      await popup.waitForEvent('close', WAIT);
      await page
        .getByTestId(/^upload-(?!list)/)
        .first()
        .waitFor(WAIT);
      // The uploads appeared without another tap on this page, and the address shows she never
      // left the picker.
      expect(new URL(page.url()).pathname).toBe('/creator/select-video');
      await page.screenshot({ path: screenshotPath('google-access-renewed') });
      await noAlert(page);
      expect(away).toEqual([]);
    } finally {
      await close();
    }
  });
});
