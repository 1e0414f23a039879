// The user's bank account as the profile reads it.
import { supabase } from '@/backend/supabase';

/** The user's one `user_banks` row with its bank; "PGRST116" when there is none. */
export function getUserBank(userId: string) {
  return supabase.from('user_banks').select('*, banks(*)').eq('user_id', userId).single();
}

export type UserBank = NonNullable<Awaited<ReturnType<typeof getUserBank>>['data']>;

/** Every change to the user's own `user_banks` row calls `onChange`; returns the closer. */
export function watchUserBank(userId: string, onChange: (payload: unknown) => void): () => void {
  const feed = supabase
    .channel('public:user_banks')
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'user_banks', filter: `user_id=eq.${userId}` },
      onChange,
    )
    .subscribe();
  return () => {
    void supabase.removeChannel(feed);
  };
}
