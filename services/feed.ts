// Joins a change feed. A feed that was away (the connection dropped, the backend restarted)
// joins again by itself but does not replay what changed meanwhile: each rejoin after the
// first join calls `onRejoin`, so the screen reloads what it shows.
import type { RealtimeChannel } from '@supabase/supabase-js';

export function joinFeed(
  channel: RealtimeChannel,
  onRejoin: () => void,
  /**
   * Also read on the first join: for a screen whose row can change between its first read and
   * the join (a reviewer's decision), which the feed would otherwise never tell it.
   */
  { first = false }: { first?: boolean } = {},
): RealtimeChannel {
  let joined = false;
  return channel.subscribe((status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined || first) onRejoin();
    joined = true;
  });
}
