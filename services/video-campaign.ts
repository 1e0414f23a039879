// Active watch-hour campaigns and the YouTube data that makes them a feed: the video tab, the
// list under the player and the player's own campaign.
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';
import { config } from '@/config';

import { logFailure } from './log';
import { getVideoMeta, type VideoMeta } from './video-meta';
import { youtube, type VideoItem, type VideoListResponse } from './youtube';

export type VideoCampaign = Tables<'video_campaigns'>;

export interface FeedEntry extends VideoCampaign {
  video_id: string;
  meta: VideoMeta;
  snippet?: VideoItem['snippet'];
  contentDetails?: VideoItem['contentDetails'];
  statistics?: VideoItem['statistics'];
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The campaign's link for a video id. */
export const videoLink = (videoId: string) => `${config.videoLinkPrefix}${videoId}`;

/** The video id in a campaign's link: what follows the short-link host and its slash. */
export function videoIdOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  const prefix = config.videoLinkPrefix;
  let id: string | undefined;
  if (url.startsWith(prefix)) id = url.slice(prefix.length);
  else {
    try {
      const u = new URL(url);
      if (u.host === new URL(prefix).host) id = u.pathname.slice(1);
    } catch {
      id = undefined;
    }
  }
  return id && VIDEO_ID.test(id) ? id : undefined;
}

/** Newest active campaigns first, leaving out those already shown. */
export function getCampaignedVideos(excludeIds: readonly number[] = [], count = 3) {
  let q = supabase.from('video_campaigns').select('*').eq('is_active', true);
  if (excludeIds.length) q = q.not('id', 'in', `(${excludeIds.join(',')})`);
  return q.order('id', { ascending: false }).limit(count);
}

export interface CampaignedVideo extends VideoListResponse {
  /** The active campaign of the video, or null when none runs. */
  supabase: VideoCampaign | null;
}

/** The video's YouTube data with its active campaign; nothing when YouTube cannot be read. */
export async function getCampaignedVideoById(
  videoId: string,
): Promise<CampaignedVideo | undefined> {
  const { data, error } = await supabase
    .from('video_campaigns')
    .select('*')
    .eq('youtube_video_id', videoId)
    .eq('is_active', true)
    .single();
  if (error && error.code !== 'PGRST116') logFailure('Reading the campaign of a video', error);
  const response = await youtube(null).getVideoById(videoId);
  if (!response) return undefined;
  return { ...response, supabase: error ? null : data };
}

/** A channel's campaigns, active or not, newest first, rows offset to offset + count - 1. */
export function getAllCampaignedVideosByChannelId(channelId: string, offset = 0, count = 3) {
  return supabase
    .from('video_campaigns')
    .select('*')
    .eq('youtube_channel_id', channelId)
    .order('id', { ascending: false })
    .range(offset, offset + count - 1);
}

export interface FeedPage {
  entries: FeedEntry[];
  /** Campaigns whose video YouTube does not have (deleted, private) or whose link is broken. */
  unreadable: number[];
}

/**
 * Feed entries for a page of campaigns, in campaign order: one `videos` request for the whole
 * page and a metadata lookup per video. A video YouTube lacks is left out; a failed request
 * throws, so the page can be tried again.
 */
export async function buildFeedPage(rows: readonly VideoCampaign[]): Promise<FeedPage> {
  const linked = rows.map((row) => ({ row, videoId: videoIdOf(row.url) }));
  const ids = [...new Set(linked.flatMap((l) => (l.videoId ? [l.videoId] : [])))];
  const response = ids.length ? await youtube(null).getVideos(ids) : { items: [] };
  if (!response) throw new Error('The videos could not be read from YouTube');
  const items = new Map((response.items ?? []).map((i) => [i.id, i]));

  const readable = linked.filter((l) => l.videoId && items.has(l.videoId));
  const metas = await Promise.all(
    readable.map((l) =>
      getVideoMeta(l.videoId!).catch((e) => {
        logFailure('Video metadata lookup', e);
        return undefined;
      }),
    ),
  );
  const entries = readable.map(({ row, videoId }, i): FeedEntry => {
    const item = items.get(videoId!)!;
    const thumbnails = item.snippet?.thumbnails;
    // Without the lookup the Data API's own title and picture stand in.
    const meta = metas[i] ?? {
      title: item.snippet?.title ?? '',
      thumbnail_url:
        thumbnails?.high?.url ?? thumbnails?.medium?.url ?? thumbnails?.default?.url ?? '',
    };
    return {
      ...row,
      video_id: videoId!,
      meta,
      snippet: item.snippet,
      contentDetails: item.contentDetails,
      statistics: item.statistics,
    };
  });
  const shown = new Set(readable.map((l) => l.row.id));
  return { entries, unreadable: rows.filter((r) => !shown.has(r.id)).map((r) => r.id) };
}
