// Deposits through the backend's functions: `deposit` opens the gateway's hosted page and
// records the incomplete deposit; `deposit-status` brings deposits up to the gateway's status.
// The gateway's server key never leaves the backend.
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { supabase } from '@/backend/supabase';
import type { Tables } from '@/backend/database.types';

import { BACKEND_UNREACHABLE } from './problem';

type Row = Tables<'transactions'>;

/** A failure as the screens show it: a named kind and the backend's own sentence. */
export interface DepositProblem {
  code: string;
  message: string;
}

export interface StartedDeposit {
  token: string;
  redirect_url: string;
  transaction: Row;
}

export type Pair<T> = { data: T; error: null } | { data: null; error: DepositProblem };

const UNREACHABLE: DepositProblem = {
  code: BACKEND_UNREACHABLE,
  message: 'The backend cannot be reached. Check your connection and try again.',
};

async function problemOf(error: unknown): Promise<DepositProblem> {
  if (error instanceof FunctionsHttpError) {
    const body = (await (error.context as Response).json().catch(() => null)) as {
      code?: unknown;
      message?: unknown;
    } | null;
    if (body && typeof body.message === 'string') {
      return { code: typeof body.code === 'string' ? body.code : 'refused', message: body.message };
    }
    return { code: 'refused', message: error.message };
  }
  if (error instanceof FunctionsFetchError) return UNREACHABLE;
  return { code: 'unknown', message: error instanceof Error ? error.message : String(error) };
}

async function invoke<T>(name: string, body: Record<string, unknown>): Promise<Pair<T>> {
  try {
    const { data, error } = await supabase.functions.invoke<T>(name, { body });
    if (error) return { data: null, error: await problemOf(error) };
    return { data: data as T, error: null };
  } catch (e) {
    return { data: null, error: await problemOf(e) };
  }
}

/** Opens the gateway's payment for a whole amount of rupiah; the page token on success. */
export function startDeposit(amount: number): Promise<Pair<StartedDeposit>> {
  return invoke<StartedDeposit>('deposit', { amount });
}

interface StatusAnswer {
  deposits: { id: number; status: string; outcome: string }[];
}

/**
 * The rows with each deposit's status brought up to the gateway's (the backend writes any
 * change). The rows always come back, refreshed as far as possible; `error` says when some
 * statuses could not be asked for, so a screen can still show the rows and the balance.
 */
export async function refreshDepositStatuses<T extends Pick<Row, 'id' | 'type' | 'status'>>(
  rows: T[],
): Promise<{ data: T[]; error: DepositProblem | null }> {
  const ids = rows.filter((r) => r.type === 'deposit').map((r) => r.id);
  if (!ids.length) return { data: rows, error: null };
  const { data, error } = await invoke<StatusAnswer>('deposit-status', { ids });
  if (error) return { data: rows, error };
  const byId = new Map(data.deposits.map((d) => [d.id, d]));
  const refreshed = rows.map((r) => {
    const d = byId.get(r.id);
    return d && d.status !== r.status ? { ...r, status: d.status } : r;
  });
  const unavailable = data.deposits.some((d) => d.outcome === 'unavailable');
  return {
    data: refreshed,
    error: unavailable
      ? {
          code: 'gateway_unavailable',
          message: 'The payment gateway cannot be reached; some statuses may be out of date.',
        }
      : null,
  };
}
