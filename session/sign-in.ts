// The login button's sequence: Google, then the backend, then the account's `users` row.
import { supabase } from '@/backend/supabase';
import { config } from '@/config';
import {
  configureGoogleSignIn,
  getCurrentGoogleUser,
  getGoogleTokens,
  GoogleSignInCodes,
  hasPlayServices,
  isGoogleSignInError,
  revokeGoogleAccess,
  SIGN_IN_SCOPES,
  signInWithGoogle,
  signOutOfGoogle,
} from '@/platform/google-sign-in';
import { logFailure } from '@/services/log';
import { findUserRow, insertUserRow, replaceAccessToken } from '@/services/user';

export function configureLoginSignIn(): void {
  try {
    configureGoogleSignIn({
      scopes: SIGN_IN_SCOPES,
      webClientId: config.googleWebClientId,
      iosClientId: config.googleIosClientId,
      offlineAccess: true,
      forceCodeForRefreshToken: true,
    });
  } catch (e) {
    // A missing client id is named in the log at start-up; the sign-in then says what failed.
    logFailure('Configuring Google sign-in', e);
  }
}

/** Why a sign-in stopped, for the login screen to word. */
export type SignInProblem =
  /** Another sign-in is running, or the backend gave no user: nothing to tell. */
  | { kind: 'in-progress' }
  | { kind: 'cancelled' }
  | { kind: 'play-services' }
  /** Google's side failed. */
  | { kind: 'google-failed'; message: string }
  /** The backend refused the Google ID token. */
  | { kind: 'refused'; message: string }
  /** The backend's session or the account's row could not be read or written. */
  | { kind: 'failed'; message: string };

export type SignInResult = { ok: true } | { ok: false; problem: SignInProblem };

function googleProblem(e: unknown): SignInProblem {
  if (isGoogleSignInError(e, GoogleSignInCodes.inProgress)) return { kind: 'in-progress' };
  if (isGoogleSignInError(e, GoogleSignInCodes.cancelled)) return { kind: 'cancelled' };
  if (isGoogleSignInError(e, GoogleSignInCodes.playServicesUnavailable)) {
    return { kind: 'play-services' };
  }
  return { kind: 'google-failed', message: (e as Error)?.message ?? String(e) };
}

/** Signed in everywhere, with the account's `users` row holding the fresh token; or why not. */
export async function signInWithGoogleAccount(): Promise<SignInResult> {
  const failed = (message: string): SignInResult => ({
    ok: false,
    problem: { kind: 'failed', message },
  });
  try {
    await hasPlayServices();
    // A fresh choice of account and a fresh consent every time.
    if (getCurrentGoogleUser()) {
      await signOutOfGoogle();
      await revokeGoogleAccess();
    }
    const google = await signInWithGoogle();
    if (!google.idToken) throw new Error('no ID token present!');

    const signedIn = await supabase.auth.signInWithIdToken({
      provider: 'google',
      token: google.idToken,
      // The browser's sign-in binds its ID token to a nonce; the backend checks the pair.
      ...(google.nonce ? { nonce: google.nonce } : {}),
    });
    if (signedIn.error) {
      return { ok: false, problem: { kind: 'refused', message: signedIn.error.message } };
    }
    const { data, error } = await supabase.auth.getSession();
    if (error) return failed(error.message);
    const user = data.session?.user;
    if (!user) return { ok: false, problem: { kind: 'in-progress' } };

    const row = await findUserRow(user.id);
    const { accessToken } = await getGoogleTokens();
    if (row) {
      const updated = await replaceAccessToken(row.user_id, accessToken);
      if (updated.error) return failed(updated.error.message);
    } else {
      const inserted = await insertUserRow({
        user_id: user.id,
        name: (user.user_metadata?.full_name as string | undefined) ?? null,
        email: user.email ?? null,
        access_token: accessToken,
      });
      // Another device's first sign-in may have made the row since it was looked for.
      const written =
        inserted.error?.code === '23505'
          ? await replaceAccessToken(user.id, accessToken)
          : inserted;
      if (written.error) return failed(written.error.message);
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, problem: googleProblem(e) };
  }
}
