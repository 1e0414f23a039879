// Subscribe-to-earn: the campaigned channels a viewer may still subscribe to, what YouTube
// knows of the viewer's subscriptions, the subscription itself, and the refresh of a
// registered channel's figures for the subscription campaign form.
import { router } from 'expo-router';

import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';
import { config } from '@/config';
import { showAlert } from '@/platform/alert';
import {
  configureGoogleSignIn,
  getCurrentGoogleUser,
  getGoogleTokens,
  GoogleScopes,
  signOutOfGoogle,
} from '@/platform/google-sign-in';

import { updateUser } from './access-token';
import { refreshChannel } from './channel';
import { logFailure } from './log';
import { getJson, HttpError, youtube, type YoutubeApiError } from './youtube';

export type SubscriptionCampaign = Tables<'subscription_campaigns'>;
export type CampaignedChannel = SubscriptionCampaign & { channel: Tables<'user_channels'> | null };

/** What YouTube knows of the signed-in account's subscription to a listed channel. */
export type SubscriptionMark = 'subscribed' | 'not subscribed' | 'undetermined';

/** A failure told to the viewer once; `relogin` offers the way back to the login screen. */
export interface Problem {
  title: string;
  message: string;
  relogin?: boolean;
}

const RELOGIN: Problem = {
  title: 'Warning',
  message: 'Please relogin with your Google Account',
  relogin: true,
};
const UNAUTHORIZED = 'Unauthorized action. Please Re-login and give all permission asked!';
const ALREADY_SUBSCRIBED = 'Already subscribed!';

type ApiErrorBody = { error?: YoutubeApiError };

/** The Data API's error object of a failed request, or the failure's own message. */
function youtubeProblem(e: unknown): Problem {
  const apiError = ((e as HttpError)?.body as ApiErrorBody | undefined)?.error;
  if (apiError?.code === 403) return { title: 'Error', message: UNAUTHORIZED };
  return { title: 'Error', message: apiError?.message || (e as Error)?.message || String(e) };
}

/** Shows a problem; a relogin one signs out of Google and opens the login screen on "OK". */
export function tell(problem: Problem): void {
  if (!problem.relogin) {
    showAlert(problem.title, problem.message);
    return;
  }
  showAlert(problem.title, problem.message, [
    {
      text: 'OK',
      onPress: () => {
        void signOutOfGoogle()
          .catch((e) => logFailure('Google sign-out', e))
          .then(() => router.replace('/auth/login'));
      },
    },
  ]);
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
 * viewer registered (not only the current one). Nothing when the campaigns cannot be read
 * (the viewer has been told).
 */
export async function getCampaignedChannels(
  ownChannelId: string,
  userId: string,
): Promise<CampaignedChannel[] | undefined> {
  const earned = await supabase
    .from('user_earn_subscriptions')
    .select('subscription_campaign_id')
    .eq('user_id', userId);
  if (!earned.data) return [];
  const ids = earned.data.map((e) => e.subscription_campaign_id).join(',');
  const { data, error } = await supabase
    .from('subscription_campaigns')
    .select('*, channel: user_channels(*)')
    .eq('is_active', true)
    .neq('youtube_channel_id', ownChannelId)
    .not('id', 'in', `(${ids})`);
  if (error) {
    showAlert('Error', error.message);
    return undefined;
  }
  return (data as CampaignedChannel[]).filter((c) => c.channel?.user_id !== userId);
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
    return { marks, problem: { title: 'Error', message: (e as Error)?.message ?? String(e) } };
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
  if (error) return { title: 'Error', message: error.message };
  if (!data?.is_active) {
    return { title: 'Error', message: 'This campaign has ended. Subscribing to it earns nothing.' };
  }
  return undefined;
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

/**
 * Subscribes the signed-in Google account to the campaign's channel, then has the backend
 * record the earning once it sees the subscription on YouTube. True when the earning is
 * recorded; otherwise the viewer has been told why.
 */
export async function subscribeToChannel(
  campaign: Pick<SubscriptionCampaign, 'id' | 'youtube_channel_id'>,
  userId: string,
): Promise<boolean> {
  const earlier = await supabase
    .from('user_earn_subscriptions')
    .select('*')
    .eq('user_id', userId)
    .eq('subscription_campaign_id', campaign.id);
  if (earlier.error && earlier.error.code !== 'PGRST116') {
    showAlert('Error', earlier.error.message);
    return false;
  }
  if (earlier.data?.length) {
    showAlert('Error', ALREADY_SUBSCRIBED);
    return false;
  }
  // The campaign may have ended since the list was loaded; nobody subscribes for nothing.
  const ended = await endedProblem(campaign.id);
  if (ended) {
    tell(ended);
    return false;
  }

  configureFor([GoogleScopes.youtube, GoogleScopes.youtubePartner, GoogleScopes.youtubeForceSsl]);
  if (!getCurrentGoogleUser()) {
    showAlert(RELOGIN.title, RELOGIN.message);
    return false;
  }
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
    if (!reasons.some((x) => x.reason === 'subscriptionDuplicate')) {
      tell(youtubeProblem(e));
      return false;
    }
  }

  const { error } = await supabase.functions.invoke('subscription-earning', {
    body: { subscription_campaign_id: campaign.id },
  });
  if (error) {
    const r = await refusal(error);
    showAlert('Error', r.code === '23505' ? ALREADY_SUBSCRIBED : r.message);
    return false;
  }
  return true;
}

/** A registered channel's YouTube figures, refreshed in its row. */
export async function getYoutubeChannelData(channelId: string) {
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
    // signed-in account's.
    const refreshed = await refreshChannel(channelId);
    if (refreshed.error) throw new Error(refreshed.error.message);
    return { data, error: null };
  } catch (e) {
    return { data: null, error: e as Error };
  }
}
