// The account rows of `users` that sign-in writes.
import { supabase } from '@/backend/supabase';

/** The account's row, or nothing; any error (the missing row included) counts as no row. */
export async function findUserRow(
  userId: string,
): Promise<{ user_id: string; name: string | null } | undefined> {
  const { data, error } = await supabase
    .from('users')
    .select('user_id, name')
    .eq('user_id', userId)
    .single();
  return error || !data ? undefined : data;
}

export function insertUserRow(row: {
  user_id: string;
  name: string | null;
  email: string | null;
  access_token: string;
}) {
  return supabase.from('users').insert(row);
}

export function replaceAccessToken(userId: string, accessToken: string) {
  return supabase.from('users').update({ access_token: accessToken }).eq('user_id', userId);
}
