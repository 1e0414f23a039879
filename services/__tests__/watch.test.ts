// The player's writes through the app's watch service, against the local platform: the honest
// path of a visit, and what a tampering or confused client sends, each refused in words.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient } from '@supabase/supabase-js';

import { ownerQuery } from '@/local/testing/owner-sql';
import { earnedFor, STEP_CHARGE, STEP_HOURS } from '@/services/money-rules';
import { BACKEND_UNREACHABLE } from '@/services/problem';
import type * as WatchModule from '@/services/watch';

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

// The watch service sends its calls through this replaced module, as whoever was last given to
// actAs. Most tests start from openedVisit, send a save or a charge through the service or
// straight to the table, and then read the row and the campaign's figures through the platform, so
// that an answer is checked against what was really written. Saves carry the total seconds watched
// so far, not the seconds added.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof WatchModule;
let maker: Creator;

beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/watch');
  // One creator owns the campaigns of every test here, while the viewers are made new, so rows are
  // told apart by viewer and campaign.
  maker = await creator(w.platform, 'watch-creator');
});
afterAll(async () => {
  await closePeople();
  await w.close();
});

/**
 * Leaves the viewer signed in and a row at 0 seconds. secondsAgo moves the opening back, because
 * the backend accepts only as much watching as could have happened since; a test that needs a
 * refusal picks it to be too small.
 */
async function openedVisit(secondsAgo = 60, figures = {}) {
  const viewer = await person(w.platform, 'viewer');
  const id = await campaign(w.platform, maker, madeUpVideo(), figures);
  actAs(viewer.client);
  const opened = await svc.openWatchRow(id, viewer.id);
  // Checked here so that a failed opening shows up as itself and not as a puzzling refusal later.
  expect(opened.error).toBeNull();
  await openedAgo(w.platform, viewer.id, id, secondsAgo);
  return { viewer, id };
}

test('a visit: the first row starts at 0, two steps save 10 s and Rp2.22 and charge 2.22 and 0.0028 h', async () => {
  const { viewer, id } = await openedVisit();
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 0, earned: 0 });
  // Each step is saved before it is charged, since a charge without saved watching is refused. The
  // seconds are totals, so the second save replaces 5 with 10.
  for (const seconds of [5, 10]) {
    const saved = await svc.saveWatching(id, viewer.id, seconds);
    expect(saved.error).toBeNull();
    expect(saved.data).toEqual({ duration: seconds, earned: earnedFor(seconds) });
    const charged = await svc.chargeWatchStep(id);
    expect(charged.error).toBeNull();
  }
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 10, earned: 2.22 });
  // Two charges of 1.11 and two of 0.0014 hours, that is 5 / 3600 rounded to four decimals.
  expect(await campaignFigures(w.platform, id)).toEqual({
    spent: 2.22,
    hours: 0.0028,
    active: true,
  });
  const found = await svc.findWatchRow(id, viewer.id);
  expect(found.data).toMatchObject({ duration: 10, earned: 2.22, currency: 'IDR' });
});

test('the step charge and hours are 1.11 and 0.0014, and earnings go as numbers, never grouped text', () => {
  expect(STEP_CHARGE).toBe(1.11);
  expect(STEP_HOURS).toBe(0.0014);
  // Earnings are worked out from the total seconds at 800 an hour and rounded once. 45 seconds
  // give exactly 10, where nine steps of 1.11 added up would give only 9.99.
  expect([5, 45, 3600, 4500].map(earnedFor)).toEqual([1.11, 10, 800, 1000]);
});

test('a total of Rp1,000 and more is saved as the number it is', async () => {
  const { viewer, id } = await openedVisit(7200);
  // The backend's own record of earlier watching: 4495 seconds, all charged.
  await owner(
    w.platform,
    `update public.user_earn_videos set duration = 4495, earned = 998.89 where user_id = $1::uuid and video_campaign_id = $2`,
    [viewer.id, id],
  );
  // The charge record has to match the duration set above: 4495 / 5 = 899 steps. The conflict
  // clause covers a record that is already there.
  await owner(
    w.platform,
    `insert into private.video_watch_charges (user_id, video_campaign_id, steps) values ($1::uuid, $2, 899)
     on conflict (user_id, video_campaign_id) do update set steps = 899`,
    [viewer.id, id],
  );
  // Only the 900th step is new: 4500 × 800 / 3600 = 1000, and the two hours since opening leave
  // room for it.
  const saved = await svc.saveWatching(id, viewer.id, 4500);
  expect(saved.error).toBeNull();
  expect(saved.data).toEqual({ duration: 4500, earned: 1000 });
});

// Each case brings its own way of sending. saveWatching takes no earning from its caller, so a
// wrong one can be sent only by updating the table directly.
test.each([
  [
    'a jumped duration',
    (v: Person, id: number) => svc.saveWatching(id, v.id, 600),
    /600 more seconds of watching cannot have passed/,
  ],
  [
    'a wrong earning for the seconds',
    (v: Person, id: number) =>
      v.client
        .from('user_earn_videos')
        .update({ duration: 5, earned: 50 })
        .eq('user_id', v.id)
        .eq('video_campaign_id', id)
        .select('duration, earned')
        .single(),
    /5 seconds of watching earn Rp1\.11, not Rp50/,
  ],
])(
  '%s is refused with a message, nothing is written, and the honest step still goes',
  async (_n, send, message) => {
    // Thirty seconds are enough for an honest step of 5 but far from enough for 600.
    const { viewer, id } = await openedVisit(30);
    const res = await send(viewer, id);
    expect(res.error?.message).toMatch(message);
    const after = await watchRow(w.platform, viewer.id, id);
    expect(after).toEqual({ duration: 0, earned: 0 });
    expect(after!.earned).toBe(earnedFor(after!.duration));
    // The step is built on what is really saved, 0 + 5, and shows that a refusal does not lock the
    // viewer out.
    const honest = await svc.saveWatching(id, viewer.id, after!.duration + 5);
    expect(honest.error).toBeNull();
  },
);

test('a late, smaller total of two saves in flight leaves the larger one, and the answer shows it', async () => {
  const { viewer, id } = await openedVisit(30);
  // The larger total is sent first to play the case where two saves overtake each other on the
  // way.
  expect((await svc.saveWatching(id, viewer.id, 10)).data).toEqual({ duration: 10, earned: 2.22 });
  const late = await svc.saveWatching(id, viewer.id, 5);
  // The smaller total is not an error. The answer carries the stored 10 seconds, so a caller that
  // adopts it does not move backwards.
  expect(late.error).toBeNull();
  expect(late.data).toEqual({ duration: 10, earned: 2.22 });
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 10, earned: 2.22 });
});

test("a save on someone else's row or campaign changes nothing and says there is no earning to save to", async () => {
  const { viewer, id } = await openedVisit(30);
  const intruder = await person(w.platform, 'intruder');
  actAs(intruder.client);
  // The viewer's id is passed while the intruder is signed in, so naming someone else's row is not
  // enough to write to it.
  const res = await svc.saveWatching(id, viewer.id, 5);
  expect(res.error?.message).toMatch(/no earning of yours/i);
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 0, earned: 0 });
  // Nor can the intruder charge the campaign for the viewer's watching.
  const charged = await svc.chargeWatchStep(id);
  expect(charged.error?.message).toMatch(/no watching of this video is saved/);
  // The refused charge must leave the creator's budget untouched as well.
  expect((await campaignFigures(w.platform, id)).spent).toBe(0);
});

test('a first row on an inactive campaign is refused in words', async () => {
  const viewer = await person(w.platform, 'late');
  // openedVisit cannot be used here, as it expects the opening to succeed.
  const id = await campaign(w.platform, maker, madeUpVideo(), { active: false });
  actAs(viewer.client);
  const res = await svc.openWatchRow(id, viewer.id);
  expect(res.error?.message).toMatch(/not running/);
  // Undefined means that no row was made, which differs from a row at 0 seconds.
  expect(await watchRow(w.platform, viewer.id, id)).toBeUndefined();
});

test("a creator's own campaign is refused in words on opening, beside a viewer's visit that opens", async () => {
  const id = await campaign(w.platform, maker, madeUpVideo());
  actAs(maker.client);
  const own = await svc.openWatchRow(id, maker.id);
  expect(own.error?.message).toBe('Watching your own video earns nothing');
  expect(await watchRow(w.platform, maker.id, id)).toBeUndefined();
  const viewer = await person(w.platform, 'viewer');
  actAs(viewer.client);
  // The same campaign opens for someone else, so the refusal above came from who was asking and
  // not from the campaign.
  expect((await svc.openWatchRow(id, viewer.id)).error).toBeNull();
});

test('the last step of a budget saves only what is left, and the charge call answers the budget spent', async () => {
  const { viewer, id } = await openedVisit(30, { allocated: 10_000, spent: 9999.5 });
  const saved = await svc.saveWatching(id, viewer.id, 5);
  expect(saved.error).toBeNull();
  // All 5 seconds are saved but only the remaining 0.5 is earned, so on the last step earned can
  // be less than earnedFor gives for the duration.
  expect(saved.data).toEqual({ duration: 5, earned: 0.5 });
  const charged = await svc.chargeWatchStep(id);
  // The spent budget stops at the allocated one: 9,999.5 + 1.11 would have been 10,000.61.
  expect(charged.data?.[0]?.updated_spent_budget).toBe(10_000);
  expect(await campaignFigures(w.platform, id)).toMatchObject({ spent: 10_000, active: false });
});

test('the step that spends the budget is saved and charged, the campaign switches off, and the next save says it ended', async () => {
  const { viewer, id } = await openedVisit(30, { allocated: 10_000, spent: 9998.89 });
  expect((await svc.saveWatching(id, viewer.id, 5)).error).toBeNull();
  const charged = await svc.chargeWatchStep(id);
  // Here the remainder is exactly one step, 9,998.89 + 1.11 = 10,000, so the step is earned in
  // full.
  expect(charged.data?.[0]?.updated_spent_budget).toBe(10_000);
  expect(await campaignFigures(w.platform, id)).toMatchObject({ spent: 10_000, active: false });
  // The campaign is already off at this point; switching it off again is accepted without an
  // error.
  expect((await svc.switchOffSpentCampaign(id)).error).toBeNull();
  const state = await svc.readCampaignState(id);
  expect(state.data).toEqual({ is_active: false, spent_budget: 10_000, allocated_budget: 10_000 });
  const late = await svc.saveWatching(id, viewer.id, 10);
  expect(late.error?.message).toMatch(/ended/);
  // The refused save leaves the row as the last good step wrote it.
  expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 5, earned: 1.11 });
});

test('a campaign with budget left cannot be switched off by a viewer', async () => {
  const { id } = await openedVisit(30);
  const res = await svc.switchOffSpentCampaign(id);
  // A viewer may switch off only a campaign whose budget is spent; with budget left the call is
  // refused and the campaign stays active.
  expect(res.error?.message).toMatch(/ended by cancelling it/);
  expect((await campaignFigures(w.platform, id)).active).toBe(true);
});

test('a save refused by the pacing says how much watching can be saved now, which then goes', async () => {
  const { viewer, id } = await openedVisit(3600);
  const jumped = await svc.saveWatching(id, viewer.id, 600);
  // The visit was opened an hour ago, yet only 20 seconds may be saved at once, so the allowance
  // is capped and does not simply grow with the time since opening.
  expect(svc.secondsAllowed(jumped.error)).toBe(20);
  // Saving exactly the allowed figure goes through: 20 × 800 / 3600 = 4.44.
  expect((await svc.saveWatching(id, viewer.id, 20)).data).toEqual({ duration: 20, earned: 4.44 });
  // Other refusals carry no such figure.
  const wrong = await viewer.client
    .from('user_earn_videos')
    .update({ duration: 25, earned: 50 })
    .eq('user_id', viewer.id)
    .eq('video_campaign_id', id);
  expect(wrong.error?.message).toMatch(/not Rp50/);
  // Null tells a caller that lowering the seconds would not help, as here, where the earning was
  // wrong.
  expect(svc.secondsAllowed(wrong.error)).toBeNull();
  // No campaign has the id -1, so there is no row to save to and again no figure.
  expect(svc.secondsAllowed((await svc.saveWatching(-1, viewer.id, 5)).error)).toBeNull();
});

describe('a step in one call', () => {
  test('saves as a save does and answers the spent budget, to the end of the budget', async () => {
    // 2 is left of the budget. The first step takes 1.11 and brings the spent budget to 9,999.11;
    // the second gets the remaining 0.89, which makes 2 in total and not 2.22.
    const { viewer, id } = await openedVisit(30, { allocated: 10_000, spent: 9998 });
    expect((await svc.saveWatchStep(id, 5)).data).toEqual({
      duration: 5,
      earned: 1.11,
      spent_budget: 9999.11,
    });
    const last = await svc.saveWatchStep(id, 10);
    expect(last.data).toEqual({ duration: 10, earned: 2, spent_budget: 10_000 });
    expect(await watchRow(w.platform, viewer.id, id)).toEqual({ duration: 10, earned: 2 });
    expect(await campaignFigures(w.platform, id)).toMatchObject({ spent: 10_000, active: false });
    // The step before spent the budget and switched the campaign off, so a third has nothing to
    // earn from.
    expect((await svc.saveWatchStep(id, 15)).error?.message).toMatch(/ended/);
  });

  test('a refusal by the pacing says how much can be saved now and is counted; a stranger has nothing to save', async () => {
    const { viewer, id } = await openedVisit(3600);
    expect(svc.secondsAllowed((await svc.saveWatchStep(id, 600)).error)).toBe(20);
    // The sum gives one row even when nothing was counted, and coalesce turns its null into 0, so
    // a missing count would fail as 0 against 1.
    const counted = await ownerQuery<{ n: number }>(
      w.platform,
      'select coalesce(sum(refusals), 0)::int as n from private.pacing_refusals where user_id = $1',
      [viewer.id],
    );
    expect(counted).toEqual([{ n: 1 }]);
    // A refusal does not use up the allowance: the 20 seconds it named can be saved straight
    // afterwards.
    expect((await svc.saveWatchStep(id, 20)).data).toMatchObject({ duration: 20, earned: 4.44 });
    actAs((await person(w.platform, 'stranger')).client);
    // The single call takes no viewer id and finds the row by who is signed in, so the stranger
    // has none on this campaign.
    const none = await svc.saveWatchStep(id, 5);
    expect(none.error?.message).toBe(svc.NO_ROW_TO_SAVE);
    // The caller's mistake, answered as such: not taken for a backend out of reach.
    expect([none.status, none.error?.code]).toEqual([404, 'PT404']);
    // No figure is given, so this is not mistaken for a refusal by the pacing.
    expect(svc.secondsAllowed(none.error)).toBeNull();
  });
});

describe('a backend that gives no answer', () => {
  let gateway: Server;
  let closedUrl: string;
  beforeAll(async () => {
    // What a gateway in front of a restarting backend answers.
    gateway = createServer((_req, res) => {
      // The body is HTML and not the JSON a backend error comes in, so the service cannot count on
      // finding an error code in it.
      res.writeHead(503, { 'content-type': 'text/html' });
      res.end('<html><body>503 Service Temporarily Unavailable</body></html>');
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port is read while the server still listens, as address() returns null once it is
    // closed. After the close, connections to it are refused.
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
  });
  afterAll(() => new Promise((r) => gateway.close(r)));

  // The addresses are functions because the table is built before beforeAll runs, when neither
  // server has a port yet.
  test.each([
    ['nothing listens', () => closedUrl],
    ['a gateway answers 503', () => `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`],
  ])('%s: the save and the charge fail as unreachable, not as refusals', async (_n, url) => {
    // With a token supplied here the client needs no session, so the request itself is what fails.
    const cutOff = createClient(url(), w.platform.anonKey, {
      accessToken: async () => 'no-token-needed',
      auth: { persistSession: false, autoRefreshToken: false },
    });
    actAs(cutOff);
    // The ids need not exist, since no request gets as far as a database.
    const saved = await svc.saveWatching(1, 'someone', 5);
    const charged = await svc.chargeWatchStep(1);
    const stepped = await svc.saveWatchStep(1, 5);
    // All three calls have to fail alike. A caller can then keep the seconds and try again later,
    // where a refusal by the pacing would have it lower them.
    for (const { error } of [saved, charged, stepped]) {
      expect(error?.code).toBe(BACKEND_UNREACHABLE);
      expect(error?.message).toBeTruthy();
      expect(svc.secondsAllowed(error)).toBeNull();
    }
  });
});
