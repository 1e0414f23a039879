// Money the payment gateway takes back from a settled deposit (refunds and chargebacks, whole
// or in part) leaves the wallet by what was taken back, and a payout the balance no longer
// covers is refused, whoever marks it paid.
import { engines, type TestDb, type Who } from './support/db';
import { code, depositOrder, makeUser, walletBalance } from './support/world';

const ROLES = { roles: ['reviewer'] };

describe.each(engines)('deposits taken back on %s', (_name, open) => {
  let db: TestDb;
  let reviewer: Who;
  beforeAll(async () => {
    db = await open();
    const id = await makeUser(db, 'reviewer');
    // The reviewer role goes into the stored account and, through `appMetadata` below, into each
    // request made as this user.
    await db.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [id, JSON.stringify(ROLES)]);
    reviewer = { user: id, appMetadata: ROLES };
  });
  afterAll(() => db?.close());

  /** A deposit of 100,000 that the gateway settled, then changed as the status refresh writes it. */
  async function depositAs(user: string, status: string, refunded: number) {
    // The deposit starts out settled at its full 100,000 through the test's direct connection. The
    // change that follows is made as the service role, so it meets the rules that hold for the
    // backend.
    const r = await db.query<{ id: number }>(
      `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 100000, 'deposit', 'settlement') returning id`,
      [user, code()],
    );
    const id = Number(r.rows[0].id);
    const w = await db.as('service_role', 'update public.transactions set status = $2, refunded_amount = $3 where id = $1', [
      id,
      status,
      refunded,
    ]);
    // `db.as` returns a refusal instead of throwing it. Without this check a rejected update would
    // leave the deposit at 100,000 and the caller would blame the balance.
    if (w.error) throw new Error(w.error.message);
    return id;
  }

  // The balance is 100,000 less the refunded amount in every row, whatever the status is called.
  // The 99,999.5 row shows that half a rupiah is kept and not rounded away.
  test.each([
    ['settled', 'settlement', 0, 100_000],
    ['partly refunded', 'partial_refund', 30_000, 70_000],
    ['refunded in two parts', 'partial_refund', 99_999.5, 0.5],
    ['partly charged back', 'partial_chargeback', 25_000, 75_000],
    ['refunded whole', 'refund', 100_000, 0],
    ['charged back whole', 'chargeback', 100_000, 0],
  ])('a deposit %s counts what the gateway still holds of it', async (_case, status, refunded, balance) => {
    const user = await makeUser(db, 'payer');
    await depositAs(user, status, refunded);
    expect(await walletBalance(db, user)).toBe(balance);
  });

  test('the refunded amount is the backend’s to write: clients and other rows cannot carry one', async () => {
    const user = await makeUser(db, 'payer');
    const order = await depositOrder(db, user);
    // Uses an order that was opened for this user, and the message is compared whole, so the
    // refusal must be about the refunded amount and not about an unknown order.
    const forged = await db.as(
      { user },
      `insert into public.transactions (user_id, code, amount, type, status, refunded_amount) values ($1, $2, 50000, 'deposit', 'incomplete', 50000)`,
      [user, order],
    );
    expect(forged.error?.message).toBe('What the payment gateway took back of a deposit comes only from the gateway');
    const id = await depositAs(user, 'settlement', 0);
    // One below the lowest and one above the highest allowed amount. PostgreSQL's numeric type
    // also accepts NaN and ranks it above every number, so a lower bound alone would let it in.
    // 23514 is a check violation, which binds the service role as well.
    for (const refunded of [-1, 100_001, 'NaN']) {
      const r = await db.as('service_role', 'update public.transactions set refunded_amount = $2 where id = $1', [id, refunded]);
      expect(r.error?.code).toBe('23514');
    }
    const withdrawal = await db.as(
      'service_role',
      `insert into public.transactions (user_id, code, amount, type, status, refunded_amount) values ($1, $2, 50000, 'withdraw', 'in progress', 1)`,
      [user, code()],
    );
    expect(withdrawal.error?.code).toBe('23514');
    // Only the settled deposit counts. The refused rows left nothing behind, and neither the
    // opened order nor the failed updates moved the balance.
    expect(await walletBalance(db, user)).toBe(100_000);
  });

  // Written directly to the table and without naming a bank account, so the request stands
  // whatever happens to the deposit later. The decision under test falls when it is marked paid.
  const payout = (user: string, amount: number) =>
    db
      .query<{ id: number }>(
        `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, $3, 'withdraw', 'in progress') returning id`,
        [user, code(), amount],
      )
      .then((r) => Number(r.rows[0].id));
  const review = (id: number, outcome: string) =>
    db.as<{ status: string }>(reviewer, 'select status from public.review_withdrawal(withdrawal_id => $1, outcome => $2)', [id, outcome]);
  async function withBank(user: string) {
    await db.query(
      `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status)
       values ($1, (select min(id) from public.banks), '1234567890', 'Holder', 'verified')`,
      [user],
    );
  }

  // The deposit is 100,000. After 40,000 is refunded, a payout of 60,000 leaves exactly 0 and
  // passes, while 60,000.01 would leave -0.01 and is refused. After a chargeback of 50,000, the
  // same 60,000 would leave -10,000.
  test.each([
    ['the balance covers it to the last rupiah', 'partial_refund', 40_000, 60_000, true],
    ['it asks a cent more than the balance', 'partial_refund', 40_000, 60_000.01, false],
    ['the deposit was refunded after the request', 'refund', 100_000, 60_000, false],
    ['a chargeback took a part after the request', 'partial_chargeback', 50_000, 60_000, false],
  ])('a payout when %s', async (_case, status, refunded, amount, allowed) => {
    const user = await makeUser(db, 'payee');
    await withBank(user);
    // The order matters: the payout is requested while the wallet still holds 100,000, and only
    // then does the gateway take money back. The check has to use the balance at payment, not the
    // one at the request.
    const deposit = await depositAs(user, 'settlement', 0);
    const id = await payout(user, amount);
    await db.as('service_role', 'update public.transactions set status = $2, refunded_amount = $3 where id = $1', [
      deposit,
      status,
      refunded,
    ]);
    // Read after the money was taken back. A payout in progress does not lower this figure, so a
    // successful one must reduce it by the full amount and a refused one by nothing.
    const before = await walletBalance(db, user);
    const paid = await review(id, 'settlement');
    if (allowed) {
      expect(paid.error).toBeUndefined();
      expect(await walletBalance(db, user)).toBe(before - amount);
      return;
    }
    expect(paid.error).toMatchObject({ code: 'P0001', message: expect.stringMatching(/would leave this wallet below zero/) });
    expect(await walletBalance(db, user)).toBe(before);
    // Marking it failed is still possible, and the service role cannot pay it out either.
    const direct = await db.as('service_role', `update public.transactions set status = 'settlement' where id = $1`, [id]);
    expect(direct.error?.code).toBe('P0001');
    // Done last, since it closes the request. A payout the wallet cannot cover must still be
    // closable as failed, or it would stay in progress for good.
    expect((await review(id, 'failed')).rows).toEqual([{ status: 'failed' }]);
  });
});
