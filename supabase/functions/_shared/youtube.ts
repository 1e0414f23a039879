// What the functions that ask the YouTube Data API need: the backend, the API's address and,
// for reads by API key, the key.
import { backend, type Backend } from './backend.ts';
import { setting } from './runtime.ts';

export interface YoutubeSettings extends Backend {
  youtubeUrl: string;
  youtubeKey?: string;
}

/** The backend and the Data API's address from the functions' settings; undefined when unset. */
export function youtubeSettings(): YoutubeSettings | undefined {
  const b = backend();
  const youtubeUrl = setting('YOUTUBE_API_URL')?.replace(/\/+$/, '');
  return b && youtubeUrl ? { ...b, youtubeUrl, youtubeKey: setting('YOUTUBE_API_KEY') } : undefined;
}
