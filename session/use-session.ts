// `useSession`: each screen that asks runs the guard once, for the life of that screen.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { restoreGoogleSignIn } from '@/platform/google-sign-in';

import { readSessionGuard, type SessionValues } from './guard';
import { configureLoginSignIn } from './sign-in';

export type { SessionValues, UserChannel } from './guard';

export interface SessionState extends SessionValues {
  loading: boolean;
}

function toLogin() {
  try {
    router.replace('/auth/login');
  } catch (e) {
    console.log('Could not open the login screen:', (e as Error)?.message);
  }
}

let googleRestored = false;

/** Once per app start, with the first guard: the Google account of an earlier sign-in. */
function restoreGoogleOnce() {
  if (googleRestored) return;
  googleRestored = true;
  configureLoginSignIn();
  void restoreGoogleSignIn();
}

export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>({
    session: null,
    user: null,
    channel: null,
    loading: true,
  });
  useEffect(() => {
    restoreGoogleOnce();
    let open = true;
    void readSessionGuard().then((r) => {
      // A screen closed before its guard finished drops the result.
      if (!open) return;
      if (r.toLogin) toLogin();
      setState((prev) => ({ ...(r.values ?? prev), loading: false }));
    });
    return () => {
      open = false;
    };
  }, []);
  return state;
}
