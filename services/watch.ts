// Watch-to-earn writes: the viewer's running total for a campaign, saved in one call that answers
// the campaign's spent budget too. The database checks every save and charges the campaign what
// the save credits; these only send them.
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';

import { earnedFor, STEP_CHARGE, STEP_HOURS } from './money-rules';
import { BACKEND_UNREACHABLE } from './problem';

export type WatchRow = Tables<'user_earn_videos'>;

export function findWatchRow(campaignId: number, userId: string) {
  return supabase
    .from('user_earn_videos')
    .select('*')
    .eq('video_campaign_id', campaignId)
    .eq('user_id', userId)
    .single();
}

/** The first visit's row: 0 seconds, Rp0; the backend fills in the rest. */
export function openWatchRow(campaignId: number, userId: string) {
  return supabase
    .from('user_earn_videos')
    .insert({ video_campaign_id: campaignId, user_id: userId, currency: 'IDR' })
    .select('*')
    .single();
}

/** The client reports no answer as status 0; refusals of the backend are all 4xx. */
function named<R extends { status: number; error: { code: string } | null }>(res: R): R {
  if (!res.error || (res.status !== 0 && res.status < 500)) return res;
  return { ...res, error: { ...res.error, code: BACKEND_UNREACHABLE } };
}

/**
 * How many seconds of watching a refusal by the backend's pacing says can still be saved now;
 * null for every other failure.
 */
export function secondsAllowed(
  error: { code?: string; details?: string | null } | null | undefined,
): number | null {
  if (error?.code !== 'P0001' || !error.details) return null;
  try {
    const n = (JSON.parse(error.details) as { seconds_allowed?: unknown }).seconds_allowed;
    return typeof n === 'number' && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

/**
 * Whether the backend refused a save because the account has earned today's ceiling; its
 * message says so in words.
 */
export function reachedDailyCeiling(
  error: { code?: string; details?: string | null } | null | undefined,
): boolean {
  if (error?.code !== 'P0001' || !error.details) return false;
  try {
    return (JSON.parse(error.details) as { daily_ceiling?: unknown }).daily_ceiling != null;
  } catch {
    return false;
  }
}

/**
 * Overwrites the running total; the answer is what the backend saved. A refusal by the pacing
 * is counted with the backend right after: the refused save itself leaves nothing behind.
 */
export async function saveWatching(campaignId: number, userId: string, seconds: number) {
  const res = named(
    await supabase
      .from('user_earn_videos')
      .update({ duration: seconds, earned: earnedFor(seconds) })
      .eq('user_id', userId)
      .eq('video_campaign_id', campaignId)
      .select('duration, earned')
      .single(),
  );
  if (secondsAllowed(res.error) != null) await supabase.rpc('record_pacing_refusal');
  // No row matched: none was opened, or it is not the caller's.
  if (res.error?.code === 'PGRST116') {
    return { ...res, error: { ...res.error, message: NO_ROW_TO_SAVE } };
  }
  return res;
}

export const NO_ROW_TO_SAVE = 'There is no earning of yours for this video to save to';

/**
 * A step of watching in one request: saves the running total as `saveWatching` does (a refusal
 * by the pacing counted the same way) and answers what the backend saved with the campaign's
 * spent budget after the save.
 */
export async function saveWatchStep(campaignId: number, seconds: number) {
  const res = named(
    await supabase.rpc('save_watch_step', { video_id: campaignId, seconds }).single(),
  );
  if (secondsAllowed(res.error) != null) await supabase.rpc('record_pacing_refusal');
  return res;
}

/**
 * Charges what saved watching left uncharged (normally nothing: the save charged it); the first
 * row carries the campaign's spent budget.
 */
export async function chargeWatchStep(campaignId: number) {
  return named(
    await supabase.rpc('increment_video_campaign_spent_budget', {
      video_id: campaignId,
      increment_amount: STEP_CHARGE,
      increment_watch_hour: STEP_HOURS,
    }),
  );
}

/** Whether a campaign still runs and how much of its budget is spent. */
export function readCampaignState(campaignId: number) {
  return supabase
    .from('video_campaigns')
    .select('is_active, spent_budget, allocated_budget')
    .eq('id', campaignId)
    .single();
}

/** Switches off a campaign whose budget is spent (the backend refuses it for any other). */
export function switchOffSpentCampaign(campaignId: number) {
  return supabase.from('video_campaigns').update({ is_active: false }).eq('id', campaignId);
}
