// Bringing a deposit row up to the gateway's status. The gateway's answer must name the row's
// order and amount; a changed status is written with the service key, and only over the status
// that was read, so a slower answer never overwrites a newer one.
import { rest } from './backend.ts';
import { transactionStatus, type Gateway } from './midtrans.ts';
import { BackendUnavailable, logProblem, OUTAGE_CODE } from './runtime.ts';

export interface DepositRow {
  id: number;
  code: string;
  amount: number | string;
  status: string;
}

export const DEPOSIT_COLUMNS = 'id,code,amount,status';

export type Outcome = 'updated' | 'unchanged' | 'no_payment_yet' | 'mismatch' | 'unavailable';

export interface Refreshed {
  id: number;
  status: string;
  outcome: Outcome;
}

const sameAmount = (a: unknown, b: unknown) =>
  a !== null &&
  a !== '' &&
  b !== null &&
  b !== '' &&
  Number(a) === Number(b) &&
  Number.isFinite(Number(a));

export async function refreshDeposit(fn: string, g: Gateway, row: DepositRow): Promise<Refreshed> {
  const keep = (outcome: Outcome): Refreshed => ({ id: row.id, status: row.status, outcome });
  const found = await transactionStatus(g, row.code);
  if (found.kind === 'none') return keep('no_payment_yet');
  if (found.kind === 'unavailable') {
    logProblem(fn, 'gateway status unavailable', { id: row.id, reason: found.message });
    return keep('unavailable');
  }
  const { body } = found;
  if (body.order_id !== row.code || !sameAmount(body.gross_amount, row.amount)) {
    logProblem(fn, 'gateway status does not match the deposit; nothing written', {
      id: row.id,
      order: row.code,
      gatewayOrder: body.order_id,
      amount: row.amount,
      gatewayAmount: body.gross_amount,
    });
    return keep('mismatch');
  }
  const status = body.transaction_status as string;
  if (status === row.status) return keep('unchanged');

  const written = await rest<DepositRow[]>(
    `transactions?id=eq.${row.id}&type=eq.deposit&status=eq.${encodeURIComponent(row.status)}&select=${DEPOSIT_COLUMNS}`,
    { as: 'service', method: 'PATCH', body: { status }, returning: true },
  );
  if (written.error) {
    logProblem(fn, 'deposit status not written', { id: row.id, reason: written.error.message });
    // The backend is down, not the gateway: the function answers that outage as it is.
    if (written.error.code === OUTAGE_CODE) throw new BackendUnavailable(written.error.message);
    return keep('unavailable');
  }
  if (written.data?.length) return { id: row.id, status, outcome: 'updated' };
  // Someone else wrote first (a notification and a wallet load at once): report what stands.
  const now = await rest<DepositRow[]>(`transactions?id=eq.${row.id}&select=${DEPOSIT_COLUMNS}`, {
    as: 'service',
  });
  return { id: row.id, status: now.data?.[0]?.status ?? status, outcome: 'unchanged' };
}
