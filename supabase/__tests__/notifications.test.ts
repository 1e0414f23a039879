// Notifications are written by the backend alone, when the money or the account they tell of
// moves: a payout or its failure, a review decision, a settled deposit, a campaign that ran out.
import { engines, type TestDb, type Who } from './support/db';
import {
  chargeSubscription,
  code,
  depositOrder,
  fundSubscriptionCampaign,
  makeCreator,
  makeUser,
  settledDeposit,
  subscribe,
} from './support/world';

/**
 * Used both for the stored user and for the identity the tests act as, so the two cannot drift
 * apart.
 */
const ROLES = { roles: ['reviewer'] };

/**
 * Stores the role on the auth user and returns an identity carrying the same metadata, ready to
 * pass to db.as for the review procedures.
 */
async function makeReviewer(db: TestDb): Promise<Who> {
  const id = await makeUser(db, 'reviewer');
  await db.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [id, JSON.stringify(ROLES)]);
  return { user: id, appMetadata: ROLES };
}

/**
 * Inserts directly with db.query and not as the user. The bank is looked up with min(id), because
 * bank ids are generated and should not be written into a test.
 */
async function bankAccount(db: TestDb, user: string): Promise<number> {
  const r = await db.query<{ id: number }>(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status)
     values ($1, (select min(id) from public.banks), '1234567890', 'Holder', '') returning id`,
    [user],
  );
  return Number(r.rows[0].id);
}

/**
 * Also a direct insert. The withdrawal test first settles a deposit and verifies a bank account,
 * so that the user has both money and a payout account by then.
 */
async function withdrawal(db: TestDb, user: string, amount: number): Promise<number> {
  const r = await db.query<{ id: number }>(
    `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, $3, 'withdraw', 'in progress') returning id`,
    [user, code(), amount],
  );
  return Number(r.rows[0].id);
}

/**
 * The amount is typed as a string because the driver returns numeric columns that way, to keep
 * their precision.
 */
type Row = { kind: string; amount: string | null; note: string | null; read_at: string | null };

/**
 * Reads as the user and without a user filter, so row-level security alone decides which rows come
 * back. A database error arrives in the result instead of being thrown, so it is rethrown here;
 * otherwise a refused read could pass for an empty list.
 */
async function notificationsOf(db: TestDb, user: string) {
  const r = await db.as<Row>({ user }, 'select kind, amount, note, read_at from public.notifications order by id');
  if (r.error) throw new Error(r.error.message);
  // Null is kept apart because Number(null) is 0, which would turn "no amount" into an amount of
  // zero.
  return r.rows.map((n) => ({ kind: n.kind, amount: n.amount === null ? null : Number(n.amount), note: n.note }));
}

describe.each(engines)('notifications on %s', (_name, open) => {
  let db: TestDb;
  // One reviewer serves the whole suite, while each test makes its own users. That is what lets
  // the tests compare a user's complete list of notifications.
  let reviewer: Who;
  beforeAll(async () => {
    db = await open();
    reviewer = await makeReviewer(db);
  });
  afterAll(() => db?.close());

  test.each([
    ['verified', null, { kind: 'bank_verified', amount: null, note: null }],
    ['revision', 'The selfie is blurred', { kind: 'bank_revision', amount: null, note: 'The selfie is blurred' }],
    ['rejected', 'Not your account', { kind: 'bank_rejected', amount: null, note: 'Not your account' }],
  ])('a bank account %s tells its owner, with the note', async (outcome, note, told) => {
    const user = await makeUser(db, 'owner');
    const bank = await bankAccount(db, user);
    const r = await db.as(reviewer, 'select * from public.review_bank_account($1, $2, $3)', [bank, outcome, note]);
    expect(r.error).toBeUndefined();
    // An exact list, so a second notification for the same decision would fail as well.
    expect(await notificationsOf(db, user)).toEqual([told]);
  });

  test.each([
    ['settlement', null, 'withdrawal_paid'],
    ['failed', 'The account number does not match the name', 'withdrawal_failed'],
  ])('a withdrawal marked %s tells its owner the amount and the reason', async (outcome, note, kind) => {
    const user = await makeUser(db, 'payee');
    await settledDeposit(db, user, 100_000);
    // The account is verified by a plain update and not through review_bank_account, which would
    // add a bank_verified notification to the list checked at the end.
    await db.query(`update public.user_banks set validation_status = 'verified' where id = $1`, [await bankAccount(db, user)]);
    const w = await withdrawal(db, user, 60_000);
    const r = await db.as(reviewer, 'select * from public.review_withdrawal($1, $2, $3)', [w, outcome, note]);
    expect(r.error).toBeUndefined();
    // Holds the withdrawal's notification alone, with the 60,000 withdrawn and not the 100,000
    // deposited. The reviewer's note is passed on unchanged, and is null for a payout that went
    // through.
    expect(await notificationsOf(db, user)).toEqual([{ kind, amount: 60_000, note }]);
  });

  test('a deposit settles once: one notification, however often the status is written', async () => {
    const user = await makeUser(db, 'payer');
    const order = await depositOrder(db, user, 75_000);
    await db.query(
      `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 75000, 'deposit', 'incomplete')`,
      [user, order],
    );
    // An order still marked incomplete has told the user nothing yet.
    expect(await notificationsOf(db, user)).toEqual([]);
    // The first pass moves the status from incomplete to settlement and writes the notification.
    // The second writes the same status again, as a repeated payment callback would, and must add
    // none.
    for (let i = 0; i < 2; i += 1) {
      await db.query(`update public.transactions set status = 'settlement' where code = $1`, [order]);
    }
    expect(await notificationsOf(db, user)).toEqual([{ kind: 'deposit_settled', amount: 75_000, note: null }]);
  });

  test('a campaign that runs out under a viewer tells its creator; one the creator cancels does not', async () => {
    const creator = await makeCreator(db, 'creator');
    const ending = await fundSubscriptionCampaign(db, creator);
    // Puts the campaign close to its end, with 9,800 already spent, so that the single charge
    // below is the one that completes it.
    await db.query(`update public.subscription_campaigns set spent_budget = 9800 where id = $1`, [ending]);
    const viewer = await makeUser(db, 'viewer');
    expect((await subscribe(db, viewer, ending)).error).toBeUndefined();
    expect((await chargeSubscription(db, viewer, ending)).error).toBeUndefined();

    // Funded only after the first campaign has run out, since a channel can have one running
    // subscription campaign at a time.
    const cancelled = await fundSubscriptionCampaign(db, creator);
    const c = await db.as({ user: creator.user }, 'select * from public.cancel_subscription_campaign($1)', [cancelled]);
    expect(c.error).toBeUndefined();

    // Two campaigns ended but there is one entry, so the cancelled one wrote nothing. The amount
    // is the whole 10,000 and not the last charge.
    expect(await notificationsOf(db, creator.user)).toEqual([{ kind: 'campaign_completed', amount: 10_000, note: null }]);
    expect(await notificationsOf(db, viewer)).toEqual([]);
  });

  test('users read only their own, mark only their own read, and cannot write one', async () => {
    const user = await makeUser(db, 'reader');
    const other = await makeUser(db, 'other');
    for (const u of [user, other]) await bankAccount(db, u);
    // Each user gets one notification by way of a real review, which gives the checks below one
    // row of the user's own and one of somebody else's.
    for (const u of [user, other]) {
      const bank = await db.query<{ id: number }>('select id from public.user_banks where user_id = $1', [u]);
      await db.as(reviewer, 'select * from public.review_bank_account($1, $2)', [bank.rows[0].id, 'verified']);
    }
    const ids = await db.query<{ id: number }>('select id from public.notifications where user_id = any($1) order by id', [
      [user, other],
    ]);
    const all = ids.rows.map((r) => Number(r.id));

    // Both ids are passed but only one is counted. Another user's id is skipped without an error,
    // and the count covers only the rows actually marked.
    const marked = await db.as<{ n: number }>({ user }, 'select public.mark_notifications_read($1) as n', [all]);
    expect(Number(marked.rows[0].n)).toBe(1);
    // Called without ids, it has nothing left to mark: the user's only notification is already
    // read, and reading it again does not count.
    const again = await db.as<{ n: number }>({ user }, 'select public.mark_notifications_read() as n');
    expect(Number(again.rows[0].n)).toBe(0);
    // Read with db.query and not as a user, because row-level security would hide the other user's
    // row.
    const read = await db.query<{ user_id: string; read: boolean }>(
      'select user_id, read_at is not null as read from public.notifications where id = any($1)',
      [all],
    );
    expect(Object.fromEntries(read.rows.map((r) => [r.user_id, r.read]))).toEqual({ [user]: true, [other]: false });

    // Each statement aims at the user's own rows, so the refusal is about writing at all and not
    // about whose row it is.
    for (const [sql, params] of [
      [`insert into public.notifications (user_id, kind) values ($1, 'deposit_settled')`, [user]],
      [`update public.notifications set read_at = null where user_id = $1`, [user]],
      [`delete from public.notifications where user_id = $1`, [user]],
    ] as const) {
      // 42501 is Postgres's code for insufficient privilege. The code is compared because it stays
      // the same when the wording changes.
      expect((await db.as({ user }, sql, [...params])).error?.code).toBe('42501');
    }
    expect((await db.as('anon', 'select public.mark_notifications_read()')).error?.code).toBe('42501');
  });
});

describe.each(engines)('push tokens and the push batch on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  const token = (s: string) => `ExponentPushToken[${s}]`;
  // Looks straight into the private table, sorted so that a user's tokens can be compared as a
  // list.
  const tokensOf = async (user: string) =>
    (await db.query<{ token: string }>('select token from private.push_tokens where user_id = $1 order by 1', [user])).rows.map(
      (r) => r.token,
    );

  test('a device registers for the signed-in user; the same device signed in by another moves to them', async () => {
    const [a, b] = [await makeUser(db, 'a'), await makeUser(db, 'b')];
    // User a registers the same device twice, then b signs in on it. The repeat must not fail, and
    // the last registration wins: a ends with no token and b with one.
    for (const who of [a, a, b]) {
      expect((await db.as({ user: who }, 'select public.register_push_token($1)', [token('phone')])).error).toBeUndefined();
    }
    expect([await tokensOf(a), await tokensOf(b)]).toEqual([[], [token('phone')]]);

    // A late sign-out by the previous user succeeds but removes nothing, since the token now
    // belongs to b. Only b's own call, further down, deletes it.
    expect((await db.as({ user: a }, 'select public.forget_push_token($1)', [token('phone')])).error).toBeUndefined();
    expect(await tokensOf(b)).toEqual([token('phone')]);
    expect((await db.as({ user: b }, 'select public.forget_push_token($1)', [token('phone')])).error).toBeUndefined();
    expect(await tokensOf(b)).toEqual([]);
  });

  test.each([
    ['not a push token', 'hello', '22023'],
    ["a token with a quote in it", "ExponentPushToken[a']", '22023'],
    ['nobody signed in', token('x'), '42501'],
  ])('registering is refused for %s', async (_what, value, errcode) => {
    // The expected code picks the caller: the 42501 case runs as anon, the others as a new
    // signed-in user. The anon case sends a well-formed token, so its refusal is about the caller
    // and not the value.
    const who = errcode === '42501' ? 'anon' : { user: await makeUser(db, 'u') };
    expect((await db.as(who, 'select public.register_push_token($1)', [value])).error?.code).toBe(errcode);
  });

  test('a batch is taken once: each notification with its devices, then never again', async () => {
    const user = await makeUser(db, 'pushed');
    await db.as({ user }, 'select public.register_push_token($1)', [token('one')]);
    await db.as({ user }, 'select public.register_push_token($1)', [token('two')]);
    await db.query(`insert into public.notifications (user_id, kind, amount) values ($1, 'deposit_settled', 50000)`, [user]);
    // The limit of 1000 leaves room for notifications that other tests in this database may have
    // left waiting. The results are filtered by user for the same reason.
    const take = () =>
      db.as<{ kind: string; tokens: string[]; user_id: string }>(
        'service_role',
        'select kind, tokens, user_id from public.take_unpushed_notifications(1000)',
      );
    const first = await take();
    expect(first.error).toBeUndefined();
    // One row per notification with all its devices gathered in an array, not one row per device.
    expect(first.rows.filter((r) => r.user_id === user)).toEqual([
      { kind: 'deposit_settled', tokens: [token('one'), token('two')], user_id: user },
    ]);
    // The first call already claimed the notification, so a second run of the sender cannot push
    // it to the same devices again.
    expect((await take()).rows.filter((r) => r.user_id === user)).toEqual([]);
    // Signed-in users are refused, as a batch holds other people's notifications and device
    // tokens.
    expect((await db.as({ user }, 'select * from public.take_unpushed_notifications()')).error?.code).toBe('42501');
  });
});
