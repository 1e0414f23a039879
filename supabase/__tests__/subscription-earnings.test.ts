// Subscribing pays 200 rupiah once per viewer and campaign, from a running campaign of someone
// else's channel, and charges the campaign once for that earning.
import { engines, type TestDb } from './support/db';
import {
  campaignRow,
  chargeSubscription,
  fundSubscriptionCampaign,
  makeCreator,
  makeUser,
  seenOnYouTube,
  subscribe,
  walletBalance,
  type Creator,
} from './support/world';

// One migrated, seeded database serves all the tests of an engine and nothing is rolled back
// between them. They stay apart because makeUser and makeCreator insert users under random ids.
describe.each(engines)('subscription earnings on %s', (_name, open) => {
  let db: TestDb;
  let creator: Creator;
  beforeAll(async () => {
    db = await open();
  });
  // A channel runs one subscription campaign at a time: every test has its own creator.
  beforeEach(async () => {
    // The 100,000 is a settled deposit, and the refund test below does its sums from that figure,
    // so the two must change together.
    creator = await makeCreator(db, 'creator', 100_000);
  });
  // If open fails, db is still undefined when this hook runs; the optional call avoids a second
  // error on top of the first.
  afterAll(() => db?.close());

  test('the honest viewer: one earning of 200, one charge of 200 and one subscriber', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    expect((await subscribe(db, viewer, campaign)).error).toBeUndefined();
    expect((await chargeSubscription(db, viewer, campaign)).error).toBeUndefined();
    const c = await campaignRow(db, 'subscription_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.subscription), c.is_active]).toEqual([200, 1, true]);
    expect(await walletBalance(db, viewer)).toBe(200);

    expect((await chargeSubscription(db, viewer, campaign)).error?.message).toMatch(/already been charged/);
    // The sighting is recorded again without trouble; it is the second earning for the same
    // campaign that fails, with 23505, PostgreSQL's unique-violation code.
    expect((await subscribe(db, viewer, campaign)).error?.code).toBe('23505');
    expect(Number((await campaignRow(db, 'subscription_campaigns', campaign)).subscription)).toBe(1);
  });

  test('an earning of any other amount, or on the own channel, is refused', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    // In both attempts subscribe records a sighting first and would throw if that failed, so the
    // refusals come from the amount and from the channel's owner, not from a missing sighting.
    expect((await subscribe(db, viewer, campaign, 1_000_000)).error?.message).toMatch(/exactly Rp200/);
    expect((await subscribe(db, creator.user, campaign)).error?.message).toMatch(/your own channel/);
    expect(await walletBalance(db, viewer)).toBe(0);
  });

  test('a charge without an earning, or of a different size, is refused', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    expect((await chargeSubscription(db, viewer, campaign)).error?.message).toMatch(/no earning from this/);
    await subscribe(db, viewer, campaign);
    // Raw SQL, since chargeSubscription has 200 and 1 built in. The request keeps the rate of 200
    // per subscription (400 for 2), which shows that the size of a charge is fixed and not just
    // its rate.
    const bigger = await db.as(
      { user: viewer },
      'select public.increment_subscription_campaign(subscription_id => $1, increment_amount => 400, increment_subscription => 2)',
      [campaign],
    );
    expect(bigger.error?.message).toMatch(/exactly Rp200, one subscription at a time/);
    expect(Number((await campaignRow(db, 'subscription_campaigns', campaign)).spent_budget)).toBe(0);
  });

  test('the budget is never promised twice: the last 200 goes to one viewer, then the campaign ends', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator, 10_000);
    // Written as the owner to stand for 48 earlier viewers. The two figures must agree: 48 × 200 =
    // 9,600, which leaves 400 of the 10,000, room for two more.
    await db.query('update public.subscription_campaigns set spent_budget = 9600, subscription = 48 where id = $1', [campaign]);
    const [first, second, third] = [await makeUser(db, 'a'), await makeUser(db, 'b'), await makeUser(db, 'c')];

    expect((await subscribe(db, first, campaign)).error).toBeUndefined();
    expect((await subscribe(db, second, campaign)).error).toBeUndefined();
    // 400 left and both promised, though neither is charged yet.
    expect((await subscribe(db, third, campaign)).error?.message).toMatch(/no budget left/);

    await chargeSubscription(db, first, campaign);
    await chargeSubscription(db, second, campaign);
    const c = await campaignRow(db, 'subscription_campaigns', campaign);
    // Charging turns the two promises into spending: 9,600 + 200 + 200 = 10,000 and 48 + 2 = 50.
    // That switches the campaign off, so the third viewer is now refused for its state and no
    // longer for its budget.
    expect([Number(c.spent_budget), Number(c.subscription), c.is_active]).toEqual([10_000, 50, false]);
    expect((await subscribe(db, third, campaign)).error?.message).toMatch(/not running/);
  });

  test('a campaign that cannot pay another subscription completes and refunds what is left', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator, 10_150);
    // 49 × 200 = 9,800 leaves 350 of 10,150: one more subscription fits, and the 150 after it is
    // less than the next would cost.
    await db.query('update public.subscription_campaigns set spent_budget = 9800, subscription = 49 where id = $1', [campaign]);
    const viewer = await makeUser(db, 'viewer');
    await subscribe(db, viewer, campaign);
    await chargeSubscription(db, viewer, campaign);
    const c = await campaignRow(db, 'subscription_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.subscription), c.is_active]).toEqual([10_000, 50, false]);
    const refunds = await db.query<{ amount: string }>(
      `select amount from public.transactions where subscription_campaign_id = $1 and type = 'cancel_subscription_campaign'`,
      [campaign],
    );
    expect(refunds.rows.map((r) => Number(r.amount))).toEqual([150]);
    // Funding took the full 10,150 from the wallet, so the creator ends at 90,000, having paid for
    // just the 10,000 spent.
    expect(await walletBalance(db, creator.user)).toBe(100_000 - 10_150 + 150);
  });

  test('earnings are claimed only by the backend and never edited by the viewer', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator);
    const viewer = await makeUser(db, 'viewer');
    await subscribe(db, viewer, campaign);
    const raise = await db.as({ user: viewer }, 'update public.user_earn_subscriptions set earned = 5000 where user_id = $1', [viewer]);
    expect(raise.error?.code).toBe('42501');
    const claimed = await db.as(
      'service_role',
      'update public.user_earn_subscriptions set is_claimed = true where user_id = $1',
      [viewer],
    );
    expect(claimed.error).toBeUndefined();
    // An update that matches no row gives no error either, so the balance is the proof: a claimed
    // earning leaves the sum, and 200 becomes 0.
    expect(await walletBalance(db, viewer)).toBe(0);
  });
  test('an earning needs a subscription the backend has seen on YouTube, and a subscription earns once', async () => {
    const campaign = await fundSubscriptionCampaign(db, creator);
    const [tamperer, honest] = [await makeUser(db, 'tamperer'), await makeUser(db, 'honest')];

    const unseen = await subscribe(db, tamperer, campaign, 200, { seen: false });
    expect(unseen.error).toMatchObject({
      code: '42501',
      message: 'A subscription earns only once YouTube shows it; subscribe from the Channel tab',
    });
    expect((await subscribe(db, honest, campaign)).error).toBeUndefined();
    expect(await walletBalance(db, tamperer)).toBe(0);
    expect(await walletBalance(db, honest)).toBe(200);

    // The channel's next campaign cannot pay the same subscription again.
    await chargeSubscription(db, honest, campaign);
    // The channel must have no running campaign before the next one can be funded.
    await db.query('update public.subscription_campaigns set is_active = false where id = $1', [campaign]);
    const next = await fundSubscriptionCampaign(db, creator);
    // The subscription id is built from viewer and channel, so this sighting carries the id that
    // has already earned, although the campaign is new.
    await seenOnYouTube(db, honest, next);
    const again = await subscribe(db, honest, next, 200, { seen: false });
    expect(again.error).toMatchObject({ code: '23505', message: 'This subscription has already earned' });
    expect(await walletBalance(db, honest)).toBe(200);

    // A sighting from long ago no longer counts.
    await seenOnYouTube(db, tamperer, next);
    // The next call must pass seen as false, or subscribe would record a fresh sighting and the
    // old one would go untested.
    await db.query(`update private.youtube_subscriptions set seen_at = now() - interval '1 hour' where user_id = $1`, [tamperer]);
    expect((await subscribe(db, tamperer, next, 200, { seen: false })).error?.message).toMatch(/too long ago/);
    expect((await subscribe(db, tamperer, next)).error).toBeUndefined();

    // Only the backend records what YouTube showed.
    const forged = await db.as(
      { user: tamperer },
      `select public.record_youtube_subscription($1::uuid, 'UCanything', 'forged')`,
      [tamperer],
    );
    // Naming their own id does not help the caller: 42501 is PostgreSQL's code for insufficient
    // privilege.
    expect(forged.error?.code).toBe('42501');
  });
});
