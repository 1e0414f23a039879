// Bringing a deposit row up to the gateway's status. The gateway's answer must name the row's
// order and amount; a changed status is written with the service key, and only over the status
// that was read, so a slower answer never overwrites a newer one. A refund or chargeback also
// writes how much of the deposit the gateway took back: the total its status reports, never
// less than recorded, so a repeated notification takes nothing twice.
import { rest } from './backend.ts';
import { transactionStatus, type Gateway } from './midtrans.ts';
import { BackendUnavailable, logProblem, OUTAGE_CODE } from './runtime.ts';

export interface DepositRow {
  id: number;
  code: string;
  amount: number | string;
  status: string;
  refunded_amount: number | string;
}

export const DEPOSIT_COLUMNS = 'id,code,amount,status,refunded_amount';

/** Statuses in which the gateway has taken back all of a deposit, or a part of it. */
const TAKEN_BACK_WHOLE = ['refund', 'chargeback'];
const TAKEN_BACK_PART = ['partial_refund', 'partial_chargeback'];

const money = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/**
 * How much of the deposit the gateway has taken back by its status answer: its `refund_amount`
 * total, else the sum of its `refunds`; undefined when a partial take-back names no amount.
 */
function takenBack(body: Record<string, unknown>, status: string, amount: number): number | undefined {
  if (TAKEN_BACK_WHOLE.includes(status)) return amount;
  if (!TAKEN_BACK_PART.includes(status)) return 0;
  let total = money(body.refund_amount);
  if (total === undefined && Array.isArray(body.refunds)) {
    const parts = body.refunds.map((r) => money((r as { refund_amount?: unknown })?.refund_amount));
    if (parts.length && parts.every((p) => p !== undefined)) {
      total = parts.reduce((a, b) => a! + b!, 0);
    }
  }
  return total === undefined || total <= 0 ? undefined : Math.min(total, amount);
}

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
  const recorded = Number(row.refunded_amount ?? 0);
  const reported = takenBack(body, status, Number(row.amount));
  if (reported === undefined) {
    logProblem(fn, 'gateway names no amount taken back; nothing written', {
      id: row.id,
      order: row.code,
      status,
    });
    return keep('mismatch');
  }
  const refunded = Math.max(recorded, reported);
  if (status === row.status && refunded === recorded) return keep('unchanged');

  const written = await rest<DepositRow[]>(
    `transactions?id=eq.${row.id}&type=eq.deposit&status=eq.${encodeURIComponent(row.status)}&refunded_amount=eq.${recorded}&select=${DEPOSIT_COLUMNS}`,
    { as: 'service', method: 'PATCH', body: { status, refunded_amount: refunded }, returning: true },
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
