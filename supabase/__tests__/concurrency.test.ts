// Many players and subscribers at once, on PostgreSQL with a connection per request: the
// procedures do the arithmetic in the database, so no increment is lost and none is doubled.
import { freshPgDatabase, type TestDb } from './support/db';
import {
  campaignRow,
  code,
  chargeStep,
  chargeSubscription,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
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
    await openedAgo(db, viewer, campaign, 600);
    await saveWatching(db, viewer, campaign, 60);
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
    const fundings = await Promise.all(
      Array.from({ length: 5 }, () =>
        db.as(
          { user: creator.user },
          'select id from public.create_video_campaign(youtube_channel_id => $1, code => $2, url => $3, allocated_budget => 40000)',
          [creator.channel, code(), `https://youtu.be/${code()}`],
        ),
      ),
    );
    expect(fundings.filter((r) => !r.error)).toHaveLength(1);

    const earner = await makeCreator(db, 'earner', 100_000);
    await verifiedBank(db, earner.user);
    const withdrawals = await Promise.all(
      Array.from({ length: 5 }, () =>
        db.as(
          { user: earner.user },
          `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 70000, 'withdraw', 'in progress')`,
          [earner.user, code()],
        ),
      ),
    );
    expect(withdrawals.filter((r) => !r.error)).toHaveLength(1);
  });
});
