// The YouTube Data API client: one small object per access token, seven reads, no retries.
import { config } from '@/config';
import { logFailure } from './log';
import type { Problem } from './problem';

type Query = Record<string, string | number | boolean>;

export interface YoutubeApiError {
  code: number;
  message: string;
  errors?: unknown[];
}

/** A failed request: a status outside 200-299, or none at all. */
export class HttpError extends Error {
  /**
   * A missing `status` means no answer arrived at all. `body` is the parsed JSON of a refusal, and
   * stays undefined when there was no answer or it was not JSON, so readers must reach into it
   * with `?.`.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** GET with query keys and headers; the parsed JSON body, or an HttpError. */
export async function getJson<T = unknown>(
  url: string,
  query: Query,
  headers: Record<string, string> = {},
): Promise<T> {
  const q = new URLSearchParams();
  // Values are sent as text, so `mine: true` becomes `mine=true`. An empty string still goes out
  // as a key with no value, and commas are percent-encoded.
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  let res: Response;
  try {
    // The caller's headers are spread last, so one of them can replace the default `Accept`.
    res = await fetch(`${url}?${q}`, { headers: { Accept: 'application/json', ...headers } });
  } catch {
    // `fetch` rejects when no response comes, not on an error status, so a 404 passes this point
    // and is caught by the range check below.
    throw new HttpError('Network Error');
  }
  // Parsed before the status is checked, so that a refusal carries the API's own error object to
  // the caller. A body that is not JSON becomes undefined, even on a 200, despite the type
  // promised.
  const body: unknown = await res.json().catch(() => undefined);
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(`Request failed with status code ${res.status}`, res.status, body);
  }
  return body as T;
}

export interface ChannelItem {
  id: string;
  snippet?: { title?: string; country?: string; thumbnails?: { default?: { url?: string } } };
  /**
   * The API sends counts as strings, so convert them before doing arithmetic or comparing.
   */
  statistics?: { viewCount?: string; subscriberCount?: string; videoCount?: string };
  contentDetails?: { relatedPlaylists?: { uploads?: string } };
}

export interface ChannelListResponse {
  pageInfo?: { totalResults?: number };
  items?: ChannelItem[];
}

export interface VideoItem {
  id: string;
  snippet?: {
    title?: string;
    publishedAt?: string;
    channelId?: string;
    thumbnails?: Partial<Record<'default' | 'medium' | 'high', { url?: string }>>;
  };
  contentDetails?: { duration?: string };
  statistics?: Record<string, string>;
}

export interface VideoListResponse {
  items?: VideoItem[];
}

export interface PlaylistItemsResponse {
  items?: { contentDetails?: { videoId?: string } }[];
  /**
   * Pass it back as `pageToken` to read the next page; it is absent on the last one.
   */
  nextPageToken?: string;
}

/**
 * Creating the client sends nothing. The token matters only to methods that pass `bearer`; the
 * others identify themselves by API key alone, which is why `youtube(null)` is enough for
 * `getVideos` or `getVideoById`.
 */
export function youtube(accessToken: string | null | undefined) {
  const base = config.youtubeApiUrl;
  const bearer = { Authorization: `Bearer ${accessToken ?? ''}` };
  const key = () => ({ key: config.youtubeApiKey });
  // Reads whose callers decide what a failure means: nothing, and nothing shown.
  const quiet = async <T>(p: Promise<T>): Promise<T | undefined> => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection skip this
      // `catch` and reach the caller.
      return await p;
    } catch (e) {
      logFailure('YouTube request', e);
      return undefined;
    }
  };

  return {
    /** The signed-in account's channels, or why YouTube could not be asked. */
    async getChannel(): Promise<{ data: ChannelListResponse } | { problem: Problem }> {
      try {
        const data = await getJson<ChannelListResponse>(
          `${base}/channels`,
          { part: 'id,snippet,contentDetails,statistics', mine: true },
          bearer,
        );
        return { data };
      } catch (e) {
        // Every failure gets the same kind here, a refused token included; only the message, such
        // as one ending in "status code 401", tells them apart.
        return { problem: { kind: 'youtube-unreachable', message: (e as Error).message } };
      }
    },

    getChannelByHandleName(handle: string) {
      return quiet(
        getJson<ChannelListResponse>(`${base}/channels`, {
          part: 'snippet,contentDetails,statistics',
          forHandle: handle,
          ...key(),
        }),
      );
    },

    getVideoById(videoId: string) {
      return quiet(
        getJson<VideoListResponse>(`${base}/videos`, {
          part: 'snippet,contentDetails,statistics',
          id: videoId,
          ...key(),
        }),
      );
    },

    /** Several videos in one request (one quota unit); YouTube leaves out the ones it lacks. */
    getVideos(videoIds: string[]) {
      // Undefined means the request failed, while a successful answer may simply lack some ids.
      // `buildFeedPage` relies on this difference: it throws on the first and lists the second as
      // unreadable.
      return quiet(
        getJson<VideoListResponse>(`${base}/videos`, {
          part: 'snippet,contentDetails,statistics',
          id: videoIds.join(','),
          maxResults: 50,
          ...key(),
        }),
      );
    },

    getVideosFromPlaylist(playlistId: string, pageToken = '') {
      return quiet(
        getJson<PlaylistItemsResponse>(
          `${base}/playlistItems`,
          {
            part: 'snippet,contentDetails',
            playlistId,
            maxResults: 50,
            order: 'date',
            pageToken,
            ...key(),
          },
          bearer,
        ),
      );
    },

    /** The Data API's `error` object on a refused request, so callers can act on `code` 401. */
    async getChannelPlaylist(): Promise<{
      data: ChannelListResponse | null;
      error: YoutubeApiError | null;
    }> {
      try {
        const data = await getJson<ChannelListResponse>(
          `${base}/channels`,
          { part: 'snippet,contentDetails', mine: true, ...key() },
          bearer,
        );
        return { data, error: null };
      } catch (e) {
        // A network failure or a non-JSON refusal has no `error` object and is thrown again, so
        // callers must handle both a returned error and a rejection.
        const apiError = (e as HttpError).body as { error?: YoutubeApiError } | undefined;
        if (apiError?.error) return { data: null, error: apiError.error };
        throw e;
      }
    },

    /** Several videos in one request, with the API key; YouTube leaves out those it no longer has. */
    getVideosByIdList(ids: string[]) {
      return quiet(
        getJson<VideoListResponse>(`${base}/videos`, {
          part: 'snippet,contentDetails',
          id: ids.join(','),
          maxResults: 50,
          ...key(),
        }),
      );
    },

    // Takes ids already joined by commas, unlike the two list methods above, and sends the bearer
    // token along with the key.
    getVideosByIds(ids: string) {
      return quiet(
        getJson<VideoListResponse>(
          `${base}/videos`,
          { part: 'snippet,contentDetails', id: ids, ...key() },
          bearer,
        ),
      );
    },

    // An unknown id should come back as an answer without items and a failed request as undefined;
    // `getYoutubeChannelData` treats both as no channel.
    getChannelById(channelId: string) {
      return quiet(
        getJson<ChannelListResponse>(`${base}/channels`, {
          part: 'snippet,contentDetails,statistics',
          id: channelId,
          ...key(),
        }),
      );
    },
  };
}

export type YoutubeClient = ReturnType<typeof youtube>;
