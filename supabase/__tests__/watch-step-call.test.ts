// A step of watching in one call: the save through the table's guard and the campaign's spent
// budget after it. It credits, charges and refuses exactly as the save does.
import { engines, type TestDb } from './support/db';
import {
  alreadySpent,
  campaignBooks,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
  saveWatching,
  type Creator,
} from './support/world';

/**
 * The two money columns are typed as strings and the duration as a number, so only the money needs
 * converting before it is compared.
 */
type Step = { duration: number; earned: string; spent_budget: string };

describe.each(engines)('a watch step in one call on %s', (_name, open) => {
  let db: TestDb;
  let creator: Creator;

  beforeAll(async () => {
    db = await open();
    creator = await makeCreator(db, 'creator', 5_000_000);
  });
  // The optional call keeps teardown from throwing a second error when `open` failed and `db` was
  // never set.
  afterAll(() => db?.close());

  // `seconds` is the running total for the video, not an increment: 5, then 10, then 15 is three
  // steps of five seconds.
  const step = (viewer: string, campaign: number, seconds: number) =>
    db.as<Step>({ user: viewer }, 'select * from public.save_watch_step(video_id => $1, seconds => $2)', [
      campaign,
      seconds,
    ]);
  // Reads rows only, so a refusal has to be checked through the result's `error`.
  const answer = (r: { rows: Step[] }) =>
    r.rows.map((x) => ({ duration: x.duration, earned: Number(x.earned), spent: Number(x.spent_budget) }));

  // A new viewer and a newly funded campaign on each call keep the books of one test out of
  // another, though all share one creator and database.
  async function viewerWithRow(openedSecondsAgo = 60) {
    const viewer = await makeUser(db, 'viewer');
    const campaign = await fundVideoCampaign(db, creator);
    expect((await openVideo(db, viewer, campaign)).error).toBeUndefined();
    await openedAgo(db, viewer, campaign, openedSecondsAgo);
    return { viewer, campaign };
  }

  test('each step answers what was saved and the spent budget, which is what the viewer was credited', async () => {
    const { viewer, campaign } = await viewerWithRow();
    expect(answer(await step(viewer, campaign, 5))).toEqual([{ duration: 5, earned: 1.11, spent: 1.11 }]);
    expect(answer(await step(viewer, campaign, 10))).toEqual([{ duration: 10, earned: 2.22, spent: 2.22 }]);
    // A smaller total arriving late keeps the stored one, as a save does.
    expect(answer(await step(viewer, campaign, 5))).toEqual([{ duration: 10, earned: 2.22, spent: 2.22 }]);
    // Ten seconds are 10 / 3600 = 0.0028 hours after rounding, so the late total of 5 added
    // neither money nor time.
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 2.22, spent: 2.22, hours: 0.0028 });
  });

  test('one call and two saves through the table leave the same books', async () => {
    const a = await viewerWithRow();
    const b = await viewerWithRow();
    for (const seconds of [5, 10, 15]) {
      expect((await step(a.viewer, a.campaign, seconds)).error).toBeUndefined();
      // No separate charge follows this save, so equal books also show that the save alone moves
      // the campaign's spent budget.
      expect((await saveWatching(db, b.viewer, b.campaign, seconds)).error).toBeUndefined();
    }
    const [x, y] = [await campaignBooks(db, a.campaign), await campaignBooks(db, b.campaign)];
    expect(x).toEqual(y);
  });

  test.each([
    ['an hour jumped at once', 3600, /cannot have passed/],
    ['no earning of the caller for the video', null, /no earning of yours for this video/],
  ])('%s is refused and nothing is charged', async (_case, seconds, message) => {
    const { viewer, campaign } = await viewerWithRow(10);
    // A null `seconds` picks the case of a caller with no row for this video, who then asks for an
    // ordinary 5 seconds.
    const who = seconds === null ? await makeUser(db, 'stranger') : viewer;
    const r = await step(who, campaign, seconds ?? 5);
    expect(r.error?.message).toMatch(message);
    expect(await campaignBooks(db, campaign)).toMatchObject({ credited: 0, spent: 0 });
  });

  test('signed out, the call is refused', async () => {
    const { campaign } = await viewerWithRow();
    const r = await db.as('anon', 'select * from public.save_watch_step(video_id => $1, seconds => 5)', [campaign]);
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(r.error?.code).toBe('42501');
  });

  test('the step that meets the end of the budget answers it spent; the next is refused', async () => {
    const { viewer, campaign } = await viewerWithRow();
    await alreadySpent(db, campaign, 1);
    // Five seconds normally earn 1.11, but here the credit stops at 1, which brings the spent
    // budget exactly to its limit.
    const last = answer(await step(viewer, campaign, 5));
    // Read before the next call, so `active: false` is the work of the last accepted step and not
    // of the refused one.
    const books = await campaignBooks(db, campaign);
    expect(last).toEqual([{ duration: 5, earned: 1, spent: books.budget }]);
    expect(books).toMatchObject({ spent: books.budget, active: false });
    expect((await step(viewer, campaign, 10)).error?.message).toBe(
      'This video campaign has ended: its budget is spent, so watching it earns nothing more',
    );
  });
});
