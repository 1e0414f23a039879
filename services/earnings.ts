// The earnings calculator: every figure of a viewer's earnings and of a creator's running
// campaigns, summed on the device from the backend's rows (the wallet balance is the
// backend's, see transactions.ts). Nothing is kept between calls. A failed query throws the
// backend's error to the caller.
import { supabase } from '@/backend/supabase';
import { convertDurationToSeconds } from '@/format/duration';
import { numberFormat } from '@/format/number';

import { WATCH_RATE } from './money-rules';
import { askUnclaimedEarnings, takeEarlyUnclaimedEarnings } from './unclaimed-read';

const sum = <T>(rows: T[] | null, pick: (row: T) => number | null | undefined) =>
  (rows ?? []).reduce((total, row) => total + Number(pick(row) ?? 0), 0);

function rowsOrThrow<T>(res: { data: T[] | null; error: unknown }): T[] {
  if (res.error) throw res.error;
  return res.data ?? [];
}

/** Unclaimed watch earnings and the hours watched for them (formatted). */
export async function calculateWatchHour(userId: string) {
  const rows = rowsOrThrow(
    await supabase
      .from('user_earn_videos')
      .select('earned, duration', { count: 'exact' })
      .eq('user_id', userId)
      .eq('is_claimed', false),
  );
  const seconds = sum(rows, (r) => r.duration);
  return { earned: sum(rows, (r) => r.earned), watchHour: numberFormat(seconds / 60 / 60) };
}

/** Unclaimed subscription earnings and how many subscriptions earned them (formatted). */
export async function calculateSubscription(userId: string) {
  const rows = rowsOrThrow(
    await supabase
      .from('user_earn_subscriptions')
      .select('earned', { count: 'exact' })
      .eq('user_id', userId)
      .eq('is_claimed', false),
  );
  return { earned: sum(rows, (r) => r.earned), subs: numberFormat(rows.length) };
}

/**
 * The signed-in viewer's unclaimed earnings summed by the backend, in one small answer however
 * long the history: the figures `calculateWatchHour` and `calculateSubscription` give. Given the
 * viewer, an answer the app's entry asked for early is taken if it came.
 */
export async function readUnclaimedEarnings(userId?: string) {
  const early = userId ? await takeEarlyUnclaimedEarnings(userId) : null;
  const { data, error } = early && !early.error ? early : await askUnclaimedEarnings();
  if (error) throw error;
  const seconds = Number(data?.watch_seconds ?? 0);
  return {
    watch: { earned: Number(data?.watch_earned ?? 0), watchHour: numberFormat(seconds / 60 / 60) },
    subs: {
      earned: Number(data?.subscription_earned ?? 0),
      subs: numberFormat(Number(data?.subscriptions ?? 0)),
    },
  };
}

export async function calculateTotalEarn(userId: string) {
  const watch = await calculateWatchHour(userId);
  const subs = await calculateSubscription(userId);
  return {
    totalEarn: numberFormat(watch.earned + subs.earned),
    totalWatchHour: watch.watchHour,
    totalSubs: subs.subs,
  };
}

// The creator's own running campaigns: the inner join keeps those whose channel row is theirs.
async function activeCampaigns<T>(
  table: 'video_campaigns' | 'subscription_campaigns',
  columns: string,
  userId: string,
): Promise<T[]> {
  const res = await supabase
    .from(table)
    .select(`${columns}, user_channels!inner(*)`, { count: 'exact' })
    .eq('user_channels.user_id', userId)
    .eq('is_active', true);
  return rowsOrThrow(res as unknown as { data: T[] | null; error: unknown });
}

type Figures = { allocated_budget: number; spent_budget: number };

export async function calculateWatchHourSummary(userId: string) {
  const rows = await activeCampaigns<Figures & { watch_hour: number }>(
    'video_campaigns',
    'allocated_budget, watch_hour, spent_budget',
    userId,
  );
  return {
    budget: sum(rows, (r) => r.allocated_budget),
    watchHour: sum(rows, (r) => r.watch_hour),
    spentBudget: sum(rows, (r) => r.spent_budget),
  };
}

export async function calculateSubscriptionSummary(userId: string) {
  const rows = await activeCampaigns<Figures & { subscription: number }>(
    'subscription_campaigns',
    'allocated_budget, subscription, spent_budget',
    userId,
  );
  return {
    budget: sum(rows, (r) => r.allocated_budget),
    subscription: sum(rows, (r) => r.subscription),
    spentBudget: sum(rows, (r) => r.spent_budget),
  };
}

export async function calculateVideoCampaignLockedAmount(userId: string) {
  const rows = await activeCampaigns<Pick<Figures, 'allocated_budget'>>(
    'video_campaigns',
    'allocated_budget',
    userId,
  );
  return { amount: sum(rows, (r) => r.allocated_budget) };
}

/** The most a video can pay, formatted: its whole length watched. */
export function calculateMaxEarnFromDuration(duration: string | null | undefined): string {
  return numberFormat(WATCH_RATE * convertDurationToSeconds(duration));
}

/** Rupiah earned by watching this many seconds, unrounded. */
export function calculatedEarnByDuration(seconds: number): number {
  return WATCH_RATE * seconds;
}
