// Creates a watch-hour campaign for a video of the caller's own channel. The database cannot
// ask YouTube whose video it is, so this function asks the Data API, records the answer (the
// only thing done with the service key) and then calls create_video_campaign with the caller's
// own token: the procedure still checks the caller, the channel, the budget and the wallet, and
// refuses a video whose recorded channel is not the one being funded.
import { callerOf, restAnswer } from '../_shared/backend.ts';
import { answer, jsonOf, refuse, servePost } from '../_shared/runtime.ts';
import { youtubeSettings, type YoutubeSettings } from '../_shared/youtube.ts';

// Scheme, host, slash and the video id: what the app's link prefix and a YouTube id make.
const VIDEO_LINK = /^https?:\/\/[^/?#]+\/([A-Za-z0-9_-]{1,64})$/;

type Settings = YoutubeSettings & { youtubeKey: string };

// Videos are looked up by API key.
function settings(): Settings | undefined {
  const s = youtubeSettings();
  return s?.youtubeKey ? { ...s, youtubeKey: s.youtubeKey } : undefined;
}

/** The channel YouTube names as the video's owner; null when YouTube has no such video. */
async function channelOfVideo(s: Settings, videoId: string): Promise<string | null | Error> {
  const q = new URLSearchParams({ part: 'snippet', id: videoId, key: s.youtubeKey });
  let res: Response;
  try {
    res = await fetch(`${s.youtubeUrl}/videos?${q}`, { headers: { Accept: 'application/json' } });
  } catch {
    return new Error('YouTube could not be reached');
  }
  const body = (await res.json().catch(() => undefined)) as
    | { items?: { id?: string; snippet?: { channelId?: string } }[]; error?: { message?: string } }
    | undefined;
  if (!res.ok) return new Error(body?.error?.message ?? `YouTube answered ${res.status}`);
  const item = body?.items?.find((i) => i.id === videoId);
  return item?.snippet?.channelId ?? null;
}

servePost(async (req) => {
  const s = settings();
  if (!s) return refuse(500, 'not_configured', 'The campaign service is not configured');

  const user = await callerOf(req);
  if (!user) return refuse(401, '42501', 'Sign in to create a campaign');

  const body = await jsonOf(req);
  const channel = body?.youtube_channel_id;
  const url = body?.url;
  const budget = body?.allocated_budget;
  const videoId = typeof url === 'string' ? VIDEO_LINK.exec(url)?.[1] : undefined;
  if (typeof channel !== 'string' || !channel || typeof budget !== 'number' || !videoId) {
    return refuse(
      400,
      '22023',
      'A watch-hour campaign needs a channel, the link of its video and a budget',
    );
  }

  const owner = await channelOfVideo(s, videoId);
  if (owner instanceof Error) return refuse(502, 'youtube_unavailable', owner.message);
  if (owner === null)
    return refuse(404, 'video_not_found', 'YouTube has no such video; it may have been removed');
  if (owner !== channel) {
    return refuse(
      403,
      '42501',
      'This video belongs to another YouTube channel; a watch-hour campaign can only promote your own videos',
    );
  }
  const recorded = await restAnswer('rpc/record_video_channel', {
    as: 'service',
    method: 'POST',
    one: true,
    body: { video_id: videoId, youtube_channel_id: owner },
  });
  if (!recorded.ok)
    return refuse(500, 'record_failed', 'The video could not be checked; try again');

  const created = await restAnswer('rpc/create_video_campaign', {
    as: { token: user.token },
    method: 'POST',
    one: true,
    body: { youtube_channel_id: channel, url, allocated_budget: budget },
  });
  const result = created.body ?? {
    code: 'unknown',
    message: 'The campaign could not be created',
  };
  return answer(result, created.status);
});
