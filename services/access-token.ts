// The user's stored Google access token (column `access_token` of `users`) and the one People
// API read made with it.
import { supabase } from '@/backend/supabase';
import { config } from '@/config';
import { showAlert } from '@/platform/alert';
import { getCurrentGoogleUser, getGoogleTokens } from '@/platform/google-sign-in';

import { getJson } from './youtube';

/**
 * Every column is optional, so an update can touch just one: an omitted column keeps its value,
 * while null clears it.
 */
type UserColumns = { access_token?: string | null; name?: string | null; email?: string | null };

/**
 * Undefined covers both a failed read, which has already alerted the user, and a stored null,
 * which is silent. A user without a row counts as a failure, because single() reports zero rows as
 * an error.
 */
export async function getAccessToken(userId: string): Promise<string | undefined> {
  const { data, error } = await supabase
    .from('users')
    .select('access_token')
    .eq('user_id', userId)
    .single();
  if (error) {
    showAlert('Error getting access token', error.message);
    return undefined;
  }
  return data?.access_token ?? undefined;
}

export function updateUser(userId: string, values: UserColumns) {
  return supabase.from('users').update(values).eq('user_id', userId);
}

/**
 * A rejection from getGoogleTokens passes through to the caller; getYoutubeVideos catches it. A
 * failed update is both alerted and returned, so that caller does not retry with the old token.
 */
export async function regenerateAccessToken(userId: string) {
  if (!getCurrentGoogleUser()) return { data: null, error: { message: 'Session expired' } };
  const { accessToken } = await getGoogleTokens();
  const result = await updateUser(userId, { access_token: accessToken });
  if (result.error) showAlert('Something went wrong', 'Error updating access token.');
  return { data: result.data, error: result.error };
}

export async function getBrandAccount(userId: string): Promise<unknown> {
  const token = await getAccessToken(userId);
  try {
    return await getJson(
      `${config.peopleApiUrl}/people/me/connections`,
      { personFields: 'names,emailAddresses' },
      { Authorization: `Bearer ${token ?? ''}` },
    );
  } catch {
    return undefined;
  }
}
