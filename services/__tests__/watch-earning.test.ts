// A watch visit's earning without a player, against the local platform: the steps a playing
// video takes are called one by one, and the state is what the screen would render.
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { createClient } from '@supabase/supabase-js';

import type * as EarningModule from '@/screens/earning/watch-earning';
import { CAMPAIGN_ENDED, OUT_OF_BUDGET } from '@/screens/earning/watch-messages';
import { earnedFor } from '@/services/money-rules';

import { useClient as actAs } from './helpers/doubles';
import {
  campaign,
  campaignFigures,
  closePeople,
  creator,
  madeUpVideo,
  openedAgo,
  owner,
  person,
  watchRow,
  type Creator,
  type Person,
} from './helpers/watch-fixtures';
import { startWorld, type World } from './helpers/world';

// WatchEarning reaches the backend through this replaced module, so changing the client with actAs
// in mid-visit plays an outage, a lost session or a recovery. A test opens a visit, calls step for
// every five seconds a video would have played, and reads get for the screen's state. It then
// checks the stored row and the campaign through the platform, which works whatever client is in
// use.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let WatchEarning: typeof EarningModule.WatchEarning;
let maker: Creator;

beforeAll(async () => {
  w = await startWorld();
  // The class is taken here and not from the type import above, which leaves nothing to construct
  // at run time.
  WatchEarning = jest.requireActual('@/screens/earning/watch-earning').WatchEarning;
  maker = await creator(w.platform, 'earning-creator');
});
afterAll(async () => {
  // The people are closed first, while the platform they belong to is still up.
  await closePeople();
  await w.close();
});

/**
 * The visit comes back unopened. It holds a copy of the campaign's figures from before opening, as
 * a screen would, so later changes in the database reach it only through the backend's answers.
 * Warnings are collected in a list so that a test can also count them.
 */
async function visitOf(figures: { allocated?: number; spent?: number } = {}, viewer?: Person) {
  const who = viewer ?? (await person(w.platform, 'viewer'));
  const id = await campaign(w.platform, maker, madeUpVideo(), figures);
  actAs(who.client);
  const warned: string[] = [];
  const c = { id, allocated_budget: figures.allocated ?? 10_000, spent_budget: figures.spent ?? 0 };
  const visit = new WatchEarning(c, who.id, (m) => warned.push(m));
  return { visit, warned, viewer: who, id, c };
}

test('steps save and charge; a later visit resumes where the first one stopped', async () => {
  const { visit, warned, viewer, id, c } = await visitOf();
  await visit.open();
  expect(visit.get()).toMatchObject({ earning: true, watched: 0, earned: 0, resumeAt: null });
  // The backend credits watching only against time that has passed since the opening. The steps
  // here follow each other at once, so the opening is moved back a minute to make room for them.
  await openedAgo(w.platform, viewer.id, id, 60);
  await visit.step();
  await visit.step();
  // Two steps are 10 seconds: 10 × 800 / 3600 = 2.22.
  expect(visit.get()).toMatchObject({ watched: 10, earned: earnedFor(10), stepProblem: null });
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 10, earned: 2.22 });
  expect((await campaignFigures(w.platform, id)).spent).toBe(2.22);

  const again = new WatchEarning(c, viewer.id, (m) => warned.push(m));
  await again.open();
  // The new visit was given the old figures, so the 10 seconds come from the saved row. A row
  // still at 0 gives no place to resume, hence the null above.
  expect(again.get()).toMatchObject({ earning: true, watched: 10, earned: 2.22, resumeAt: 10 });
  expect(warned).toEqual([]);
});

test('an outage: steps go on unsaved, then the first answer refuses what the pacing cannot credit, and the visit catches up', async () => {
  const { visit, viewer, id } = await visitOf();
  await visit.open();
  await openedAgo(w.platform, viewer.id, id, 30);

  // Nothing listens where the backend was.
  const closed = createServer();
  // Port 0 lets the system pick a free port. Once it is closed again, connections to it are
  // refused at once and do not hang.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  // Read before the close, since address() returns null afterwards.
  const port = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  actAs(
    createClient(`http://127.0.0.1:${port}`, w.platform.anonKey, {
      accessToken: async () => 'no-token-needed',
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  for (let i = 0; i < 20; i++) await visit.step();
  // Twenty steps of 5 seconds are counted on the screen, but earned stays 0, because it shows only
  // what the backend has confirmed.
  expect(visit.get()).toMatchObject({ earning: true, cutOff: true, watched: 100, earned: 0 });
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 0, earned: 0 });

  // Back: 105 s at once is more than 30 s of wall time can credit.
  actAs(viewer.client);
  // This step asks for 105 seconds in total and is refused. The visit then falls back to what may
  // be credited now.
  await visit.step();
  const caught = visit.get();
  expect(caught.cutOff).toBe(false);
  expect(caught.watched).toBeGreaterThan(0);
  // A range and not a number, as the allowance depends on real time that goes on passing while the
  // test runs.
  expect(caught.watched).toBeLessThan(105);
  expect(caught.watched % 5).toBe(0);
  await visit.step();
  const saved = await watchRow(w.platform, viewer.id, id);
  // The next step builds on the lowered total, so screen and row agree again, five seconds further
  // on.
  expect(saved).toEqual({ duration: caught.watched + 5, earned: earnedFor(caught.watched + 5) });
  expect(visit.get()).toMatchObject({ earned: saved!.earned, stepProblem: null, earning: true });
});

test('a campaign that ends while the video plays stops the earning once, with the reason', async () => {
  const { visit, warned, viewer, id } = await visitOf();
  await visit.open();
  await openedAgo(w.platform, viewer.id, id, 60);
  await visit.step();
  // Ended directly in the database, so the visit learns of it only when its next step is answered.
  await owner(w.platform, 'update public.video_campaigns set is_active = false where id = $1', [
    id,
  ]);
  await visit.step();
  expect(visit.get()).toMatchObject({ earning: false, stopped: true, notice: CAMPAIGN_ENDED });
  // A step after the stop must neither warn again nor save; the list keeps one message and the row
  // its 5 seconds.
  await visit.step();
  expect(warned).toEqual([CAMPAIGN_ENDED]);
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 5, earned: 1.11 });
});

test('the step that meets the end of the budget earns what was left, then the earning stops', async () => {
  const { visit, warned, viewer, id } = await visitOf({ allocated: 10_000, spent: 9999.5 });
  await visit.open();
  await openedAgo(w.platform, viewer.id, id, 60);
  await visit.step();
  // 10,000 - 9,999.5 leaves 0.5, less than the 1.11 of a full step, so the step earns 0.5 and
  // spends the budget exactly.
  expect(visit.get()).toMatchObject({
    earned: 0.5,
    earning: false,
    stopped: true,
    notice: OUT_OF_BUDGET,
  });
  expect(warned).toEqual([OUT_OF_BUDGET]);
  expect(await campaignFigures(w.platform, id)).toMatchObject({ spent: 10_000, active: false });
});

test('a campaign whose budget is spent when it is opened earns nothing from the start', async () => {
  const { visit, warned } = await visitOf({ allocated: 10_000, spent: 10_000 });
  await visit.open();
  expect(visit.get()).toMatchObject({ earning: false, stopped: true });
  // A player may still report a step after the stop; it must not count any seconds.
  await visit.step();
  expect(visit.get().watched).toBe(0);
  // Told first that the budget is spent; the backend then refuses a first row as well.
  expect(warned[0]).toBe(OUT_OF_BUDGET);
  // The notice holds the later message, the backend's, and not the first warning.
  expect(visit.get().notice).toMatch(/not running/);
});

test('a refusal that leaves the campaign running is shown, and the next step that is saved clears it', async () => {
  const { visit, viewer, id } = await visitOf();
  await visit.open();
  await openedAgo(w.platform, viewer.id, id, 60);
  // A save the backend refuses: the session was lost meanwhile.
  actAs(
    createClient(w.platform.apiUrl, w.platform.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  // This client reaches the backend but has no session, so the answer is a refusal: stepProblem is
  // set and cutOff stays false.
  await visit.step();
  expect(visit.get()).toMatchObject({
    earning: true,
    cutOff: false,
    stepProblem: expect.stringMatching(/permission denied|sign in/i),
  });
  actAs(viewer.client);
  await visit.step();
  // The refused step's 5 seconds were kept on the screen, so this step sends a total of 10 and
  // both are earned.
  expect(visit.get()).toMatchObject({ stepProblem: null, watched: 10, earned: 2.22 });
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 10, earned: 2.22 });
});

test("an account that has earned today's ceiling stops earning, told in the backend's words", async () => {
  const { visit, warned, viewer, id } = await visitOf();
  await visit.open();
  await openedAgo(w.platform, viewer.id, id, 60);
  // The row is placed 0.5 below the ceiling, whatever the ceiling is, so a step of 1.11 goes over
  // it.
  await owner(
    w.platform,
    `insert into private.daily_earnings (user_id, day, earned)
     values ($1::uuid, private.earning_day(), private.daily_earning_ceiling() - 0.5)`,
    [viewer.id],
  );
  await visit.step();
  // Nothing is earned here, not even the 0.5 that was left, unlike the end of a budget, which pays
  // out the rest.
  expect(visit.get()).toMatchObject({ earning: false, stopped: true, earned: 0 });
  expect(visit.get().notice).toMatch(/today's earning limit/);
  expect(warned).toEqual([visit.get().notice]);
});
