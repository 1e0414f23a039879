// Many players and subscribers at once, on PostgreSQL with a connection per request: the
// procedures do the arithmetic in the database, so no increment is lost and none is doubled.
import { freshPgDatabase, type TestDb } from './support/db';
import {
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

  test('50 viewers charging one campaign at the same moment lose nothing', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 100_000);
    const viewers = await Promise.all(Array.from({ length: 50 }, (_, i) => makeUser(db, `viewer${i}`)));
    for (const v of viewers) {
      await openVideo(db, v, campaign);
      await openedAgo(db, v, campaign, 60);
      await saveWatching(db, v, campaign, 5);
    }
    const results = await Promise.all(viewers.map((v) => chargeStep(db, v, campaign)));
    expect(results.filter((r) => r.error)).toEqual([]);
    const c = await campaignRow(db, 'video_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.watch_hour)]).toEqual([55.5, 0.07]);
    // Each answer is the spent budget right after its own step: all distinct.
    expect(new Set(results.map((r) => r.rows[0].updated_spent_budget)).size).toBe(50);
  });

  test('one viewer firing many charges at once is charged exactly the steps the saved watching covers', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundVideoCampaign(db, creator, 100_000);
    const viewer = await makeUser(db, 'viewer');
    await openVideo(db, viewer, campaign);
    await play(db, viewer, campaign, 0, 60, { charge: false });
    const results = await Promise.all(Array.from({ length: 30 }, () => chargeStep(db, viewer, campaign)));
    const spent = results.filter((r) => !r.error).map((r) => Number(r.rows[0].updated_spent_budget));
    expect(Math.max(...spent)).toBe(13.32);
    const c = await campaignRow(db, 'video_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.watch_hour)]).toEqual([13.32, 0.0168]);
  });

  test('60 subscribers at once on a budget for 50: 50 paid and charged once each, then the campaign ends', async () => {
    const creator = await makeCreator(db, 'creator');
    const campaign = await fundSubscriptionCampaign(db, creator, 10_000);
    const viewers = await Promise.all(Array.from({ length: 60 }, (_, i) => makeUser(db, `subscriber${i}`)));
    const earned = await Promise.all(viewers.map((v) => subscribe(db, v, campaign)));
    // Only what the budget can pay is promised.
    expect(earned.filter((r) => !r.error)).toHaveLength(50);
    const paid = viewers.filter((_, i) => !earned[i].error);
    const charged = await Promise.all(paid.flatMap((v) => [chargeSubscription(db, v, campaign), chargeSubscription(db, v, campaign)]));
    expect(charged.filter((r) => !r.error)).toHaveLength(50);
    const c = await campaignRow(db, 'subscription_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.subscription), c.is_active]).toEqual([10_000, 50, false]);
  });

  test('a double-pressed funding or withdrawal spends the wallet once', async () => {
    const creator = await makeCreator(db, 'creator', 60_000);
    const url = await confirmedVideo(db, creator.channel);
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
    expect(new Set(fundings.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['Insufficient balance: you can spend Rp5,000, the campaign needs Rp10,000']),
    );
    const r = await db.query<{ funded: string; n: number }>(
      `select sum(amount) as funded, count(*)::int as n from public.transactions where user_id = $1 and type = 'video_campaign'`,
      [creator.user],
    );
    expect([Number(r.rows[0].funded), r.rows[0].n]).toEqual([90_000, 9]);
  });

  test('two cancels at once refund once', async () => {
    const creator = await makeCreator(db, 'creator', 50_000);
    for (const kind of ['video', 'subscription'] as const) {
      const id = kind === 'video' ? await fundVideoCampaign(db, creator, 20_000) : await fundSubscriptionCampaign(db, creator, 20_000);
      const both = await Promise.all(
        [0, 1].map(() => db.as({ user: creator.user }, `select * from public.cancel_${kind}_campaign(campaign_id => $1)`, [id])),
      );
      expect(both.filter((r) => !r.error)).toHaveLength(1);
      expect(both.find((r) => r.error)?.error?.message).toMatch(/no longer active/);
      const refunds = await db.query(
        `select amount from public.transactions where user_id = $1 and type = $2 and ${kind}_campaign_id = $3`,
        [creator.user, `cancel_${kind}_campaign`, id],
      );
      expect(refunds.rows.map((x) => Number(x.amount))).toEqual([20_000]);
    }
  });
});
