// The creator's videos: the channel's watch-hour campaigns page by page with their YouTube
// data, and the uploads the video picker offers.
import { supabase } from '@/backend/supabase';
import { isoDurationToSeconds } from '@/format';
import { getCurrentGoogleUser } from '@/platform/google-sign-in';

import { freshAccessToken, regenerateAccessToken } from './access-token';
import type { CampaignError } from './campaign';
import type { Problem } from './problem';
import { getAllCampaignedVideosByChannelId, videoIdOf, type VideoCampaign } from './video-campaign';
import { youtube, type VideoItem } from './youtube';

/** A watch-hour campaign with its video's YouTube data, when YouTube still has the video. */
export interface ListedCampaign extends VideoCampaign {
  video_id: string;
  snippet?: VideoItem['snippet'];
  contentDetails?: VideoItem['contentDetails'];
  /** YouTube no longer returns the video (removed or made private). */
  unavailable?: boolean;
}

/**
 * One page of the channel's campaigns with their videos, asked of YouTube in one request. A
 * video YouTube no longer has stays on the page, marked unavailable.
 */
export async function getCampaignPage(
  youtubeChannelId: string,
  offset: number,
  size = 10,
): Promise<{ data: ListedCampaign[]; error: null } | { data: null; error: CampaignError }> {
  const { data, error } = await getAllCampaignedVideosByChannelId(youtubeChannelId, offset, size);
  if (error) return { data: null, error: { message: error.message, code: error.code } };
  const rows = data.map((r) => ({ ...r, video_id: videoIdOf(r.url) ?? '' }));
  const ids = [...new Set(rows.map((r) => r.video_id).filter(Boolean))];
  if (!ids.length) return { data: rows.map((r) => ({ ...r, unavailable: true })), error: null };
  const found = await youtube(null).getVideosByIdList(ids);
  if (!found) {
    return {
      data: null,
      error: { message: 'Could not reach YouTube. Please try again.', code: 'youtube' },
    };
  }
  const byId = new Map((found.items ?? []).map((v) => [v.id, v]));
  return {
    data: rows.map((r) => {
      const v = byId.get(r.video_id);
      return v
        ? { ...r, snippet: v.snippet, contentDetails: v.contentDetails }
        : { ...r, unavailable: true };
    }),
    error: null,
  };
}

export interface UploadsPage {
  items: VideoItem[];
  nextPageToken?: string;
}

type UploadsResult = { data: UploadsPage; problem: null } | { data: null; problem: Problem };

// A stale stored token is renewed and the listing asked again, this many times at most.
const TOKEN_RETRIES = 2;
/** Uploads to find before one answer ends, when the channel has that many more. */
export const WANTED_UPLOADS = 10;

async function storedToken(userId: string): Promise<string> {
  const { data } = await supabase
    .from('users')
    .select('access_token')
    .eq('user_id', userId)
    .single();
  return data?.access_token ?? '';
}

/**
 * Uploads longer than a minute of the current channel, at least ten at a time while there are
 * more (`nextPageToken` says where the next answer starts; none at the end). Only the
 * signed-in account's own channels are listed, and of them the current one, so a campaign is
 * never started for a video of another channel.
 */
export async function getYoutubeVideos(
  youtubeChannelId: string,
  userId: string,
  pageToken = '',
  retries = TOKEN_RETRIES,
): Promise<UploadsResult> {
  const failed = (message: string): UploadsResult => ({
    data: null,
    problem: { kind: 'failed', message },
  });
  if (!getCurrentGoogleUser()) {
    return { data: null, problem: { kind: 'relogin', toLogin: false } };
  }
  try {
    // A lapsed token is renewed before the first request rather than after its refusal.
    const token = (await freshAccessToken(userId)) ?? (await storedToken(userId));
    const yt = youtube(token);
    const own = await yt.getChannelPlaylist();
    if (own.error) {
      if (own.error.code === 401 && retries > 0) {
        const renewed = await regenerateAccessToken(userId);
        if (!renewed.error)
          return getYoutubeVideos(youtubeChannelId, userId, pageToken, retries - 1);
        // The backend refused to store the fresh token (an error with a code of its own).
        if ('code' in renewed.error) return { data: null, problem: { kind: 'token-unsaved' } };
      }
      return failed(own.error.message);
    }
    const channel = own.data?.items?.find((c) => c.id === youtubeChannelId);
    const uploads = channel?.contentDetails?.relatedPlaylists?.uploads;
    if (!uploads) {
      return failed(
        "This channel is not one of your Google account's channels. Sign in with the account that owns it.",
      );
    }
    // A playlist page may hold few long uploads, or none: pages are read on until enough are
    // found or the uploads end, each page once.
    const items: VideoItem[] = [];
    const asked = new Set<string>();
    let next: string | undefined = pageToken;
    while (next !== undefined && !asked.has(next) && items.length < WANTED_UPLOADS) {
      asked.add(next);
      const page = await yt.getVideosFromPlaylist(uploads, next);
      if (!page) return failed('Could not list your uploads.');
      const ids = (page.items ?? []).map((i) => i.contentDetails?.videoId).filter(Boolean);
      const videos = ids.length ? await yt.getVideosByIds(ids.join(',')) : { items: [] };
      if (!videos) return failed('Could not read your uploads.');
      items.push(
        ...(videos.items ?? []).filter(
          (v) => isoDurationToSeconds(v.contentDetails?.duration) > 60,
        ),
      );
      next = page.nextPageToken || undefined;
    }
    return { data: { items, nextPageToken: next }, problem: null };
  } catch (e) {
    return failed((e as Error).message);
  }
}
