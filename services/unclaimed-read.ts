// The read of the signed-in viewer's unclaimed earnings, which the app's entry may send with the
// stored session's reads, before Home's code has come: Home then takes that answer instead of
// asking again. Small on purpose: the entry's first script carries it.
import { supabase } from '@/backend/supabase';

export const askUnclaimedEarnings = () => supabase.rpc('unclaimed_earnings').single();

type Answer = Promise<Awaited<ReturnType<typeof askUnclaimedEarnings>>>;

// An answer older than this may miss changes made since; Home asks afresh then.
const FRESH_MS = 10_000;
let early: { userId: string; at: number; answer: Answer } | null = null;

export function askUnclaimedEarningsEarly(userId: string): Answer {
  // A query is sent when it is first awaited: it is sent now, and its one answer kept.
  const answer = Promise.resolve(askUnclaimedEarnings());
  early = { userId, at: Date.now(), answer };
  return answer;
}

/** The early answer for this user, once, while fresh; nothing otherwise. */
export function takeEarlyUnclaimedEarnings(userId: string): Answer | null {
  const e = early;
  early = null;
  return e && e.userId === userId && Date.now() - e.at < FRESH_MS ? e.answer : null;
}
