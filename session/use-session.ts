// `useSession`: each screen that asks runs the guard once, for the life of that screen.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { readSessionGuard, type SessionValues } from './guard';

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

export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>({
    session: null,
    user: null,
    channel: null,
    loading: true,
  });
  useEffect(() => {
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
