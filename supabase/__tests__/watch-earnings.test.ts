// Watching pays through two writes the player makes every five seconds: the viewer's running
// total and a charge of one step to the campaign. Each is tried the way a tampering client
// would, beside the honest path.
import { engines, type TestDb } from './support/db';
import {
  campaignRow,
  chargeStep,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
  play,
  saveWatching,
  timePasses,
  walletBalance,
  type Creator,
} from './support/world';

// Unlike the subscription tests, these share one creator per engine, because each campaign gets a
// freshly confirmed video and several can run side by side. State is kept apart by giving each
// test new viewers and campaigns.
describe.each(engines)('watch earnings on %s', (_name, open) => {
  let db: TestDb;
  let creator: Creator;

  beforeAll(async () => {
    db = await open();
    creator = await makeCreator(db, 'creator');
  });
  afterAll(() => db?.close());

  // Gives a test its own viewer, a running campaign and the empty earnings row that saves and
  // charges work on. A positive openedSecondsAgo moves the row's creation back, for tests that
  // save without calling timePasses; 0 leaves it just opened.
  async function viewerWithRow(openedSecondsAgo = 0) {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    if (openedSecondsAgo) await openedAgo(db, viewer, campaign, openedSecondsAgo);
    return { viewer, campaign };
  }

  // Reads as the owner, so the result does not depend on what the viewer may see. Number makes the
  // figures comparable, since numerics can arrive as strings; a missing row throws here.
  async function row(viewer: string, campaign: number) {
    const r = await db.query<{ duration: number; earned: string }>(
      'select duration, earned from public.user_earn_videos where user_id = $1 and video_campaign_id = $2',
      [viewer, campaign],
    );
    return { duration: Number(r.rows[0].duration), earned: Number(r.rows[0].earned) };
  }

  test('the honest player: save, charge, save, charge, then resume on a later visit', async () => {
    const { viewer, campaign } = await viewerWithRow(30);
    expect(await row(viewer, campaign)).toEqual({ duration: 0, earned: 0 });

    // These are running totals, not increments. At the watch rate 5 seconds earn 1.11 and 10 earn
    // 2.22, and each save is followed by a charge of one 1.11 step.
    for (const seconds of [5, 10]) {
      expect((await saveWatching(db, viewer, campaign, seconds)).error).toBeUndefined();
      expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
    }
    expect(await row(viewer, campaign)).toEqual({ duration: 10, earned: 2.22 });
    const c = await campaignRow(db, 'video_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.watch_hour), c.is_active]).toEqual([2.22, 0.0028, true]);

    await openedAgo(db, viewer, campaign, 3600);
    expect((await saveWatching(db, viewer, campaign, 15)).error).toBeUndefined();
    expect(await row(viewer, campaign)).toEqual({ duration: 15, earned: 3.33 });
    // The third save was not charged, so the campaign stands at 2.22 while the viewer has 3.33:
    // the balance follows the saved earning, not the charge.
    expect(await walletBalance(db, viewer)).toBe(3.33);
  });

  test('a first visit cannot start with watching already counted', async () => {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    // Written by hand because openVideo sends no duration or earning. 800 is the correct pay for
    // 3,600 seconds, so the refusal is about the starting total and not the rate.
    const r = await db.as(
      { user: viewer },
      `insert into public.user_earn_videos (user_id, video_campaign_id, currency, duration, earned)
       values ($1, $2, 'IDR', 3600, 800)`,
      [viewer, campaign],
    );
    expect(r.error?.message).toMatch(/starts at 0 seconds/);
  });

  // Each case breaks one rule. 5 seconds come to 1.111, which rounds to 1.11, so even one
  // hundredth more is refused; the hour asks for its correct 800 and fails on elapsed time alone.
  test.each([
    ['earned raised by hand', 10, 100, /10 seconds of watching earn Rp2\.22, not Rp100/],
    ['earned rounded up', 5, 1.12, /earn Rp1\.11, not Rp1\.12/],
    ['an hour jumped at once', 3600, 800, /cannot have passed/],
  ])('%s is refused and the row keeps what it had', async (_case, seconds, earned, message) => {
    const { viewer, campaign } = await viewerWithRow();
    const r = await saveWatching(db, viewer, campaign, seconds, earned);
    expect(r.error?.message).toMatch(message);
    expect(await row(viewer, campaign)).toEqual({ duration: 0, earned: 0 });
  });

  test('saved watching may run only a minute ahead of what the campaign was charged', async () => {
    const { viewer, campaign } = await viewerWithRow();
    await play(db, viewer, campaign, 0, 60, { charge: false });
    // Lets the time for the next step pass, so that the refusal can come only from the twelve
    // uncharged steps and not from the pacing.
    await timePasses(db, viewer, 5);
    const ahead = await saveWatching(db, viewer, campaign, 65);
    expect(ahead.error?.message).toMatch(/runs ahead of what the campaign has been charged/);
    // The next charge also charges the earlier steps whose charges never arrived; saving goes on.
    const caughtUp = await chargeStep(db, viewer, campaign);
    // One call charges all twelve steps: 12 × 1.11 = 13.32. The viewer's row holds 13.33 for the
    // same 60 seconds, because there the total is rounded once.
    expect(Number(caughtUp.rows[0].updated_spent_budget)).toBe(13.32);
    // A charge with nothing left to charge changes nothing and is no failure.
    const again = await chargeStep(db, viewer, campaign);
    expect(again.error).toBeUndefined();
    expect(Number(again.rows[0].updated_spent_budget)).toBe(13.32);
    expect((await saveWatching(db, viewer, campaign, 65)).error).toBeUndefined();
  });

  test('claiming and re-pointing an earning belong to the backend', async () => {
    const { viewer } = await viewerWithRow();
    // A real, running campaign as the target, so the move below is not refused for pointing at
    // nothing.
    const other = await fundVideoCampaign(db, creator);
    const claim = await db.as({ user: viewer }, 'update public.user_earn_videos set is_claimed = true where user_id = $1', [viewer]);
    expect(claim.error?.message).toMatch(/claimed only by the backend/);
    const move = await db.as(
      { user: viewer },
      'update public.user_earn_videos set video_campaign_id = $2 where user_id = $1',
      [viewer, other],
    );
    expect(move.error?.message).toMatch(/Only the watching time/);
    const service = await db.as('service_role', 'update public.user_earn_videos set is_claimed = true where user_id = $1', [viewer]);
    expect(service.error).toBeUndefined();
  });

  test('a charge needs saved watching that covers it, and only the fixed step is accepted', async () => {
    const { viewer, campaign } = await viewerWithRow(60);
    // A row with nothing saved gives no error and charges 0, whereas the stranger below, who has
    // no row at all, gets an error.
    const early = await chargeStep(db, viewer, campaign);
    expect(Number(early.rows[0].updated_spent_budget)).toBe(0);

    const stranger = await makeUser(db, 'stranger');
    expect((await chargeStep(db, stranger, campaign)).error?.message).toMatch(/no watching of this video is saved/);

    expect((await saveWatching(db, viewer, campaign, 5)).error).toBeUndefined();
    const bigger = await db.as(
      { user: viewer },
      'select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => 1000, increment_watch_hour => 1)',
      [campaign],
    );
    expect(bigger.error?.message).toMatch(/exactly Rp1\.11 and 0\.0014 hours/);
    const honest = await chargeStep(db, viewer, campaign);
    expect(Number(honest.rows[0].updated_spent_budget)).toBe(1.11);
    // The same 5 seconds cannot be charged twice: the repeat succeeds but the total stays at 1.11.
    expect(Number((await chargeStep(db, viewer, campaign)).rows[0].updated_spent_budget)).toBe(1.11);

    // Sends the exact step that is accepted from a viewer, so what is refused here is the
    // signed-out role.
    const signedOut = await db.as(
      'anon',
      'select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => 1.11, increment_watch_hour => 0.0014)',
      [campaign],
    );
    expect(signedOut.error?.code).toBe('42501');
  });

  test('the step that spends the budget switches the campaign off; later steps charge nothing', async () => {
    const { viewer, campaign } = await viewerWithRow(60);
    // Leaves 1 of the 50,000, less than a step. The last step is still charged whole, 49,999 +
    // 1.11 = 50,000.11, so the spent figure may end slightly above the budget.
    await db.query('update public.video_campaigns set spent_budget = allocated_budget - 1 where id = $1', [campaign]);
    expect((await saveWatching(db, viewer, campaign, 5)).error).toBeUndefined();
    const last = await chargeStep(db, viewer, campaign);
    expect(Number(last.rows[0].updated_spent_budget)).toBe(50_000.11);
    expect((await campaignRow(db, 'video_campaigns', campaign)).is_active).toBe(false);

    const after = await chargeStep(db, viewer, campaign);
    expect(after.error).toBeUndefined();
    expect(Number(after.rows[0].updated_spent_budget)).toBe(50_000.11);
    // After the end the two writes differ: a late charge passes quietly with the total unchanged,
    // while a further save is an error.
    expect((await saveWatching(db, viewer, campaign, 10)).error?.message).toMatch(/has ended/);
  });

  test('a viewer switches off a spent campaign, never one with budget left', async () => {
    const viewer = await makeUser(db, 'viewer');
    const running = await fundVideoCampaign(db, creator);
    // Sent as an ordinary viewer who does not own the campaign, and returns the outcome so that
    // both the refusal and the success can be checked.
    const off = (id: number) =>
      db.as({ user: viewer }, 'update public.video_campaigns set is_active = false where id = $1', [id]);
    expect((await off(running)).error?.message).toMatch(/ended by cancelling it/);

    await db.query('update public.video_campaigns set spent_budget = allocated_budget where id = $1', [running]);
    expect((await off(running)).error).toBeUndefined();
    // Row-level security can make an update match no row without an error, so the flag is read
    // back to prove that the switch took effect.
    expect((await campaignRow(db, 'video_campaigns', running)).is_active).toBe(false);

    const back = await db.as({ user: viewer }, 'update public.video_campaigns set is_active = true where id = $1', [running]);
    expect(back.error?.message).toMatch(/never becomes active again/);
    // Even the campaign's own creator cannot reset the spent figure, which would make budget
    // available again.
    const figures = await db.as(
      { user: creator.user },
      'update public.video_campaigns set spent_budget = 0 where id = $1',
      [running],
    );
    expect(figures.error?.message).toMatch(/Only is_active/);
  });
});
