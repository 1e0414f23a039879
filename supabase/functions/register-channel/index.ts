// Registers a YouTube channel for the signed-in user, or makes an already registered one of
// theirs the current channel, with the counts YouTube reports. The client's word is not taken
// for whose channel it is: this function asks the Data API with the user's own stored Google
// access token which channels that account owns, and only then writes the row, as the service
// role (clients cannot write `user_channels` themselves). A channel registered to another
// account stays with it.
import { callerOf, restAnswer } from '../_shared/backend.ts';
import { answer, jsonOf, refuse, servePost } from '../_shared/runtime.ts';
import { youtubeSettings, type YoutubeSettings } from '../_shared/youtube.ts';

const CHANNEL_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface ChannelItem {
  id?: string;
  snippet?: { title?: string; country?: string; thumbnails?: { default?: { url?: string } } };
  statistics?: { viewCount?: string; subscriberCount?: string; videoCount?: string };
}

/**
 * The caller's stored Google access token, read as the caller (only their own row is
 * readable). An outage throws: it says nothing about the Google sign-in.
 */
async function storedGoogleToken(token: string, userId: string) {
  const q = new URLSearchParams({ select: 'access_token', user_id: `eq.${userId}` });
  const read = await restAnswer(`users?${q}`, { as: { token } });
  const rows = read.ok ? (read.body as { access_token?: string | null }[] | null) : null;
  return rows?.[0]?.access_token ?? undefined;
}

/** The channels the Google account of `accessToken` owns, or YouTube's refusal. */
async function ownChannels(
  s: YoutubeSettings,
  accessToken: string,
): Promise<ChannelItem[] | Response> {
  const q = new URLSearchParams({ part: 'snippet,statistics', mine: 'true', maxResults: '50' });
  let res: Response;
  try {
    res = await fetch(`${s.youtubeUrl}/channels?${q}`, {
      headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
    });
  } catch {
    return refuse(502, 'youtube_unavailable', 'YouTube could not be reached');
  }
  const body = (await res.json().catch(() => undefined)) as
    { items?: ChannelItem[]; error?: { message?: string } } | undefined;
  if (res.status === 401 || res.status === 403) {
    return refuse(
      401,
      'google_token_refused',
      `YouTube refused your Google sign-in (${body?.error?.message ?? res.status}); please relogin with your Google Account`,
    );
  }
  if (!res.ok)
    return refuse(
      502,
      'youtube_unavailable',
      body?.error?.message ?? `YouTube answered ${res.status}`,
    );
  return body?.items ?? [];
}

servePost(async (req) => {
  const s = youtubeSettings();
  if (!s) return refuse(500, 'not_configured', 'The channel service is not configured');

  const user = await callerOf(req);
  if (!user) return refuse(401, '42501', 'Sign in to register a channel');
  const { token } = user;

  const body = await jsonOf(req);
  const channelId = body?.youtube_channel_id;
  const makeCurrent = body?.current !== false;
  if (typeof channelId !== 'string' || !CHANNEL_ID.test(channelId)) {
    return refuse(400, '22023', 'Name the YouTube channel to register by its id');
  }

  const googleToken = await storedGoogleToken(token, user.id);
  if (!googleToken) {
    return refuse(401, 'google_token_missing', 'Please relogin with your Google Account');
  }
  const owned = await ownChannels(s, googleToken);
  if (owned instanceof Response) return owned;
  const item = owned.find((c) => c.id === channelId);
  if (!item) {
    return refuse(403, '42501', 'This channel does not belong to your Google account');
  }

  const written = await restAnswer('rpc/register_channel', {
    as: 'service',
    method: 'POST',
    one: true,
    body: {
      owner: user.id,
      youtube_channel_id: channelId,
      title: item.snippet?.title ?? '',
      thumbnail: item.snippet?.thumbnails?.default?.url ?? '',
      country: item.snippet?.country ?? null,
      view_count: item.statistics?.viewCount ?? '0',
      subscriber_count: item.statistics?.subscriberCount ?? '0',
      video_count: item.statistics?.videoCount ?? '0',
      make_current: makeCurrent,
    },
  });
  const result = written.body ?? {
    code: 'unknown',
    message: 'The channel could not be registered',
  };
  return answer(result, written.status);
});
