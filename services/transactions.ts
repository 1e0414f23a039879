// The wallet ledger (`transactions`): writing and listing a user's rows, and the balances the
// backend computes from them. A wallet's balance is never stored, nor summed on the device.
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
    // Newest first by time; rows of one moment keep the order they were written in.
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + limit - 1);
}

type Balance = { data: number; error: null } | { data: null; error: PostgrestError };

/**
 * The signed-in user's wallet balance as the backend computes it wherever money moves:
 * unclaimed earnings rounded to two decimals, plus the settled ledger.
 */
export async function getWalletBalance(): Promise<Balance> {
  const { data, error } = await supabase.rpc('wallet_balance');
  if (error) return { data: null, error };
  return { data: Number(data ?? 0), error: null };
}

/**
 * What the signed-in user can spend now: the wallet balance less withdrawals still waiting to
 * be paid out (the balance counts a withdrawal only once it settles).
 */
export async function getSpendableBalance(): Promise<Balance> {
  const { data, error } = await supabase.rpc('spendable_balance');
  if (error) return { data: null, error };
  return { data: Number(data ?? 0), error: null };
}
