// Subscribe-to-earn: the campaigned channels a viewer may still subscribe to, what YouTube
// knows of the viewer's subscriptions, the subscription itself, and the refresh of a
// registered channel's figures for the subscription campaign form.
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';
import { config } from '@/config';
import {
  configureGoogleSignIn,
  getCurrentGoogleUser,
  getGoogleTokens,
  GoogleScopes,
} from '@/platform/google-sign-in';

import { freshAccessToken, updateUser } from './access-token';
import { refreshChannel } from './channel';
import { logFailure } from './log';
import type { Problem } from './problem';
import { getJson, HttpError, youtube, type YoutubeApiError } from './youtube';

export type SubscriptionCampaign = Tables<'subscription_campaigns'>;
export type CampaignedChannel = SubscriptionCampaign & { channel: Tables<'user_channels'> | null };

/** What YouTube knows of the signed-in account's subscription to a listed channel. */
export type SubscriptionMark = 'subscribed' | 'not subscribed' | 'undetermined';

const RELOGIN: Problem = { kind: 'relogin', toLogin: true };

type ApiErrorBody = { error?: YoutubeApiError };

/** The Data API's error object of a failed request, or the failure's own message. */
function youtubeProblem(e: unknown): Problem {
  const apiError = ((e as HttpError)?.body as ApiErrorBody | undefined)?.error;
  if (apiError?.code === 403) return { kind: 'youtube-refused' };
  return { kind: 'failed', message: apiError?.message || (e as Error)?.message || String(e) };
}

function configureFor(scopes: string[]) {
  configureGoogleSignIn({
    scopes,
    webClientId: config.googleWebClientId,
    iosClientId: config.googleIosClientId,
  });
}

/**
 * Running subscription campaigns the viewer has not earned from, leaving out every channel the
 * viewer registered (not only the current one), or why they cannot be read.
 */
export async function getCampaignedChannels(
  ownChannelId: string,
  userId: string,
): Promise<{ channels: CampaignedChannel[] } | { problem: Problem }> {
  const earned = await supabase
    .from('user_earn_subscriptions')
    .select('subscription_campaign_id')
    .eq('user_id', userId);
  // Without the earnings a channel already paid for could be listed again: a failure, not none.
  if (earned.error || !earned.data) {
    return { problem: { kind: 'failed', message: earned.error?.message ?? 'No answer' } };
  }
  const ids = earned.data.map((e) => e.subscription_campaign_id).join(',');
  const { data, error } = await supabase
    .from('subscription_campaigns')
    .select('*, channel: user_channels(*)')
    .eq('is_active', true)
    .neq('youtube_channel_id', ownChannelId)
    .not('id', 'in', `(${ids})`);
  if (error) return { problem: { kind: 'failed', message: error.message } };
  return { channels: (data as CampaignedChannel[]).filter((c) => c.channel?.user_id !== userId) };
}

/** The subscription lookup's body for one channel, with a token the caller holds. */
export function checkSubscription(channelId: string, token: string) {
  return getJson<{ items?: unknown[] }>(
    `${config.youtubeApiUrl}/subscriptions`,
    { part: 'snippet', mine: true, forChannelId: channelId },
    { Authorization: `Bearer ${token}`, key: config.youtubeApiKey },
  );
}

/** The subscribe request; it fails on any status but 200. */
async function subscribeOnYouTube(channelId: string, token: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${config.youtubeApiUrl}/subscriptions?part=snippet`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ snippet: { resourceId: { kind: 'youtube#channel', channelId } } }),
    });
  } catch {
    throw new HttpError('Network Error');
  }
  if (res.status !== 200) {
    const body: unknown = await res.json().catch(() => undefined);
    throw new HttpError(`Request failed with status code ${res.status}`, res.status, body);
  }
}

/**
 * What YouTube knows of the viewer's subscription to each channel, in order. One fresh token
 * serves the whole load (and is stored for the backend), and at most one problem comes back,
 * however many lookups failed.
 */
export async function lookUpSubscriptions(
  channelIds: string[],
  userId: string,
): Promise<{ marks: SubscriptionMark[]; problem?: Problem }> {
  const marks: SubscriptionMark[] = channelIds.map(() => 'undetermined');
  if (!channelIds.length) return { marks };
  configureFor([GoogleScopes.email, GoogleScopes.youtubeForceSsl]);
  if (!getCurrentGoogleUser()) return { marks, problem: RELOGIN };
  let token: string;
  try {
    token = (await getGoogleTokens()).accessToken;
  } catch (e) {
    return { marks, problem: { kind: 'failed', message: (e as Error)?.message ?? String(e) } };
  }
  const stored = await updateUser(userId, { access_token: token });
  if (stored.error) logFailure('Storing the Google access token', stored.error);
  let problem: Problem | undefined;
  for (const [i, id] of channelIds.entries()) {
    try {
      const body = await checkSubscription(id, token);
      marks[i] = body?.items?.length ? 'subscribed' : 'not subscribed';
    } catch (e) {
      problem ??= youtubeProblem(e);
    }
  }
  return { marks, problem };
}

/** Whether the campaign still runs, read afresh; what to tell when it does not. */
async function endedProblem(campaignId: number): Promise<Problem | undefined> {
  const { data, error } = await supabase
    .from('subscription_campaigns')
    .select('is_active')
    .eq('id', campaignId)
    .maybeSingle();
  if (error) return { kind: 'failed', message: error.message };
  return data?.is_active ? undefined : { kind: 'campaign-ended' };
}

/** The backend's answer to a refused earning: its code and message. */
async function refusal(error: unknown): Promise<{ code?: string; message: string }> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as {
      code?: string;
      message?: string;
    } | null;
    if (body?.message) return { code: body.code, message: body.message };
  }
  return { message: (error as Error)?.message ?? 'The earning could not be recorded' };
}

/** `earned`: the rupiah the backend recorded for this subscription. */
export type SubscribeResult = { ok: true; earned: number } | { ok: false; problem: Problem };

/**
 * Subscribes the signed-in Google account to the campaign's channel, then has the backend
 * record the earning once it sees the subscription on YouTube; otherwise why not.
 */
export async function subscribeToChannel(
  campaign: Pick<SubscriptionCampaign, 'id' | 'youtube_channel_id'>,
  userId: string,
): Promise<SubscribeResult> {
  const refused = (problem: Problem): SubscribeResult => ({ ok: false, problem });
  const earlier = await supabase
    .from('user_earn_subscriptions')
    .select('*')
    .eq('user_id', userId)
    .eq('subscription_campaign_id', campaign.id);
  if (earlier.error) return refused({ kind: 'failed', message: earlier.error.message });
  if (earlier.data?.length) return refused({ kind: 'already-subscribed' });
  // The campaign may have ended since the list was loaded; nobody subscribes for nothing.
  const ended = await endedProblem(campaign.id);
  if (ended) return refused(ended);

  configureFor([GoogleScopes.youtube, GoogleScopes.youtubePartner, GoogleScopes.youtubeForceSsl]);
  if (!getCurrentGoogleUser()) return refused({ kind: 'relogin', toLogin: false });
  try {
    const { accessToken } = await getGoogleTokens();
    // The backend asks YouTube with the stored token, so it must be this one.
    const stored = await updateUser(userId, { access_token: accessToken });
    if (stored.error) logFailure('Storing the Google access token', stored.error);
    await subscribeOnYouTube(campaign.youtube_channel_id, accessToken);
  } catch (e) {
    // Subscribed before, but the earning was never recorded (an answer lost on the way): the
    // backend checks and records it now.
    const reasons = (((e as HttpError)?.body as ApiErrorBody | undefined)?.error?.errors ?? []) as {
      reason?: string;
    }[];
    if (!reasons.some((x) => x.reason === 'subscriptionDuplicate'))
      return refused(youtubeProblem(e));
  }

  const { data, error } = await supabase.functions.invoke<{ earned: number | string }>(
    'subscription-earning',
    { body: { subscription_campaign_id: campaign.id } },
  );
  if (error) {
    const r = await refusal(error);
    return refused(
      r.code === '23505' ? { kind: 'already-subscribed' } : { kind: 'failed', message: r.message },
    );
  }
  return { ok: true, earned: Number(data?.earned) || 0 };
}

/** A registered channel's YouTube figures, refreshed in its row (asked as `userId`'s). */
export async function getYoutubeChannelData(channelId: string, userId?: string) {
  try {
    const res = await youtube('').getChannelById(channelId);
    const item = res?.items?.[0];
    if (!item) throw new Error(`YouTube has no channel ${channelId}`);
    const data = {
      title: item.snippet?.title ?? '',
      thumbnail: item.snippet?.thumbnails?.default?.url ?? '',
      view_count: item.statistics?.viewCount ?? '0',
      subscriber_count: item.statistics?.subscriberCount ?? '0',
      video_count: item.statistics?.videoCount ?? '0',
    };
    // The row itself is the backend's to write, once YouTube confirms the channel is the
    // signed-in account's, which it asks with the stored token: renewed first when it lapsed.
    if (userId) {
      await freshAccessToken(userId).catch((e: unknown) =>
        logFailure('Renewing the Google access token', e),
      );
    }
    const refreshed = await refreshChannel(channelId);
    if (refreshed.error) throw new Error(refreshed.error.message);
    return { data, error: null };
  } catch (e) {
    return { data: null, error: e as Error };
  }
}
