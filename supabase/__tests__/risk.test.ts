// What reviewers weigh and what they can undo: the daily earning ceiling, one bank account
// number per person, the risk signals, reversals of unpaid earnings and the notes users see.
import { engines, type TestDb, type Who } from './support/db';
import {
  code,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  play,
  saveWatching,
  settledDeposit,
  subscribe,
  chargeSubscription,
  timePasses,
  walletBalance,
  campaignRow,
} from './support/world';

const ROLES = { roles: ['reviewer'] };

/**
 * The role goes into both the user's record and the returned token metadata, because the reviewer
 * procedures want to find it in both.
 */
async function makeReviewer(db: TestDb): Promise<Who> {
  const id = await makeUser(db, 'reviewer');
  await db.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [
    id,
    JSON.stringify(ROLES),
  ]);
  return { user: id, appMetadata: ROLES };
}

/**
 * Changes the ceiling for the whole database and not for one user, so a test that lowers it has to
 * put it back.
 */
const setCeiling = (db: TestDb, value: number) =>
  db.query(`update private.settings set value = $1 where name = 'daily_earning_ceiling'`, [value]);

/**
 * Sets the day's total instead of adding to it: calling it with 400 and then 300 leaves 300. The
 * day is the date in Jakarta, which can differ from the date in UTC.
 */
async function earnedToday(db: TestDb, user: string, amount: number) {
  await db.query(
    `insert into private.daily_earnings (user_id, day, earned) values ($1, (now() at time zone 'Asia/Jakarta')::date, $2)
     on conflict (user_id, day) do update set earned = excluded.earned`,
    [user, amount],
  );
}

/**
 * Inserts as the user, so the check on numbers held by others applies. The same bank is used
 * throughout, which leaves the number as the thing that differs.
 */
const addBank = (db: TestDb, user: string, number: string) =>
  db.as(
    { user },
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name)
     values ($1, (select min(id) from public.banks), $2, 'Holder')`,
    [user, number],
  );

/**
 * Returns the ledger row that the reversal creates, or the refusal in the result's error. The
 * default note lets a test that is not about notes leave it out.
 */
const reverse = (
  db: TestDb,
  who: Who,
  account: string,
  note: string | null = 'Watched by a script',
) =>
  db.as<{ id: number; amount: string; type: string; status: string; note: string }>(
    who,
    'select * from public.reverse_earnings(account => $1, note => $2)',
    [account, note],
  );

/**
 * Read in the order they were created. A missing amount is kept as null, because Number(null)
 * would turn it into 0 and hide the difference.
 */
const notifications = async (db: TestDb, user: string) =>
  (
    await db.query<{ kind: string; amount: string | null; note: string | null }>(
      'select kind, amount, note from public.notifications where user_id = $1 order by id',
      [user],
    )
  ).rows.map((n) => ({
    kind: n.kind,
    amount: n.amount == null ? null : Number(n.amount),
    note: n.note,
  }));

// The database, its settings and one reviewer are shared by the tests of an engine. Each test
// makes its own users and campaigns, so their balances do not mix.
describe.each(engines)('risk and reversals on %s', (_name, open) => {
  let db: TestDb;
  let reviewer: Who;
  beforeAll(async () => {
    db = await open();
    reviewer = await makeReviewer(db);
  });
  afterAll(() => db?.close());

  // Ten seconds of watching earn Rp2.22. Starting from 9,997.78 the save lands on 10,000 exactly
  // and is allowed; from 9,997.79 it would reach 10,000.01 and is refused. The ceiling itself can
  // therefore be earned.
  test.each([
    ['well below the ceiling', 0, null],
    ['a save that reaches it exactly', 10_000 - 2.22, null],
    [
      'a save that would pass it',
      10_000 - 2.21,
      "You have reached today's earning limit of Rp10,000: earning opens again tomorrow",
    ],
    [
      'at the ceiling already',
      10_000,
      "You have reached today's earning limit of Rp10,000: earning opens again tomorrow",
    ],
  ])('a watch save %s', async (_case, already, refusal) => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    // Puts the day's total in place before the save, so the test need not watch for hours to get
    // near the ceiling.
    await earnedToday(db, viewer, already);
    await timePasses(db, viewer, 10);
    const saved = await saveWatching(db, viewer, campaign, 10);
    expect(saved.error?.message ?? null).toBe(refusal);
    const day = await db.as<{ earned_today: string; daily_ceiling: string }>(
      { user: viewer },
      'select * from public.daily_earning_limit()',
    );
    // A refused save leaves the total where it was: it is turned down whole and not cut to the
    // part that would still fit.
    expect(day.rows.map((r) => [Number(r.earned_today), Number(r.daily_ceiling)])).toEqual([
      [refusal ? already : already + 2.22, 10_000],
    ]);
    // A refused save charges the campaign nothing.
    expect(Number((await campaignRow(db, 'video_campaigns', campaign)).spent_budget)).toBe(
      refusal ? 0 : 2.22,
    );
  });

  // A subscription earns Rp200. On top of 400 that makes 600, past the ceiling of 500; on top of
  // 300 it makes exactly 500 and passes.
  test('a subscription past the ceiling is refused, and the ceiling is a setting', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    await setCeiling(db, 500);
    try {
      await earnedToday(db, viewer, 400);
      expect((await subscribe(db, viewer, campaign)).error?.message).toBe(
        "You have reached today's earning limit of Rp500: earning opens again tomorrow",
      );
      // Replaces the 400 from before, so the same viewer can try the same campaign again with room
      // for the reward.
      await earnedToday(db, viewer, 300);
      expect((await subscribe(db, viewer, campaign)).error).toBeUndefined();
    } finally {
      // In a finally block because the ceiling is shared: if an assertion failed with 500 still in
      // place, later tests would be refused earnings for no reason of their own.
      await setCeiling(db, 10_000);
    }
  });

  test('a bank account number another user holds is refused; the owner keeps and edits their own', async () => {
    const first = await makeUser(db, 'first');
    const second = await makeUser(db, 'second');
    // Taken from the clock so that it does not collide with the fixed numbers other tests use in
    // the same database.
    const number = String(Date.now()).slice(-10);
    expect((await addBank(db, first, number)).error).toBeUndefined();
    expect((await addBank(db, second, number)).error?.message).toBe(
      'This bank account number is already registered to another Kavira account; use a bank account of your own',
    );
    // One more digit makes it a different number: the comparison is on the whole number, not on
    // how it begins.
    expect((await addBank(db, second, `${number}1`)).error).toBeUndefined();
    const moved = await db.as(
      { user: second },
      `update public.user_banks set bank_account = $2, validation_status = 'review' where user_id = $1`,
      [second, number],
    );
    // 23505 is PostgreSQL's code for a unique violation. Moving an existing account onto a taken
    // number is refused just as adding one is, so the rule cannot be passed in two steps.
    expect(moved.error?.code).toBe('23505');
    // Updates the row without changing its number. The owner's own row must not count as the other
    // holder, or nobody could correct their name.
    const own = await db.as(
      { user: first },
      `update public.user_banks set full_name = 'New', validation_status = 'review' where user_id = $1`,
      [first],
    );
    expect(own.error).toBeUndefined();
  });

  test('the signals of an account: age, earnings by source, watching against the hours it existed, refusals and shared numbers', async () => {
    const creator = await makeCreator(db, 'creator');
    const video = await fundVideoCampaign(db, creator);
    const subs = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    const twin = await makeUser(db, 'twin');
    // Fixes the account's age at two days, which the earnings per day and the age in hours below
    // are computed from.
    await db.query(`update auth.users set created_at = now() - interval '48 hours' where id = $1`, [
      viewer,
    ]);
    await openVideo(db, viewer, video);
    await play(db, viewer, video, 0, 60);
    expect((await subscribe(db, viewer, subs)).error).toBeUndefined();
    // The viewer's own session reports the refusals, and two are made so that the count is seen to
    // add up and not just to be set.
    for (let i = 0; i < 2; i++)
      expect(
        (await db.as({ user: viewer }, 'select public.record_pacing_refusal()')).error,
      ).toBeUndefined();
    // One bank account number on two accounts, as it was before the numbers were checked.
    for (const u of [viewer, twin])
      await db.query(
        `insert into public.user_banks (user_id, bank_id, bank_account, full_name) values ($1, (select min(id) from public.banks), '5550001112', 'Holder')`,
        [u],
      );

    // The function takes a list of users, hence the array within the array of parameters. It is
    // called as two people to show that the account concerned cannot read its own signals.
    const read = (who: Who) =>
      db.as<Record<string, unknown>>(who, 'select * from public.review_risk_signals($1)', [
        [viewer],
      ]);
    expect((await read({ user: viewer })).error?.message).toBe('Only reviewers can do this');
    const [s] = (await read(reviewer)).rows;
    // Sixty seconds watched earn 13.33 and the subscription 200, together 213.33 today. Spread
    // over the two days the account has existed, that is 106.67 a day.
    expect({
      hours: Math.round(Number(s.account_age_hours)),
      watching: Number(s.earned_watching),
      subscriptions: Number(s.earned_subscriptions),
      perDay: Number(s.earned_per_day),
      seconds: Number(s.watch_seconds),
      campaigns: Number(s.campaigns_watched),
      refusals: Number(s.pacing_refusals),
      today: Number(s.earned_today),
      ceiling: Number(s.daily_ceiling),
    }).toEqual({
      hours: 48,
      watching: 13.33,
      subscriptions: 200,
      perDay: 106.67,
      seconds: 60,
      campaigns: 1,
      refusals: 2,
      today: 213.33,
      ceiling: 10_000,
    });
    // The list names the other holder of the number and what is shared, and leaves out the account
    // that was asked about.
    expect(s.shared_with).toEqual([
      {
        user_id: twin,
        email: expect.stringMatching(/^twin-/),
        full_name: 'Holder',
        shared: 'bank_account',
      },
    ]);
  });

  // Pictures are compared through the eTag that storage keeps for an object, so a match needs no
  // reading of the files. The paths cannot match, since they contain the user's id.
  test('an identity card picture of the very same bytes on another account is shown; another picture is not', async () => {
    const [one, copy, other] = await Promise.all(
      ['one', 'copy', 'other'].map((n) => makeUser(db, n)),
    );
    // Stores an object with a chosen eTag and an account that points to it. The account numbers
    // differ between the three users, so the picture is the one thing that can link them.
    const card = async (user: string, etag: string, number: string) => {
      const name = `${user}/id_card/${user}.png`;
      await db.query(
        `insert into storage.objects (bucket_id, name, owner_id, metadata) values ('kavira', $1, $2, $3::jsonb)`,
        [name, user, JSON.stringify({ eTag: etag, size: 10 })],
      );
      await db.query(
        `insert into public.user_banks (user_id, bank_id, bank_account, full_name, id_card)
         values ($1, (select min(id) from public.banks), $2, 'Holder', $3)`,
        [user, number, `kavira/${name}`],
      );
    };
    // A fresh value for each run of the test, shared by "one" and "copy". The third user gets
    // another, so that two different pictures are compared as well.
    const tag = `"${code()}"`;
    await card(one, tag, '4440001');
    await card(copy, tag, '4440002');
    await card(other, `"${code()}"`, '4440003');
    // Asks about two of the three users. The match still turns up although "copy" is not in the
    // request, so the search covers accounts beyond those asked for.
    const r = await db.as<{ user_id: string; shared_with: { user_id: string; shared: string }[] }>(
      reviewer,
      'select user_id, shared_with from public.review_risk_signals($1)',
      [[one, other]],
    );
    // The query has no order, so the rows are looked up by user instead of by position.
    const by = new Map(
      r.rows.map((x) => [x.user_id, x.shared_with.map((s) => [s.user_id, s.shared])]),
    );
    expect(by.get(one)).toEqual([[copy, 'id_card']]);
    // An empty list, not null, stands for no match, so a reader can go through it without a check.
    expect(by.get(other)).toEqual([]);
  });

  // Three earnings take part: 30 seconds earn 6.67, 45 seconds earn 10 and a subscription 200,
  // together 216.67. They cover the two ways money returns: to a running campaign's budget, or to
  // the creator's wallet.
  test('a reversal closes the unpaid earnings, shows them on the ledger with the note, and gives each campaign back what it was charged', async () => {
    const creator = await makeCreator(db, 'creator');
    const running = await fundVideoCampaign(db, creator, 50_000);
    const ended = await fundVideoCampaign(db, creator, 50_000);
    const subs = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    for (const c of [running, ended]) await openVideo(db, viewer, c);
    await play(db, viewer, running, 0, 30);
    await play(db, viewer, ended, 0, 45);
    expect((await subscribe(db, viewer, subs)).error).toBeUndefined();
    // The campaign must have been charged for the subscription before the reversal, or there would
    // be no charge to give back below.
    expect((await chargeSubscription(db, viewer, subs)).error).toBeUndefined();
    // Ends one campaign before the reversal. A closed campaign cannot use a restored budget, so
    // its charge has to come back as a refund.
    const cancelled = await db.as(
      { user: creator.user },
      'select * from public.cancel_video_campaign(campaign_id => $1)',
      [ended],
    );
    expect(cancelled.error).toBeUndefined();
    // Read after the cancellation, so whatever that returned to the creator is already included
    // and the later difference is due to the reversal alone.
    const creatorBefore = await walletBalance(db, creator.user);
    expect(await walletBalance(db, viewer)).toBe(216.67);

    // Spaces do not count as a note. Both refused attempts come before the real one, so the full
    // 216.67 reversed afterwards also shows that they took nothing.
    expect((await reverse(db, reviewer, viewer, '  ')).error?.message).toBe(
      'A reversal needs a note that tells the user why',
    );
    expect((await reverse(db, { user: viewer }, viewer)).error?.message).toBe(
      'Only reviewers can do this',
    );
    const done = await reverse(db, reviewer, viewer);
    expect(done.error).toBeUndefined();
    // One ledger row covers all three earnings. Its amount is positive, and the type is what says
    // that it lowers the balance.
    expect(done.rows.map((r) => [r.type, r.status, Number(r.amount), r.note])).toEqual([
      ['reversal', 'reversed', 216.67, 'Watched by a script'],
    ]);

    // The viewer's balance drops by exactly the reversed total; the ledger row reads as such.
    expect(await walletBalance(db, viewer)).toBe(0);
    const ledger = await db.as<{ type: string; amount: string; note: string }>(
      { user: viewer },
      'select type, amount, note from public.transactions where user_id = $1',
      [viewer],
    );
    expect(ledger.rows.map((r) => [r.type, Number(r.amount), r.note])).toEqual([
      ['reversal', 216.67, 'Watched by a script'],
    ]);

    // The running campaigns get their charges back; the ended one's creator gets a refund.
    expect(Number((await campaignRow(db, 'video_campaigns', running)).spent_budget)).toBe(0);
    expect(Number((await campaignRow(db, 'subscription_campaigns', subs)).spent_budget)).toBe(0);
    expect(Number((await campaignRow(db, 'subscription_campaigns', subs)).subscription)).toBe(0);
    // The ended campaign keeps its 10 as spent. Its money goes back through the wallet, and
    // lowering the budget as well would count it twice.
    expect(Number((await campaignRow(db, 'video_campaigns', ended)).spent_budget)).toBe(10);
    // Just the ended campaign's 10 reaches the wallet. The 6.67 and the 200 went back into the
    // budgets of the running campaigns.
    expect(await walletBalance(db, creator.user)).toBe(creatorBefore + 10);

    // The viewer gets a single message with the total and the reason, however many earnings were
    // closed.
    expect(await notifications(db, viewer)).toEqual([
      { kind: 'earnings_reversed', amount: 216.67, note: 'Watched by a script' },
    ]);
    // The creator hears about each campaign separately, including the two whose budgets were
    // restored. The order is left open, and the null note shows that the reason given to the
    // viewer is not passed on.
    expect(
      (await notifications(db, creator.user)).filter((n) => n.kind === 'campaign_refunded'),
    ).toEqual(
      expect.arrayContaining([
        { kind: 'campaign_refunded', amount: 6.67, note: null },
        { kind: 'campaign_refunded', amount: 10, note: null },
        { kind: 'campaign_refunded', amount: 200, note: null },
      ]),
    );

    // Nothing is left to reverse, and watching a reversed video earns nothing more.
    expect((await reverse(db, reviewer, viewer)).error?.message).toBe(
      'This account has no unpaid earnings to reverse: its balance holds none of what it earned',
    );
    await timePasses(db, viewer, 5);
    // Saves up to second 35, past the 30 already watched, so there would be five new seconds to
    // pay if the earning were still open.
    expect((await saveWatching(db, viewer, running, 35)).error?.message).toBe(
      'Your earning from this video is closed; watching it earns nothing more',
    );
    // The helper makes the address unique, so it has to be read back. It is upper-cased for the
    // search below to show that letter case does not matter there.
    const email = (
      await db.query<{ email: string }>('select email from auth.users where id = $1', [viewer])
    ).rows[0].email;
    const log = await db.as<{
      subject: string;
      to_status: string;
      to_note: string;
      user_email: string;
    }>(
      reviewer,
      'select subject, to_status, to_note, user_email from public.review_log_entries(account_email => $1)',
      [email.toUpperCase()],
    );
    // One entry for the whole reversal. The refused attempts before and after it are not logged.
    expect(log.rows).toEqual([
      {
        subject: 'earnings',
        to_status: 'reversed',
        to_note: 'Watched by a script',
        user_email: expect.stringMatching(/^viewer-/),
      },
    ]);
  });

  // Earnings are reversed whole. Going from the newest back, one that the balance cannot cover is
  // left as it is and not taken in part.
  test('earnings already paid out stay: a reversal takes only what the balance still holds, newest first', async () => {
    const creator = await makeCreator(db, 'creator');
    const older = await fundVideoCampaign(db, creator);
    const newer = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    await openVideo(db, viewer, older);
    await play(db, viewer, older, 0, 45);
    // Dates the watching a day back, so the subscription made next is clearly the newer of the
    // two.
    await db.query(
      `update public.user_earn_videos set created_at = now() - interval '1 day' where user_id = $1`,
      [viewer],
    );
    expect((await subscribe(db, viewer, newer)).error).toBeUndefined();
    // Rp205 of a settled withdrawal left a balance of Rp5 (the Rp10 watched, less Rp5 paid out).
    await db.query(
      `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 205, 'withdraw', 'settlement')`,
      [viewer, code()],
    );
    expect(await walletBalance(db, viewer)).toBe(5);
    // The balance of 5 covers neither the subscription's 200 nor the 10 from watching, so nothing
    // is reversed and the caller is told so.
    const done = await reverse(db, reviewer, viewer);
    expect(done.error?.message).toBe(
      'This account has no unpaid earnings to reverse: its balance holds none of what it earned',
    );
    // Lifts the balance to 200, which now covers the newest earning exactly. The deposit counts
    // toward the balance although it was not earned.
    await settledDeposit(db, viewer, 195);
    const second = await reverse(db, reviewer, viewer);
    expect(second.rows.map((r) => Number(r.amount))).toEqual([200]);
    expect(await walletBalance(db, viewer)).toBe(0);
    // After the 200 the balance is empty, so the older 10 stays earned and its campaign's charge
    // stands.
    expect(Number((await campaignRow(db, 'video_campaigns', older)).spent_budget)).toBe(10);
  });

  // Covers two notes that a reviewer leaves for the user, on a failed withdrawal and on a returned
  // bank account, and who is allowed to write them.
  test('a verified bank account is sent back to review with a note; a failed withdrawal keeps its reason on the ledger', async () => {
    const owner = await makeUser(db, 'owner');
    await settledDeposit(db, owner, 100_000);
    const bank = Number(
      (
        await db.query<{ id: number }>(
          `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status)
           values ($1, (select min(id) from public.banks), '7771112223', 'Holder', 'verified') returning id`,
          [owner],
        )
      ).rows[0].id,
    );
    // Made as the owner and naming the account, as a real request would, so the balance check
    // applies to it: 50,000 out of 100,000.
    const w = await db.as<{ id: number }>(
      { user: owner },
      `insert into public.transactions (user_id, code, amount, type, status, user_bank_id) values ($1, $2, 50000, 'withdraw', 'in progress', $3) returning id`,
      [owner, code(), bank],
    );
    expect(w.error).toBeUndefined();
    const failed = await db.as(
      reviewer,
      `select * from public.review_withdrawal(withdrawal_id => $1, outcome => 'failed', note => 'The bank returned the transfer')`,
      [w.rows[0].id],
    );
    expect(failed.error).toBeUndefined();
    const row = await db.as<{ status: string; note: string }>(
      { user: owner },
      'select status, note from public.transactions where id = $1',
      [w.rows[0].id],
    );
    expect(row.rows).toEqual([{ status: 'failed', note: 'The bank returned the transfer' }]);
    // Nobody else writes a note.
    const forged = await db.as(
      { user: owner },
      `insert into public.transactions (user_id, code, amount, type, status, user_bank_id, note) values ($1, $2, 50000, 'withdraw', 'in progress', $3, 'ok')`,
      [owner, code(), bank],
    );
    // The failed withdrawal released its 50,000, so the balance would cover this request. The note
    // is what it is refused for.
    expect(forged.error?.message).toBe('The note of a transaction is written only by reviewers');

    // Called three times, and the order matters: the refused call without a note must leave the
    // account verified, or the second call would have nothing to send back.
    const sendBack = (note: string) =>
      db.as<{ validation_status: string; note: string }>(
        reviewer,
        'select validation_status, note from public.send_bank_account_back($1, $2)',
        [bank, note],
      );
    expect((await sendBack('')).error?.message).toBe(
      'Sending a bank account back to review needs a note that tells the user why',
    );
    expect((await sendBack('The name does not match the card')).rows).toEqual([
      { validation_status: 'review', note: 'The name does not match the card' },
    ]);
    // The account is already waiting for review, so a second press is refused and the first note
    // stays.
    expect((await sendBack('again')).error?.message).toBe(
      'Only a verified bank account is sent back to review; this one is "review"',
    );
    // Two messages in the order of the decisions. The refused calls in between sent none.
    expect((await notifications(db, owner)).map((n) => [n.kind, n.note])).toEqual([
      ['withdrawal_failed', 'The bank returned the transfer'],
      ['bank_sent_back', 'The name does not match the card'],
    ]);
  });
});
