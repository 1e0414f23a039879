// `useSession`: each screen that asks runs the guard once, for the life of that screen, and
// then follows the client's auth events: a session that ends or is refreshed meanwhile.
import { router } from 'expo-router';
import { startTransition, useEffect, useRef, useState } from 'react';

import { restoreGoogleSignIn } from '@/platform/google-sign-in';
import { logFailure } from '@/services/log';

import { onSessionEndedElsewhere, useAuthChange } from './auth-follow';
import { type SessionValues } from './guard';
import { waitForServer } from './reachability';
import { configureLoginSignIn } from './sign-in';
import { answeredStartUpValues, shareStartUpAnswer, sharedOrOwnRead } from './start-up-read';

export type { SessionValues, UserChannel } from './guard';

export interface SessionState extends SessionValues {
  loading: boolean;
}

function toLogin() {
  try {
    // In a transition: the login screen's script, when it has arrived, is then waited for the
    // moment it takes to resolve, instead of an empty fallback showing first, after which React
    // holds the screen back for up to 300 ms.
    startTransition(() => router.replace('/auth/login'));
  } catch (e) {
    logFailure('Opening the login screen', e);
  }
}

// Start-up may open the tabs beneath the screen it shows, after the root's guard has read the
// session, the user and the channel; the screens that appear then take those values instead of
// asking the backend again a moment later. Only screens shown soon after take them, as many as
// start-up opens (the address's screen and the tab beneath it), and once they have settled every
// later screen reads afresh.
// A screen start-up expected may never come (its code failed to load): the values then lapse.
const HAND_OFF_MS = 30_000;
let handedOff: { values: SessionValues; until: number; takers: number } | null = null;

/** The root's values for the `takers` screens start-up is about to open. */
export function handOffSession(values: SessionValues, takers = 1): void {
  handedOff = { values, until: Date.now() + HAND_OFF_MS, takers };
}

function takeHandOff() {
  if (handedOff && --handedOff.takers <= 0) handedOff = null;
}

function handedOffValues(): SessionValues | null {
  return handedOff && Date.now() <= handedOff.until ? handedOff.values : null;
}

// A session that ends in another tab or is revoked by the backend: open screens go to the login
// screen once, as a guard that finds no session sends them.
onSessionEndedElsewhere(toLogin);

let googleRestored = false;

/** Once per app start, with the first guard: the Google account of an earlier sign-in. */
function restoreGoogleOnce() {
  if (googleRestored) return;
  googleRestored = true;
  configureLoginSignIn();
  void restoreGoogleSignIn();
}

export function useSession(): SessionState {
  const [start] = useState(() => {
    const handed = handedOffValues();
    return { handed: handed != null, values: handed ?? answeredStartUpValues() };
  });
  const [state, setState] = useState<SessionState>(() =>
    start.values
      ? { ...start.values, loading: false }
      : { session: null, user: null, channel: null, loading: true },
  );
  useEffect(() => {
    restoreGoogleOnce();
    // Start-up counts each screen in place that took its read, and hands the values to as many
    // more as it expects; one that took the read but came too late to be counted is one of those.
    if (start.handed || (start.values && !shareStartUpAnswer())) takeHandOff();
    if (start.values) return;
    let open = true;
    let waiting: ReturnType<typeof waitForServer> | null = null;
    void sharedOrOwnRead()
      .then((r) => {
        if (!r.unreachable || !open) return r;
        // Out of reach is not signed out: wait for "Try again", keeping the stored session.
        waiting = waitForServer();
        return waiting.outcome;
      })
      .then((r) => {
        // A screen closed before its guard finished drops the result.
        if (!open) return;
        if (r.toLogin) toLogin();
        setState((prev) => ({ ...(r.values ?? prev), loading: false }));
      });
    return () => {
      open = false;
      waiting?.cancel();
    };
  }, [start]);

  // Changes after the screen opened; the one it may have opened with is not news.
  const change = useAuthChange();
  const seen = useRef(change);
  useEffect(() => {
    if (change === seen.current || !change) return;
    seen.current = change;
    const { session } = change;
    setState((prev) => {
      // The guard's own read is still to come, and it reads the session as it is then.
      if (prev.loading) return prev;
      if (!session) return { session: null, user: null, channel: null, loading: false };
      // A refreshed token or an updated user of the same account; another account's session
      // is for the next screen's guard to read.
      if (prev.user && session.user.id !== prev.user.id) return prev;
      return { ...prev, session, user: session.user };
    });
  }, [change]);
  return state;
}
