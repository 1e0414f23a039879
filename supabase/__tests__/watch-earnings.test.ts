// Watching pays through two writes the player makes every five seconds: the viewer's running
// total and a charge of one step to the campaign. Each is tried the way a tampering client
// would, beside the honest path.
import { engines, type TestDb } from './support/db';
import {
  alreadySpent,
  campaignBooks,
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

// The whole suite runs once per engine against one database that its tests share, so isolation
// comes from new viewers and campaigns in each test, not from a reset. The creator is shared too:
// the budgets the tests fund from that one wallet add up to Rp1,220,000, well inside the
// Rp5,000,000 deposited. Keep that sum in mind when adding campaigns.
describe.each(engines)('watch earnings on %s', (_name, open) => {
  let db: TestDb;
  let creator: Creator;

  beforeAll(async () => {
    db = await open();
    creator = await makeCreator(db, 'creator', 5_000_000);
  });
  // If opening the database failed, db is still undefined here, and the optional call keeps a
  // second error from burying the first.
  afterAll(() => db?.close());

  // Gives a test its own viewer, a campaign of the default Rp50,000 and the viewer's empty
  // earnings row. The age moves back only the row's created_at, not the viewer's watch pace. With
  // 0 the row keeps the time at which it was really inserted.
  async function viewerWithRow(openedSecondsAgo = 0) {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    if (openedSecondsAgo) await openedAgo(db, viewer, campaign, openedSecondsAgo);
    return { viewer, campaign };
  }

  // Reads as the owner, so the result does not depend on what the viewer may see. The figures go
  // through Number because PostgreSQL drivers can return numeric columns as strings, which toEqual
  // would not match with numbers.
  async function row(viewer: string, campaign: number) {
    const r = await db.query<{ duration: number; earned: string }>(
      'select duration, earned from public.user_earn_videos where user_id = $1 and video_campaign_id = $2',
      [viewer, campaign],
    );
    return { duration: Number(r.rows[0].duration), earned: Number(r.rows[0].earned) };
  }

  test('the honest player: save, charge, save, charge, then resume on a later visit', async () => {
    // The two saves below follow each other at once, so the row is aged 30 s to leave room for the
    // 10 s of watching they claim.
    const { viewer, campaign } = await viewerWithRow(30);
    expect(await row(viewer, campaign)).toEqual({ duration: 0, earned: 0 });

    for (const seconds of [5, 10]) {
      expect((await saveWatching(db, viewer, campaign, seconds)).error).toBeUndefined();
      expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
    }
    // The earning follows the running total and is not a sum of rounded steps: 10 s at 0.2222 a
    // second is 2.222, stored as 2.22. The hours are two steps of 0.0014.
    expect(await row(viewer, campaign)).toEqual({ duration: 10, earned: 2.22 });
    const c = await campaignRow(db, 'video_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.watch_hour), c.is_active]).toEqual([2.22, 0.0028, true]);

    // The later visit continues the same row, so the next total is 15 and does not restart at 5.
    // It earns 3.33, and since this viewer has no deposits the wallet balance is that earning
    // alone.
    await openedAgo(db, viewer, campaign, 3600);
    expect((await saveWatching(db, viewer, campaign, 15)).error).toBeUndefined();
    expect(await row(viewer, campaign)).toEqual({ duration: 15, earned: 3.33 });
    expect(await walletBalance(db, viewer)).toBe(3.33);
  });

  test('a first visit cannot start with watching already counted', async () => {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    // The insert is written out because openVideo sends no duration or earning. Rp800 is the
    // correct pay for 3600 s, so the amount gives no ground for refusal and the nonzero start has
    // to be the reason.
    const r = await db.as(
      { user: viewer },
      `insert into public.user_earn_videos (user_id, video_campaign_id, currency, duration, earned)
       values ($1, $2, 'IDR', 3600, 800)`,
      [viewer, campaign],
    );
    expect(r.error?.message).toMatch(/starts at 0 seconds/);
  });

  // Each case breaks one rule. Ten seconds earn 2.22, not 100; five seconds earn 1.111, so 1.12 is
  // a hundredth too much; an hour does earn exactly 800, which leaves the elapsed time as the
  // reason to refuse it.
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

  test('each save charges the campaign what it credits, so a charge call after it finds nothing left', async () => {
    const { viewer, campaign } = await viewerWithRow();
    // With charge off, play makes twelve saves and no charge calls, so whatever the campaign has
    // spent afterwards was charged by the saves themselves: 13.33 for 60 s, and 12 × 0.0014 =
    // 0.0168 hours.
    await play(db, viewer, campaign, 0, 60, { charge: false });
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 13.33, spent: 13.33, hours: 0.0168 });
    // A charge with nothing left to charge changes nothing and is no failure.
    const again = await chargeStep(db, viewer, campaign);
    expect(again.error).toBeUndefined();
    expect(Number(again.rows[0].updated_spent_budget)).toBe(13.33);
    // The pace has to move on five seconds before the next total is saved, as play does ahead of
    // its own saves.
    await timePasses(db, viewer, 5);
    expect((await saveWatching(db, viewer, campaign, 65)).error).toBeUndefined();
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 14.44, spent: 14.44 });
  });

  // Rp1.11 a step would have charged 1.11, 13.32, 19.98 and 133.20.
  test.each([
    [5, 1.11],
    [60, 13.33],
    [90, 20],
    [600, 133.33],
  ])('%s s watched: the viewer is credited Rp%s and the campaign charged exactly that', async (seconds, earned) => {
    const { viewer, campaign } = await viewerWithRow();
    // Here play also calls the charge after each save, as the real player does, and throws at the
    // first refusal. If those calls charged on top of the saves, the spent figure below would
    // exceed the earning.
    await play(db, viewer, campaign, 0, seconds);
    expect(await row(viewer, campaign)).toEqual({ duration: seconds, earned });
    // Hours are counted per five-second step, so 90 s gives 18 × 0.0014 = 0.0252. Rounding to four
    // places removes floating-point noise from the expected value.
    expect(await campaignBooks(db, campaign)).toMatchObject({
      credited: earned,
      spent: earned,
      hours: Number(((seconds / 5) * 0.0014).toFixed(4)),
      active: true,
    });
  });

  test('claiming and re-pointing an earning belong to the backend', async () => {
    const { viewer } = await viewerWithRow();
    // The move aims at a campaign that exists, so a missing id cannot be what refuses it.
    const other = await fundVideoCampaign(db, creator);
    const claim = await db.as({ user: viewer }, 'update public.user_earn_videos set is_claimed = true where user_id = $1', [viewer]);
    expect(claim.error?.message).toMatch(/claimed only by the backend/);
    const move = await db.as(
      { user: viewer },
      'update public.user_earn_videos set video_campaign_id = $2 where user_id = $1',
      [viewer, other],
    );
    expect(move.error?.message).toMatch(/Only the watching time/);
    // The same statement the viewer was refused goes through for the service role, which shows
    // that the caller decides the outcome and not the change itself.
    const service = await db.as('service_role', 'update public.user_earn_videos set is_claimed = true where user_id = $1', [viewer]);
    expect(service.error).toBeUndefined();
  });

  test('a charge needs saved watching that covers it, and only the fixed step is accepted', async () => {
    const { viewer, campaign } = await viewerWithRow(60);
    // The row exists but holds no watching, so the call succeeds and answers a spent budget of 0.
    // The stranger below has no row at all, and that is an error.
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
    // The save of 5 s has already charged its 1.11, so both of these calls report the same total
    // and add nothing.
    const honest = await chargeStep(db, viewer, campaign);
    expect(Number(honest.rows[0].updated_spent_budget)).toBe(1.11);
    expect(Number((await chargeStep(db, viewer, campaign)).rows[0].updated_spent_budget)).toBe(1.11);

    // The arguments are the accepted step, so the amounts cannot cause the refusal. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const signedOut = await db.as(
      'anon',
      'select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => 1.11, increment_watch_hour => 0.0014)',
      [campaign],
    );
    expect(signedOut.error?.code).toBe('42501');
  });

  test.each([
    ['exactly a step', 1.11, [5], 1.11],
    ['less than a step', 1, [5], 1],
    ['a step and a bit', 2, [5, 10], 2],
  ])(
    '%s left: the save that meets the end is credited only what is left, and the campaign ends having spent its budget',
    async (_case, left, accepted, credited) => {
      const { viewer, campaign } = await viewerWithRow(60);
      // Leaves the campaign the given amount by raising its spent budget, with no viewer credited
      // for it. The earlier figure is kept because the test must measure the difference: with 1.11
      // left, spending starts at 49,998.89.
      const before = await alreadySpent(db, campaign, left);
      for (const seconds of accepted) {
        expect((await saveWatching(db, viewer, campaign, seconds)).error).toBeUndefined();
        expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
      }
      const last = accepted[accepted.length - 1];
      // With 2 left, the save at 5 s takes 1.11 and leaves 0.89, so the save at 10 s, due 2.22 in
      // total, ends at 2. With 1 left, the first save is due 1.11 and gets 1. The duration still
      // advances to the full total.
      expect(await row(viewer, campaign)).toEqual({ duration: last, earned: credited });
      const books = await campaignBooks(db, campaign);
      expect(books).toMatchObject({ credited, spent: books.budget, active: false });
      // Subtracting amounts near 50,000 leaves floating-point noise, hence the rounding to two
      // places before an exact comparison.
      expect(Number((books.spent - before).toFixed(2))).toBe(credited);

      // The player's charge call answers the whole budget spent: it stops with its warning.
      const charge = await chargeStep(db, viewer, campaign);
      expect(Number(charge.rows[0].updated_spent_budget)).toBe(books.budget);
      expect((await saveWatching(db, viewer, campaign, last + 5)).error?.message).toBe(
        'This video campaign has ended: its budget is spent, so watching it earns nothing more',
      );
      // The same total sent again keeps the earning the end of the budget cut short.
      expect((await saveWatching(db, viewer, campaign, last)).error).toBeUndefined();
      // In the case with 1 left, the repeated save asks for 1.11 again, yet the row stays at 1 and
      // the books do not move.
      expect(await row(viewer, campaign)).toEqual({ duration: last, earned: credited });
      expect(await campaignBooks(db, campaign)).toEqual(books);
    },
  );

  test('three viewers taking turns run a campaign to its end: it spends exactly its budget, all of it credited', async () => {
    const campaign = await fundVideoCampaign(db, creator, 10_000);
    // Earlier watching the backend recorded, with the campaign's figures counting it.
    const earlier = await makeUser(db, 'earlier');
    // 44,775 s at the watch rate is exactly Rp9,950. The row and the campaign's spent budget are
    // set to the same figure so that credited and spent start equal, with Rp50 left for the three
    // viewers.
    await db.query(
      `insert into public.user_earn_videos (user_id, video_campaign_id, currency, duration, earned)
       values ($1, $2, 'IDR', 44775, 9950)`,
      [earlier, campaign],
    );
    await db.query('update public.video_campaigns set spent_budget = 9950 where id = $1', [campaign]);
    const viewers: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const v = await makeUser(db, `turn${i}`);
      expect((await openVideo(db, v, campaign)).error).toBeUndefined();
      viewers.push(v);
    }
    const watched = new Map(viewers.map((v) => [v, 0]));
    const refusals = new Set<string>();
    // Refusals are checked between rounds, so a round that meets one still finishes for the other
    // viewers, and the set folds their equal messages into one. After 15 rounds each viewer is at
    // 75 s, due 16.67; three times that is 50.01, so the last save is cut by a hundredth and round
    // 16 is refused. The limit of 20 ends the loop if no refusal comes.
    for (let round = 0; round < 20 && refusals.size === 0; round += 1)
      for (const v of viewers) {
        await timePasses(db, v, 5);
        const r = await saveWatching(db, v, campaign, watched.get(v)! + 5);
        // A viewer's total advances only when the save was accepted, so a refused step is not
        // counted as watched.
        if (r.error) refusals.add(r.error.message);
        else watched.set(v, watched.get(v)! + 5);
        expect((await chargeStep(db, v, campaign)).error).toBeUndefined();
      }
    expect([...refusals]).toEqual(['This video campaign has ended: its budget is spent, so watching it earns nothing more']);
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 10_000, spent: 10_000, active: false });
  });

  test('Rp2 left and four viewers each saving their allowed lead of 20 s, then charging: Rp2 is credited in all, and charged', async () => {
    const campaign = await fundVideoCampaign(db, creator, 60_000);
    await alreadySpent(db, campaign, 2);
    const viewers: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const v = await makeUser(db, `lead${i}`);
      expect((await openVideo(db, v, campaign)).error).toBeUndefined();
      await openedAgo(db, v, campaign, 60);
      viewers.push(v);
    }
    const refusals = new Set<string>();
    // One viewer saves all four totals before the next begins. The first gets 1.11 at 5 s and the
    // remaining 0.89 at 10 s, which ends the campaign, and the 14 saves after that are refused.
    for (const v of viewers)
      for (const seconds of [5, 10, 15, 20]) {
        const r = await saveWatching(db, v, campaign, seconds);
        if (r.error) refusals.add(r.error.message);
      }
    for (const v of viewers) expect((await chargeStep(db, v, campaign)).error).toBeUndefined();
    // Credited is 2 while spent is 60,000 because the 59,998 spent beforehand has no earnings rows
    // behind it.
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 2, spent: 60_000, active: false });
    expect([...refusals]).toEqual(['This video campaign has ended: its budget is spent, so watching it earns nothing more']);
    expect(await walletBalance(db, viewers[0])).toBe(2);
  });

  // Watching saved before saves charged it themselves waits for a charge call or a cancel.
  test.each([
    ['the charge call', 50, 13.33, 'charge'],
    ['the charge call', 5, 5, 'charge'],
    ['a cancel', 50, 13.33, 'cancel'],
    ['a cancel', 5, 5, 'cancel'],
  ] as const)(
    '%s charges earlier uncharged watching (Rp13.33) as far as the Rp%s left reaches',
    async (_case, left, charged, how) => {
      const { viewer, campaign } = await viewerWithRow(60);
      const before = await alreadySpent(db, campaign, left);
      // Written as the owner to set up 60 s of watching, worth 13.33, that the campaign has not
      // yet paid for.
      await db.query(
        'update public.user_earn_videos set duration = 60, earned = 13.33 where user_id = $1 and video_campaign_id = $2',
        [viewer, campaign],
      );
      // The charge call still sends a single step of 1.11, yet it is expected to settle the whole
      // amount due, up to what is left. The cancel has to settle the same debt before it refunds
      // the creator.
      const r =
        how === 'charge'
          ? await chargeStep(db, viewer, campaign)
          : await db.as({ user: creator.user }, 'select * from public.cancel_video_campaign(campaign_id => $1)', [campaign]);
      expect(r.error).toBeUndefined();
      const books = await campaignBooks(db, campaign);
      expect(Number((books.spent - before).toFixed(2))).toBe(charged);
      expect(books.spent).toBeLessThanOrEqual(books.budget);
      const refund = await db.query<{ amount: string }>(
        "select amount from public.transactions where type = 'cancel_video_campaign' and video_campaign_id = $1",
        [campaign],
      );
      // Only a cancel with money left over writes a refund: 50 − 13.33 gives one row of 36.67.
      // With 5 left the debt takes everything, so no row is expected, not a row of 0.
      expect(refund.rows.map((t) => Number(t.amount))).toEqual(
        how === 'cancel' && left > charged ? [Number((left - charged).toFixed(2))] : [],
      );
      // Charged once: nothing more is due.
      if (how === 'charge' && books.active) {
        await chargeStep(db, viewer, campaign);
        expect((await campaignBooks(db, campaign)).spent).toBe(books.spent);
      }
    },
  );

  test("a creator's watching of their own channel's campaign is refused at every step; a viewer's beside it pays", async () => {
    const own = await fundVideoCampaign(db, creator);
    const opening = await openVideo(db, creator.user, own);
    expect(opening.error).toEqual({ code: '42501', message: 'Watching your own video earns nothing' });

    // A row recorded before the rule (as the backend writes one), with watching not yet charged.
    await db.query(
      `insert into public.user_earn_videos (user_id, video_campaign_id, currency, created_at)
       values ($1, $2, 'IDR', now() - interval '1 minute')`,
      [creator.user, own],
    );
    // The row was dated a minute back, so five seconds of watching are plausible and the refusal
    // can only concern who is watching.
    const saving = await saveWatching(db, creator.user, own, 5);
    expect(saving.error).toEqual({ code: '42501', message: 'Watching your own video earns nothing' });
    await db.query(
      'update public.user_earn_videos set duration = 60, earned = 13.33 where user_id = $1 and video_campaign_id = $2',
      [creator.user, own],
    );
    const charging = await chargeStep(db, creator.user, own);
    expect(charging.error).toEqual({ code: '42501', message: 'Watching your own video earns nothing' });

    const viewer = await makeUser(db, 'viewer');
    expect((await openVideo(db, viewer, own)).error).toBeUndefined();
    await play(db, viewer, own, 0, 10);
    const cancel = await db.as<{ spent_budget: string }>(
      { user: creator.user },
      'select * from public.cancel_video_campaign(campaign_id => $1)',
      [own],
    );
    expect(cancel.error).toBeUndefined();
    // 2.22 is the viewer's 10 s alone. The creator's own row still holds 13.33 of uncharged
    // watching, and this figure shows that the cancel leaves it out.
    expect(Number(cancel.rows[0].spent_budget)).toBe(2.22);
  });

  test("the save's own charge cannot be called apart from a save", async () => {
    const { viewer, campaign } = await viewerWithRow(60);
    // The caller is a genuine viewer with an open row, so the refusal is about calling the
    // function directly. The spent budget is then read to confirm that nothing was charged.
    const direct = await db.as({ user: viewer }, 'select private.charge_own_watching($1, 3600)', [campaign]);
    expect(direct.error).toEqual({ code: '42501', message: 'Watching is charged by saving it' });
    expect((await campaignBooks(db, campaign)).spent).toBe(0);
  });

  test('a viewer switches off a spent campaign, never one with budget left', async () => {
    const viewer = await makeUser(db, 'viewer');
    const running = await fundVideoCampaign(db, creator);
    const off = (id: number) =>
      db.as({ user: viewer }, 'update public.video_campaigns set is_active = false where id = $1', [id]);
    expect((await off(running)).error?.message).toMatch(/ended by cancelling it/);

    await db.query('update public.video_campaigns set spent_budget = allocated_budget where id = $1', [running]);
    expect((await off(running)).error).toBeUndefined();
    // An update that matches no row also returns without error, so the flag is read back to prove
    // that the switch took effect.
    expect((await campaignRow(db, 'video_campaigns', running)).is_active).toBe(false);

    const back = await db.as({ user: viewer }, 'update public.video_campaigns set is_active = true where id = $1', [running]);
    expect(back.error?.message).toMatch(/never becomes active again/);
    // This attempt comes from the creator, to show that even the campaign's owner cannot reset
    // what it has spent.
    const figures = await db.as(
      { user: creator.user },
      'update public.video_campaigns set spent_budget = 0 where id = $1',
      [running],
    );
    expect(figures.error?.message).toMatch(/Only is_active/);
  });
});
