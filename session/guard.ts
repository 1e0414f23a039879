// The session guard's reads: the stored session, then the user and the current channel (selected
// last) side by side, the channel asked for the stored session's user.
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
    const stored = s.data.session?.user?.id;
    const [u, asked] = await Promise.all([
      supabase.auth.getUser(),
      stored ? getUserChannel(stored) : undefined,
    ]);
    const user = u.data.user;
    // No row or a failed read leaves the user without a current channel; so does an answer for
    // another user than the backend's.
    const c = user && user.id === stored ? asked : undefined;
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
