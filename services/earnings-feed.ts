// Change feeds of the two earnings tables: any change, by anyone, calls back. The screen that
// opens them closes them with the function returned.
import { supabase } from '@/backend/supabase';

import { joinFeed } from './feed';

const TABLES = ['user_earn_videos', 'user_earn_subscriptions'] as const;

export function followEarnings(onChange: () => void): () => void {
  const channels = TABLES.map((table) =>
    joinFeed(
      supabase
        .channel(`public:${table}`)
        .on('postgres_changes', { event: '*', schema: 'public', table }, () => onChange()),
      onChange,
    ),
  );
  return () => {
    for (const c of channels) void supabase.removeChannel(c);
  };
}
