// Records what a viewer earns by subscribing to a campaigned channel, once YouTube shows the
// subscription. The database cannot ask YouTube, and a viewer's word is not enough, so this
// function asks the Data API with the viewer's own stored Google token, records the
// subscription it saw (the only thing done with the service key), then records the earning
// and charges the campaign with the viewer's own token: the guards still check the viewer,
// the campaign, its budget and that this subscription has not earned before.
import { callerOf, restAnswer } from '../_shared/backend.ts';
import { answer, jsonOf, refuse, servePost } from '../_shared/runtime.ts';
import { youtubeSettings, type YoutubeSettings } from '../_shared/youtube.ts';

const SUBSCRIPTION_EARNING = 200;

type Failure = { code?: string; message?: string };

type Seen = { subscriptionId: string } | { status: number; code: string; message: string };

/** The viewer's subscription to the channel as YouTube shows it, or why it cannot be seen. */
async function subscriptionOnYouTube(
  s: YoutubeSettings,
  token: string,
  channel: string,
): Promise<Seen> {
  const q = new URLSearchParams({ part: 'snippet', mine: 'true', forChannelId: channel });
  let res: Response;
  try {
    res = await fetch(`${s.youtubeUrl}/subscriptions?${q}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
  } catch {
    return { status: 502, code: 'youtube_unavailable', message: 'YouTube could not be reached' };
  }
  const body = (await res.json().catch(() => undefined)) as
    | {
        items?: { id?: string; snippet?: { resourceId?: { channelId?: string } } }[];
        error?: { message?: string };
      }
    | undefined;
  if (res.status === 401) {
    return {
      status: 401,
      code: 'google_token_expired',
      message: 'Your Google sign-in has expired. Please Re-login with your Google Account',
    };
  }
  if (res.status === 403) {
    return {
      status: 403,
      code: 'youtube_forbidden',
      message: 'Unauthorized action. Please Re-login and give all permission asked!',
    };
  }
  if (!res.ok) {
    return {
      status: 502,
      code: 'youtube_unavailable',
      message: body?.error?.message ?? `YouTube answered ${res.status}`,
    };
  }
  const item = body?.items?.find((i) => i.snippet?.resourceId?.channelId === channel && i.id);
  if (!item?.id) {
    return {
      status: 409,
      code: 'not_subscribed',
      message: 'YouTube does not show your subscription to this channel; nothing was recorded',
    };
  }
  return { subscriptionId: item.id };
}

servePost(async (req) => {
  const s = youtubeSettings();
  if (!s) return refuse(500, 'not_configured', 'The subscription service is not configured');

  const viewer = await callerOf(req);
  if (!viewer) return refuse(401, '42501', 'Sign in to earn from subscribing');
  const as = { token: viewer.token };

  const body = await jsonOf(req);
  const campaignId = body?.subscription_campaign_id;
  if (typeof campaignId !== 'number' || !Number.isSafeInteger(campaignId) || campaignId <= 0) {
    return refuse(400, '22023', 'A subscription earning needs the id of its campaign');
  }

  const campaign = await restAnswer(
    `subscription_campaigns?select=youtube_channel_id,is_active&id=eq.${campaignId}`,
    { as, one: true },
  );
  const running = campaign.body as { youtube_channel_id?: string; is_active?: boolean } | null;
  if (!campaign.ok || !running?.youtube_channel_id) {
    return refuse(404, 'PT404', 'There is no such subscription campaign');
  }
  if (!running.is_active) return refuse(409, 'P0001', 'This subscription campaign has ended');

  const account = await restAnswer(`users?select=access_token&user_id=eq.${viewer.id}`, {
    as,
    one: true,
  });
  const googleToken = (account.body as { access_token?: string | null } | null)?.access_token;
  if (!account.ok || !googleToken) {
    return refuse(401, 'google_token_missing', 'Please relogin with your Google Account');
  }

  const seen = await subscriptionOnYouTube(s, googleToken, running.youtube_channel_id);
  if (!('subscriptionId' in seen)) return refuse(seen.status, seen.code, seen.message);
  const recorded = await restAnswer('rpc/record_youtube_subscription', {
    as: 'service',
    method: 'POST',
    body: {
      viewer: viewer.id,
      youtube_channel_id: running.youtube_channel_id,
      subscription_id: seen.subscriptionId,
    },
  });
  if (!recorded.ok)
    return refuse(500, 'record_failed', 'The subscription could not be checked; try again');

  const earning = await restAnswer('user_earn_subscriptions?select=*', {
    as,
    method: 'POST',
    one: true,
    returning: true,
    body: {
      user_id: viewer.id,
      subscription_campaign_id: campaignId,
      earned: SUBSCRIPTION_EARNING,
      currency: 'IDR',
    },
  });
  if (!earning.ok) {
    const e = earning.body as Failure | null;
    // The earning of this campaign, or of this subscription, is already recorded.
    if (e?.code === '23505') return refuse(409, '23505', 'Already subscribed!');
    return refuse(
      earning.status,
      e?.code ?? 'unknown',
      e?.message ?? 'The earning could not be recorded',
    );
  }

  const charge = await restAnswer('rpc/increment_subscription_campaign', {
    as,
    method: 'POST',
    body: {
      subscription_id: campaignId,
      increment_amount: SUBSCRIPTION_EARNING,
      increment_subscription: 1,
    },
  });
  const refused = charge.ok ? null : (charge.body as Failure | null);
  // A creator who cancels charges every earning recorded by then, this one included.
  if (refused && refused.message !== 'This subscription has already been charged') {
    return refuse(
      charge.status,
      refused.code ?? 'unknown',
      refused.message ?? 'The campaign could not be charged',
    );
  }
  return answer(earning.body);
});
