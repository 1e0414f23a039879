// The login button's sequence: Google, then the backend, then the account's `users` row.
import { supabase } from '@/backend/supabase';
import { config } from '@/config';
import { showAlert } from '@/platform/alert';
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
import { showToast } from '@/platform/toast';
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

function toastFor(e: unknown): void {
  if (isGoogleSignInError(e, GoogleSignInCodes.inProgress)) return;
  if (isGoogleSignInError(e, GoogleSignInCodes.cancelled)) {
    showToast({ type: 'info', text1: 'Canceled by User' });
  } else if (isGoogleSignInError(e, GoogleSignInCodes.playServicesUnavailable)) {
    showToast({ type: 'error', text1: 'Google services not available or outdated' });
  } else {
    showToast({ type: 'error', text1: `Error: ${(e as Error)?.message ?? String(e)}` });
  }
}

/** True when the user is signed in everywhere and their `users` row holds the fresh token. */
export async function signInWithGoogleAccount(): Promise<boolean> {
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
      showAlert('Errors', signedIn.error.message);
      return false;
    }
    const { data, error } = await supabase.auth.getSession();
    if (error) {
      showAlert('Error', error.message);
      return false;
    }
    const user = data.session?.user;
    if (!user) return false;

    const row = await findUserRow(user.id);
    const { accessToken } = await getGoogleTokens();
    if (row) {
      const updated = await replaceAccessToken(row.user_id, accessToken);
      if (updated.error) {
        showAlert('Error', updated.error.message);
        return false;
      }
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
      if (written.error) {
        showAlert('Error', written.error.message);
        return false;
      }
    }
    return true;
  } catch (e) {
    toastFor(e);
    return false;
  }
}
