// Signing in with Google in the web build, through the identity sandbox's account chooser and
// consent page, then the channel switcher, the tabs, the profile and signing out again. The
// journeys run in order. Budi's account is this file's own; Ayu's and Citra's are shared with
// other files, so nothing here depends on what those files do with them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser, openPage, screenshotPath, type WatchedPage } from './browser';

/**
 * Nothing checks the parsed JSON against this shape. The key opens the database for the test's own
 * reads and writes, while appEnv holds the EXPO_PUBLIC settings, two of which are used here as
 * addresses for direct calls to the issuer and to YouTube.
 */
interface E2ePlatform {
  apiUrl: string;
  serviceRoleKey: string;
  appEnv: Record<string, string>;
}

/**
 * The 'null' fallback makes JSON.parse return null when the variable is unset, so the file still
 * loads and the journeys are skipped rather than failing.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
// Without a platform the build points at placeholders and there is nothing to sign in to.
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

/**
 * Compared as a subset: the consent page may list further scopes, in any order, but must show
 * these four.
 */
const YOUTUBE_SCOPES = [
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/youtubepartner',
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.force-ssl',
];

let browser: Browser;
/**
 * Stays unassigned without a platform. Only the journeys use it, and they are skipped in that
 * case.
 */
let admin: SupabaseClient;
/**
 * Pages the running test opened through newPage. The hook after each test closes them, so a test
 * that fails halfway leaves none behind for the next.
 */
let open: WatchedPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  if (platform) {
    // A service role client is not held back by row-level security, so it can read and change any
    // user's rows. Without a persisted or refreshed session it keeps no login state of its own
    // between calls.
    admin = createClient(platform.apiUrl, platform.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
  }
});
afterEach(async () => {
  for (const p of open) await p.close();
  open = [];
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Tests take their pages from here rather than from openPage, since only pages in the list are
 * closed for them.
 */
async function newPage(): Promise<WatchedPage> {
  const p = await openPage(browser);
  open.push(p);
  return p;
}

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the path alone and ignores the query, but insists on an empty fragment: /auth/login#x
 * does not count as /auth/login. An answer still sitting in the fragment therefore keeps the wait
 * going until the app has cleared it.
 */
async function waitForPath(page: Page, expected: string) {
  try {
    await page.waitForURL((u) => u.pathname === expected && !u.hash, { timeout: 20_000 });
  } catch (e) {
    // Say where the page stands instead: an alert or a screen left open tells why.
    const text = await page.evaluate(() => document.body.innerText).catch(() => '');
    // A failed screenshot is swallowed, as is a failed read of the text above, so that neither
    // replaces the error about the wrong path.
    await page.screenshot({ path: screenshotPath(`sign-in-not-at${expected}`) }).catch(() => {});
    throw new Error(
      `not at ${expected} but ${page.url()}, showing: ${text.replace(/\s+/g, ' ').slice(0, 400)}`,
      { cause: e },
    );
  }
}

/**
 * Returns every match instead of a single row, so callers can count duplicates; no match gives an
 * empty list. A query error is thrown, or it would pass for an absent user.
 */
async function usersRows(email: string) {
  const { data, error } = await admin.from('users').select('*').eq('email', email);
  if (error) throw error;
  return data;
}

/** Presses the login button and walks the issuer's pages as the person would. */
async function signInThroughGoogle(page: Page, account: string) {
  // The page must be on the login screen or on its way there. The account is the tail of an
  // element id: budi-santoso clicks #account-budi-santoso. The function returns right after
  // consent is given, so the caller has to wait for the screen where the app lands.
  await page.getByText('Login with Google').waitFor({ timeout: 20_000 });
  await page.getByTestId('login-google').click();
  await page.locator(`#account-${account}`).click({ timeout: 20_000 });
  // Every sign-in asks for consent afresh, with the YouTube scopes.
  await page.locator('#consent-allow').waitFor({ timeout: 20_000 });
  // evaluateAll reads whatever items exist at that moment without waiting, which is why the
  // consent button is awaited first.
  const scopes = await page
    .locator('#consent-scopes li')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-scope')));
  expect(scopes).toEqual(expect.arrayContaining(YOUTUBE_SCOPES));
  await page.locator('#consent-allow').click();
}

/** The app's own errors only: a single-row read that finds no row answers 406 by design. */
function appErrors(errors: string[]) {
  // Drops messages with status 404 as well as 406. Others, such as a 401 or a 500, stay in the
  // list and fail the test.
  return errors.filter((e) => !/status of 40[46]/.test(e));
}

journey('signing in with Google', () => {
  test('a first sign-in goes through chooser and consent to the switcher, registers the channel and opens Home; a reload keeps the session', async () => {
    const { page, errors } = await newPage();
    await page.goto(baseUrl() + '/');
    await waitForPath(page, '/auth/login');
    await page.getByText('Login with Google').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('sign-in-login') });
    await signInThroughGoogle(page, 'budi-santoso');

    await waitForPath(page, '/profile/channel-switcher');
    await page.getByText('Channel Switcher').first().waitFor();
    await page.getByText('Budi Teknologi').waitFor({ timeout: 20_000 });
    await page.getByText('120900 Subscribers').waitFor();
    const [row] = await usersRows('budi.santoso@example.com');
    // Taking the first row above would hide a second one, so the count is checked separately: one
    // sign-in, one row.
    expect(await usersRows('budi.santoso@example.com')).toHaveLength(1);
    expect(row).toMatchObject({
      name: 'Budi Santoso',
      access_token: expect.stringMatching(/\S{20,}/),
    });
    // The tokens came back in the address; they must not stay there.
    expect(page.url()).not.toMatch(/access_token|id_token/);

    // The click needs exactly one match, which holds because this account lists a single channel.
    // The Ayu journey has two and picks by test id instead.
    await page.getByText('Select', { exact: true }).click();
    await waitForPath(page, '/');
    const channels = (await admin.from('user_channels').select('*').eq('user_id', row.user_id))
      .data!;
    // Comparing the whole list also catches a channel that was registered twice.
    expect(channels.map((c) => c.title)).toEqual(['Budi Teknologi']);
    // Each screen's code loads on the way to it: the picture waits for Home itself.
    await page.getByTestId('home-profile').waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-home') });

    await page.reload();
    await waitForPath(page, '/');
    // Home's own content, which shows only with the stored session read.
    await page.getByTestId('home-profile').waitFor();
    // The address was already / right after the reload, before the session had been read. Checking
    // again once Home's content is up shows that no redirect to the login screen followed.
    expect(path(page)).toBe('/');
    // isVisible answers at once without waiting, so this means something only because Home has
    // already been awaited.
    await expect(page.getByText('Login with Google').isVisible()).resolves.toBe(false);
    expect(appErrors(errors)).toEqual([]);
  });

  test('an account that owns no channel is sent from the switcher to the video tab', async () => {
    const { page, errors } = await newPage();
    await page.goto(baseUrl() + '/');
    await signInThroughGoogle(page, 'citra-dewi');
    await waitForPath(page, '/video');
    // Having no channel does not stop the user from being registered.
    expect((await usersRows('citra.dewi@example.com')).length).toBe(1);
    expect(appErrors(errors)).toEqual([]);
  });

  test('cancelling the account chooser leaves the login screen idle with "Canceled by User"', async () => {
    const { page } = await newPage();
    await page.goto(baseUrl() + '/auth/login');
    await page.getByTestId('login-google').click();
    await page.locator('#chooser-cancel').click({ timeout: 20_000 });
    await page.getByText('Canceled by User').waitFor({ timeout: 20_000 });
    await waitForPath(page, '/auth/login');
    await page.getByText('Login with Google').waitFor();
  });

  test("the switcher lists the account's channels in order; add-channel asks for a handle and registers the account's own channel", async () => {
    const { page, errors } = await newPage();
    await page.goto(baseUrl() + '/');
    await signInThroughGoogle(page, 'ayu-lestari');
    await page.getByText('Ayu Jalan-Jalan').waitFor({ timeout: 20_000 });
    // The pattern matches the channel rows but not their buttons, whose ids begin with
    // channel-select-UC. allInnerTexts does not wait either, so the second channel's name is
    // awaited before the list is read.
    const titles = await page.getByTestId(/^channel-UC/).allInnerTexts();
    // The first line of a row's text is its title; whatever follows the line break is cut off.
    expect(titles.map((t) => t.split('\n')[0])).toEqual(['Dapur Ayu', 'Ayu Jalan-Jalan']);

    await page.getByTestId('channel-add').click();
    await waitForPath(page, '/profile/channel/add');
    await page.getByTestId('handle-add').click();
    await page.getByText('Handle name is required!').waitFor();
    await page.getByTestId('handle-input').fill('@ayu');
    await expect(page.getByText('Handle name is required!').isVisible()).resolves.toBe(false);
    await page.getByTestId('handle-input').fill('@ayujalan');
    await page.getByTestId('handle-add').click();
    await waitForPath(page, '/');
    const [user] = await usersRows('ayu.lestari@example.com');
    const rows = (await admin.from('user_channels').select('title').eq('user_id', user.user_id))
      .data!;
    // Only the channel added by handle is stored, so merely listing both in the switcher registers
    // neither.
    expect(rows.map((r) => r.title)).toEqual(['Ayu Jalan-Jalan']);

    // The channel selected last is the current one: the profile shows its figures.
    await page.locator('a[href="/profile"] >> visible=true').first().click({ timeout: 20_000 });
    await waitForPath(page, '/profile');
    await page.getByText('Subscriber: 8,120').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="profile-switch-channel"] >> visible=true').click();
    await waitForPath(page, '/profile/channel-switcher');
    // The switcher of the sign-in is still underneath; this one is the one on top.
    const select = page.locator('[data-testid^="channel-select-UC"] >> visible=true');
    await select.first().waitFor({ timeout: 20_000 });
    // The first row is Dapur Ayu, by the order checked above, so the profile should change from
    // 8,120 subscribers to 52,400.
    await select.first().click();
    await waitForPath(page, '/');
    await page.locator('a[href="/profile"] >> visible=true').first().click({ timeout: 20_000 });
    await waitForPath(page, '/profile');
    // Screens lower in the stack can remain in the document, so the match is limited to visible
    // text.
    await page.locator('text="Subscriber: 52,400" >> visible=true').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('current-channel-profile') });
    const both = (await admin.from('user_channels').select('title').eq('user_id', user.user_id))
      .data!;
    // Selecting the second channel adds a row and keeps the first. The query asks for no order,
    // hence the sort.
    expect(both.map((r) => r.title).sort()).toEqual(['Ayu Jalan-Jalan', 'Dapur Ayu']);
    expect(appErrors(errors)).toEqual([]);
  });

  test('when YouTube refuses the stored token the switcher says "Cannot connect to Youtube" and opens the video tab', async () => {
    const { page } = await newPage();
    await page.goto(baseUrl() + '/');
    // YouTube, outside the machine, refuses this page's channel list as it does an expired token.
    await page.route(
      (u) => u.pathname.endsWith('/youtube/v3/channels'),
      (route) =>
        route.fulfill({
          status: 401,
          json: {
            error: { code: 401, message: 'Request had invalid authentication credentials.' },
          },
        }),
    );
    // The refusal is in place before the sign-in starts, so it already applies when the switcher
    // first asks for the channels. The page's errors are not checked in this journey, because
    // appErrors would let the 401 through.
    await signInThroughGoogle(page, 'budi-santoso');
    await page
      .getByTestId('alert-title')
      .filter({ hasText: 'Cannot connect to Youtube' })
      .waitFor({ timeout: 20_000 });
    await page.getByText('Request failed with status code 401').waitFor();
    await waitForPath(page, '/video');
  });

  test('an answer that no sign-in of this tab asked for is refused and leaves nobody signed in', async () => {
    const { page } = await newPage();
    // The address has the form of a Google answer, but this fresh page never started a sign-in
    // that its state could belong to.
    await page.goto(`${baseUrl()}/auth/login?code=4%2F0Aforged&state=forged&scope=openid`);
    await page
      .getByText('Error: The Google answer does not belong to this sign-in')
      .waitFor({ timeout: 20_000 });
    await waitForPath(page, '/auth/login');
    // waitForPath ignores the query, so it would pass with the code and state still in the
    // address. This checks that they were removed.
    expect(page.url()).not.toContain('forged');
    await page.getByText('Login with Google').waitFor();
  });

  test('a genuine ID token that was issued for another sign-in is refused', async () => {
    const { page } = await newPage();
    const issuer = platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER;
    // The sandbox issues the token for the same person who signs in below. Only the nonce differs,
    // so a check of the issuer or the email alone would accept it.
    const res = await fetch(`${issuer}/sandbox/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'budi.santoso@example.com',
        scopes: [],
        nonce: 'another-sign-in',
      }),
    });
    const foreign = (await res.json()) as { id_token: string };
    // The code exchange answers with someone else's token, as a mixed-up or hostile answer would.
    await page.route('**/functions/v1/google-token', async (route) => {
      // The real exchange still takes place and its status, headers and other fields are passed
      // on; only the ID token is swapped.
      const real = await route.fetch();
      await route.fulfill({
        response: real,
        json: { ...(await real.json()), id_token: foreign.id_token },
      });
    });
    await page.goto(baseUrl() + '/');
    await signInThroughGoogle(page, 'budi-santoso');
    await page
      .getByText('Error: The Google ID token was not issued for this sign-in')
      .waitFor({ timeout: 20_000 });
    await waitForPath(page, '/auth/login');
    // supabase-js by default stores its session under a key containing "auth", so an empty list
    // means that no session was saved.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth'))),
    ).toEqual([]);
  });

  test('signing out ends both sessions and leaves only the login screen; back leads to no signed-in screen; signing in again adds no users row', async () => {
    const { page, errors } = await newPage();
    // Needs the row left by the earlier journeys: its id and token are compared at the end with
    // those after the second sign-in.
    const before = await usersRows('budi.santoso@example.com');
    await page.goto(baseUrl() + '/');
    await signInThroughGoogle(page, 'budi-santoso');
    await page.getByText('Budi Teknologi').waitFor({ timeout: 20_000 });
    await page.getByText('Select', { exact: true }).click();
    await waitForPath(page, '/');

    await page.locator('a[href="/profile"]').first().click({ timeout: 20_000 });
    await waitForPath(page, '/profile');
    await page.getByText('Budi Santoso', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('Subscriber: 120,900').waitFor();
    await page.getByText('Add Bank').waitFor();

    // The profile follows the user's own bank account live, and only that.
    const [me] = await usersRows('budi.santoso@example.com');
    // The bank comes first because the user's account refers to its id. Both are inserted behind
    // the open page's back, which is not reloaded, so what appears there must have arrived live.
    const bank = await admin
      .from('banks')
      .insert({
        abbr: 'BTE',
        name: 'Bank Test Ekspres',
        logo: `${platform!.apiUrl}/sandbox/youtube/ch/UCbank/default.svg`,
        is_active: true,
      })
      .select('id')
      .single();
    // The client returns errors in the result instead of throwing them, so this has to pass before
    // the new id is used.
    expect(bank.error).toBeNull();
    const account = await admin
      .from('user_banks')
      .insert({
        user_id: me.user_id,
        bank_id: bank.data!.id,
        bank_account: '0123456789',
        full_name: 'Budi Santoso',
      })
      .select('id')
      .single();
    expect(account.error).toBeNull();
    await page.getByText('Bank Test Ekspres').waitFor({ timeout: 20_000 });
    await page.getByText('Bank Account', { exact: true }).waitFor();
    // The insert sets no validation_status, so the hourglass is what a new account shows until the
    // update below marks it verified.
    await page.getByTestId('bank-status-hourglass-top').waitFor();
    await admin
      .from('user_banks')
      .update({ validation_status: 'verified' })
      .eq('id', account.data!.id);
    await page.getByTestId('bank-status-verified').waitFor({ timeout: 20_000 });
    await expect(page.getByText('Add Bank').isVisible()).resolves.toBe(false);

    // Cancelling the confirmation changes nothing.
    await page.getByTestId('profile-sign-out').click();
    await page.getByText('Are you sure want to logout?').waitFor();
    await page.getByText('Cancel', { exact: true }).click();
    await expect(page.getByText('Switch Channel').isVisible()).resolves.toBe(true);

    // Another tab of the same browser, open on the wallet, sees the sign-out too.
    const other = await page.context().newPage();
    await other.goto(baseUrl() + '/wallet');
    await other.getByTestId('wallet-screen').waitFor({ timeout: 20_000 });

    await page.getByTestId('profile-sign-out').click();
    // Without the exact match, "Logout" would also find the question "Are you sure want to
    // logout?", since text is otherwise matched as a substring regardless of case.
    await page.getByText('Logout', { exact: true }).click();
    await waitForPath(page, '/auth/login');
    // Nothing is pressed or reloaded in the second tab; it has to leave the wallet by itself.
    // Opened from the context rather than through newPage, it is closed by hand below.
    await other.waitForURL((u) => u.pathname === '/auth/login');
    await other.getByTestId('login-screen').waitFor();
    await other.screenshot({ path: screenshotPath('sign-out-other-tab') });
    await other.close();
    await page.getByText('Login with Google').waitFor();
    expect(
      await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes('google'))),
    ).toEqual([]);

    // Back leads to no signed-in screen: either the login screen again or out of the app
    // (to the Google pages the sign-in passed through).
    const navigated = page.waitForEvent('framenavigated', {
      predicate: (f) => f === page.mainFrame(),
    });
    // The listener above is set up before going back so that the navigation cannot be missed. An
    // error from goBack is ignored, as the event itself shows that the page moved.
    await page.goBack().catch(() => undefined);
    await navigated;
    // Only when Back stays within the app is there a login screen to expect; on another origin the
    // path would mean nothing.
    if (new URL(page.url()).origin === new URL(baseUrl()).origin) {
      await waitForPath(page, '/auth/login');
      await page.getByTestId('login-screen').waitFor();
    }
    await expect(page.getByText('Switch Channel').isVisible()).resolves.toBe(false);
    await page.goto(baseUrl() + '/');
    await waitForPath(page, '/auth/login');

    // Google's grant is gone: the token the app stored no longer opens YouTube.
    const youtube = await fetch(
      `${platform!.appEnv.EXPO_PUBLIC_YOUTUBE_API_URL}/channels?part=id&mine=true`,
      { headers: { Authorization: `Bearer ${me.access_token}` } },
    );
    // The token was read from the users row before the sign-out. The request comes from the test
    // itself and not the page, so its 401 does not land in the page's errors.
    expect(youtube.status).toBe(401);

    await signInThroughGoogle(page, 'budi-santoso');
    await page.getByText('Budi Teknologi').waitFor({ timeout: 20_000 });
    const after = await usersRows('budi.santoso@example.com');
    expect(after).toHaveLength(1);
    // The same id with a different token shows that signing in again updates the existing row.
    expect(after[0].id).toBe(before[0].id);
    expect(after[0].access_token).not.toBe(before[0].access_token);
    expect(appErrors(errors)).toEqual([]);
  });
});
