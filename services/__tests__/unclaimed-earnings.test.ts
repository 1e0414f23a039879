// Home's figures summed by the backend agree with the calculator's sums of the rows, as Home
// shows them (two decimals, hours, counts), on both databases and however many rows there are.
import type * as EarningsModule from '@/services/earnings';
import { ownerQuery } from '@/local/testing/owner-sql';
import { numberFormat } from '@/format/number';

import { freshAccount } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { channelOf } from './helpers/ledger-fixtures';
import { startWorld, type World } from './helpers/world';

// The earnings service asks through the replaced backend module, as the client last given to
// useClient. Each test writes rows past the service with history, then compares the backend's sums
// with the calculator's and with sums worked out from the input. Jest lifts this call above the
// imports, so the factory has to load the doubles itself.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

// Rows written as the backend writes them: one campaign each, with the given seconds and earnings
// (the subscription campaigns ended, as a channel runs one at a time).
async function history(
  w: World,
  user: string,
  channel: string,
  videos: { seconds: number; earned: number; claimed?: boolean }[],
  subscriptions: { earned: number; claimed?: boolean }[],
) {
  // The random part keeps the campaign codes of two calls for the same user apart, as the test of
  // the early answer makes.
  const tag = `${user.slice(0, 8)}-${Math.random().toString(36).slice(2, 8)}`;
  // Campaigns and earnings go in with one statement. The n-th video is joined to the campaign
  // whose code ends in -n, so the pairing does not depend on the order in which the inserted ids
  // come back. An empty list makes an empty series and writes nothing. The default for claimed
  // stands before the spread, so a value given in the case wins and a missing one becomes false,
  // not null.
  await ownerQuery(
    w.platform,
    `with c as (
       insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget)
       select $1, $2 || '-' || n, 'https://youtu.be/' || $2 || '-' || n, 1000000
         from generate_series(1, $3::int) n returning id, code)
     insert into public.user_earn_videos (user_id, video_campaign_id, duration, earned, is_claimed)
     select $4, c.id, v.seconds, v.earned, v.claimed
       from rows from (jsonb_to_recordset($5::jsonb) as (seconds int, earned numeric, claimed boolean))
              with ordinality as v(seconds, earned, claimed, n)
       join c on c.code = $2 || '-' || v.n`,
    [
      channel,
      `v-${tag}`,
      videos.length,
      user,
      JSON.stringify(videos.map((v) => ({ claimed: false, ...v }))),
    ],
  );
  // The same pairing by code, under an s- prefix and without seconds.
  await ownerQuery(
    w.platform,
    `with c as (
       insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget, is_active)
       select $1, $2 || '-' || n, 1000000, false from generate_series(1, $3::int) n
       returning id, code)
     insert into public.user_earn_subscriptions (user_id, subscription_campaign_id, earned, is_claimed)
     select $4, c.id, s.earned, s.claimed
       from rows from (jsonb_to_recordset($5::jsonb) as (earned numeric, claimed boolean))
              with ordinality as s(earned, claimed, n)
       join c on c.code = $2 || '-' || s.n`,
    [
      channel,
      `s-${tag}`,
      subscriptions.length,
      user,
      JSON.stringify(subscriptions.map((s) => ({ claimed: false, ...s }))),
    ],
  );
}

/**
 * The values come from the index alone, so a failing case fails the same way on the next run.
 */
const cents = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));

/**
 * The types are taken from history, so the table cannot drift from what it accepts. In the second
 * case 1000.5 + 234.067 = 1234.567 of watching and 200 of subscriptions stay unclaimed. In the
 * third, 60 rounds of 3.64 make 218.4, from parts such as 0.1 that binary floats cannot hold
 * exactly.
 */
const CASES: [string, Parameters<typeof history>[3], Parameters<typeof history>[4]][] = [
  ['no earnings', [], []],
  [
    'claimed rows left out',
    [
      { seconds: 3600, earned: 1000.5 },
      { seconds: 1800, earned: 234.067 },
      { seconds: 7200, earned: 1600, claimed: true },
    ],
    [{ earned: 200 }, { earned: 200, claimed: true }],
  ],
  [
    'hundreds of cents that a float sum drifts on',
    cents(300, (i) => [0.1, 0.2, 1.11, 2.22, 0.01][i % 5]).map((earned, i) => ({
      seconds: 5 * (1 + (i % 7)),
      earned,
    })),
    cents(40, (i) => [0.1, 0.7, 200][i % 3]).map((earned) => ({ earned })),
  ],
];

// The whole set runs once for each engine, with its own world and its own channel.
describe.each(['pg', 'pglite'] as const)('on %s', (engine) => {
  let w: World;
  let calc: typeof EarningsModule;
  let channel: string;
  beforeAll(async () => {
    w = await startWorld(engine);
    calc = jest.requireActual('@/services/earnings');
    // One channel serves all the campaigns written in this world, so figures can be told apart
    // only by viewer.
    channel = await channelOf(w, (await freshAccount(w, 'creator')).id);
  });
  afterAll(() => w.close());

  test.each(CASES)('%s: the same figures as the calculator', async (_case, videos, subs) => {
    const viewer = await freshAccount(w, 'viewer');
    const other = await freshAccount(w, 'other');
    await history(w, viewer.id, channel, videos, subs);
    // These rows sit on the same channel, so a sum that forgot the viewer would be 13.33 and 200
    // too high.
    await history(w, other.id, channel, [{ seconds: 60, earned: 13.33 }], [{ earned: 200 }]);
    // The backend's read below is given no id and goes by the signed-in client, while the
    // calculator is told the viewer.
    useClient(viewer.client);
    const summed = await calc.readUnclaimedEarnings();
    const watch = await calc.calculateWatchHour(viewer.id);
    const sub = await calc.calculateSubscription(viewer.id);
    // Both sides are compared after formatting, so float drift too small to be shown does not
    // count as a difference. The total is formatted from the unrounded parts.
    const shown = (x: typeof summed) => ({
      total: numberFormat(x.watch.earned + x.subs.earned),
      watch: numberFormat(x.watch.earned),
      subscription: numberFormat(x.subs.earned),
      watchHours: x.watch.watchHour,
      subscriptions: x.subs.subs,
    });
    expect(shown(summed)).toEqual(shown({ watch, subs: sub }));
    // The backend's sums are exact: what the rows hold, to the cent.
    const exact = (xs: { earned: number; claimed?: boolean }[]) =>
      xs.filter((x) => !x.claimed).reduce((t, x) => t + Math.round(x.earned * 1000), 0) / 1000;
    // The expected sum is added in whole thousandths, where floats are exact: 1,000,500 + 234,067
    // = 1,234,567, then divided by 1000. That is why toBe can be used without a tolerance.
    expect(summed.watch.earned).toBe(exact(videos));
    expect(summed.subs.earned).toBe(exact(subs));
  });

  test('an answer asked for early is taken once, and only for its own viewer', async () => {
    const early: typeof import('@/services/unclaimed-read') = jest.requireActual(
      '@/services/unclaimed-read',
    );
    const a = await freshAccount(w, 'early');
    const b = await freshAccount(w, 'later');
    await history(w, a.id, channel, [{ seconds: 60, earned: 13.33 }], []);
    await history(w, b.id, channel, [{ seconds: 5, earned: 1.11 }], []);
    useClient(a.client);
    // Not awaited, so this answer may still be on its way when the client changes.
    early.askUnclaimedEarningsEarly(a.id);
    // Another viewer signed in meanwhile reads their own figures.
    useClient(b.client);
    // 13.33 here would mean that the first viewer's answer was handed to the second.
    expect((await calc.readUnclaimedEarnings(b.id)).watch.earned).toBe(1.11);
    useClient(a.client);
    // Awaited this time: the answer has to be in before the next row is written, or it could
    // already hold that row.
    await early.askUnclaimedEarningsEarly(a.id);
    await history(w, a.id, channel, [{ seconds: 5, earned: 1.11 }], []);
    // Home's first read takes the answer that came before the change; the next asks again.
    expect((await calc.readUnclaimedEarnings(a.id)).watch.earned).toBe(13.33);
    // The early answer was used up by the read before, so this one asks the backend and finds
    // 13.33 + 1.11.
    expect((await calc.readUnclaimedEarnings(a.id)).watch.earned).toBe(14.44);
  });

  test('signed out, the read is refused', async () => {
    useClient(
      jest.requireActual('./helpers/world').newClient(w.platform) as Parameters<
        typeof useClient
      >[0],
    );
    // Unlike a result that carries an error, this read rejects, so the code is checked on the
    // thrown value.
    await expect(calc.readUnclaimedEarnings()).rejects.toMatchObject({ code: '42501' });
  });
});
