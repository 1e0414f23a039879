// `useSession`: each screen that asks runs the guard once, for the life of that screen.
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { restoreGoogleSignIn } from '@/platform/google-sign-in';
import { logFailure } from '@/services/log';

import { readSessionGuard, type GuardOutcome, type SessionValues } from './guard';
import { waitForServer } from './reachability';
import { configureLoginSignIn } from './sign-in';

export type { SessionValues, UserChannel } from './guard';

export interface SessionState extends SessionValues {
  loading: boolean;
}

function toLogin() {
  try {
    router.replace('/auth/login');
  } catch (e) {
    logFailure('Opening the login screen', e);
  }
}

// Start-up may open the tabs beneath the screen it shows, after the root's guard has read the
// session, the user and the channel; the screen that appears then takes those values instead of
// asking the backend again a moment later. Only screens shown soon after take them, and the
// first one to settle clears them: every later screen reads afresh.
const HAND_OFF_MS = 10_000;
let handedOff: { values: SessionValues; until: number } | null = null;

/** The root's values for the screen start-up is about to open. */
export function handOffSession(values: SessionValues): void {
  handedOff = { values, until: Date.now() + HAND_OFF_MS };
}

function handedOffValues(): SessionValues | null {
  return handedOff && Date.now() <= handedOff.until ? handedOff.values : null;
}

// The root's reads start with the app, while the first screens' code is still loading. Every
// guard that asks before start-up is over (the root's own and the screen the address opened)
// shares them, so the backend is asked once.
let startUpRead: Promise<GuardOutcome> | null = null;
let startUpSharers = 0;

export function readSessionAtStartUp(): void {
  startUpRead ??= readSessionGuard();
}

function sharedOrOwnRead(): Promise<GuardOutcome> {
  if (!startUpRead) return readSessionGuard();
  startUpSharers += 1;
  return startUpRead;
}

/**
 * Called by the root once it has acted on the start-up read: later guards read afresh.
 * Answers how many guards shared it (the root's own among them).
 */
export function endStartUp(): number {
  const sharers = startUpSharers;
  startUpRead = null;
  startUpSharers = 0;
  return sharers;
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
  const [state, setState] = useState<SessionState>(() => {
    const given = handedOffValues();
    return given
      ? { ...given, loading: false }
      : { session: null, user: null, channel: null, loading: true };
  });
  const given = useRef(!state.loading);
  useEffect(() => {
    restoreGoogleOnce();
    if (given.current) {
      handedOff = null;
      return;
    }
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
  }, []);
  return state;
}
