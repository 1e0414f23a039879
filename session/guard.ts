// The session guard's reads: session, user, then the current channel (selected last), in turn.
import { isAuthRetryableFetchError, type Session, type User } from '@supabase/supabase-js';

import { supabase } from '@/backend/supabase';
import { getUserChannel } from '@/services/channel';
import { logFailure } from '@/services/log';

export type UserChannel = NonNullable<Awaited<ReturnType<typeof getUserChannel>>['data']>;

export interface SessionValues {
  session: Session | null;
  user: User | null;
  channel: UserChannel | null;
}

export interface GuardOutcome {
  /** Nothing when a read failed: the guard's values keep their initial contents. */
  values?: SessionValues;
  toLogin: boolean;
  /**
   * The backend could not be reached (or answered with a server fault) while a session is
   * stored: that says nothing about the session, which stays stored, so nobody is signed out.
   */
  unreachable?: boolean;
}

export async function readSessionGuard(): Promise<GuardOutcome> {
  try {
    const s = await supabase.auth.getSession();
    const u = await supabase.auth.getUser();
    const user = u.data.user;
    // No row or a failed read leaves the user without a current channel.
    const c = user ? await getUserChannel(user.id) : undefined;
    if (isAuthRetryableFetchError(s.error) || isAuthRetryableFetchError(u.error)) {
      logFailure('Reaching the backend for the session guard', s.error ?? u.error);
      return { toLogin: false, unreachable: true };
    }
    if (s.error || u.error) return { toLogin: true };
    const values: SessionValues = {
      session: s.data.session,
      user,
      channel: c && !c.error ? c.data : null,
    };
    return { values, toLogin: !values.session || !values.user };
  } catch (e) {
    logFailure('Session guard', e);
    return { toLogin: true };
  }
}
