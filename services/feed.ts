// Joins a change feed. A feed that was away (the connection dropped, the backend restarted)
// joins again by itself but does not replay what changed meanwhile: each rejoin after the
// first join calls `onRejoin`, so the screen reloads what it shows.
import type { RealtimeChannel } from '@supabase/supabase-js';

export function joinFeed(channel: RealtimeChannel, onRejoin: () => void): RealtimeChannel {
  let joined = false;
  return channel.subscribe((status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined) onRejoin();
    joined = true;
  });
}
