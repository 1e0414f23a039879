// Many players and subscribers at once, on PostgreSQL with a connection per request: the
// procedures do the arithmetic in the database, so no increment is lost and none is doubled.
import { freshPgDatabase, type TestDb } from './support/db';
import {
  alreadySpent,
  campaignBooks,
  campaignRow,
  code,
  confirmedVideo,
  chargeStep,
  chargeSubscription,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
  play,
  saveWatching,
  subscribe,
  verifiedBank,
} from './support/world';

describe('concurrent requests on PostgreSQL 15', () => {
  let db: TestDb;
  beforeAll(async () => {
    db = await freshPgDatabase(80);
  });
  afterAll(() => db?.close());

  // Five seconds earn 1.11, so 50 viewers make 55.5. Their 250 seconds are 0.07 hours, or 50 times
  // 0.0014. An increment lost to a race would leave any of these totals short.
  test('50 viewers saving and charging one campaign at the same moment lose nothing', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 100_000);
    const viewers = await Promise.all(Array.from({ length: 50 }, (_, i) => makeUser(db, `viewer${i}`)));
    // Prepared one viewer at a time, because only the saves and the charges are meant to race.
    // `openedAgo` with 60 leaves ample time for the 5 seconds each viewer then saves.
    for (const v of viewers) {
      await openVideo(db, v, campaign);
      await openedAgo(db, v, campaign, 60);
    }
    // All saves finish before the first charge starts. The charges therefore compete for a
    // credited total that no longer changes.
    const saves = await Promise.all(viewers.map((v) => saveWatching(db, v, campaign, 5)));
    expect(saves.filter((r) => r.error)).toEqual([]);
    const results = await Promise.all(viewers.map((v) => chargeStep(db, v, campaign)));
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 55.5, spent: 55.5, hours: 0.07 });
    // Every charge reports the campaign's total, not the caller's share. As all 50 viewers were
    // credited beforehand, even the first charge to finish takes the whole 55.5, and the rest find
    // nothing more to add.
    expect(new Set(results.map((r) => Number(r.rows[0].updated_spent_budget)))).toEqual(new Set([55.5]));
  });

  test('one viewer firing many charges at once is charged exactly what the saved watching earned', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 100_000);
    const viewer = await makeUser(db, 'viewer');
    await openVideo(db, viewer, campaign);
    // Saves a full minute without charging, so the 30 charges below all go after the same
    // uncharged 13.33.
    await play(db, viewer, campaign, 0, 60, { charge: false });
    const results = await Promise.all(Array.from({ length: 30 }, () => chargeStep(db, viewer, campaign)));
    // A charge may fail here without failing the test, and failed ones are dropped before the row
    // is read. At least one must succeed, since the maximum of an empty list is minus infinity.
    const spent = results.filter((r) => !r.error).map((r) => Number(r.rows[0].updated_spent_budget));
    expect(Math.max(...spent)).toBe(13.33);
    const c = await campaignRow(db, 'video_campaigns', campaign);
    // The row itself must agree with the largest reply, or a doubled charge could hide behind an
    // earlier answer. The hours equal twelve times 0.0014, the rounded hours of 5 seconds; 60
    // seconds rounded once would be 0.0167.
    expect([Number(c.spent_budget), Number(c.watch_hour)]).toEqual([13.33, 0.0168]);
  });

  test('Rp2 left and four viewers saving their 20 s lead and charging all at once: Rp2 credited in all, and charged', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 60_000);
    // Leaves Rp2 of the 60,000. Four viewers with 20 seconds each would earn 4 × 4.44 = 17.76, so
    // most of what they watch cannot be paid.
    await alreadySpent(db, campaign, 2);
    const viewers = await Promise.all(Array.from({ length: 4 }, (_, i) => makeUser(db, `lead${i}`)));
    for (const v of viewers) {
      await openVideo(db, v, campaign);
      await openedAgo(db, v, campaign, 60);
    }
    // Each viewer's steps go one after another, as a player sends them; the viewers all at once.
    const each = async (v: string) => {
      for (const seconds of [5, 10, 15, 20]) await saveWatching(db, v, campaign, seconds);
      // Two charges per viewer go out together, so the last rupiah is contested within one viewer
      // as well as between the four.
      return Promise.all([chargeStep(db, v, campaign), chargeStep(db, v, campaign)]);
    };
    const charges = (await Promise.all(viewers.map(each))).flat();
    expect(charges.filter((r) => r.error)).toEqual([]);
    // Checks both sides of the books: viewers were promised exactly the 2 that was left, and the
    // campaign was charged up to its budget and not past it. Using up the budget also switches the
    // campaign off.
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 2, spent: 60_000, active: false });
  });

  test('a cancel while viewers save charges no more than they were credited, nor beyond the budget', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 10_000);
    // With Rp3 left, six saves of 1.11 each would come to 6.66. The budget can therefore run out
    // before the cancel gets its turn, and both endings have to be accepted.
    await alreadySpent(db, campaign, 3);
    const viewers = await Promise.all(Array.from({ length: 6 }, (_, i) => makeUser(db, `watcher${i}`)));
    for (const v of viewers) {
      await openVideo(db, v, campaign);
      await openedAgo(db, v, campaign, 60);
    }
    // Promise.all keeps the order of its input, so the first result is the cancel whichever
    // request finishes first.
    const [cancel] = await Promise.all([
      db.as({ user: creator.user }, 'select * from public.cancel_video_campaign(campaign_id => $1)', [campaign]),
      ...viewers.map((v) => saveWatching(db, v, campaign, 5)),
    ]);
    // The saves may spend the last of the budget first: the campaign has then ended by itself,
    // and the cancel finds nothing left to cancel.
    expect([undefined, 'PT409']).toContain(cancel.error?.code);
    // No charge step is sent in this test. Whatever the saves credited must already have been
    // charged by the time the campaign has ended, be it by the cancel or by the spent budget.
    const books = await campaignBooks(db, campaign);
    expect(books.spent).toBeLessThanOrEqual(10_000);
    // The campaign started at 9,997 spent, so anything above that must equal what the viewers were
    // credited. Rounding to two decimals removes the noise of floating-point subtraction before
    // the exact comparison.
    expect(Number((books.spent - (10_000 - 3)).toFixed(2))).toBe(books.credited);
    const refund = await db.query<{ amount: string }>(
      "select amount from public.transactions where type = 'cancel_video_campaign' and video_campaign_id = $1",
      [campaign],
    );
    // Refund and spending must make up the whole budget. With two saves ahead of the cancel, for
    // example, 9,999.22 is spent and 0.78 comes back. Where the campaign ended by itself there may
    // be no refund row, and the sum then starts and stays at 0.
    expect(refund.rows.reduce((n, t) => n + Number(t.amount), 0) + books.spent).toBeCloseTo(10_000, 2);
  });

  test('60 subscribers at once on a budget for 50: 50 paid and charged once each, then the campaign ends', async () => {
    const creator = await makeCreator(db, 'creator');
    // A subscription costs 200 here, as 10,000 pays for exactly 50. Ten of the 60 viewers must be
    // turned away when they subscribe, not later when the campaign is charged.
    const campaign = await fundSubscriptionCampaign(db, creator, 10_000);
    const viewers = await Promise.all(Array.from({ length: 60 }, (_, i) => makeUser(db, `subscriber${i}`)));
    const earned = await Promise.all(viewers.map((v) => subscribe(db, v, campaign)));
    // Only what the budget can pay is promised.
    expect(earned.filter((r) => !r.error)).toHaveLength(50);
    // Results stand in the same order as `viewers`, so the index pairs each viewer with their own
    // outcome.
    const paid = viewers.filter((_, i) => !earned[i].error);
    // Each paid viewer is charged twice at once, 100 requests in all. Exactly one of each pair may
    // succeed; the repeat has to return an error instead of quietly charging another 200.
    const charged = await Promise.all(paid.flatMap((v) => [chargeSubscription(db, v, campaign), chargeSubscription(db, v, campaign)]));
    expect(charged.filter((r) => !r.error)).toHaveLength(50);
    const c = await campaignRow(db, 'subscription_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.subscription), c.is_active]).toEqual([10_000, 50, false]);
  });

  test('a double-pressed funding or withdrawal spends the wallet once', async () => {
    const creator = await makeCreator(db, 'creator', 60_000);
    const url = await confirmedVideo(db, creator.channel);
    // One funding takes 40,000 of the 60,000, and a second would need 80,000 in all. The five
    // requests are identical, as repeated presses of one button would be.
    const fundings = await Promise.all(
      Array.from({ length: 5 }, () =>
        db.as(
          { user: creator.user },
          'select id from public.create_video_campaign(youtube_channel_id => $1, url => $2, allocated_budget => 40000)',
          [creator.channel, url],
        ),
      ),
    );
    expect(fundings.filter((r) => !r.error)).toHaveLength(1);

    const earner = await makeCreator(db, 'earner', 100_000);
    const bank = await verifiedBank(db, earner.user);
    // The withdrawal is only `in progress`, yet it must already hold back its 70,000: the 30,000
    // left of the 100,000 cannot cover another. Each insert draws its own code, so a repeated code
    // is not what stops the other four.
    const withdrawals = await Promise.all(
      Array.from({ length: 5 }, () =>
        db.as(
          { user: earner.user },
          `insert into public.transactions (user_id, code, amount, type, status, user_bank_id) values ($1, $2, 70000, 'withdraw', 'in progress', $3)`,
          [earner.user, code(), bank],
        ),
      ),
    );
    expect(withdrawals.filter((r) => !r.error)).toHaveLength(1);
  });

  test('twenty fundings at once against one balance fund no more than it holds', async () => {
    const creator = await makeCreator(db, 'creator', 95_000);
    // Asks for a confirmed video per funding, unlike the test above where all five share one link,
    // so that the balance is the limit being tried.
    const links = await Promise.all(Array.from({ length: 20 }, () => confirmedVideo(db, creator.channel)));
    const fundings = await Promise.all(
      links.map((url) =>
        db.as<{ id: number }>(
          { user: creator.user },
          'select id from public.create_video_campaign(youtube_channel_id => $1, url => $2, allocated_budget => 10000)',
          [creator.channel, url],
        ),
      ),
    );
    expect(fundings.filter((r) => !r.error)).toHaveLength(9);
    // Nine fundings of 10,000 fit into 95,000. The set has one member, so all eleven refusals
    // named the same Rp5,000: each was decided with the nine successful fundings already counted,
    // not on an older balance.
    expect(new Set(fundings.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['Insufficient balance: you can spend Rp5,000, the campaign needs Rp10,000']),
    );
    const r = await db.query<{ funded: string; n: number }>(
      `select sum(amount) as funded, count(*)::int as n from public.transactions where user_id = $1 and type = 'video_campaign'`,
      [creator.user],
    );
    // The ledger must tell the same story as the replies: nine rows of 10,000, stored as positive
    // amounts.
    expect([Number(r.rows[0].funded), r.rows[0].n]).toEqual([90_000, 9]);
  });

  test('two cancels at once refund once', async () => {
    const creator = await makeCreator(db, 'creator', 50_000);
    // The kind becomes part of the procedure, transaction type and column names, which cannot be
    // sent as query parameters. It comes only from the two literals here.
    for (const kind of ['video', 'subscription'] as const) {
      const id = kind === 'video' ? await fundVideoCampaign(db, creator, 20_000) : await fundSubscriptionCampaign(db, creator, 20_000);
      const both = await Promise.all(
        [0, 1].map(() => db.as({ user: creator.user }, `select * from public.cancel_${kind}_campaign(campaign_id => $1)`, [id])),
      );
      // The loser must see the campaign already ended and say so. Nothing was watched or
      // subscribed, so the one refund is the full 20,000.
      expect(both.filter((r) => !r.error)).toHaveLength(1);
      expect(both.find((r) => r.error)?.error?.message).toMatch(/no longer active/);
      const refunds = await db.query(
        `select amount from public.transactions where user_id = $1 and type = $2 and ${kind}_campaign_id = $3`,
        [creator.user, `cancel_${kind}_campaign`, id],
      );
      expect(refunds.rows.map((x) => Number(x.amount))).toEqual([20_000]);
    }
  });

  test('a reversal while the viewer saves on two campaigns and subscribes: each campaign is charged exactly what the viewer keeps', async () => {
    const reviewer = await makeUser(db, 'reviewer');
    // The role is stored with the account here and passed again as `appMetadata` when the reversal
    // is called.
    await db.query(
      `update auth.users set raw_app_meta_data = '{"roles":["reviewer"]}' where id = $1`,
      [reviewer],
    );
    const creator = await makeCreator(db, 'creator');
    const videos = [await fundVideoCampaign(db, creator), await fundVideoCampaign(db, creator)];
    const subs = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    // Twenty seconds on each campaign earn 4.44, so 8.88 is on the books before anything races.
    for (const v of videos) {
      await openVideo(db, viewer, v);
      await play(db, viewer, v, 0, 20);
    }
    // Time for the saves below, which race the reversal.
    await db.query(
      `update private.watch_pace set credited_until = credited_until - interval '10 minutes' where user_id = $1`,
      [viewer],
    );
    // The reversal comes first in the list only to be easy to pick out; the four requests may take
    // effect in any order.
    const [reversed, ...others] = await Promise.all([
      db.as(
        { user: reviewer, appMetadata: { roles: ['reviewer'] } },
        'select amount from public.reverse_earnings($1, $2)',
        [viewer, 'Script'],
      ),
      saveWatching(db, viewer, videos[0], 25),
      saveWatching(db, viewer, videos[1], 25),
      subscribe(db, viewer, subs),
    ]);
    expect(reversed.error).toBeUndefined();
    // A save that came after the reversal finds its earning closed; nothing else may fail.
    for (const o of others) if (o.error) expect(o.error.message).toMatch(/closed/);
    for (const v of videos) {
      // Sums the earnings that are still unclaimed, which leaves out those the reversal closed.
      // This viewer is the only one on either campaign, so `spent_budget` must equal that sum:
      // what was taken from the viewer went back to the campaign.
      const kept = await db.query<{ kept: string }>(
        `select coalesce(sum(earned) filter (where not is_claimed), 0) as kept from public.user_earn_videos where video_campaign_id = $1`,
        [v],
      );
      expect(Number((await campaignRow(db, 'video_campaigns', v)).spent_budget)).toBe(
        Number(kept.rows[0].kept),
      );
    }
    // The viewer has no deposits or withdrawals, so the wallet must hold exactly the unclaimed
    // earnings of both kinds, whichever requests came after the reversal.
    const unclaimed = await db.query<{ total: string }>(
      `select coalesce((select sum(earned) from public.user_earn_videos where user_id = $1 and not is_claimed), 0)
            + coalesce((select sum(earned) from public.user_earn_subscriptions where user_id = $1 and not is_claimed), 0) as total`,
      [viewer],
    );
    expect(
      Number(
        (await db.query<{ b: string }>('select private.wallet_balance($1) as b', [viewer])).rows[0]
          .b,
      ),
    ).toBe(Number(unclaimed.rows[0].total));
    // A lower bound, because the race decides the rest. The 8.88 earned earlier is always
    // reversed, and a save or the subscription that got in first adds to it.
    expect(Number(reversed.rows[0].amount)).toBeGreaterThanOrEqual(8.88);
  });
});
