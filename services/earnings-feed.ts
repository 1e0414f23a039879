// Change feeds of the user's own rows of the two earnings tables. The screen that opens them
// closes them with the function returned.
import { supabase } from '@/backend/supabase';

import { joinFeed } from './feed';
import { ownRows } from './own-rows';

export const EARNINGS_TABLES = ['user_earn_videos', 'user_earn_subscriptions'] as const;

export function followEarnings(userId: string, onChange: () => void): () => void {
  const channels = EARNINGS_TABLES.map((table) =>
    joinFeed(
      supabase
        .channel(`public:${table}:${userId}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: ownRows(userId) },
          () => onChange(),
        ),
      onChange,
    ),
  );
  return () => {
    for (const c of channels) void supabase.removeChannel(c);
  };
}
