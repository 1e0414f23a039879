// The app's money rules are the backend's: each figure the app shows or checks an amount
// against is accepted at its edge and refused one rupiah (or one cent) past it by the guards,
// and the balance the app shows is the backend's own.
import * as rules from '@/services/money-rules';

import { engines, type TestDb } from './support/db';
import {
  code,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openedAgo,
  openVideo,
  seenOnYouTube,
  verifiedBank,
  walletBalance,
  type Creator,
} from './support/world';

describe.each(engines)('money rules on %s', (_name, open) => {
  let db: TestDb;
  // Shared by the tests and replaced along the way: the subscription campaign cases assign a new
  // creator here, and the watching test funds its campaign with whichever one is current.
  let creator: Creator;
  beforeAll(async () => {
    db = await open();
    creator = await makeCreator(db, 'creator', 10_000_000);
  });
  afterAll(() => db?.close());

  // Turns a probe into its error message. Undefined means the database accepted the statement, so
  // an accepted case expects undefined and a refused one matches the text.
  const refusal = async (r: Promise<{ error?: { message: string } }>) => (await r).error?.message;

  // Each limit is tried at its edge and one rupiah beyond, so a limit changed only in the app or
  // only in the database fails one case of the pair.
  test.each([
    ['the smallest deposit', rules.MIN_DEPOSIT, true],
    ['a rupiah under it', rules.MIN_DEPOSIT - 1, false],
    ['the largest deposit', rules.MAX_DEPOSIT, true],
    ['a rupiah over it', rules.MAX_DEPOSIT + 1, false],
  ])('%s opens a payment order: %p', async (_n, amount, ok) => {
    const user = await makeUser(db, 'payer');
    const message = await refusal(
      db.probe('service_role', 'select public.open_deposit_order($1, $2)', [user, amount]),
    );
    if (ok) expect(message).toBeUndefined();
    else expect(message).toMatch(/deposit is a whole amount/);
  });

  test.each([
    ['the smallest withdrawal', rules.MIN_WITHDRAW, true],
    ['a rupiah under it', rules.MIN_WITHDRAW - 1, false],
  ])('%s is recorded: %p', async (_n, amount, ok) => {
    // The balance of 1,000,000 and the verified bank account are there so that the amount is the
    // only thing left to refuse. The message check below confirms that the refusal was about the
    // amount.
    const { user } = await makeCreator(db, 'withdrawer', 1_000_000);
    const bank = await verifiedBank(db, user);
    const message = await refusal(
      db.probe(
        { user },
        `insert into public.transactions (user_id, code, amount, type, status, user_bank_id)
         values ($1, $2, $3, 'withdraw', 'in progress', $4)`,
        [user, code(), amount, bank],
      ),
    );
    if (ok) expect(message).toBeUndefined();
    else expect(message).toMatch(/withdrawal is a whole amount of at least/);
  });

  test.each([
    ['create_video_campaign', rules.MIN_CAMPAIGN_BUDGET, true],
    ['create_video_campaign', rules.MIN_CAMPAIGN_BUDGET - 1, false],
    ['create_subscription_campaign', rules.MIN_CAMPAIGN_BUDGET, true],
    ['create_subscription_campaign', rules.MIN_CAMPAIGN_BUDGET - 1, false],
  ])('%s with a budget of %p', async (procedure, budget, ok) => {
    const video = procedure === 'create_video_campaign';
    let args: unknown[];
    if (video) {
      const videoId = code();
      // The video is recorded as belonging to the creator's channel before the campaign is made.
      // The same id then goes into the URL, so the two have to agree.
      await db.query('select public.record_video_channel($1, $2)', [videoId, creator.channel]);
      args = [creator.channel, code(), `https://youtu.be/${videoId}`, budget];
    } else {
      // One running subscription campaign per channel: a channel of its own for each case.
      creator = await makeCreator(db, 'creator', 10_000_000);
      // One argument fewer than for a video, as there is no URL. The budget is therefore $3 here
      // and $4 there, and the SQL below is chosen to match.
      args = [creator.channel, code(), budget];
    }
    const message = await refusal(
      db.probe(
        { user: creator.user },
        video
          ? `select id from public.create_video_campaign(youtube_channel_id => $1, code => $2, url => $3, allocated_budget => $4)`
          : `select id from public.create_subscription_campaign(youtube_channel_id => $1, code => $2, allocated_budget => $3)`,
        args,
      ),
    );
    if (ok) expect(message).toBeUndefined();
    else expect(message).toMatch(/budget must be a whole amount of at least/);
  });

  test('a step of watching is charged what the app sends, and nothing else', async () => {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    await openedAgo(db, viewer, campaign, 60);
    const seconds = rules.STEP_SECONDS;
    // Both calls send the same duration and differ only in the amount earned, so a different
    // outcome can only come from that amount.
    const save = (earned: number) =>
      refusal(
        db.probe(
          { user: viewer },
          `update public.user_earn_videos set duration = $3, earned = $4 where user_id = $1 and video_campaign_id = $2`,
          [viewer, campaign, seconds, earned],
        ),
      );
    expect(await save(rules.earnedFor(seconds))).toBeUndefined();
    // One cent above the computed earning is already too much. Any refusal satisfies this line;
    // its wording is not checked.
    expect(await save(rules.earnedFor(seconds) + 0.01)).toBeDefined();
    // Ties the per-step formula to the hourly rate: 3600 seconds must earn exactly one hour's
    // worth, with no rounding drift.
    expect(rules.earnedFor(3600)).toBe(rules.WATCH_EARNING_PER_HOUR);

    const charge = (amount: number, hours: number) =>
      refusal(
        db.probe(
          { user: viewer },
          `select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => $2, increment_watch_hour => $3)`,
          [campaign, amount, hours],
        ),
      );
    const exactly = /charged exactly/;
    // Only the refusal about the exact charge is ruled out here; another guard may still refuse.
    // The empty fallback is needed because toMatch throws when it is given undefined, which is
    // what an accepted charge returns.
    expect((await charge(rules.STEP_CHARGE, rules.STEP_HOURS)) ?? '').not.toMatch(exactly);
    // The amount and the hours are put off one at a time, so each is shown to be checked on its
    // own.
    expect(await charge(rules.STEP_CHARGE + 0.01, rules.STEP_HOURS)).toMatch(exactly);
    expect(await charge(rules.STEP_CHARGE, rules.STEP_HOURS + 0.0001)).toMatch(exactly);
  });

  test('a subscription earns what the app shows, and nothing else', async () => {
    const subscriber = await makeCreator(db, 'subscribed', 0);
    const owner = await makeCreator(db, 'owner', 1_000_000);
    const r = await db.as<{ id: number }>(
      { user: owner.user },
      'select id from public.create_subscription_campaign(youtube_channel_id => $1, code => $2, allocated_budget => $3)',
      [owner.channel, code(), rules.MIN_CAMPAIGN_BUDGET],
    );
    // The driver may hand a bigint id back as a string, so it is made a number before the helpers
    // get it.
    const campaign = Number(r.rows[0].id);
    await seenOnYouTube(db, subscriber.user, campaign);
    const earn = (earned: number) =>
      refusal(
        db.probe(
          { user: subscriber.user },
          `insert into public.user_earn_subscriptions (user_id, subscription_campaign_id, earned, currency) values ($1, $2, $3, 'IDR')`,
          [subscriber.user, campaign, earned],
        ),
      );
    // The wrong amount goes first. Were the right one inserted before it, an existing row for this
    // user and campaign could be the cause of the refusal instead.
    expect(await earn(rules.SUBSCRIPTION_EARNING + 1)).toMatch(/exactly/);
    expect(await earn(rules.SUBSCRIPTION_EARNING)).toBeUndefined();
  });

  test("the balance the app shows is the backend's, and only the signed-in user's", async () => {
    const { user } = await makeCreator(db, 'holder', 123_000);
    const shown = await db.as<{ b: string }>({ user }, 'select public.wallet_balance() as b');
    expect(Number(shown.rows[0].b)).toBe(await walletBalance(db, user));
    // The comparison above would still pass if both figures were wrong in the same way, so the
    // balance is also held to the 123,000 the user was given.
    expect(Number(shown.rows[0].b)).toBe(123_000);
    // Either refusal will do: a missing execute privilege, or the procedure's own demand to sign
    // in.
    expect((await db.as('anon', 'select public.wallet_balance()')).error?.message).toMatch(
      /permission denied|Sign in/,
    );
  });
});
