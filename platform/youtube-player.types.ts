// The embedded YouTube player as the watch screen sees it, the same on every platform: a video
// id, a play control, each change of state reported by name, and a way to move to a second.
import type { Ref } from 'react';

/** States by the names YouTube's player gives them; anything else passes through unchanged. */
export type PlayerState =
  'unstarted' | 'ended' | 'playing' | 'paused' | 'buffering' | 'video cued' | (string & {});

export interface YoutubePlayerHandle {
  /** Moves playback to a second; asked for before the player is ready, it waits for it. */
  seekTo(seconds: number): void;
}

export interface YoutubePlayerProps {
  videoId: string;
  /** Play while on, pause when turned off. Only a change of this value commands the player. */
  play: boolean;
  height: number;
  onChangeState?: (state: PlayerState) => void;
  onReady?: () => void;
  onError?: (error: string) => void;
  ref?: Ref<YoutubePlayerHandle>;
  testID?: string;
}

/** The IFrame player's numeric states by name, as its message protocol reports them. */
export const STATE_NAMES: Record<number, PlayerState> = {
  [-1]: 'unstarted',
  0: 'ended',
  1: 'playing',
  2: 'paused',
  3: 'buffering',
  5: 'video cued',
};

/** The IFrame player's error codes by name. */
export const ERROR_NAMES: Record<number, string> = {
  2: 'invalid_parameter',
  5: 'HTML5_error',
  100: 'video_not_found',
  101: 'embed_not_allowed',
  150: 'embed_not_allowed',
};
