// Google Sign-In on the phone, through the platform's own Google sign-in service.
import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import {
  GoogleSignInCodes,
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignInConfig,
  type GoogleSignInResult,
  type GoogleTokens,
} from './google-sign-in.types';

export * from './google-sign-in.types';

let scopes: string[] = [];

// The library's codes become the app's, so callers never import the library.
function translate(e: unknown): unknown {
  if (!isErrorWithCode(e)) return e;
  const byCode: Record<string, string> = {
    [statusCodes.SIGN_IN_CANCELLED]: GoogleSignInCodes.cancelled,
    [statusCodes.IN_PROGRESS]: GoogleSignInCodes.inProgress,
    [statusCodes.PLAY_SERVICES_NOT_AVAILABLE]: GoogleSignInCodes.playServicesUnavailable,
    [statusCodes.SIGN_IN_REQUIRED]: GoogleSignInCodes.signInRequired,
  };
  return new GoogleSignInError(byCode[e.code] ?? e.code, e.message);
}

async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw translate(e);
  }
}

/** The phone's sign-in never leaves the app, so there is never an answer waiting. */
export function hasPendingGoogleSignIn(): boolean {
  return false;
}

/**
 * After a restart the service knows the account only once it has been asked quietly; without
 * this every "is a Google account signed in" check would say no until the next sign-in.
 */
export async function restoreGoogleSignIn(): Promise<void> {
  try {
    if (GoogleSignin.hasPreviousSignIn() && !GoogleSignin.getCurrentUser()) {
      await GoogleSignin.signInSilently();
    }
  } catch {
    // Nothing to restore: the next caller asks the user to sign in again.
  }
}

export function configureGoogleSignIn(config: GoogleSignInConfig): void {
  scopes = [...config.scopes];
  GoogleSignin.configure({
    scopes,
    webClientId: config.webClientId,
    iosClientId: config.iosClientId,
    offlineAccess: config.offlineAccess ?? false,
    forceCodeForRefreshToken: config.forceCodeForRefreshToken ?? false,
  });
}

export function hasPlayServices(): Promise<true> {
  return guarded(async () => {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    return true as const;
  });
}

function account(u: {
  id: string;
  email: string;
  name: string | null;
  photo: string | null;
}): GoogleAccount {
  return { id: u.id, email: u.email, name: u.name, photo: u.photo };
}

export function getCurrentGoogleUser(): GoogleAccount | null {
  const current = GoogleSignin.getCurrentUser();
  return current ? account(current.user) : null;
}

export function signInWithGoogle(): Promise<GoogleSignInResult> {
  return guarded(async () => {
    const res = await GoogleSignin.signIn();
    if (res.type === 'cancelled') {
      throw new GoogleSignInError(GoogleSignInCodes.cancelled, 'Sign-in was cancelled');
    }
    return {
      user: account(res.data.user),
      idToken: res.data.idToken,
      scopes: res.data.scopes ?? scopes,
    };
  });
}

/**
 * The service renews the access token itself; after a restart it knows the account only once
 * asked quietly, so a first refusal is answered by a silent sign-in and one more try.
 */
export function getGoogleTokens(): Promise<GoogleTokens> {
  return guarded(async () => {
    try {
      return await GoogleSignin.getTokens();
    } catch (e) {
      if (!GoogleSignin.hasPreviousSignIn()) throw e;
      const quiet = await GoogleSignin.signInSilently();
      if (quiet.type !== 'success') throw e;
      return GoogleSignin.getTokens();
    }
  });
}

export function signOutOfGoogle(): Promise<void> {
  return guarded(async () => {
    await GoogleSignin.signOut();
  });
}

export function revokeGoogleAccess(): Promise<void> {
  return guarded(async () => {
    await GoogleSignin.revokeAccess();
  });
}
