// A page of the user's ledger as both wallet lists load it: the rows, newest first, with each
// deposit's status brought up to the gateway's. A status refresh that fails is logged and the
// rows are shown as they are, so the wallet never waits on the gateway.
import { refreshDepositStatuses } from '@/services/deposit';
import { logFailure } from '@/services/log';
import { getUserTransaction, type Transaction } from '@/services/transactions';

export type PageLoad =
  { rows: Transaction[]; error: null } | { rows: null; error: { message: string } };

export async function loadLedgerPage(
  userId: string,
  offset: number,
  limit: number,
): Promise<PageLoad> {
  const page = await getUserTransaction(userId, offset, limit);
  if (page.error) {
    logFailure('Loading the transactions', page.error);
    return { rows: null, error: page.error };
  }
  const refreshed = await refreshDepositStatuses(page.data ?? []);
  if (refreshed.error) logFailure('Refreshing the deposit statuses', refreshed.error);
  return { rows: refreshed.data, error: null };
}
