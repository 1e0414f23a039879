// The wallet ledger: what a client may record directly (an incomplete deposit of an order the
// deposit function opened, a withdrawal in progress that the wallet covers, paid to its own
// verified bank account) and what only the backend writes (anything settled).
import { engines, type TestDb } from './support/db';
import { code, depositOrder, makeCreator, makeUser, verifiedBank, walletBalance } from './support/world';

describe.each(engines)('ledger on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  // Inserts with the rights of `user`, while `owner` is the account written in the row; passing
  // another owner tries to write into someone else's wallet. Fields left out become null, a new
  // code or the current time, so a case names only what it is about.
  const record = (user: string, row: Record<string, unknown>, owner = user) =>
    db.as(
      { user },
      `insert into public.transactions (user_id, code, amount, type, status, video_campaign_id, user_bank_id, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now()))`,
      [
        owner,
        row.code ?? code(),
        row.amount,
        row.type,
        row.status,
        row.video_campaign_id ?? null,
        row.user_bank_id ?? null,
        row.created_at ?? null,
      ],
    );

  test('the balance is unclaimed earnings rounded to two decimals plus the settled ledger', async () => {
    const { user } = await makeCreator(db, 'saver', 0);
    // Writes rows directly, not as the client, because settled rows are ones a client may not
    // record.
    const row = (type: string, amount: number, status = 'settlement') =>
      db.query(`insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, $3, $4, $5)`, [
        user,
        code(),
        amount,
        type,
        status,
      ]);
    // Only settled rows count: 100,000 in and 30,000 out leave 70,000. The pending deposit and the
    // withdrawal in progress have large amounts, so counting either by mistake would be obvious.
    await row('deposit', 100_000);
    await row('deposit', 70_000, 'pending');
    await row('withdraw', 30_000);
    await row('withdraw', 90_000, 'in progress');
    const { channel } = await makeCreator(db, 'other', 0);
    // The campaign is on another creator's channel. The funding and refund rows below still count
    // for the user they name, so the balance follows the ledger and not the owner of the campaign.
    const c = await db.query<{ id: number }>(
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, $2, 'https://youtu.be/x', 50000) returning id`,
      [channel, code()],
    );
    // The funding takes 50,000 and the refund returns 2,500, which brings the 70,000 down to
    // 22,500. Both amounts are stored as positive numbers, and the type decides the direction.
    await db.query(
      `insert into public.transactions (user_id, code, amount, type, status, video_campaign_id) values ($1, $2, 50000, 'video_campaign', 'settlement', $3), ($1, $4, 2500, 'cancel_video_campaign', 'settlement', $3)`,
      [user, code(), c.rows[0].id, code()],
    );
    // Three decimals on purpose: 1,234.567 must enter the balance as 1,234.57, for a total of
    // 23,734.57.
    await db.query(
      `insert into public.user_earn_videos (user_id, video_campaign_id, duration, earned) values ($1, $2, 5556, 1234.567)`,
      [user, c.rows[0].id],
    );
    expect(await walletBalance(db, user)).toBe(22_500 + 1234.57);
  });

  // Each row carries the message it must fail with, as a refusal for some other reason would prove
  // nothing. NaN and Infinity go in as text, which PostgreSQL's numeric type accepts, and both
  // rank above any minimum. The withdrawals name no bank account, so the finite-number rule has to
  // speak before the bank rule does.
  test.each([
    ['a settled deposit', { type: 'deposit', status: 'settlement', amount: 100_000 }, /status comes only from the payment gateway/],
    ['a deposit under the minimum', { type: 'deposit', status: 'incomplete', amount: 49_999 }, /from Rp50,000/],
    ['a settled withdrawal', { type: 'withdraw', status: 'settlement', amount: 50_000 }, /settles only when it is paid out/],
    ['a campaign funding', { type: 'video_campaign', status: 'settlement', amount: 10_000 }, /only by creating or cancelling a campaign/],
    ['a refund', { type: 'cancel_subscription_campaign', status: 'settlement', amount: 10_000 }, /only by creating or cancelling/],
    ['a backdated deposit', { type: 'deposit', status: 'incomplete', amount: 50_000, created_at: '2020-01-01' }, /time of a transaction/],
    ['a withdrawal of NaN', { type: 'withdraw', status: 'in progress', amount: 'NaN' }, /finite number of rupiah, not NaN/],
    ['a withdrawal of Infinity', { type: 'withdraw', status: 'in progress', amount: 'Infinity' }, /finite number of rupiah, not Infinity/],
    ['a deposit of NaN', { type: 'deposit', status: 'incomplete', amount: 'NaN' }, /finite number of rupiah, not NaN/],
  ])('%s written by a client is refused', async (_case, row, message) => {
    const user = await makeUser(db, 'tamperer');
    const r = await record(user, row);
    expect(r.error?.message).toMatch(message);
    expect(await walletBalance(db, user)).toBe(0);
  });

  test('a client records an incomplete deposit only of an order the deposit function opened for it', async () => {
    const user = await makeUser(db, 'payer');
    const other = await makeUser(db, 'other');
    const order = await depositOrder(db, user, 50_000);
    // The given fields come last and so replace the defaults. Each attempt below differs from the
    // valid deposit in one point only.
    const deposit = (fields: Record<string, unknown>, owner = user) =>
      record(user, { type: 'deposit', status: 'incomplete', amount: 50_000, code: order, ...fields }, owner);

    // The code, the amount and the account must all match the opened order. An unknown code,
    // 60,000 on an order for 50,000, and another user's order are all refused, and a row for
    // another wallet fails earlier with a message of its own.
    expect((await deposit({ code: code() })).error?.message).toMatch(/recorded by the deposit service/);
    expect((await deposit({ amount: 60_000 })).error?.message).toMatch(/recorded by the deposit service/);
    expect((await deposit({}, other)).error?.message).toMatch(/your own wallet/);
    const othersOrder = await depositOrder(db, other, 50_000);
    expect((await deposit({ code: othersOrder })).error?.message).toMatch(/recorded by the deposit service/);
    // The unchanged deposit goes through, which shows that the order was good all along and that
    // the refused attempts did not use it up. The repeat then hits the unique code, error 23505,
    // so one order gives one deposit.
    expect((await deposit({})).error).toBeUndefined();
    expect((await deposit({})).error?.code).toBe('23505');
    // The query has no user filter, so the single row also shows that the client sees only its own
    // transactions. The amount is text because the driver returns numeric values as strings.
    const mine = await db.as({ user }, 'select type, status, amount, code from public.transactions');
    expect(mine.rows).toEqual([{ type: 'deposit', status: 'incomplete', amount: '50000', code: order }]);
  });

  // The bounds are tried one rupiah outside, at 49,999 and 100,000,001. 50,000.5 lies within them
  // and fails only for not being whole. `who` is just a flag: any text means the user made in the
  // test, null means none.
  test.each([
    ['no user', null, 50_000, /signed-in user/],
    ['too little', 'user', 49_999, /from Rp50,000/],
    ['too much', 'user', 100_000_001, /to Rp100,000,000/],
    ['cents', 'user', 50_000.5, /whole amount/],
  ])('an order for %s is not opened', async (_case, who, amount, message) => {
    const user = await makeUser(db, 'orderer');
    const r = await db.as('service_role', 'select public.open_deposit_order($1, $2)', [who ? user : null, amount]);
    expect(r.error?.message).toMatch(message);
  });

  test('a code another user holds is refused in words', async () => {
    // Both have enough money and, below, a verified bank account of their own, so the shared code
    // is the only thing that can stop the second withdrawal.
    const [first, second] = [await makeCreator(db, 'first', 100_000), await makeCreator(db, 'second', 100_000)];
    const shared = code();
    const withdraw = async (user: string) =>
      record(user, { type: 'withdraw', status: 'in progress', amount: 50_000, code: shared, user_bank_id: await verifiedBank(db, user) });
    expect((await withdraw(first.user)).error).toBeUndefined();
    // Compares the whole error: the code stays 23505, but the text must be one a user can act on
    // instead of PostgreSQL's own line naming a constraint.
    expect((await withdraw(second.user)).error).toEqual({ code: '23505', message: 'This transaction code is already in use; draw a new one' });
  });

  test('statuses move only on the backend side', async () => {
    const user = await makeUser(db, 'payer');
    await record(user, { type: 'deposit', status: 'incomplete', amount: 60_000, code: await depositOrder(db, user, 60_000) });
    // The same statement is run by the client and then by the service role, so the role alone
    // makes the difference. The balance goes from 0 to 60,000 only with the second.
    const settle = "update public.transactions set status = 'settlement' where user_id = $1";
    expect((await db.as({ user }, settle, [user])).error?.code).toBe('42501');
    expect(await walletBalance(db, user)).toBe(0);
    expect((await db.as('service_role', settle, [user])).error).toBeUndefined();
    expect(await walletBalance(db, user)).toBe(60_000);
    // Even the service role moves only the status, and only of deposits and withdrawals.
    const inflate = await db.as('service_role', 'update public.transactions set amount = 600000 where user_id = $1', [user]);
    expect(inflate.error?.message).toMatch(/only its status changes/);
    const { user: creator } = await makeCreator(db, 'funder', 50_000);
    // The result is not checked here; the 40,000 at the end shows that 10,000 of the 50,000 was
    // spent.
    await db.as(
      { user: creator },
      `select public.create_subscription_campaign(youtube_channel_id => (select youtube_channel_id from public.user_channels where user_id = $1), code => $2, allocated_budget => 10000)`,
      [creator, code()],
    );
    // Un-settling a funding would hand the 10,000 back to the wallet while the campaign kept its
    // budget, so this status is final even for the service role.
    const unsettle = await db.as(
      'service_role',
      `update public.transactions set status = 'expire' where user_id = $1 and type = 'subscription_campaign'`,
      [creator],
    );
    expect(unsettle.error?.message).toMatch(/settled for good/);
    expect(await walletBalance(db, creator)).toBe(40_000);
    // The client may not remove its rows either, and the missing right, 42501, is what stops it.
    expect((await db.as({ user }, 'delete from public.transactions where user_id = $1', [user])).error?.code).toBe('42501');
  });

  test('a withdrawal is paid to the own verified bank account and needs a wallet that covers it, waiting ones included', async () => {
    const { user } = await makeCreator(db, 'earner', 120_000);
    const stranger = await makeUser(db, 'stranger');
    const strangersBank = await verifiedBank(db, stranger);
    let bank: number | null = null;
    // A default value is worked out at each call, so `to` follows `bank`: null for the first
    // attempt, the verified account once it is set. An explicit null does not trigger the default,
    // which a later case relies on.
    const withdraw = (amount: number, to = bank) =>
      record(user, { type: 'withdraw', status: 'in progress', amount, user_bank_id: to });

    expect((await withdraw(50_000)).error?.message).toMatch(/own verified bank account/);
    expect((await withdraw(50_000, strangersBank)).error?.message).toMatch(/own verified bank account/);
    // The account belongs to the user but is not verified yet. Together with the stranger's
    // verified one, this shows that ownership and verification are both required.
    const unverified = await db.query<{ id: number }>(
      `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status)
       values ($1, (select min(id) from public.banks), '1', 'Holder', 'review') returning id`,
      [user],
    );
    expect((await withdraw(50_000, unverified.rows[0].id)).error?.message).toMatch(/own verified bank account/);
    await db.query(`update public.user_banks set validation_status = 'verified' where user_id = $1`, [user]);
    bank = Number(unverified.rows[0].id);
    // A verified account now exists, but the request has to name it; the database does not choose
    // one by itself.
    expect((await withdraw(50_000, null)).error?.message).toMatch(/own verified bank account/);
    // Tried one rupiah past each limit: 49,999 is under the minimum of 50,000, and 120,001 is over
    // the full wallet.
    expect((await withdraw(49_999)).error?.message).toMatch(/at least Rp50,000/);
    expect((await withdraw(120_001)).error?.message).toMatch(/at most Rp120,000 can be withdrawn/);
    expect((await withdraw(70_000)).error).toBeUndefined();
    // Still "in progress", so the balance shows it, but the same money cannot leave twice.
    expect(await walletBalance(db, user)).toBe(120_000);
    // Waiting withdrawals are taken off what can be withdrawn, though not off the balance: 120,000
    // less 70,000 leaves 50,000. The refusal names that figure, and exactly that amount is
    // accepted next.
    expect((await withdraw(70_000)).error?.message).toMatch(/at most Rp50,000 can be withdrawn/);
    expect((await withdraw(50_000)).error).toBeUndefined();
    const paidTo = await db.query<{ user_bank_id: string }>(
      `select user_bank_id from public.transactions where user_id = $1 and type = 'withdraw'`,
      [user],
    );
    // Two rows and no more: none of the refused attempts left one, and both accepted withdrawals
    // keep the account they are to be paid to.
    expect(paidTo.rows.map((r) => Number(r.user_bank_id))).toEqual([bank, bank]);
  });
});
