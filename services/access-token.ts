// The user's stored Google access token (column `access_token` of `users`) and the one People
// API read made with it.
import { supabase } from '@/backend/supabase';
import { config } from '@/config';
import { getCurrentGoogleUser, getGoogleTokens } from '@/platform/google-sign-in';

import { logFailure } from './log';
import type { Problem } from './problem';
import { getJson } from './youtube';

/**
 * Every column is optional, so an update can touch just one: an omitted column keeps its value,
 * while null clears it.
 */
type UserColumns = { access_token?: string | null; name?: string | null; email?: string | null };

/**
 * The signed-in Google account's access token as Google Sign-In gives it (renewed as it nears
 * its end), written to the user's row as well: the backend functions ask YouTube with the
 * stored one. Nothing when no Google account is signed in here; a refused renewal rejects.
 */
export async function freshAccessToken(userId: string): Promise<string | undefined> {
  if (!getCurrentGoogleUser()) return undefined;
  const { accessToken } = await getGoogleTokens();
  // Written every time: another tab or device may have stored a token of its own since.
  const stored = await updateUser(userId, { access_token: accessToken });
  if (stored.error) logFailure('Storing the Google access token', stored.error);
  return accessToken;
}

/**
 * The current token when Google Sign-In can give one (stored as well), else the stored token
 * (none when the row holds none), or why it could not be read.
 */
export async function getAccessToken(
  userId: string,
): Promise<{ token?: string; problem?: Problem }> {
  const fresh = await freshAccessToken(userId).catch((e: unknown) => {
    logFailure('Renewing the Google access token', e);
    return undefined;
  });
  if (fresh) return { token: fresh };
  const { data, error } = await supabase
    .from('users')
    .select('access_token')
    .eq('user_id', userId)
    .single();
  if (error) return { problem: { kind: 'token-unread', message: error.message } };
  return { token: data?.access_token ?? undefined };
}

export function updateUser(userId: string, values: UserColumns) {
  return supabase.from('users').update(values).eq('user_id', userId);
}

export async function regenerateAccessToken(userId: string) {
  if (!getCurrentGoogleUser()) return { data: null, error: { message: 'Session expired' } };
  const { accessToken } = await getGoogleTokens();
  const result = await updateUser(userId, { access_token: accessToken });
  return { data: result.data, error: result.error };
}

export async function getBrandAccount(userId: string): Promise<unknown> {
  const { token } = await getAccessToken(userId);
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
