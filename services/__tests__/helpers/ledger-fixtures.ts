// Rows written as the backend writes them (service role): settled ledger rows, channels,
// campaigns and earnings, for the reads and sums of the wallet and the calculator.
import { randomUUID } from 'node:crypto';

import type { World } from './world';

/**
 * Eight hex digits, a dash and two more, such as '1b9d6bcd-bb': eleven characters, as long as the
 * codes the deposit service gives out.
 */
export const anyCode = () => randomUUID().slice(0, 11);

type Row = { id: number } & Record<string, unknown>;

/**
 * The Supabase client returns errors instead of throwing them, so without this a failed insert
 * would surface later as a wrong sum. Callers add select().single() because a bare insert returns
 * no data, which would count as a failure here.
 */
function must(res: { data: unknown; error: { message: string } | null }, what: string): Row {
  if (res.error || !res.data) throw new Error(`${what}: ${res.error?.message ?? 'no data'}`);
  return res.data as Row;
}

/**
 * Settled unless the caller says otherwise; link ties the row to a campaign when one is given.
 */
export async function ledgerRow(
  w: World,
  userId: string,
  type: string,
  amount: number,
  status = 'settlement',
  link: { video_campaign_id?: number; subscription_campaign_id?: number } = {},
) {
  const row = { user_id: userId, code: anyCode(), type, amount, status, ...link };
  return must(await w.admin.from('transactions').insert(row).select().single(), 'ledger row');
}

export async function channelOf(w: World, userId: string, title = 'Channel') {
  // 'UC' plus 22 hex digits, 24 characters in all, random so that channels of different tests do
  // not collide.
  const id = `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`;
  must(
    await w.admin
      .from('user_channels')
      .insert({ user_id: userId, youtube_channel_id: id, title })
      .select()
      .single(),
    'channel',
  );
  return id;
}

export async function videoCampaign(
  w: World,
  channel: string,
  figures: Record<string, unknown> = {},
) {
  // figures is spread last, so a test can override the default budget or add columns such as
  // spent_budget and is_active.
  const row = {
    youtube_channel_id: channel,
    code: anyCode(),
    url: `https://youtu.be/${randomUUID().slice(0, 11)}`,
    allocated_budget: 50_000,
    ...figures,
  };
  const made = must(await w.admin.from('video_campaigns').insert(row).select().single(), 'video');
  return made.id;
}

export async function subscriptionCampaign(
  w: World,
  channel: string,
  figures: Record<string, unknown> = {},
) {
  const row = {
    youtube_channel_id: channel,
    code: anyCode(),
    allocated_budget: 10_000,
    ...figures,
  };
  const made = must(
    await w.admin.from('subscription_campaigns').insert(row).select().single(),
    'subscription campaign',
  );
  return made.id;
}

/**
 * duration is in seconds; the calculator's tests read 3600 + 1800 as 1.5 hours.
 */
export async function watchEarning(
  w: World,
  userId: string,
  campaign: number,
  duration: number,
  earned: number,
  isClaimed = false,
) {
  const row = {
    user_id: userId,
    video_campaign_id: campaign,
    duration,
    earned,
    is_claimed: isClaimed,
  };
  must(await w.admin.from('user_earn_videos').insert(row).select().single(), 'watch earning');
}

export async function subscriptionEarning(
  w: World,
  userId: string,
  campaign: number,
  isClaimed = false,
) {
  // No amount is written, unlike a watch earning; the calculator's test expects 200 for one such
  // unclaimed row.
  const row = { user_id: userId, subscription_campaign_id: campaign, is_claimed: isClaimed };
  must(await w.admin.from('user_earn_subscriptions').insert(row).select().single(), 'earning');
}
