// The phone's player: react-native-youtube-iframe in a web view. Its page is generated on the
// device (it loads YouTube's own IFrame API), not fetched from the library author's site.
import { useImperativeHandle, useRef } from 'react';
import YoutubeIframe, { type YoutubeIframeRef } from 'react-native-youtube-iframe';

import type { YoutubePlayerProps } from './youtube-player.types';

export type { PlayerState, YoutubePlayerHandle, YoutubePlayerProps } from './youtube-player.types';

export function YoutubePlayer({
  videoId,
  play,
  height,
  onChangeState,
  onReady,
  onError,
  ref,
  testID,
}: YoutubePlayerProps) {
  const inner = useRef<YoutubeIframeRef | null>(null);
  const ready = useRef(false);
  const pendingSeek = useRef<number | null>(null);

  useImperativeHandle(ref, () => ({
    seekTo(seconds: number) {
      if (ready.current && inner.current) inner.current.seekTo(seconds, true);
      else pendingSeek.current = seconds;
    },
  }));

  return (
    <YoutubeIframe
      ref={inner}
      videoId={videoId}
      play={play}
      height={height}
      useLocalHTML
      webViewProps={{ testID }}
      onReady={() => {
        ready.current = true;
        if (pendingSeek.current != null) inner.current?.seekTo(pendingSeek.current, true);
        pendingSeek.current = null;
        onReady?.();
      }}
      onChangeState={(s: string) => onChangeState?.(s)}
      onError={(e: string) => onError?.(e)}
    />
  );
}
