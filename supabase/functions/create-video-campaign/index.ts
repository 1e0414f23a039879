// Creates a watch-hour campaign for a video of the caller's own channel. The database cannot
// ask YouTube whose video it is, so this function asks the Data API, records the answer (the
// only thing done with the service key) and then calls create_video_campaign with the caller's
// own token: the procedure still checks the caller, the channel, the budget and the wallet, and
// refuses a video whose recorded channel is not the one being funded.
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

/** Every answer is a backend-style error or the new campaign row. */
const answer = (body: unknown, status = 200) =>
  Response.json(body, { status, headers: { ...cors, 'Cache-Control': 'no-store' } });
const refuse = (status: number, code: string, message: string) => answer({ code, message }, status);

// Scheme, host, slash and the video id: what the app's link prefix and a YouTube id make.
const VIDEO_LINK = /^https?:\/\/[^/?#]+\/([A-Za-z0-9_-]{1,64})$/;

interface Settings {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  youtubeUrl: string;
  youtubeKey: string;
}

function settings(): Settings | undefined {
  const s = {
    apiUrl: Deno.env.get('SUPABASE_URL')?.replace(/\/+$/, ''),
    anonKey: Deno.env.get('SUPABASE_ANON_KEY'),
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY'),
    youtubeUrl: Deno.env.get('YOUTUBE_API_URL')?.replace(/\/+$/, ''),
    youtubeKey: Deno.env.get('YOUTUBE_API_KEY'),
  };
  return Object.values(s).every(Boolean) ? (s as Settings) : undefined;
}

function rpc(s: Settings, name: string, args: unknown, bearer: string) {
  return fetch(`${s.apiUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: s.anonKey,
      Authorization: `Bearer ${bearer}`,
      'Content-Type': 'application/json',
      Accept: 'application/vnd.pgrst.object+json',
    },
    body: JSON.stringify(args),
  });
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

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'Use POST');
  const s = settings();
  if (!s) return refuse(500, 'not_configured', 'The campaign service is not configured');

  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const who = token
    ? await fetch(`${s.apiUrl}/auth/v1/user`, {
        headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` },
      })
    : undefined;
  if (!token || !who?.ok) return refuse(401, '42501', 'Sign in to create a campaign');

  const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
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
  const recorded = await rpc(
    s,
    'record_video_channel',
    { video_id: videoId, youtube_channel_id: owner },
    s.serviceKey,
  );
  if (!recorded.ok)
    return refuse(500, 'record_failed', 'The video could not be checked; try again');

  const created = await rpc(
    s,
    'create_video_campaign',
    { youtube_channel_id: channel, url, allocated_budget: budget },
    token,
  );
  const result = await created
    .json()
    .catch(() => ({ code: 'unknown', message: 'The campaign could not be created' }));
  return answer(result, created.status);
});
