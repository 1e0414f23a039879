// The one follower of the backend client's auth events. A screen reads the session once when
// it opens (its guard); this tells every open screen when the session changes meanwhile: a
// sign-out in another tab, a refresh token the backend revoked, or a refreshed token.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

import { supabase } from '@/backend/supabase';

export interface AuthChange {
  event: AuthChangeEvent;
  session: Session | null;
}

let last: AuthChange | null = null;
const listeners = new Set<() => void>();
const endListeners = new Set<() => void>();
let following = false;
let signedIn = false;
let endingHere = 0;

function follow(): void {
  if (following) return;
  following = true;
  supabase.auth.onAuthStateChange((event, session) => {
    // The guards read the session as it stands when a screen opens; these say nothing new.
    if (event === 'INITIAL_SESSION' || event === 'SIGNED_IN') {
      signedIn = session != null;
      return;
    }
    const ended = event === 'SIGNED_OUT' && signedIn && endingHere === 0;
    signedIn = session != null;
    last = { event, session };
    for (const l of listeners) l();
    // Told outside the client's own call: what the listeners do may ask the client again.
    if (ended) setTimeout(() => endListeners.forEach((l) => l()), 0);
  });
}

function subscribe(listener: () => void): () => void {
  follow();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The last change since the app started; null before any. */
export function useAuthChange(): AuthChange | null {
  return useSyncExternalStore(subscribe, () => last);
}

/**
 * Called once for each session that ends elsewhere (another tab, the backend), never for a
 * sign-out this app asked for itself (see `signingOutHere`).
 */
export function onSessionEndedElsewhere(listener: () => void): () => void {
  follow();
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** Wraps this app's own sign-out, whose screen goes to the login screen itself. */
export async function signingOutHere<T>(run: () => Promise<T>): Promise<T> {
  endingHere += 1;
  try {
    return await run();
  } finally {
    endingHere -= 1;
  }
}
