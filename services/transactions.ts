// The wallet ledger (`transactions`): writing, listing and summing a user's rows. A wallet's
// balance is never stored; it is summed from the settled rows each time it is shown.
import type { PostgrestError } from '@supabase/supabase-js';

import { supabase } from '@/backend/supabase';
import type { Tables, TablesInsert, TablesUpdate } from '@/backend/database.types';

export type Transaction = Tables<'transactions'>;
export type NewTransaction = TablesInsert<'transactions'>;

export type TransactionType =
  | 'deposit'
  | 'withdraw'
  | 'video_campaign'
  | 'subscription_campaign'
  | 'cancel_video_campaign'
  | 'cancel_subscription_campaign';

/** Only settled rows count in a balance. */
export const SETTLED = 'settlement';

const CREDITS: readonly string[] = [
  'deposit',
  'cancel_video_campaign',
  'cancel_subscription_campaign',
];
const DEBITS: readonly string[] = ['withdraw', 'video_campaign', 'subscription_campaign'];

/** Every row the backend lets the user read. */
export function getTransactions() {
  return supabase.from('transactions').select('*');
}

export function saveTransaction(record: NewTransaction) {
  return supabase.from('transactions').insert(record);
}

/** Clients cannot change a recorded row; the backend answers with its refusal. */
export function updateTransaction(id: number, change: TablesUpdate<'transactions'>) {
  return supabase.from('transactions').update(change).eq('id', id).select().single();
}

/** Rows are never deleted by the app; the backend refuses it for clients. */
export function deleteTransaction(id: number) {
  return supabase.from('transactions').delete().eq('id', id);
}

/** A page of the user's rows, newest first: `limit` rows from `offset`. */
export function getUserTransaction(userId: string, offset = 0, limit = 5) {
  return supabase
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .order('id', { ascending: false })
    .range(offset, offset + limit - 1);
}

/** Credits less debits over settled rows; a row of another type counts in neither. */
export function ledgerBalance(rows: Pick<Transaction, 'type' | 'amount'>[]): number {
  let credits = 0;
  let debits = 0;
  for (const row of rows) {
    const amount = Number(row.amount ?? 0);
    if (CREDITS.includes(row.type)) credits += amount;
    else if (DEBITS.includes(row.type)) debits += amount;
  }
  return credits - debits;
}

/** The ledger balance of the user's settled rows, unrounded; throws the backend's error. */
export async function getTransactionBalance(userId: string): Promise<number> {
  const { data, error } = await supabase
    .from('transactions')
    .select('*', { count: 'exact' })
    .eq('user_id', userId)
    .eq('status', SETTLED);
  if (error) throw error;
  return ledgerBalance(data ?? []);
}

/**
 * What the signed-in user can spend now: the wallet balance less withdrawals still waiting to
 * be paid out (the balance counts a withdrawal only once it settles).
 */
export async function getSpendableBalance(): Promise<
  { data: number; error: null } | { data: null; error: PostgrestError }
> {
  const { data, error } = await supabase.rpc('spendable_balance');
  if (error) return { data: null, error };
  return { data: Number(data ?? 0), error: null };
}
