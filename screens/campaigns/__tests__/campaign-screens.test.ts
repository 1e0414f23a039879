/*
 * Tests the plain functions behind the campaign screens without rendering any of them. One group
 * drives coalesce on fake time and counts its reloads. The others are tables of inputs and
 * expected results for reading a campaign from a route parameter, reading a detail link and
 * working out a list row's figures.
 */
import { Colors } from '@/theme/colors';

import { coalesce } from '../coalesce';
import { parseListedCampaign } from '../listed-campaign';
import { campaignKey } from '../subscription-detail-screen';
import { watchFigures } from '../video-campaign-list-item';

// Jest lifts these mocks above the imports, so loading the screen modules does not bring in the
// real session, video service or backend client.
jest.mock('@/session', () => ({ useSession: jest.fn() }));
jest.mock('@/services/campaign-videos', () => ({}));
jest.mock('@/backend/supabase', () => ({ supabase: {} }));

describe('reloads that follow a change feed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst of events reloads once now and once after it, never two at a time', async () => {
    let running = 0;
    let most = 0;
    let reloads = 0;
    const c = coalesce(async () => {
      running += 1;
      // Remembers the highest number of reloads under way at once; 1 proves that they never
      // overlap.
      most = Math.max(most, running);
      reloads += 1;
      await new Promise((r) => setTimeout(r, 300));
      running -= 1;
    }, 1000);
    // 50 triggers 20 ms apart span one second, while a single reload takes 300 ms, so many of them
    // arrive during a running reload.
    for (let i = 0; i < 50; i += 1) {
      c.trigger();
      await jest.advanceTimersByTimeAsync(20);
    }
    await jest.advanceTimersByTimeAsync(5000);
    expect(most).toBe(1);
    // 50 events over one second: the first reload, then at most one for each second after.
    expect(reloads).toBe(2);
    c.trigger();
    // Cancelling straight after a trigger must drop the reload just asked for: the count stays at
    // 2.
    c.cancel();
    await jest.advanceTimersByTimeAsync(5000);
    expect(reloads).toBe(2);
  });
});

describe('the campaign a route hands over', () => {
  // A valid campaign; the last row of the table changes only its budget to text, so that alone
  // causes the refusal.
  const good = {
    id: 7,
    allocated_budget: 10_000,
    spent_budget: 0,
    watch_hour: 2.5,
    is_active: true,
  };
  test.each([
    ['a listed campaign', JSON.stringify(good), true],
    ['no parameter', undefined, false],
    ['text that is no JSON', '{id: 7', false],
    ['JSON of something else', '[1,2]', false],
    ['a campaign without its budget', JSON.stringify({ ...good, allocated_budget: 'lots' }), false],
  ])('%s', (_n, text, ok) => {
    expect(parseListedCampaign(text) !== null).toBe(ok);
  });

  test.each([
    [undefined, 'current'],
    ['current', 'current'],
    ['42', 42],
    ['abc', null],
    ['-1', null],
    ['1e3', null],
  ])('subscription detail link %p reads %p', (id, key) => {
    // Only plain digits count as an id: Number('1e3') would be 1000, yet the link must read as
    // null.
    expect(campaignKey(id)).toBe(key);
  });
});

test.each([
  [
    { watch_hour: 2.5, allocated_budget: 10_000 },
    'Act 2.50h',
    '10.53h',
    '23.8%',
    Colors.main.warning,
  ],
  [
    { watch_hour: 8.42, allocated_budget: 10_000 },
    'Act 8.42h',
    '10.53h',
    '80.0%',
    Colors.main.primary,
  ],
  [
    { watch_hour: 12, allocated_budget: 10_000 },
    'Act 12.00h',
    '10.53h',
    '114.0%',
    Colors.main.success,
  ],
  [{ watch_hour: null, allocated_budget: 10_000 }, 'Act 0h', '10.53h', '0.0%', Colors.main.danger],
])('a list row of %p', (row, actual, target, percent, color) => {
  // 2.5 of the rounded 10.53 would be 23.7%, so the expected 23.8% needs a target that is not yet
  // rounded. Going past the target is not capped, as 114.0% shows, and null hours count as zero.
  const f = watchFigures(row);
  expect([`Act ${f.actual}`, f.target, f.percent, f.color]).toEqual([
    actual,
    target,
    percent,
    color,
  ]);
});
