// Brings the caller's deposits among the given ids up to the gateway's status. Ids of rows the
// caller cannot read (another user's, or no deposit) are left out of the answer. An order whose
// payer never chose a way to pay has no status yet; that is no error.
import { callerOf, rest } from '../_shared/backend.ts';
import { DEPOSIT_COLUMNS, refreshDeposit, type DepositRow } from '../_shared/deposits.ts';
import { gateway } from '../_shared/midtrans.ts';
import { answer, jsonOf, logProblem, refuse, servePost } from '../_shared/runtime.ts';

const MAX_IDS = 50;

servePost(async (req) => {
  const caller = await callerOf(req);
  if (!caller) return refuse(401, 'not_signed_in', 'Sign in again to see your deposits');
  const ids = (await jsonOf(req))?.ids;
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_IDS ||
    !ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
  ) {
    return refuse(400, 'invalid_ids', `ids must be a list of at most ${MAX_IDS} transaction ids`);
  }
  if (!ids.length) return answer({ deposits: [] });
  const g = gateway();
  if (!g) {
    logProblem('deposit-status', 'gateway not configured');
    return refuse(503, 'gateway_not_configured', 'Payments are not available right now');
  }

  // Read as the caller: row-level security keeps other users' rows out.
  const rows = await rest<DepositRow[]>(
    `transactions?select=${DEPOSIT_COLUMNS}&type=eq.deposit&id=in.(${[...new Set(ids)].join(',')})`,
    { as: { token: caller.token } },
  );
  if (rows.error) {
    logProblem('deposit-status', 'deposits not read', { reason: rows.error.message });
    return refuse(503, 'backend_unavailable', rows.error.message);
  }
  const deposits = await Promise.all(
    (rows.data ?? []).map((row) => refreshDeposit('deposit-status', g, row)),
  );
  return answer({ deposits });
});
