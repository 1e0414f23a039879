// Signing out of the backend first, then out of Google.
import { supabase } from '@/backend/supabase';
import { showAlert } from '@/platform/alert';
import {
  GoogleSignInCodes,
  isGoogleSignInError,
  revokeGoogleAccess,
  signOutOfGoogle,
} from '@/platform/google-sign-in';
import { showToast } from '@/platform/toast';
import { logFailure, logStep } from '@/services/log';

/** True when both are signed out; every failure has been shown to the user. */
export async function signOutEverywhere(): Promise<boolean> {
  try {
    showToast({ type: 'info', text1: 'Logging out...' });
    showToast({ type: 'info', text1: 'Loging out from Supabase...' });
    const { error } = await supabase.auth.signOut();
    if (error) {
      showAlert('Error', error.message);
      return false;
    }
    logStep('Loging out from Google...');
    showToast({ type: 'info', text1: 'Loging out from Google...' });
    // With no Google account on this device (a new browser tab) there is no grant to withdraw.
    await revokeGoogleAccess().catch((e: unknown) => {
      if (!isGoogleSignInError(e, GoogleSignInCodes.signInRequired)) throw e;
    });
    await signOutOfGoogle();
    return true;
  } catch (e) {
    const text = e instanceof Error ? e.message : e ? String(e) : '';
    showAlert('Error logout', text || 'Something went wrong');
    logFailure('Signing out', text);
    return false;
  }
}
