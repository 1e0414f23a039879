// Signing out of the backend first, then out of Google.
import { supabase } from '@/backend/supabase';
import {
  GoogleSignInCodes,
  isGoogleSignInError,
  revokeGoogleAccess,
  signOutOfGoogle,
} from '@/platform/google-sign-in';
import { logFailure, logStep } from '@/services/log';
import { forgetThisDevice } from '@/services/notifications';

import { signingOutHere } from './auth-follow';

export type SignOutStep = 'backend' | 'google';

export type SignOutProblem =
  /** The backend refused to end the session. */
  | { kind: 'backend'; message: string }
  /** Google's side failed after the backend's session ended. */
  | { kind: 'failed'; message: string };

export type SignOutResult = { ok: true } | { ok: false; problem: SignOutProblem };

/** Both signed out, or why not; `onStep` hears each step as it starts. */
export async function signOutEverywhere(
  onStep: (step: SignOutStep) => void = () => undefined,
): Promise<SignOutResult> {
  try {
    onStep('backend');
    // While still signed in: afterwards the backend no longer knows whose device it was.
    const forgotten = await forgetThisDevice();
    if (forgotten.error) logFailure('Forgetting the push token', forgotten.error);
    const { error } = await signingOutHere(() => supabase.auth.signOut());
    if (error) return { ok: false, problem: { kind: 'backend', message: error.message } };
    logStep('Loging out from Google...');
    onStep('google');
    // With no Google account on this device (a new browser tab) there is no grant to withdraw.
    await revokeGoogleAccess().catch((e: unknown) => {
      if (!isGoogleSignInError(e, GoogleSignInCodes.signInRequired)) throw e;
    });
    await signOutOfGoogle();
    return { ok: true };
  } catch (e) {
    const text = e instanceof Error ? e.message : e ? String(e) : '';
    logFailure('Signing out', text);
    return { ok: false, problem: { kind: 'failed', message: text } };
  }
}
