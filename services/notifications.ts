// What the backend has told the user (`notifications`, written only by the backend), and the
// device's push token. A user reads and marks read only their own.
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';

import { ownRows } from './own-rows';

export type Notification = Tables<'notifications'>;

const PAGE = 50;

/** The user's latest notifications, newest first by time. */
export function getNotifications(userId: string) {
  return supabase
    .from('notifications')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(PAGE);
}

/** How many the user has not read yet. */
export async function countUnread(userId: string) {
  const { count, error } = await supabase
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .is('read_at', null);
  return { count: count ?? 0, error };
}

/** Marks the named notifications read, or all of the user's when none are named. */
export function markNotificationsRead(ids?: number[]) {
  return supabase.rpc('mark_notifications_read', ids ? { notification_ids: ids } : {});
}

/**
 * Follows the user's own notifications (new ones, and ones read elsewhere); returns the closer.
 * Each join, the first included, reads again: one written between the screen's first read and
 * the join would otherwise wait for the next focus. So a caller needs no read of its own.
 */
export function followNotifications(userId: string, onChange: () => void): () => void {
  const channel = supabase
    .channel(`public:notifications:${userId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notifications', filter: ownRows(userId) },
      onChange,
    )
    .subscribe((status) => {
      // A feed that cannot join still reads once, so the figure is never left unread.
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        onChange();
    });
  return () => void supabase.removeChannel(channel);
}

// The token this device registered in this run, so that signing out can take it back.
let registered: string | null = null;

export async function registerPushToken(token: string) {
  const r = await supabase.rpc('register_push_token', { push_token: token });
  if (!r.error) registered = token;
  return r;
}

/** This device stops receiving the signed-in user's notifications (before signing out). */
export async function forgetThisDevice() {
  const token = registered;
  if (!token) return { error: null };
  const r = await supabase.rpc('forget_push_token', { push_token: token });
  if (!r.error) registered = null;
  return r;
}
