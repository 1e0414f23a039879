// A page of the user's ledger as both wallet lists load it: the rows, newest first, with each
// deposit's status brought up to the gateway's. A status refresh that fails is logged and the
// rows are shown as they are, so the wallet never waits on the gateway.
import { refreshDepositStatuses } from '@/services/deposit';
import { logFailure } from '@/services/log';
import { getUserTransaction, type Transaction } from '@/services/transactions';

/** `settled`: the status refresh changed a row here, so a balance read before it is stale. */
export type PageLoad =
  | { rows: Transaction[]; settled: boolean; error: null }
  | { rows: null; settled: false; error: { message: string } };

export async function loadLedgerPage(
  userId: string,
  offset: number,
  limit: number,
): Promise<PageLoad> {
  const page = await getUserTransaction(userId, offset, limit);
  if (page.error) {
    logFailure('Loading the transactions', page.error);
    return { rows: null, settled: false, error: page.error };
  }
  const rows = page.data ?? [];
  const refreshed = await refreshDepositStatuses(rows);
  if (refreshed.error) logFailure('Refreshing the deposit statuses', refreshed.error);
  const settled = refreshed.data.some((r, i) => r.status !== rows[i]?.status);
  return { rows: refreshed.data, settled, error: null };
}
