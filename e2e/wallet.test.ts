// The wallet in the web build against the local platform and the gateway sandbox: a deposit
// paid on the hosted page, one paid while the app is closed, one abandoned, and withdrawals
// with and without a verified bank account. The journeys run in order on this file's own
// account, so each reads the balance the one before left.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { baseUrl, launchBrowser, PHONE, screenshotPath, watch } from './browser';
import { eventually } from './fixtures';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

/**
 * The journeys count this account's rows as well as its balance: the withdrawal one expects
 * exactly one withdraw row, so the account must start with none.
 */
const EMAIL = 'fajar.nugroho@example.com';
// Each journey makes several page loads and gateway round trips.
jest.setTimeout(150_000);
/**
 * An unset variable falls back to the text 'null', which parses to null instead of throwing, so
 * the file still loads without a platform.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
/**
 * Without a platform, or without a Google issuer in its app settings, the whole group is skipped
 * rather than failed, because signing in needs that issuer.
 */
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

let browser: Browser;
let context: BrowserContext;
let admin: SupabaseClient;
/**
 * Set once in beforeAll from the users table. Every database query on transactions and bank
 * accounts below filters by it, so rows of other accounts cannot disturb the counts.
 */
let userId: string;

beforeAll(async () => {
  // With no platform there is nothing to sign in to, so the browser, the admin client and the user
  // id stay unset.
  if (!platform) return;
  browser = await launchBrowser();
  // The service role key passes row level security, which lets the tests read and write this
  // user's rows directly, without the app.
  admin = createClient(platform.apiUrl, platform.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // One context serves all journeys. The session from the sign-in below lives in its storage, so
  // the sign-in page can be closed and each later page opens already signed in.
  context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signIn(page, EMAIL);
  await page.close();
  const { data } = await admin.from('users').select('user_id').eq('email', EMAIL).single();
  userId = data!.user_id;
});
afterAll(async () => {
  // A journey that fails midway never reaches its own DELETE, so the gateway's failure rules are
  // cleared once more at the end.
  await control('DELETE', '/fail');
  await browser?.close();
});

/**
 * Sends a command to the gateway sandbox, with JSON only when a body is given. An HTTP error
 * status does not reject the promise, so a caller that depends on the command must look at `ok`
 * itself.
 */
function control(method: string, path: string, body?: unknown) {
  return fetch(`${platform!.apiUrl}/sandbox/midtrans${path}`, {
    method,
    headers: {
      authorization: `Bearer ${platform!.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The first rupiah amount in a text: "Rp.1,250,000.5 can be spent" gives 1250000.5. */
const rupiah = (text: string | null) =>
  Number(/Rp\.?([\d,]+(?:\.\d+)?)/.exec(text ?? '')?.[1].replace(/,/g, '') ?? NaN);

/** `deaf`: the change feeds' socket never reaches the backend, so the tab hears no change. */
async function openWallet(deaf = false): Promise<{ page: Page; errors: string[] }> {
  // `watch` hands back the page together with its error list; journeys that compare `errors` with
  // an empty list do so at their end, after all their steps.
  const w = watch(await context.newPage());
  // The handler does nothing and never connects to the server, so the socket stays silent. It has
  // to be set before the page loads, since only sockets opened afterwards are caught.
  if (deaf) await w.page.routeWebSocket(/\/realtime\//, () => undefined);
  await w.page.goto(baseUrl() + '/wallet');
  // The first load asks the gateway about every deposit shown; a busy machine can take a while.
  const shown = w.page
    .getByTestId('wallet-balance')
    .or(w.page.getByTestId('wallet-balance-unavailable'))
    .or(w.page.getByTestId('wallet-list-failed'));
  // More than one of the three elements may be on the page at once, and waiting on several matches
  // would throw, so the first one is taken.
  await shown.first().waitFor({ timeout: 90_000 });
  // A load that failed is tried again as the user would.
  for (const retry of ['wallet-balance-retry', 'wallet-retry']) {
    // Each retry button is pressed at most once, and only if it shows at this moment. The wait
    // after the loop then fails the journey if the balance still does not appear.
    if (await w.page.getByTestId(retry).isVisible()) await w.page.getByTestId(retry).click();
  }
  await w.page.getByTestId('wallet-balance').waitFor({ timeout: 60_000 });
  return w;
}

/**
 * Reads the balance as it stands now, or NaN if the text holds no amount. Where a change is still
 * on its way, waitForBalance is the one to use.
 */
const balanceOf = async (page: Page) =>
  rupiah(await page.getByTestId('wallet-balance').textContent());

/**
 * Takes the user's deposit with the highest id, whatever its status. Callers read it after
 * startDeposit, so it is the one just begun; if the user had no deposit, the result would be null
 * despite the `!`.
 */
async function newestDeposit() {
  const { data } = await admin
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .eq('type', 'deposit')
    .order('id', { ascending: false })
    .limit(1)
    .single();
  return data!;
}

/** From the wallet to the hosted page with an amount typed in. */
async function startDeposit(page: Page, amount: string) {
  await page.getByTestId('wallet-deposit').click();
  await page.getByTestId('deposit-amount-input').fill(amount);
  await page.getByTestId('deposit-next').click();
  await page.waitForURL((u) => u.pathname === '/wallet/snap');
  // The gateway's page sits in a frame inside the payment frame, hence two steps. Frame locators
  // are lazy: nothing is waited for here, so a caller that needs the page on screen waits for
  // `payment-page` itself.
  return page.frameLocator('[data-testid="payment-page"]').frameLocator('#snap-midtrans');
}

/**
 * Waits for the alert with this title before pressing, so a different alert is not answered by
 * mistake. Buttons count from 0; the withdrawals pass 1 to press the second button of 'Confirm'.
 */
async function dismissAlert(page: Page, title: string, button = 0) {
  await page.getByTestId('alert-title').filter({ hasText: title }).waitFor();
  await page.getByTestId(`alert-button-${button}`).click();
}

async function waitForBalance(page: Page, expected: number) {
  // This function runs inside the browser and cannot reach `rupiah`, so the pattern is repeated
  // and the expected amount is passed as an argument.
  await page.waitForFunction(
    (want) => {
      const el = document.querySelector('[data-testid="wallet-balance"]');
      const m = /Rp\.?([\d,]+(?:\.\d+)?)/.exec(el?.textContent ?? '');
      // "Rp.50,000" is captured as "50,000" and compared as 50000. A missing element or a text
      // without an amount gives false, and the polling goes on until the timeout.
      return !!m && Number(m[1].replace(/,/g, '')) === want;
    },
    expected,
    { timeout: 20_000 },
  );
}

journey('wallet', () => {
  test('a deposit of Rp50,000 paid on the hosted page is settled and raises the balance', async () => {
    const { page, errors } = await openWallet();
    // Later checks are relative to this reading, so the journey holds whatever the account had
    // before.
    const before = await balanceOf(page);
    const snap = await startDeposit(page, '50000');
    await snap.getByTestId('snap-amount').filter({ hasText: '50' }).waitFor();
    await snap.getByTestId('snap-pay').click();
    // The gateway's answer is told in words once the backend has settled the deposit.
    await page.getByTestId('alert-title').filter({ hasText: 'Payment Success' }).waitFor();
    expect(await page.getByTestId('alert-message').textContent()).toBe(
      'Rp.50,000 has been paid and is now in your wallet balance.',
    );
    await page.screenshot({ path: screenshotPath('wallet-snap-success') });
    await dismissAlert(page, 'Payment Success');
    await page
      .getByTestId('snap-status')
      .filter({ hasText: 'Deposit status: Settlement' })
      .waitFor();
    await page.screenshot({ path: screenshotPath('wallet-snap-paid') });
    await page.getByTestId('snap-done').click();
    await page.waitForURL((u) => u.pathname === '/wallet');
    // The new balance may arrive after the page has opened, so it is waited for instead of read
    // once.
    await waitForBalance(page, before + 50_000);
    const deposit = await newestDeposit();
    expect([deposit.amount, deposit.status]).toEqual([50_000, 'settlement']);
    await page
      .getByTestId(`transaction-${deposit.id}-status`)
      .filter({ hasText: 'Settlement' })
      .waitFor();
    expect(await page.getByTestId(`transaction-${deposit.id}-kind`).innerText()).toBe('Deposit');
    expect(await page.getByTestId(`transaction-${deposit.id}-amount`).innerText()).toBe(
      '+Rp.50,000',
    );
    await page.screenshot({ path: screenshotPath('wallet-after-deposit') });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a deposit paid while the app is closed is settled by the notification alone', async () => {
    const { page } = await openWallet();
    const before = await balanceOf(page);
    await startDeposit(page, '50000');
    await page.getByTestId('payment-page').waitFor();
    const deposit = await newestDeposit();
    // Closed before the payment is settled, so no open page can take part in settling it.
    await page.close();

    // The payer finishes a bank transfer later, with no app open.
    expect(
      (await control('POST', `/transactions/${deposit.code}`, { transaction_status: 'settlement' }))
        .ok,
    ).toBe(true);
    // The settlement is awaited in the database before a wallet opens again. A wallet load can
    // settle a deposit too, which would hide a notification that never worked.
    expect((await eventually(newestDeposit, (d) => d.status === 'settlement', 30_000)).status).toBe(
      'settlement',
    );

    const again = await openWallet();
    await waitForBalance(again.page, before + 50_000);
    await again.page.close();
  });

  test('a deposit whose notification never came is settled by the first wallet load, and the balance follows at once', async () => {
    const { page } = await openWallet();
    const before = await balanceOf(page);
    await startDeposit(page, '50000');
    await page.getByTestId('payment-page').waitFor();
    const deposit = await newestDeposit();
    await page.close();

    // Paid at the gateway, but every notification of it is lost on the way.
    await control('POST', '/fail', {
      path: '/notification',
      method: 'NOTIFY',
      status: 503,
      times: 4,
    });
    expect(
      (await control('POST', `/transactions/${deposit.code}`, { transaction_status: 'settlement' }))
        .ok,
    ).toBe(true);
    // Proves the deposit is still unsettled before the wallet opens; otherwise the load below
    // could not be credited with settling it.
    expect((await newestDeposit()).status).toBe('incomplete');

    // The tab's own load settles it; no change feed tells the balance so.
    const again = await openWallet(true);
    await again.page
      .getByTestId(`transaction-${deposit.id}-status`)
      .filter({ hasText: 'Settlement' })
      .waitFor();
    await waitForBalance(again.page, before + 50_000);
    await again.page.screenshot({ path: screenshotPath('wallet-settled-on-load') });
    expect(again.errors).toEqual([]);
    await again.page.close();
    // Cleared here so that leftover failures do not reach the next journeys.
    await control('DELETE', '/fail');
  });

  test('an abandoned deposit leaves the wallet working, even while the gateway is down', async () => {
    const { page } = await openWallet();
    const before = await balanceOf(page);
    const snap = await startDeposit(page, '75000');
    await snap.getByTestId('snap-close').click();
    await dismissAlert(page, 'Payment Closed');
    await page.waitForURL((u) => u.pathname === '/wallet/deposit');
    const abandoned = await newestDeposit();
    expect(abandoned.status).toBe('incomplete');
    await page.close();

    // Set only after the deposit has been abandoned and the page closed, so the failures hit the
    // wallet's load and not the closing of the payment.
    await control('POST', '/fail', { path: '/status', method: 'GET', status: 503, times: 50 });
    const again = await openWallet();
    expect(await balanceOf(again.page)).toBe(before);
    await again.page
      .getByTestId(`transaction-${abandoned.id}-status`)
      .filter({ hasText: 'Incomplete' })
      .waitFor();
    await again.page.screenshot({ path: screenshotPath('wallet-gateway-down') });
    await again.page.close();
    await control('DELETE', '/fail');
  });

  // Each row gives the button on the hosted page, the alert's title and its full message. The
  // first value also names the test and its screenshot.
  test.each([
    [
      'snap-pending',
      'Waiting for Payment',
      'Finish paying Rp.60,000 as the payment page shows. Your wallet balance shows it once it is paid.',
    ],
    [
      'snap-fail',
      'Payment Failed',
      'The payment of Rp.60,000 did not go through, and nothing was added to your wallet. You can try again.',
    ],
  ])(
    'the gateway answering %s is told in words, and the balance stays',
    async (button, title, text) => {
      const { page, errors } = await openWallet();
      const before = await balanceOf(page);
      const snap = await startDeposit(page, '60000');
      await snap.getByTestId(button).click();
      await page.getByTestId('alert-title').filter({ hasText: title }).waitFor();
      expect(await page.getByTestId('alert-message').textContent()).toBe(text);
      await page.screenshot({ path: screenshotPath(`wallet-${button}`) });
      await dismissAlert(page, title);
      await page.getByTestId('snap-done').click();
      await page.waitForURL((u) => u.pathname === '/wallet');
      // No money was added in either case, so the balance must equal the earlier reading exactly.
      expect(await balanceOf(page)).toBe(before);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  test('without a verified bank account the withdrawal leads to Bank Detail', async () => {
    // The browser tests' platform starts without the seeded banks.
    const bank = (
      await admin
        .from('banks')
        .upsert(
          { abbr: 'WLT', name: 'Bank of the wallet journeys', is_active: true },
          { onConflict: 'abbr' },
        )
        .select('id')
        .single()
    ).data!;
    // This row stays for the next journey, which turns it from 'review' to 'verified'. The two
    // must run in this order.
    const added = await admin.from('user_banks').insert({
      user_id: userId,
      bank_id: bank.id,
      bank_account: '1234567890',
      full_name: 'Fajar Nugroho',
      validation_status: 'review',
    });
    expect(added.error).toBeNull();
    const { page } = await openWallet();
    await page.getByTestId('wallet-withdraw').click();
    await page.getByTestId('withdraw-notice').filter({ hasText: 'NOT VERIFIED' }).waitFor();
    // `count` does not wait, so it means something only after the notice above has shown that the
    // form is drawn.
    expect(await page.getByTestId('withdraw-submit').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('withdraw-unverified') });
    await page.getByTestId('withdraw-bank-detail').click();
    await page.waitForURL((u) => u.pathname === '/profile/view-bank');
    await page.close();
  });

  test('with a verified bank account, Rp50,000 is withdrawn: a row in progress and less to spend', async () => {
    // Updates every bank row of the user. The journey before left one, and the `single()` query
    // further down relies on that.
    expect(
      (
        await admin
          .from('user_banks')
          .update({ validation_status: 'verified' })
          .eq('user_id', userId)
      ).error,
    ).toBeNull();
    const { page, errors } = await openWallet();
    const balance = await balanceOf(page);
    await page.getByTestId('wallet-withdraw').click();
    await page.getByTestId('withdraw-balance').waitFor();
    await page.getByTestId('withdraw-amount-input').fill('50000');
    await page.getByTestId('withdraw-submit').click();
    await dismissAlert(page, 'Confirm', 1);
    await page.waitForURL((u) => u.pathname === '/wallet');

    const { data: rows } = await admin
      .from('transactions')
      .select('*')
      .eq('user_id', userId)
      .eq('type', 'withdraw');
    // Compares the whole list, so a second row from a doubled submit would fail here too.
    expect(rows!.map((r) => [r.amount, r.status])).toEqual([[50_000, 'in progress']]);
    const bank = (await admin.from('user_banks').select('id').eq('user_id', userId).single()).data!;
    expect(rows![0].user_bank_id).toBe(bank.id);
    await page
      .getByTestId(`transaction-${rows![0].id}-status`)
      .filter({ hasText: 'In progress' })
      .waitFor();
    expect(await page.getByTestId(`transaction-${rows![0].id}-kind`).innerText()).toBe(
      'Withdrawal',
    );
    // The sign is the real minus character, not a hyphen, and the comparison is exact.
    expect(await page.getByTestId(`transaction-${rows![0].id}-amount`).innerText()).toBe(
      '−Rp.50,000',
    );
    // The balance counts the withdrawal once it is paid out; what can be spent already does.
    expect(await balanceOf(page)).toBe(balance);
    await page.getByTestId('wallet-spendable').waitFor();
    // With a balance of 150,000, the balance still reads 150,000 while 100,000 can be spent.
    expect(rupiah(await page.getByTestId('wallet-spendable').textContent())).toBe(balance - 50_000);
    // Beside the balance, in words: what waits for the payout and what can be spent meanwhile.
    expect(await page.getByTestId('wallet-spendable').innerText()).toMatch(
      /^Can be spent now\s+Rp\./,
    );
    expect(await page.getByTestId('wallet-pending').innerText()).toMatch(
      /^Waiting for payout\s+Rp\.50,000$/,
    );
    await page.screenshot({ path: screenshotPath('wallet-after-withdrawal') });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a second withdrawal is judged against one maximum, the one every line of the form states and the backend applies', async () => {
    // Written straight into the table as a settled deposit, without the gateway. The time in base
    // 36 keeps the code different from run to run.
    const topUp = await admin.from('transactions').insert({
      user_id: userId,
      code: `wlt-${Date.now().toString(36)}`,
      amount: 1_600_000,
      type: 'deposit',
      status: 'settlement',
    });
    expect(topUp.error).toBeNull();
    const { page, errors } = await openWallet();
    const { data: waiting } = await admin
      .from('transactions')
      .select('amount')
      .eq('user_id', userId)
      .eq('type', 'withdraw')
      .eq('status', 'in progress');
    const pending = waiting!.reduce((sum, r) => sum + Number(r.amount), 0);
    // With nothing pending, the maximum would equal the balance and the checks below could not
    // tell the two apart.
    expect(pending).toBeGreaterThan(0);
    const balance = await balanceOf(page);
    // For example, a balance of 1,750,000 with 50,000 in progress leaves 1,700,000.
    const maximum = balance - pending;
    // Writes amounts as the form does, with comma groups and at most two decimals: 1700000 becomes
    // "1,700,000".
    const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 2 });

    await page.getByTestId('wallet-withdraw').click();
    await page
      .getByTestId('withdraw-balance')
      .filter({ hasText: `Rp.${fmt(balance)}` })
      .waitFor();
    await page
      .getByTestId('withdraw-spendable')
      .filter({ hasText: `Rp.${fmt(maximum)} can be withdrawn now` })
      .waitFor();
    await page
      .getByTestId('withdraw-notice')
      .filter({ hasText: `Rp.${fmt(balance)} - Rp.${fmt(pending)} = ${fmt(maximum)}` })
      .waitFor();
    // The smallest whole amount above the maximum: 1,700,000 gives 1,700,001, and so would leave
    // 1,700,000.5 at 1,700,001.
    await page.getByTestId('withdraw-amount-input').fill(String(Math.floor(maximum) + 1));
    await page
      .getByTestId('withdraw-amount-above-maximum')
      .filter({ hasText: `Maximum Withdraw Rp${fmt(maximum)}` })
      .waitFor();
    expect(await page.getByTestId('withdraw-submit').getAttribute('aria-disabled')).toBe('true');
    await page.screenshot({ path: screenshotPath('withdraw-one-maximum') });

    // The stated maximum itself is what the backend accepts.
    await page.getByTestId('withdraw-amount-input').fill(String(Math.floor(maximum)));
    // The warning must be gone before submitting, which shows that the form has taken in the new
    // amount.
    await page.getByTestId('withdraw-amount-above-maximum').waitFor({ state: 'detached' });
    await page.getByTestId('withdraw-submit').click();
    await dismissAlert(page, 'Confirm', 1);
    await page.waitForURL((u) => u.pathname === '/wallet');
    const { data: rows } = await admin
      .from('transactions')
      .select('amount, status')
      .eq('user_id', userId)
      .eq('type', 'withdraw')
      .order('id');
    // Rows come in ascending id order, so the last one is the withdrawal just made; the first
    // withdrawal stays ahead of it.
    expect(rows!.at(-1)).toEqual({ amount: Math.floor(maximum), status: 'in progress' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
