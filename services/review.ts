// The reviewers' side: the queues of bank accounts waiting for review and of withdrawals in
// progress, the signed addresses of an account's documents, and the two decisions. The
// backend decides who may: these calls only ask.
import type { User } from '@supabase/supabase-js';

import { supabase } from '@/backend/supabase';

import { joinFeed } from './feed';

export const DOCUMENTS_BUCKET = 'kavira';
/** Seconds a document's signed address stays valid: long enough to look at it. */
const DOCUMENT_URL_SECONDS = 600;

export type BankOutcome = 'verified' | 'revision' | 'rejected';
export type WithdrawalOutcome = 'settlement' | 'failed';

export const isReviewer = (user: User | null | undefined): boolean => {
  const roles = user?.app_metadata?.roles;
  return Array.isArray(roles) && roles.includes('reviewer');
};

/**
 * Whether the signed-in user is a reviewer now. A granted or revoked role reaches the token
 * only at a refresh, so this refreshes the session first; without one it answers false.
 */
export async function refreshReviewerRole(): Promise<boolean> {
  const { data, error } = await supabase.auth.refreshSession();
  if (error || !data.session) return false;
  return isReviewer(data.session.user);
}

/** Accounts registered or changed and not yet judged, oldest first, with their bank. */
export function getBankReviewQueue() {
  return supabase
    .from('user_banks')
    .select('*, banks(*)')
    .not('validation_status', 'in', '(verified,rejected,revision)')
    .order('id', { ascending: true });
}

export type QueuedBank = NonNullable<
  Awaited<ReturnType<typeof getBankReviewQueue>>['data']
>[number];

/** Withdrawals waiting to be paid out, oldest first, with the account they name. */
export function getWithdrawalQueue() {
  return supabase
    .from('transactions')
    .select('*, user_banks(*, banks(*))')
    .eq('type', 'withdraw')
    .eq('status', 'in progress')
    .order('id', { ascending: true });
}

export type QueuedWithdrawal = NonNullable<
  Awaited<ReturnType<typeof getWithdrawalQueue>>['data']
>[number];

/** These users' accounts that a reviewer may read: a withdrawal naming none goes to its owner's. */
export function getPayoutAccounts(userIds: string[]) {
  return supabase.from('user_banks').select('*, banks(*)').in('user_id', userIds);
}

/** E-mail and name of the users in the queues. */
export function getReviewContacts(userIds: string[]) {
  return supabase.rpc('review_contacts', { user_ids: userIds });
}

/** A stored path without the bucket in front, as the storage names the object. */
export const objectPath = (path: string) =>
  path.startsWith(`${DOCUMENTS_BUCKET}/`) ? path.slice(DOCUMENTS_BUCKET.length + 1) : path;

/** A signed address of one stored document, or the storage's error. */
export function getDocumentUrl(path: string) {
  return supabase.storage
    .from(DOCUMENTS_BUCKET)
    .createSignedUrl(objectPath(path), DOCUMENT_URL_SECONDS);
}

/** What a reviewer is shown of an account, and so what a decision on it stands on. */
export function shownDetails(account: QueuedBank) {
  const { bank_id, bank_account, full_name, id_card, bank_account_image, selfie } = account;
  return { bank_id, bank_account, full_name, id_card, bank_account_image, selfie };
}

/**
 * Judges an account. Given what the reviewer was shown, the backend refuses the decision when
 * the owner has changed the account's details or pictures since.
 */
export function reviewBankAccount(
  id: number,
  outcome: BankOutcome,
  note?: string,
  seen?: ReturnType<typeof shownDetails>,
) {
  return supabase
    .rpc('review_bank_account', { bank_account_id: id, outcome, note: note ?? undefined, seen })
    .single();
}

/** Marks a withdrawal paid or failed; a note (the reason of a failure) reaches its owner. */
export function reviewWithdrawal(id: number, outcome: WithdrawalOutcome, note?: string) {
  return supabase
    .rpc('review_withdrawal', { withdrawal_id: id, outcome, note: note?.trim() || undefined })
    .single();
}

/** Every change to accounts or the ledger that the reviewer may see calls `onChange`. */
export function watchReviewQueues(onChange: () => void): () => void {
  const feed = joinFeed(
    supabase
      .channel('review:queues')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_banks' }, onChange)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'transactions' }, onChange),
    onChange,
  );
  return () => {
    void supabase.removeChannel(feed);
  };
}

/** What reviewers weigh about each of these users (see the backend's review_risk_signals). */
export function getRiskSignals(userIds: string[]) {
  return supabase.rpc('review_risk_signals', { user_ids: userIds });
}

export type RiskSignals = NonNullable<Awaited<ReturnType<typeof getRiskSignals>>['data']>[number];

/** An account by its e-mail, with its balance and bank account. */
export function findReviewAccount(email: string) {
  return supabase.rpc('review_account', { account_email: email }).maybeSingle();
}

export type ReviewAccount = NonNullable<Awaited<ReturnType<typeof findReviewAccount>>['data']>;

/** Takes back the account's unpaid earnings; the answer is the ledger row the user sees. */
export function reverseEarnings(userId: string, note: string) {
  return supabase.rpc('reverse_earnings', { account: userId, note }).single();
}

/** Sends a verified bank account back to review, telling the owner why. */
export function sendBankAccountBack(id: number, note: string) {
  return supabase.rpc('send_bank_account_back', { bank_account_id: id, note }).single();
}

/** The newest decisions, of one account when its e-mail is given. */
export function getReviewLog(email?: string) {
  return supabase.rpc('review_log_entries', { account_email: email || undefined, max_count: 50 });
}

export type ReviewLogEntry = NonNullable<Awaited<ReturnType<typeof getReviewLog>>['data']>[number];
