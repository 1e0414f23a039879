// The earnings calculator over the backend's rows: a viewer's unclaimed earnings, the wallet
// balance built on them, and a creator's running campaigns.
import type * as EarningsModule from '@/services/earnings';

import { useClient as actAs } from './helpers/doubles';
import {
  channelOf,
  ledgerRow,
  subscriptionCampaign,
  subscriptionEarning,
  videoCampaign,
  watchEarning,
} from './helpers/ledger-fixtures';
import { freshAccount } from './helpers/creator';
import { newClient, startWorld, type World } from './helpers/world';
import { WATCH_RATE } from '@/services/money-rules';

// Jest lifts this call above the imports, so the factory has to load the doubles itself through
// requireActual. Its getter looks the client up each time `supabase` is read, which lets beforeAll
// load the service before an account is acting.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let calc: typeof EarningsModule;
let creator: string;
let channel: string;

beforeAll(async () => {
  w = await startWorld();
  calc = jest.requireActual('@/services/earnings');
  // This creator owns the campaigns that the viewers below earn from, and stands for "somebody
  // else" in the summaries test.
  creator = (await freshAccount(w, 'creator')).id;
  channel = await channelOf(w, creator);
});
afterAll(() => w.close());

// The balance the wallet shows beside these figures, as the backend computes it.
const shownBalance = async () =>
  (await jest.requireActual('@/services/transactions').getWalletBalance()).data;

/**
 * Besides making the account, this switches the acting client to it, so the latest call decides
 * whose session the calculator and the balance read with.
 */
async function viewer(name = 'viewer') {
  const u = await freshAccount(w, name);
  actAs(u.client);
  return u.id;
}

test('a viewer without earnings: zeros, and the balance is the ledger alone', async () => {
  const user = await viewer();
  await ledgerRow(w, user, 'deposit', 60_000);
  expect(await calc.calculateWatchHour(user)).toEqual({ earned: 0, watchHour: '0' });
  expect(await calc.calculateSubscription(user)).toEqual({ earned: 0, subs: '0' });
  expect(await calc.calculateTotalEarn(user)).toEqual({
    totalEarn: '0',
    totalWatchHour: '0',
    totalSubs: '0',
  });
  expect(await shownBalance()).toBe(60_000);
});

test('unclaimed earnings only; the balance adds them rounded to two decimals', async () => {
  const user = await viewer();
  const [a, b, c] = [
    await videoCampaign(w, channel),
    await videoCampaign(w, channel),
    await videoCampaign(w, channel),
  ];
  // The two unclaimed rows give 3600 + 1800 = 5400 seconds, or 1.5 hours, and 1000.5 + 234.067 =
  // 1234.567. The third row is flagged as claimed; counting it would give 3.5 hours and 2,834.567.
  await watchEarning(w, user, a, 3600, 1000.5);
  await watchEarning(w, user, b, 1800, 234.067);
  await watchEarning(w, user, c, 7200, 1600, true);
  const subs = [
    await subscriptionCampaign(w, channel),
    await subscriptionCampaign(w, await channelOf(w, creator)),
  ];
  await subscriptionEarning(w, user, subs[0], true);
  await ledgerRow(w, user, 'deposit', 100_000);
  // The expected balance below is 100,000 + 1,234.57 = 101,234.57, so a withdrawal still in
  // progress does not lower that figure.
  await ledgerRow(w, user, 'withdraw', 50_000, 'in progress');

  // The single figure keeps its third decimal. Rounding and the thousands separator come in with
  // the total, as '1,234.57'.
  expect(await calc.calculateWatchHour(user)).toEqual({ earned: 1234.567, watchHour: '1.5' });
  expect(await calc.calculateSubscription(user)).toEqual({ earned: 0, subs: '0' });
  expect(await calc.calculateTotalEarn(user)).toMatchObject({ totalEarn: '1,234.57' });
  expect(await shownBalance()).toBe(100_000 + 1234.57);

  // One unclaimed subscription adds 200: 1,234.567 + 200 = 1,434.567, shown as '1,434.57'. The
  // claimed one from before still counts for nothing.
  await subscriptionEarning(w, user, subs[1]);
  expect(await calc.calculateSubscription(user)).toEqual({ earned: 200, subs: '1' });
  expect(await calc.calculateTotalEarn(user)).toEqual({
    totalEarn: '1,434.57',
    totalWatchHour: '1.5',
    totalSubs: '1',
  });
});

test("a creator's summaries count only the running campaigns of their own channels", async () => {
  const owner = await viewer('owner');
  const own = await channelOf(w, owner);
  const second = await channelOf(w, owner);
  await videoCampaign(w, own, { allocated_budget: 50_000, spent_budget: 11.1, watch_hour: 0.014 });
  await videoCampaign(w, second, {
    allocated_budget: 20_000,
    spent_budget: 2.22,
    watch_hour: 0.0028,
  });
  // The next two campaigns must stay out of the sums: this one is the owner's but not running, and
  // the other runs on another creator's channel.
  await videoCampaign(w, own, { allocated_budget: 90_000, spent_budget: 5, is_active: false });
  await videoCampaign(w, channel, { allocated_budget: 70_000 });
  await subscriptionCampaign(w, own, {
    allocated_budget: 10_000,
    spent_budget: 400,
    subscription: 2,
  });
  await subscriptionCampaign(w, second, { allocated_budget: 30_000, is_active: false });
  await subscriptionCampaign(w, await channelOf(w, creator), { allocated_budget: 40_000 });

  const watch = await calc.calculateWatchHourSummary(owner);
  expect(watch.budget).toBe(70_000);
  // The sums are 11.1 + 2.22 and 0.014 + 0.0028. Adding such fractions as doubles can miss the
  // last digit, so they are compared to ten decimals, not exactly.
  expect(watch.spentBudget).toBeCloseTo(13.32, 10);
  expect(watch.watchHour).toBeCloseTo(0.0168, 10);
  expect(await calc.calculateSubscriptionSummary(owner)).toEqual({
    budget: 10_000,
    subscription: 2,
    spentBudget: 400,
  });
  // The locked amount is the full 50,000 + 20,000 allocated to running videos. It is not reduced
  // by what was spent, and the subscription campaign's 10,000 is not in it.
  expect(await calc.calculateVideoCampaignLockedAmount(owner)).toEqual({ amount: 70_000 });
  // The argument is evaluated first, so the new account is already the acting client when the
  // summary is read.
  expect(await calc.calculateWatchHourSummary(await viewer('nobody'))).toEqual({
    budget: 0,
    watchHour: 0,
    spentBudget: 0,
  });
});

test("a failed read throws the backend's error", async () => {
  actAs(newClient(w.platform));
  const someone = '00000000-0000-0000-0000-000000000000';
  for (const run of [
    calc.calculateWatchHour,
    calc.calculateTotalEarn,
    calc.calculateSubscriptionSummary,
  ]) {
    // 42501 is PostgreSQL's code for insufficient privilege. The calculators must reject with it,
    // because returning zeros would make a refused read look like an account without earnings.
    await expect(run(someone)).rejects.toMatchObject({ code: '42501' });
  }
});

// These amounts are compared exactly and unrounded: 5 seconds at 2/9 each give 1.1111111111111112,
// and 45 give 10.
test.each([
  [5, 1.1111111111111112],
  [45, 10],
  [3600, 800],
  [0, 0],
])('%i seconds earn %d', (seconds, earned) => {
  expect(calc.calculatedEarnByDuration(seconds)).toBe(earned);
});

// The text is turned into seconds, multiplied by the rate and rounded to two decimals: PT4M30S is
// 270 seconds and pays 60, PT1H2M3S is 3723 and pays 827.33. A day part adds nothing, so P1D pays
// '0'.
test.each([
  ['PT1H', '800'],
  ['PT10M', '133.33'],
  ['PT4M30S', '60'],
  ['PT1H2M3S', '827.33'],
  ['P1D', '0'],
  ['', '0'],
])('a video of %p pays at most %p', (duration, most) => {
  expect(calc.calculateMaxEarnFromDuration(duration)).toBe(most);
});

// 2/9 has no exact double. This pins the neighbour whose product with 3600 comes out as 800 with
// no remainder, which the exact comparisons above rely on.
test('the watch rate is the double nearest above 2/9 and an hour earns exactly 800', () => {
  expect(WATCH_RATE).toBe(0.22222222222222224);
  expect(WATCH_RATE * 3600).toBe(800);
});
