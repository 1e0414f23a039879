// The reviewers' page in the web build: a viewer's bank account goes through a revision and is
// verified, then a withdrawal is paid out, by a reviewer granted with the operator command.
// Eko (the viewer) and Rani (the reviewer) are this file's own accounts. The viewer's side
// runs through the backend client, as the app's screens would write it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import {
  PHONE,
  baseUrl,
  launchBrowser,
  openPage,
  screenshotPath,
  type WatchedPage,
} from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn as signInThroughPages } from './sign-in';

/**
 * The variable holds JSON, and the 'null' fallback parses to null when it is unset. The cast
 * checks nothing at run time, so a changed shape would surface only where a field is used.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
/**
 * Without a platform that names a Google issuer the whole suite is skipped rather than failed. The
 * `platform!` assertions in the helpers rely on this, since they are reached only from tests that
 * run when a platform exists.
 */
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

const RANI = 'rani.wijaya@example.com';
const EKO = 'eko.saputra@example.com';
/**
 * Order matters: the upload loop pairs these by index with the folders id_card, bank_account and
 * selfie.
 */
const PICTURES = [
  'assets/images/icon.png',
  'assets/images/splash-icon.png',
  'assets/images/favicon.png',
];

// The limit covers a whole test, and each test chains many waits of up to 30 seconds, so it has to
// be far above any single one of them.
jest.setTimeout(180_000);

let browser: Browser;
/**
 * Built with the service role key, which bypasses row level security. The tests use it to set up
 * rows and to read what belongs to other users, while the viewer's own steps go through his
 * signed-in client. It stays unassigned when there is no platform.
 */
let admin: SupabaseClient;
/**
 * Pages are recorded here as soon as they open, so a test that fails halfway still gets them
 * closed in afterAll.
 */
const opened: WatchedPage[] = [];

/**
 * Nothing is stored or refreshed, so each call gives an independent client whose session lives in
 * memory. The viewer and the reviewer can then be signed in side by side in one process.
 */
const client = () =>
  createClient(platform!.apiUrl, platform!.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

beforeAll(async () => {
  browser = await launchBrowser();
  if (platform) {
    admin = createClient(platform.apiUrl, platform.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
  }
});
// Pages close before the browser that owns them. The optional call covers a launch that failed and
// left `browser` undefined.
afterAll(async () => {
  for (const p of opened) await p.close();
  await browser?.close();
});

async function newPage(): Promise<WatchedPage> {
  const p = await openPage(browser, { viewport: { width: 1280, height: 1000 } });
  opened.push(p);
  return p;
}

/** Signs in through the identity sandbox's pages; the app then leaves the login screen. */
async function signIn(page: Page, account: string) {
  await page.goto(baseUrl() + '/auth/login');
  await page.getByTestId('login-google').click({ timeout: 30_000 });
  // `account` is the dashed form used in the sandbox's element ids, such as rani-wijaya, not the
  // email address that `signedIn` takes.
  await page.locator(`#account-${account}`).click({ timeout: 30_000 });
  await page.locator('#consent-allow').click({ timeout: 30_000 });
  // Both conditions are needed. A page on another origin also has a path other than /auth/login,
  // so checking the path alone could end the wait before the app has taken over again.
  await page.waitForURL(
    (u) => u.origin === new URL(baseUrl()).origin && u.pathname !== '/auth/login',
    {
      timeout: 30_000,
    },
  );
}

/** The viewer as the app's backend client: signed in with a token of the identity sandbox. */
const viewer = () => signedIn(EKO);

async function signedIn(email: string) {
  // The sandbox issues an identity token for the given email directly, so this sign-in needs no
  // browser and no consent page.
  const res = await fetch(`${platform!.apiUrl}/sandbox/google/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, scopes: [] }),
  });
  const { id_token } = (await res.json()) as { id_token: string };
  // A fresh client for each call keeps one account's session from replacing another's.
  const c = client();
  const { data, error } = await c.auth.signInWithIdToken({ provider: 'google', token: id_token });
  // Setup stops here with the real error when there is one. The fallback covers an answer with
  // neither an error nor a user, so that `data.user.id` below is defined.
  if (error || !data.user) throw error ?? new Error('no user');
  return { c, id: data.user.id };
}

/**
 * Runs the npm script synchronously, so the command has finished when this returns. `--silent`
 * keeps npm's own lines out of stdout, and the bare `--` passes the arguments on to the script. A
 * failing command does not throw: callers have to check `status`.
 */
function operator(...args: string[]) {
  return spawnSync('npm', ['run', '--silent', 'operator', '--', ...args], {
    env: {
      ...process.env,
      SUPABASE_URL: platform!.apiUrl,
      SUPABASE_SERVICE_ROLE_KEY: platform!.serviceRoleKey,
    },
    encoding: 'utf8',
  });
}

/** Whether every picture of a card has loaded (its bytes came through the signed address). */
const picturesLoaded = (page: Page, card: string) =>
  page
    .locator(`[data-testid^="${card}-picture-"] img, img[data-testid^="${card}-picture-"]`)
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));

/** Answers a confirmation with its second button, after checking which one that is. */
async function confirmDialog(page: Page, action: string) {
  await page.getByTestId('alert-dialog').waitFor();
  // The button is found by position, so its label is compared first. If the order of the buttons
  // changed, the test would stop here instead of pressing the wrong one.
  await expect(page.getByTestId('alert-button-1').textContent()).resolves.toBe(action);
  await page.getByTestId('alert-button-1').click();
}

/** Waits until `read` gives what `ok` accepts, and returns it. */
async function until<T>(read: () => T, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  // Running out of time does not throw. The last value read is returned whether or not `ok`
  // accepts it, so the caller's own assertion fails and shows what was actually there.
  const end = Date.now() + ms;
  while (!ok(read()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return read();
}

// The tests depend on their order. The first needs an account without the reviewer role, which the
// second grants, and the second compares the viewer's complete ledger, so it has to run before the
// third adds more transactions.
journey('the reviewers’ page', () => {
  test('signed out it leads to the login screen; signed in without the role it shows nothing of itself', async () => {
    const { page } = await newPage();
    await page.goto(baseUrl() + '/review');
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await signIn(page, 'rani-wijaya');
    await page.goto(baseUrl() + '/review');
    // Waiting for this text first gives the count below its meaning. `count()` does not wait, and
    // would also be 0 on a page that had not rendered yet.
    await page.getByText('Not Found').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('review-screen').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('review-not-a-reviewer') });
  });

  test('revision with a note, the edit, verification, a withdrawal paid out: each side sees the other', async () => {
    const eko = await viewer();
    // The database starts empty: one bank to choose, shared with any file that needs one.
    await admin
      .from('banks')
      .upsert(
        { abbr: 'BCA', name: 'Bank Central Asia' },
        { onConflict: 'abbr', ignoreDuplicates: true },
      );
    // Read back separately because an upsert that ignores duplicates returns no row when the bank
    // already exists.
    const { data: bank } = await admin.from('banks').select('id, name').eq('abbr', 'BCA').single();

    // The viewer registers an account with three pictures.
    const paths: string[] = [];
    // Each path starts with the viewer's id and ends in a name built from it. `upsert` lets a
    // repeated run replace the same object instead of failing on it.
    for (const [i, folder] of ['id_card', 'bank_account', 'selfie'].entries()) {
      const up = await eko.c.storage
        .from('kavira')
        .upload(`${eko.id}/${folder}/${eko.id}.png`, readFileSync(PICTURES[i]), {
          contentType: 'image/png',
          upsert: true,
        });
      expect(up.error).toBeNull();
      // Kept in folder order, so paths[0] is the identity card, paths[1] the bank account picture
      // and paths[2] the selfie in the insert that follows.
      paths.push(up.data!.path);
    }
    // No validation status is given, so the row takes whatever the database assigns. Its
    // appearance in the queue further down shows that this state counts as waiting for a reviewer.
    const added = await eko.c
      .from('user_banks')
      .insert({
        user_id: eko.id,
        bank_id: bank!.id,
        bank_account: '0012345678',
        full_name: 'Eko Saputra',
        id_card: paths[0],
        bank_account_image: paths[1],
        selfie: paths[2],
      })
      .select('id')
      .single();
    expect(added.error).toBeNull();
    const account = added.data!.id;
    // The page derives its test ids from the row's id, so this prefix also reaches the owner,
    // pictures, note, state and buttons of this one card.
    const card = `review-bank-${account}`;

    // The reviewer, granted by the command, sees it in the queue with its pictures.
    const granted = operator('grant', RANI);
    // Status and output are compared together, so a failed grant shows what the command printed
    // and not just a wrong exit code.
    expect([granted.status, granted.stdout]).toEqual([
      0,
      expect.stringMatching(/is now a reviewer/),
    ]);
    const { page, errors } = await newPage();
    await signIn(page, 'rani-wijaya');
    await page.goto(baseUrl() + '/review');
    await page.getByTestId(card).waitFor({ timeout: 30_000 });
    await expect(page.getByTestId(`${card}-owner`).textContent()).resolves.toContain(EKO);
    // This waits for loading, not for a number of pictures: `every` also holds on an empty list.
    // The assertion after it is what requires exactly three, each with a width above zero.
    await page.waitForFunction(
      (id) =>
        [
          ...document.querySelectorAll(
            `[data-testid^="${id}-picture-"] img, img[data-testid^="${id}-picture-"]`,
          ),
        ].every(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      card,
      { timeout: 30_000 },
    );
    expect(await picturesLoaded(page, card)).toEqual([true, true, true]);
    await page.screenshot({ path: screenshotPath('review-queue'), fullPage: true });

    // The viewer follows the account live while the reviewer asks for a revision.
    const seen: { validation_status: string; note: string | null }[] = [];
    // Resolves only once the subscription is confirmed. Changes made before that moment are not
    // delivered, so it has to be awaited before the reviewer touches the account, or the revision
    // could be missed. The filter limits events to this viewer's rows.
    const joined = new Promise<void>((resolve) => {
      eko.c
        .channel('public:user_banks')
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'user_banks',
            filter: `user_id=eq.${eko.id}`,
          },
          (p) => seen.push(p.new as (typeof seen)[number]),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    await joined;
    // The first press comes with an empty note on purpose: the page must refuse and ask for one.
    // Button 0 then closes the message, and the same button is pressed again once the note is
    // filled in.
    await page.getByTestId(`${card}-revision`).click();
    await page
      .getByTestId('alert-message')
      .getByText('Write a note that tells the user what to correct')
      .waitFor();
    await page.getByTestId('alert-button-0').click();
    await page
      .getByTestId(`${card}-note`)
      .fill('The selfie is too dark; take it again in daylight');
    await page.getByTestId(`${card}-revision`).click();
    await page.getByText('Revision asked for').waitFor();
    await page.getByTestId(card).waitFor({ state: 'detached' });
    // The reviewer's page and the viewer's channel learn of the change separately, so the event
    // may arrive after the card has gone. `seen.at(-1)` is undefined until the first event, hence
    // the optional access in the check.
    const revised = await until(
      () => seen.at(-1),
      (v) => v?.validation_status === 'revision',
    );
    expect(revised).toMatchObject({
      validation_status: 'revision',
      note: 'The selfie is too dark; take it again in daylight',
    });

    // The viewer edits; the reviewer's page shows the account again without a reload.
    const edit = await eko.c
      .from('user_banks')
      .update({ full_name: 'Eko Saputra', validation_status: 'review' })
      .eq('id', account);
    // The viewer may correct his data and set the status back to 'review' himself. The card
    // reappears below because of this update, as the page is not loaded again.
    expect(edit.error).toBeNull();
    await page.getByTestId(`${card}-state`).getByText('Changed').waitFor({ timeout: 30_000 });
    // The earlier note stays beside the changed account, so the reviewer can compare the
    // correction with what was asked for.
    await expect(page.getByTestId(`${card}-previous-note`).textContent()).resolves.toContain(
      'too dark',
    );
    await page.getByTestId(`${card}-verified`).click();
    await confirmDialog(page, 'Verify');
    await page.getByText('Bank account verified').waitFor();
    await page.getByTestId(card).waitFor({ state: 'detached' });
    expect(
      await until(
        () => seen.at(-1)?.validation_status,
        (v) => v === 'verified',
      ),
    ).toBe('verified');

    // The viewer withdraws Rp50,000 of a settled deposit.
    await admin.from('transactions').insert({
      user_id: eko.id,
      code: 'dep-review-e2e',
      amount: 120_000,
      type: 'deposit',
      status: 'settlement',
    });
    // Asked for by the viewer's own client, so the rules for his role apply. The settled deposit
    // of 120,000 covers the 50,000, and the account it names has just been verified.
    const asked = await eko.c
      .from('transactions')
      .insert({
        user_id: eko.id,
        code: 'wd-review-e2e',
        amount: 50_000,
        type: 'withdraw',
        status: 'in progress',
        user_bank_id: account,
      })
      .select('id')
      .single();
    expect(asked.error).toBeNull();
    const row = `review-withdrawal-${asked.data!.id}`;
    // The page was last loaded before the withdrawal existed, so the row has to arrive live.
    await page.getByTestId(row).waitFor({ timeout: 30_000 });
    await expect(page.getByTestId(`${row}-amount`).textContent()).resolves.toBe('Rp50,000');
    await expect(page.getByTestId(`${row}-account`).textContent()).resolves.toContain('0012345678');
    await expect(page.getByTestId(`${row}-account-state`).textContent()).resolves.toBe(
      'Verified account',
    );
    await page.screenshot({ path: screenshotPath('review-withdrawal'), fullPage: true });
    // The viewer has Home open: the bell counts the revision and the verification.
    const phone = await openPage(browser, PHONE);
    opened.push(phone);
    // This imported helper takes the email, unlike the local `signIn`, which takes the sandbox's
    // account id.
    await signInThroughPages(phone.page, EKO);
    await phone.page.goto(baseUrl() + '/');
    // A locator is resolved again at each use, so the same constant still works after the page has
    // navigated away and back.
    const unread = phone.page.getByTestId('home-notifications-unread');
    await expect(unread.textContent({ timeout: 30_000 })).resolves.toBe('2');

    await page.getByTestId(`${row}-paid`).click();
    await confirmDialog(page, 'Paid');
    await page.getByText('Withdrawal marked paid').waitFor();
    await page.getByTestId(row).waitFor({ state: 'detached' });

    // The payout reaches the bell while Home is open; the list says it in words and opens the
    // ledger, and what was opened no longer counts.
    await phone.page
      .getByTestId('home-notifications-unread')
      .getByText('3')
      .waitFor({ timeout: 30_000 });
    await phone.page.screenshot({ path: screenshotPath('review-viewer-bell') });
    await phone.page.getByTestId('home-notifications').click();
    const list = phone.page.getByTestId('notifications-list');
    await list.waitFor({ timeout: 30_000 });
    const rows = list.locator('[data-testid^="notification-row-"]');
    // Collects the texts of all matching elements in page order, so index 0 belongs to the top
    // row. It does not wait, which is why the list is awaited first.
    const said = async (id: string) => list.getByTestId(id).allTextContents();
    // Newest first: the payout, then the verification, then the revision. The body checks below
    // use the same positions, so index 2 is the revision and carries the reviewer's note.
    expect(await said('notification-title')).toEqual([
      'Withdrawal paid',
      'Bank account verified',
      'Bank account needs changes',
    ]);
    expect((await said('notification-body'))[0]).toBe(
      'Rp50,000 was paid out to your bank account.',
    );
    expect((await said('notification-body'))[2]).toBe(
      'The selfie is too dark; take it again in daylight',
    );
    await phone.page.screenshot({ path: screenshotPath('review-viewer-notifications') });
    // The top row is the payout. Opening it marks that one as read, so the bell goes from 3 back
    // to 2 when Home is loaded again.
    await rows.first().click();
    await phone.page.waitForURL((u) => u.pathname === '/wallet/transactions', { timeout: 30_000 });
    await phone.page.goto(baseUrl() + '/');
    await expect(unread.textContent({ timeout: 30_000 })).resolves.toBe('2');
    // Messages about responses with status 404 or 406 are tolerated; any other recorded error
    // fails the test.
    expect(phone.errors.filter((e) => !/status of 40[46]/.test(e))).toEqual([]);

    // The viewer's ledger: the withdrawal settled, the balance down by 50,000.
    const ledger = await eko.c
      .from('transactions')
      .select('type, amount, status')
      .eq('user_id', eko.id)
      .order('id');
    // An exact list, so the viewer must have had no transactions before this test. The withdrawal
    // was inserted as 'in progress', and its settled state here comes from the reviewer marking it
    // paid.
    expect(ledger.data).toEqual([
      { type: 'deposit', amount: 120_000, status: 'settlement' },
      { type: 'withdraw', amount: 50_000, status: 'settlement' },
    ]);
    // Only settled rows count, with deposits added and everything else subtracted: 120,000 -
    // 50,000 = 70,000.
    const sign = (t: { type: string; amount: number; status: string }) =>
      t.status !== 'settlement' ? 0 : t.type === 'deposit' ? t.amount : -t.amount;
    expect(ledger.data!.reduce((sum, t) => sum + sign(t), 0)).toBe(70_000);
    expect(errors.filter((e) => !/status of 40[46]/.test(e))).toEqual([]);
    // Leaves the live channel opened above, so the subscription does not outlive the test.
    await eko.c.removeAllChannels();
  });
  test('beside a withdrawal its risks; it fails with a reason the viewer reads, and a reversal takes back his unpaid earnings', async () => {
    const eko = await viewer();
    await admin
      .from('banks')
      .upsert(
        { abbr: 'BCA', name: 'Bank Central Asia' },
        { onConflict: 'abbr', ignoreDuplicates: true },
      );
    const { data: bank } = await admin.from('banks').select('id').eq('abbr', 'BCA').single();
    // The account left by the previous test is reused if it exists. `maybeSingle` gives null
    // rather than an error when there is none, and the branch below then creates a verified one,
    // so this test can also run alone.
    let { data: account } = await admin
      .from('user_banks')
      .select('id, bank_account')
      .eq('user_id', eko.id)
      .maybeSingle();
    if (!account) {
      account = (
        await admin
          .from('user_banks')
          .insert({
            user_id: eko.id,
            bank_id: bank!.id,
            bank_account: '0012345678',
            full_name: 'Eko Saputra',
            validation_status: 'verified',
          })
          .select('id, bank_account')
          .single()
      ).data!;
    }

    // Rani's own account holds Eko's bank account number, written as the backend may (a user
    // asking for it now is refused), and her channel runs the campaigns Eko earned from.
    const rani = await signedIn(RANI);
    // One user plays two parts under two names: the holder of the same bank account number, and
    // the owner of the channel whose campaigns paid the viewer.
    const twin = rani.id;
    const creator = rani.id;
    // Removes what an earlier run may have left, so the insert below is this user's one bank
    // account.
    await admin.from('user_banks').delete().eq('user_id', twin);
    expect(
      (
        await admin.from('user_banks').insert({
          user_id: twin,
          bank_id: bank!.id,
          bank_account: account.bank_account,
          full_name: 'Rani Wijaya',
          validation_status: 'verified',
        })
      ).error,
    ).toBeNull();
    // The time in the identifier keeps a repeated run from colliding with channels already stored.
    // The campaign codes and addresses below do the same.
    const channel = `UCreview${Date.now()}`;
    await admin.from('user_channels').insert({ user_id: creator, youtube_channel_id: channel });
    // Creates a campaign on that channel and returns its id. `spent` is set to what the viewer
    // earned from it, so the budget and the earnings agree before the reversal.
    const campaign = async (active: boolean, spent: number) =>
      (
        await admin
          .from('video_campaigns')
          .insert({
            youtube_channel_id: channel,
            code: `vc-${active}-${Date.now()}`,
            url: `https://youtu.be/review${active}${Date.now()}`,
            allocated_budget: 50_000,
            spent_budget: spent,
            is_active: active,
          })
          .select('id')
          .single()
      ).data!.id as number;
    // One campaign is active and one has ended, because a reversal returns the money differently:
    // to the budget of the first, and as a transaction to the owner of the second.
    const running = await campaign(true, 10);
    const ended = await campaign(false, 20);
    // The totals reappear in the risk texts: 45 + 90 = 135 seconds, shown as 2 minutes, and 10 +
    // 20 = Rp30, all of it from watching.
    for (const [id, duration, earned] of [
      [running, 45, 10],
      [ended, 90, 20],
    ])
      expect(
        (
          await admin
            .from('user_earn_videos')
            .insert({ user_id: eko.id, video_campaign_id: id, duration, earned })
        ).error,
      ).toBeNull();
    // Asked through the viewer's session, so it is his own balance. `Number` makes the result fit
    // for arithmetic.
    const balance = async () => Number((await eko.c.rpc('wallet_balance')).data);
    await admin.from('transactions').insert({
      user_id: eko.id,
      code: `dep-risk-${Date.now()}`,
      amount: 60_000,
      type: 'deposit',
      status: 'settlement',
    });
    const asked = await eko.c
      .from('transactions')
      .insert({
        user_id: eko.id,
        code: `wd-risk-${Date.now()}`,
        amount: 50_000,
        type: 'withdraw',
        status: 'in progress',
        user_bank_id: account.id,
      })
      .select('id')
      .single();
    expect(asked.error).toBeNull();
    // Taken while the withdrawal is still in progress. The later check against `before - 30`
    // therefore also requires that failing the withdrawal leaves this figure unchanged.
    const before = await balance();

    // Granted again so that the test does not lean on the previous one. The command must also exit
    // with 0 for an account that already has the role.
    expect(operator('grant', RANI).status).toBe(0);
    const { page, errors } = await newPage();
    await signIn(page, 'rani-wijaya');
    await page.goto(baseUrl() + '/review');
    const row = `review-withdrawal-${asked.data!.id}`;
    const signals = `${row}-signals`;
    await page.getByTestId(signals).waitFor({ timeout: 30_000 });
    // Anchored at both ends, so the text must name this one account and no other.
    await expect(page.getByTestId(`${signals}-shared`).textContent()).resolves.toMatch(
      /^Same bank account number as Rani Wijaya <rani\.wijaya@example\.com>$/,
    );
    await expect(page.getByTestId(`${signals}-earned`).textContent()).resolves.toMatch(
      /^Earned Rp30 .*100% from watching, 0% from subscriptions$/,
    );
    // Only the age of the account varies between runs, so it is matched as any number of minutes
    // while the watched time and the campaign count are fixed.
    await expect(page.getByTestId(`${signals}-watched`).textContent()).resolves.toMatch(
      /^Watched 2 minutes in the \d+ minutes the account has existed, across 2 campaigns$/,
    );
    await page.getByTestId(row).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('review-risk-signals'), fullPage: true });

    // The payout fails, with the reason the viewer then reads on his ledger row.
    const reason = 'The bank returned the transfer: the account is closed';
    // The note has to be in place before the button is pressed, because it is stored with the
    // withdrawal as the reason the viewer reads.
    await page.getByTestId(`${row}-note`).fill(reason);
    await page.getByTestId(`${row}-failed`).click();
    await confirmDialog(page, 'Failed');
    await page.getByText('Withdrawal marked failed').waitFor();
    await page.getByTestId(row).waitFor({ state: 'detached' });
    // Read through the viewer's client, which also shows that he is allowed to see the reason and
    // not only the status.
    const failed = await eko.c
      .from('transactions')
      .select('status, note')
      .eq('id', asked.data!.id)
      .single();
    expect(failed.data).toEqual({ status: 'failed', note: reason });

    // The reviewer looks Eko up and reverses his unpaid earnings.
    await page.getByTestId('review-account-email').fill(EKO);
    await page.getByTestId('review-account-find').click();
    await page.getByTestId('review-account').waitFor({ timeout: 30_000 });
    // Pressed without a note first: the page must ask for one before it offers the confirmation.
    // The second press, with the note written, leads to the dialog.
    await page.getByTestId('review-account-reverse').click();
    await page
      .getByTestId('alert-message')
      .getByText('Write a note that tells the user why')
      .waitFor();
    await page.getByTestId('alert-button-0').click();
    const why = 'Watched by a script: no player was open';
    await page.getByTestId('review-account-note').fill(why);
    await page.getByTestId('review-account-reverse').click();
    await confirmDialog(page, 'Reverse');
    await page.getByText('Earnings reversed').waitFor();
    await page.getByTestId('review-log').getByText(`Note: ${why}`).waitFor({ timeout: 30_000 });
    await page.getByTestId('review-account').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('review-reversal'), fullPage: true });

    // Exactly the earnings left the balance; the money went back to who paid it.
    expect(await balance()).toBe(before - 30);
    // `single` fails on more than one row, so the earnings from both campaigns must have been
    // gathered into one reversal of 30.
    const { data: reversal } = await eko.c
      .from('transactions')
      .select('id, type, amount, status, note')
      .eq('user_id', eko.id)
      .eq('type', 'reversal')
      .single();
    expect(reversal).toMatchObject({ amount: 30, status: 'reversed', note: why });
    const { data: spent } = await admin
      .from('video_campaigns')
      .select('id, spent_budget')
      .in('id', [running, ended])
      .order('id');
    // The active campaign gets its money back as budget, 10 - 10 = 0. The ended one keeps its
    // spent 20, since its share is returned by the refund checked next.
    expect(spent).toEqual([
      { id: running, spent_budget: 0 },
      { id: ended, spent_budget: 20 },
    ]);
    const { data: refund } = await admin
      .from('transactions')
      .select('type, amount, status, video_campaign_id')
      .eq('user_id', creator);
    // Exactly one refund, for the ended campaign. A second row for the active one would mean its
    // 10 had been returned twice.
    expect(refund).toEqual([
      { type: 'reversal_refund', amount: 20, status: 'settlement', video_campaign_id: ended },
    ]);

    // The verified account goes back to review with a note, and waits in the queue again.
    const recheck = 'The name on the identity card does not match the account';
    await page.getByTestId('review-account-note').fill(recheck);
    await page.getByTestId('review-account-send-back').click();
    await confirmDialog(page, 'Send back');
    await page.getByText('Bank account sent back to review').waitFor();
    // The reviewer's page has not been reloaded since the account was looked up, so the card has
    // to join the queue live.
    await page.getByTestId(`review-bank-${account.id}`).waitFor({ timeout: 30_000 });
    const back = await eko.c
      .from('user_banks')
      .select('validation_status, note')
      .eq('id', account.id)
      .single();
    // The new note replaces whatever the account carried before, and the status is no longer
    // 'verified'.
    expect(back.data).toEqual({ validation_status: 'review', note: recheck });

    // The viewer's ledger shows the reversal and the failed withdrawal, each with its note.
    const phone = await openPage(browser, PHONE);
    opened.push(phone);
    await signInThroughPages(phone.page, EKO);
    await phone.page.goto(baseUrl() + '/wallet/transactions');
    await expect(
      phone.page.getByTestId(`transaction-${reversal!.id}-note`).textContent({ timeout: 30_000 }),
    ).resolves.toBe(why);
    await expect(
      phone.page.getByTestId(`transaction-${asked.data!.id}-note`).textContent(),
    ).resolves.toBe(reason);
    await phone.page.screenshot({ path: screenshotPath('review-viewer-reversal') });
    expect(errors.filter((e) => !/status of 40[46]/.test(e))).toEqual([]);
  });
});
