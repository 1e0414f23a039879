// The player's metadata lookup (oEmbed): a video's public title and thumbnail.
import { config } from '@/config';

import { getJson } from './youtube';

export interface VideoMeta {
  title: string;
  thumbnail_url: string;
  author_name?: string;
}

export function getVideoMeta(videoId: string): Promise<VideoMeta> {
  return getJson<VideoMeta>(config.youtubeMetaUrl, {
    url: `https://www.youtube.com/watch?v=${videoId}`,
    format: 'json',
  });
}
