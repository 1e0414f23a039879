// Deposits end to end on the local platform: the app's deposit service calls the backend's
// functions, which speak to the gateway sandbox with the server key; the sandbox's signed
// notifications reach the notification function as a hosted gateway's would.
import { createHash } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type * as DepositModule from '@/services/deposit';
import { ownerQuery } from '@/local/testing/owner-sql';

import { useClient } from './helpers/doubles';
import { freshAccount } from './helpers/creator';
import { failNext, newClient, startWorld, type World } from './helpers/world';

// Jest hoists this call above the imports, so the factory loads the helper itself with
// requireActual. The module it returns reads the current client through a getter, which is why
// useClient can switch the acting user between two calls of the same loaded service.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof DepositModule;
interface TestUser {
  id: string;
  db: SupabaseClient;
}
let payer: TestUser;

/** A signed-in user of the test's own, so no other test sees its ledger rows. */
async function freshUser(): Promise<TestUser> {
  const u = await freshAccount(w, 'payer');
  return { id: u.id, db: u.client as unknown as SupabaseClient };
}
/**
 * The server key goes into notification signatures, the client key into payments made on the
 * hosted page.
 */
let gatewayKeys: { server: string; client: string };

const sha512 = (s: string) => createHash('sha512').update(s).digest('hex');

// The order matters: the sandbox's keys are read from the data directory of the platform that
// startWorld brings up. The service is imported at the top as a type, so its code is loaded here.
beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/deposit');
  const state = jest
    .requireActual('node:fs')
    .readFileSync(`${w.platform.dataDir}/sandboxes/state.json`, 'utf8');
  const keys = JSON.parse(state).keys;
  gatewayKeys = { server: keys.midtransServerKey, client: keys.midtransClientKey };
});
afterAll(() => w.close());
beforeEach(async () => {
  // A new payer for each test is what lets the tests compare the whole ledger, including an empty
  // one, instead of searching for their own rows.
  payer = await freshUser();
  useClient(payer.db);
});
// Planned gateway failures can outlast a test, since holdNotifications asks for 1000 of them.
// Clearing them here keeps the next test's notifications and status calls working.
afterEach(() =>
  fetch(`${w.platform.apiUrl}/sandbox/midtrans/fail`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${w.platform.serviceRoleKey}` },
  }),
);

/**
 * Ordered by id, because the tests compare rows by position in the order the deposits were
 * started.
 */
const rowsOf = async (user: TestUser) =>
  (await user.db.from('transactions').select('id, code, amount, status, type').order('id')).data ??
  [];

/** What a payer does on the hosted page: pay at once, or choose a transfer paid later. */
async function payOnPage(token: string, action: 'pay' | 'pending' | 'fail' = 'pay') {
  const res = await fetch(`${w.platform.apiUrl}/sandbox/midtrans/snap/v4/pay/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, client_key: gatewayKeys.client }),
  });
  // A payment the sandbox turns down fails here, rather than later as a puzzling status mismatch.
  expect(res.ok).toBe(true);
}

/**
 * Polls every 50 ms and gives up after 202 reads, roughly ten seconds of waiting. On giving up it
 * returns the last value instead of throwing, so the caller must still assert on the result, and
 * the failure then shows what was read.
 */
async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await read();
    if (done(v) || i > 200) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Must be awaited before payOnPage. Otherwise the gateway's own notification could settle the row
 * first, and the test could not tell which call changed it.
 */
const holdNotifications = () =>
  failNext(w, 'midtrans', { path: '/notification', method: 'NOTIFY', times: 1000 });

/**
 * Asserting that error is null first is what justifies the non-null data below. The default of
 * 50,000 is the smallest amount the service accepts.
 */
async function started(amount = 50_000) {
  const { data, error } = await svc.startDeposit(amount);
  expect(error).toBeNull();
  return data!;
}

/**
 * Sends no project key and no user token, as a gateway would have neither; the signature inside
 * the body is what the function has to go by.
 */
function notify(body: Record<string, string>) {
  return fetch(`${w.platform.apiUrl}/functions/v1/payment-notification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The hash covers order id, status code, amount and server key, joined in that order without
 * separators. The amount is hashed as text, so '50000.00' and '50000' give different signatures.
 * The transaction status lies outside the hash, and extra is spread last so that it can replace a
 * field.
 */
const signed = (
  order_id: string,
  status_code: string,
  gross_amount: string,
  extra: Record<string, string> = {},
) => ({
  order_id,
  status_code,
  gross_amount,
  transaction_status: 'settlement',
  signature_key: sha512(order_id + status_code + gross_amount + gatewayKeys.server),
  ...extra,
});

describe('starting a deposit', () => {
  test('records the incomplete deposit before the page token comes back, and paying settles it by notification alone', async () => {
    const d = await started(50_000);
    expect(d.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(d.transaction).toMatchObject({
      user_id: payer.id,
      amount: 50_000,
      status: 'incomplete',
      type: 'deposit',
    });
    expect(d.transaction.code).toMatch(/^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/);
    // Read before any payment, which shows that the row exists by the time the caller holds the
    // token.
    expect(await rowsOf(payer)).toEqual([
      expect.objectContaining({ code: d.transaction.code, status: 'incomplete' }),
    ]);

    await payOnPage(d.token);
    // Nobody opens the wallet: the gateway's notification settles the row.
    const rows = await eventually(
      () => rowsOf(payer),
      (r) => r[0]?.status === 'settlement',
    );
    // The list has exactly one entry, so settling must update the incomplete row and not add a
    // second one.
    expect(rows).toEqual([
      expect.objectContaining({ code: d.transaction.code, amount: 50_000, status: 'settlement' }),
    ]);
  });

  // The first two amounts sit one rupiah outside the limits: 49,999 against 50,000 and 100,000,001
  // against 100,000,000. The text '50000' would be in range as a number, so it is refused for its
  // type.
  test.each([
    ['under the minimum', 49_999],
    ['over the maximum', 100_000_001],
    ['with cents', 50_000.5],
    ['as text', '50000'],
  ])('an amount %s is refused and nothing is recorded', async (_case, amount) => {
    // The cast gets the text case past the compiler; at run time the string arrives unchanged.
    const { data, error } = await svc.startDeposit(amount as number);
    expect(data).toBeNull();
    expect(error).toEqual({
      code: 'invalid_amount',
      message: 'A deposit is a whole amount from Rp50,000 to Rp100,000,000',
    });
    expect(await rowsOf(payer)).toEqual([]);
  });

  test('a gateway that is down gives a clear message and records nothing; the next try goes through', async () => {
    // No count is given, and the failure is used up by one request: the second attempt below
    // succeeds without any clearing.
    await failNext(w, 'midtrans', { path: '/snap/v1/transactions', method: 'POST', status: 503 });
    const { error } = await svc.startDeposit(60_000);
    expect(error).toEqual({
      code: 'gateway_unavailable',
      message: 'The payment gateway cannot be reached. Please try again in a moment.',
    });
    expect(await rowsOf(payer)).toEqual([]);
    await started(60_000);
    // A single row proves that the refused attempt left nothing behind, even after the retry.
    expect(await rowsOf(payer)).toEqual([
      expect.objectContaining({ amount: 60_000, status: 'incomplete' }),
    ]);
  });

  test('a signed-out caller is refused', async () => {
    // Replaces the payer's client with one that has no session; beforeEach puts a signed-in client
    // back for the next test.
    useClient(newClient(w.platform));
    const { error } = await svc.startDeposit(50_000);
    expect(error?.code).toBe('not_signed_in');
  });

  test('the app cannot record a deposit itself', async () => {
    // Writes to the table directly, with the payer's own id and plausible values, so the refusal
    // concerns who records the deposit and not whose row it is.
    const { error } = await payer.db.from('transactions').insert({
      user_id: payer.id,
      code: 'abc-def-ghi',
      amount: 50_000,
      status: 'incomplete',
      type: 'deposit',
    });
    expect(error?.message).toBe(
      'Deposits are recorded by the deposit service once the payment gateway has accepted them',
    );
  });
});

describe('asking for deposit statuses', () => {
  test("an order nobody paid has no status yet; a paid one is settled by the status call; other users' rows are left out", async () => {
    await holdNotifications();
    const unpaid = await started(50_000);
    const paid = await started(70_000);
    await payOnPage(paid.token);
    const other = await freshUser();
    // startDeposit records for whichever client is current, so the switch must come before the
    // other user's deposit and be undone before the payer asks for statuses.
    useClient(other.db);
    const othersDeposit = await started(80_000);
    await payOnPage(othersDeposit.token);
    useClient(payer.db);

    const rows = await rowsOf(payer);
    // A row the payer does not own, passed in as if the app had listed it. That deposit is paid,
    // so a status call that handled it would show it as settled.
    const foreign = { id: othersDeposit.transaction.id, type: 'deposit', status: 'incomplete' };
    const { data, error } = await svc.refreshDepositStatuses([...rows, foreign]);
    expect(error).toBeNull();
    // The answer keeps the order and number of the rows passed in; the foreign one comes back with
    // the status it was given.
    expect(data.map((r) => [r.id, r.status])).toEqual([
      [unpaid.transaction.id, 'incomplete'],
      [paid.transaction.id, 'settlement'],
      [othersDeposit.transaction.id, 'incomplete'],
    ]);
    expect((await rowsOf(payer)).map((r) => r.status)).toEqual(['incomplete', 'settlement']);
    // The other user's deposit was not touched by the payer's call.
    expect((await rowsOf(other))[0].status).toBe('incomplete');
  });

  test('rows without deposits cost no call, and a pending transfer shows as pending', async () => {
    await holdNotifications();
    const d = await started();
    await payOnPage(d.token, 'pending');
    const { data } = await svc.refreshDepositStatuses([
      { id: d.transaction.id, type: 'deposit', status: 'incomplete' },
    ]);
    expect(data[0].status).toBe('pending');
    // With no deposit among the rows, the input comes back equal and without an error.
    const none = [{ id: 1, type: 'withdraw', status: 'in progress' }];
    expect(await svc.refreshDepositStatuses(none)).toEqual({ data: none, error: null });
  });

  test('a gateway answer whose amount differs from the row writes nothing', async () => {
    await holdNotifications();
    const d = await started(50_000);
    await payOnPage(d.token);
    // The gateway holds an order for 50,000 while the row now says 500,000. The change is made as
    // database owner, after the payment, so the two sides disagree when the status is asked.
    await ownerQuery(w.platform, 'update public.transactions set amount = 500000 where id = $1', [
      d.transaction.id,
    ]);
    const { data } = await svc.refreshDepositStatuses([
      { id: d.transaction.id, type: 'deposit', status: 'incomplete' },
    ]);
    expect(data[0].status).toBe('incomplete');
    expect((await rowsOf(payer))[0].status).toBe('incomplete');
  });

  test('a gateway that is down leaves the rows as they were and says so', async () => {
    await holdNotifications();
    const d = await started();
    await payOnPage(d.token);
    // The path names this one order, so the failure hits its status lookup and nothing else.
    await failNext(w, 'midtrans', {
      path: `/${d.transaction.code}/status`,
      method: 'GET',
      status: 503,
    });
    const rows = [{ id: d.transaction.id, type: 'deposit', status: 'incomplete' }];
    const { data, error } = await svc.refreshDepositStatuses(rows);
    // Data and error come back together here: callers can go on showing the old rows next to the
    // message.
    expect(data).toEqual(rows);
    expect(error?.code).toBe('gateway_unavailable');
    // The single planned failure is spent, so the same call now reaches the gateway and settles
    // the row although notifications are still held.
    expect((await svc.refreshDepositStatuses(rows)).data[0].status).toBe('settlement');
  });
});

describe('payment notifications', () => {
  test('a wrong signature or an unknown order is refused and settles nothing; a replay changes nothing', async () => {
    await holdNotifications();
    const d = await started(50_000);
    // The order is really paid, so the refusals below come from the notifications themselves and
    // not from a missing payment.
    await payOnPage(d.token);
    const code = d.transaction.code;

    // Same fields as a valid notification with the signature replaced, because the later key wins
    // over the spread.
    const forged = {
      ...signed(code, '200', '50000.00'),
      signature_key: sha512(code + '200' + '50000.00' + 'guessed-key'),
    };
    expect((await notify(forged)).status).toBe(401);
    const unsigned = {
      order_id: code,
      status_code: '200',
      gross_amount: '50000.00',
      transaction_status: 'settlement',
    };
    // A missing signature is a malformed request, 400, while a wrong one above is 401.
    expect((await notify(unsigned)).status).toBe(400);
    expect((await rowsOf(payer))[0].status).toBe('incomplete');
    // The signature is correct for this code, so the request gets past that check and fails on the
    // unknown order.
    expect((await notify(signed('zzz-zzz-zzz', '200', '50000.00'))).status).toBe(404);

    const genuine = signed(code, '200', '50000.00');
    const first = await notify(genuine);
    expect([first.status, await first.json()]).toEqual([
      200,
      { status: 'ok', transaction_status: 'settlement', outcome: 'updated' },
    ]);
    // Gateways may send a notification more than once, so a repeat is answered ok with outcome
    // 'unchanged' instead of an error.
    const replay = await notify(genuine);
    expect(await replay.json()).toEqual({
      status: 'ok',
      transaction_status: 'settlement',
      outcome: 'unchanged',
    });
    expect((await rowsOf(payer)).map((r) => [r.amount, r.status])).toEqual([
      [50_000, 'settlement'],
    ]);
  });

  test('the status comes from the gateway, not from the body', async () => {
    await holdNotifications();
    const d = await started(50_000);
    // Signed, but the payer has not paid: the gateway knows no payment, so nothing settles.
    const res = await notify(signed(d.transaction.code, '200', '50000.00'));
    // Accepted with 200 although nothing settles; compare the 503 in the next test, where the
    // gateway gives no answer at all.
    expect(res.status).toBe(200);
    expect((await rowsOf(payer))[0].status).toBe('incomplete');
  });

  test('while the gateway cannot confirm, the notification is refused so that it comes again', async () => {
    await holdNotifications();
    const d = await started(50_000);
    await payOnPage(d.token);
    await failNext(w, 'midtrans', {
      path: `/${d.transaction.code}/status`,
      method: 'GET',
      status: 503,
    });
    expect((await notify(signed(d.transaction.code, '200', '50000.00'))).status).toBe(503);
    expect((await rowsOf(payer))[0].status).toBe('incomplete');
    // The same body as before, standing in for the gateway's repeat: the failure is used up, the
    // lookup confirms the payment and the row settles.
    expect((await notify(signed(d.transaction.code, '200', '50000.00'))).status).toBe(200);
    expect((await rowsOf(payer))[0].status).toBe('settlement');
  });
});
