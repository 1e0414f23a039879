// Watching is credited no faster than the wall clock runs, for each viewer across all
// campaigns together, with a little slack for the network. The clock is moved by hand: each
// `timePasses` is wall time gone by since the viewer's last accepted save.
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
  type Creator,
} from './support/world';

describe.each(engines)('watch pacing on %s', (_name, open) => {
  let db: TestDb;
  let creator: Creator;

  beforeAll(async () => {
    db = await open();
    creator = await makeCreator(db, 'creator', 5_000_000);
  });
  afterAll(() => db?.close());

  async function opened(viewer: string) {
    const campaign = await fundVideoCampaign(db, creator);
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    return campaign;
  }

  async function saved(viewer: string, campaign: number) {
    const r = await db.query<{ duration: number; earned: string }>(
      'select duration, earned from public.user_earn_videos where user_id = $1 and video_campaign_id = $2',
      [viewer, campaign],
    );
    return { duration: Number(r.rows[0].duration), earned: Number(r.rows[0].earned) };
  }

  test('a row opened an hour ago cannot be claimed at once, nor in a burst of small saves', async () => {
    const viewer = await makeUser(db, 'idler');
    const campaign = await opened(viewer);
    await openedAgo(db, viewer, campaign, 3600);

    const claim = await saveWatching(db, viewer, campaign, 3600);
    expect(claim.error?.message).toBe(
      '3600 more seconds of watching cannot have passed since your last saved watching; at most 20 can be saved now',
    );
    expect(await saved(viewer, campaign)).toEqual({ duration: 0, earned: 0 });

    // What the slack allows at once, then no more than time has brought since.
    for (const s of [5, 10, 15, 20])
      expect((await saveWatching(db, viewer, campaign, s)).error).toBeUndefined();
    const burst = await saveWatching(db, viewer, campaign, 80);
    expect(burst.error?.message).toMatch(
      /^60 more seconds of watching cannot have passed since your last saved watching; at most \d+ can be saved now$/,
    );
    expect(await saved(viewer, campaign)).toEqual({ duration: 20, earned: 4.44 });

    // An hour idle after that banks nothing either.
    await timePasses(db, viewer, 3600);
    expect((await saveWatching(db, viewer, campaign, 45)).error?.message).toMatch(
      /at most 20 can be saved now/,
    );
    expect((await saveWatching(db, viewer, campaign, 25)).error).toBeUndefined();
  });

  test('two campaigns watched side by side earn as one', async () => {
    const viewer = await makeUser(db, 'two-tabs');
    const [a, b] = [await opened(viewer), await opened(viewer)];
    const next = { [a]: 5, [b]: 5 };
    const refusals: string[] = [];
    const clock = async () =>
      Number(
        (await db.query<{ t: string }>('select extract(epoch from clock_timestamp()) as t')).rows[0]
          .t,
      );
    const started = await clock();
    for (let round = 0; round < 12; round += 1) {
      await timePasses(db, viewer, 5);
      for (const campaign of [a, b]) {
        const r = await saveWatching(db, viewer, campaign, next[campaign]);
        if (r.error) refusals.push(r.error.message);
        else next[campaign] += 5;
        expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
      }
    }
    const spent = (await clock()) - started;
    const total = (await saved(viewer, a)).duration + (await saved(viewer, b)).duration;
    // 55 seconds of wall time after the first round, plus what is held at the start (a step and
    // the slack), plus whatever the real clock added while the rounds ran: what one video alone
    // would have earned, not two.
    expect(total).toBeGreaterThanOrEqual(55 + 20);
    expect(total).toBeLessThanOrEqual(55 + 20 + 5 * Math.ceil(spent / 5));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.every((m) => /cannot have passed since your last saved watching/.test(m))).toBe(
      true,
    );

    // Watching one of them alone at the wall clock's pace goes on without a refusal.
    const before = (await saved(viewer, a)).duration;
    await play(db, viewer, a, before, before + 60);
    expect((await saved(viewer, a)).duration).toBe(before + 60);
  });

  test('the honest player on a slow network: late, bunched and out-of-order saves are all taken', async () => {
    const viewer = await makeUser(db, 'slow-network');
    const campaign = await opened(viewer);
    await play(db, viewer, campaign, 0, 30);

    // Two steps' saves held up on the way, then delivered together with a third.
    await timePasses(db, viewer, 15);
    for (const s of [35, 40, 45]) {
      expect((await saveWatching(db, viewer, campaign, s)).error).toBeUndefined();
      expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
    }
    await play(db, viewer, campaign, 45, 60);

    // A save late by 15 seconds arrives after the next one.
    await timePasses(db, viewer, 5);
    const later = await saveWatching(db, viewer, campaign, 70);
    expect(later.error).toBeUndefined();
    expect((await chargeStep(db, viewer, campaign)).error).toBeUndefined();
    await timePasses(db, viewer, 5);
    const late = await db.as<{ duration: number; earned: string }>(
      { user: viewer },
      `update public.user_earn_videos set duration = 65, earned = 14.44
       where user_id = $1 and video_campaign_id = $2 returning duration, earned`,
      [viewer, campaign],
    );
    expect(late.error).toBeUndefined();
    // The answer is what stays stored: the later, greater total.
    expect(late.rows.map((r) => [Number(r.duration), Number(r.earned)])).toEqual([[70, 15.56]]);
    const lateCharge = await chargeStep(db, viewer, campaign);
    expect(lateCharge.error).toBeUndefined();

    await play(db, viewer, campaign, 70, 90);
    expect(await saved(viewer, campaign)).toEqual({ duration: 90, earned: 20 });
    // The campaign was charged exactly what the viewer was credited.
    const c = await campaignRow(db, 'video_campaigns', campaign);
    expect([Number(c.spent_budget), Number(c.watch_hour)]).toEqual([20, 0.0252]);
  });

  test("a jumped duration, a wrong earning and another viewer's row change nothing", async () => {
    const viewer = await makeUser(db, 'tamperer');
    const victim = await makeUser(db, 'victim');
    const campaign = await opened(viewer);
    expect((await openVideo(db, victim, campaign)).error).toBeUndefined();
    await play(db, viewer, campaign, 0, 10);

    await timePasses(db, viewer, 5);
    const jump = await saveWatching(db, viewer, campaign, 600);
    expect(jump.error?.message).toMatch(/^590 more seconds of watching cannot have passed/);
    const wrong = await saveWatching(db, viewer, campaign, 15, 3.34);
    expect(wrong.error?.message).toBe('15 seconds of watching earn Rp3.33, not Rp3.34');
    // Rows of other viewers are out of reach: the update finds none.
    const foreign = await db.as(
      { user: viewer },
      `update public.user_earn_videos set duration = 5, earned = 1.11
       where user_id = $1 and video_campaign_id = $2 returning id`,
      [victim, campaign],
    );
    expect(foreign).toEqual({ rows: [] });
    expect(await saved(victim, campaign)).toEqual({ duration: 0, earned: 0 });
    expect(await saved(viewer, campaign)).toEqual({ duration: 10, earned: 2.22 });

    // None of the refusals used up the viewer's pace: the honest step goes through.
    expect((await saveWatching(db, viewer, campaign, 15)).error).toBeUndefined();
    // The victim's pace is their own.
    expect((await saveWatching(db, victim, campaign, 5)).error).toBeUndefined();
  });
});
