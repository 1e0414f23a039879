// Campaigns of the creator's screens: the reads of `video_campaigns` and
// `subscription_campaigns`, and funding and cancelling, which only the backend does (one
// procedure writes the campaign with its settled transaction, or nothing).
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';

import { joinFeed } from './feed';
import { videoIdOf, type VideoCampaign } from './video-campaign';

export type { VideoCampaign } from './video-campaign';
export type SubscriptionCampaign = Tables<'subscription_campaigns'>;

/** A refusal or failure as the backend words it; `code` tells the kinds apart. */
export interface CampaignError {
  message: string;
  code: string;
}

export interface Cancelled<T> {
  campaign: T;
  /** What went back to the wallet; 0 when nothing was left. */
  refund: number;
}

export type Result<T> = { data: T; error: null } | { data: null; error: CampaignError };

/** Codes the backend gives a funding it refuses because the video or channel already runs. */
export const ALREADY_RUNNING = '23P01';

/** The running campaign of the link's video, whatever text its link was given in. */
export function checkExistVideoCampaign(url: string) {
  return supabase
    .from('video_campaigns')
    .select('id')
    .eq('youtube_video_id', videoIdOf(url) ?? '')
    .eq('is_active', true)
    .single();
}

export function checkExistSubscriptionCampaign(youtubeChannelId: string) {
  return supabase
    .from('subscription_campaigns')
    .select('id')
    .eq('youtube_channel_id', youtubeChannelId)
    .eq('is_active', true)
    .single();
}

/**
 * Whether the channel runs a subscription campaign: the backend allows one at a time per
 * channel. Zero or one row is asked for, so none is no error.
 */
export async function runsSubscriptionCampaign(
  youtubeChannelId: string,
): Promise<{ data: boolean; error: null } | { data: null; error: CampaignError }> {
  const { data, error } = await supabase
    .from('subscription_campaigns')
    .select('id')
    .eq('youtube_channel_id', youtubeChannelId)
    .eq('is_active', true)
    .limit(1)
    .maybeSingle();
  if (error) return { data: null, error: { message: error.message, code: error.code } };
  return { data: data !== null, error: null };
}

export function getSubscriptionChannelCampaign(youtubeChannelId: string) {
  return supabase
    .from('subscription_campaigns')
    .select('*')
    .eq('youtube_channel_id', youtubeChannelId)
    .eq('is_active', true)
    .single();
}

/** One subscription campaign of the channel, running or not. */
export function getSubscriptionCampaign(id: number, youtubeChannelId: string) {
  return supabase
    .from('subscription_campaigns')
    .select('*')
    .eq('id', id)
    .eq('youtube_channel_id', youtubeChannelId)
    .single();
}

/** One watch-hour campaign of the channel, running or not, as the backend holds it now. */
export function getVideoCampaign(id: number, youtubeChannelId: string) {
  return supabase
    .from('video_campaigns')
    .select('*')
    .eq('id', id)
    .eq('youtube_channel_id', youtubeChannelId)
    .single();
}

function failure(e: { message?: string; code?: string } | null | undefined): CampaignError {
  return {
    message: e?.message || 'Something went wrong',
    code: e?.code || 'unknown',
  };
}

/**
 * A watch-hour campaign for a video of the channel. The backend function asks YouTube whose
 * video it is before the backend funds it, so the answer carries the refusal in words.
 */
export async function createVideoCampaign(campaign: {
  youtube_channel_id: string;
  url: string;
  allocated_budget: number;
}): Promise<Result<VideoCampaign>> {
  const { data, error } = await supabase.functions.invoke<VideoCampaign>('create-video-campaign', {
    body: campaign,
  });
  if (!error) return data ? { data, error: null } : { data: null, error: failure(null) };
  // A refusal comes back as a non-2xx answer whose body is the backend's error.
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as CampaignError | null;
    return { data: null, error: failure(body ?? { message: error.message }) };
  }
  return { data: null, error: failure({ message: error.message, code: 'network' }) };
}

export async function createSubscriptionCampaign(campaign: {
  youtube_channel_id: string;
  allocated_budget: number;
}): Promise<Result<SubscriptionCampaign>> {
  const { data, error } = await supabase
    .rpc('create_subscription_campaign', campaign)
    .select('*')
    .single();
  return error ? { data: null, error: failure(error) } : { data, error: null };
}

function cancelled<T extends { allocated_budget: number; spent_budget: number | null }>(
  campaign: T,
): Cancelled<T> {
  const rest = campaign.allocated_budget - (campaign.spent_budget ?? 0);
  return { campaign, refund: rest > 0 ? Math.round(rest * 100) / 100 : 0 };
}

/**
 * Deactivates the campaign and refunds its unspent budget in one backend step; a campaign no
 * longer running is refused in words and refunded nothing.
 */
export async function cancelWatchHourCampaign(
  id: number,
): Promise<Result<Cancelled<VideoCampaign>>> {
  const { data, error } = await supabase
    .rpc('cancel_video_campaign', { campaign_id: id })
    .select('*')
    .single();
  return error ? { data: null, error: failure(error) } : { data: cancelled(data), error: null };
}

export async function cancelSubscriptionCampaign(
  id: number,
): Promise<Result<Cancelled<SubscriptionCampaign>>> {
  const { data, error } = await supabase
    .rpc('cancel_subscription_campaign', { campaign_id: id })
    .select('*')
    .single();
  return error ? { data: null, error: failure(error) } : { data: cancelled(data), error: null };
}

/** The YouTube channel ids the user registered: a creator's campaigns run on these. */
export async function getOwnChannelIds(userId: string) {
  const { data, error } = await supabase
    .from('user_channels')
    .select('youtube_channel_id')
    .eq('user_id', userId);
  return { data: data?.map((r) => r.youtube_channel_id) ?? null, error };
}

const CAMPAIGN_TABLES = ['subscription_campaigns', 'video_campaigns'] as const;

/**
 * Calls `onChange` on every change of a campaign of these channels, in either table, until the
 * returned function is called. The backend filters by channel, so other creators' campaigns
 * (and their viewers' steps) send nothing here.
 */
export function watchCampaigns(channelIds: string[], onChange: () => void): () => void {
  if (!channelIds.length) return () => undefined;
  // Channel ids are letters, digits, "-" and "_", which the hosted feed takes unquoted.
  const filter = `youtube_channel_id=in.(${channelIds.join(',')})`;
  const channels = CAMPAIGN_TABLES.map((table) =>
    joinFeed(
      supabase
        .channel(`public:${table}`)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter }, onChange),
      onChange,
    ),
  );
  return () => {
    for (const c of channels) void supabase.removeChannel(c);
  };
}
