// The web build's player: an iframe of the player page (the address is a setting) driven with
// the IFrame player's postMessage protocol. Messages are sent only to the page's own origin and
// taken only from the iframe's own window.
import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';

import { config } from '@/config';

import {
  ERROR_NAMES,
  STATE_NAMES,
  type PlayerState,
  type YoutubePlayerProps,
} from './youtube-player.types';

export type { PlayerState, YoutubePlayerHandle, YoutubePlayerProps } from './youtube-player.types';

const WIDGET_ID = 1;
// The page hears nothing until it has loaded its API: keep saying "listening" until it answers.
const LISTEN_EVERY_MS = 250;
const LISTEN_TRIES = 40;

interface PlayerMessage {
  event?: string;
  info?: unknown;
  id?: unknown;
}

function parse(data: unknown): PlayerMessage | undefined {
  try {
    const m = typeof data === 'string' ? JSON.parse(data) : data;
    return m && typeof m === 'object' ? (m as PlayerMessage) : undefined;
  } catch {
    return undefined;
  }
}

export function playerAddress(videoId: string, parentOrigin: string): string {
  const q = new URLSearchParams({
    enablejsapi: '1',
    origin: parentOrigin,
    widgetid: String(WIDGET_ID),
    playsinline: '1',
  });
  return `${config.youtubePlayerUrl}/${encodeURIComponent(videoId)}?${q}`;
}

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
  const frame = useRef<HTMLIFrameElement | null>(null);
  const ready = useRef(false);
  const state = useRef<PlayerState>('unstarted');
  const pendingSeek = useRef<number | null>(null);
  const handlers = useRef({ onChangeState, onReady, onError });
  useEffect(() => {
    handlers.current = { onChangeState, onReady, onError };
  });

  const pageOrigin = useMemo(() => new URL(config.youtubePlayerUrl).origin, []);
  const src = useMemo(() => playerAddress(videoId, window.location.origin), [videoId]);

  const post = (message: Record<string, unknown>) =>
    frame.current?.contentWindow?.postMessage(
      JSON.stringify({ ...message, id: WIDGET_ID, channel: 'widget' }),
      pageOrigin,
    );
  const command = (func: string, args: unknown[] = []) => post({ event: 'command', func, args });

  useImperativeHandle(ref, () => ({
    seekTo(seconds: number) {
      if (ready.current) command('seekTo', [seconds, true]);
      else pendingSeek.current = seconds;
    },
  }));

  useEffect(() => {
    ready.current = false;
    let heard = false;
    let tries = 0;
    const listen = setInterval(() => {
      if (heard || tries++ >= LISTEN_TRIES) clearInterval(listen);
      else post({ event: 'listening' });
    }, LISTEN_EVERY_MS);

    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.current?.contentWindow || e.origin !== pageOrigin) return;
      const m = parse(e.data);
      if (!m) return;
      heard = true;
      if (m.event === 'onReady' && !ready.current) {
        ready.current = true;
        if (pendingSeek.current != null) command('seekTo', [pendingSeek.current, true]);
        pendingSeek.current = null;
        handlers.current.onReady?.();
      } else if (m.event === 'onStateChange' && typeof m.info === 'number') {
        const name: PlayerState = STATE_NAMES[m.info] ?? String(m.info);
        state.current = name;
        handlers.current.onChangeState?.(name);
      } else if (m.event === 'onError') {
        const code = Number(m.info);
        handlers.current.onError?.(ERROR_NAMES[code] ?? String(m.info));
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      clearInterval(listen);
      window.removeEventListener('message', onMessage);
    };
    // A new video is a new page; the handlers are read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src, pageOrigin]);

  // Only a change of the control commands the page, and only when the page is not already
  // where the control asks: "play" to a playing page would make it buffer again.
  const lastPlay = useRef(play);
  useEffect(() => {
    if (lastPlay.current === play) return;
    lastPlay.current = play;
    const moving = state.current === 'playing' || state.current === 'buffering';
    if (play && !moving) command('playVideo');
    if (!play && moving) command('pauseVideo');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [play]);

  return (
    <iframe
      ref={frame}
      src={src}
      title="YouTube video player"
      data-testid={testID}
      allow="autoplay; encrypted-media; picture-in-picture"
      allowFullScreen
      style={{ width: '100%', height, border: 0, display: 'block' }}
    />
  );
}
