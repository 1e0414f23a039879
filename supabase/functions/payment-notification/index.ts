// The gateway's payment notifications (no backend sign-in: the gateway calls it). Only a body
// signed with the server key is taken, and even then the status is read again from the gateway
// instead of trusted from the body. Writing the same status twice changes nothing, so replays
// and the gateway's retries are harmless. A non-2xx answer makes the gateway send it again.
import { rest } from '../_shared/backend.ts';
import { DEPOSIT_COLUMNS, refreshDeposit, type DepositRow } from '../_shared/deposits.ts';
import { gateway, sameText, signatureOf } from '../_shared/midtrans.ts';
import {
  answer,
  jsonOf,
  logProblem,
  OUTAGE_CODE,
  OUTAGE_MESSAGE,
  refuse,
  servePost,
} from '../_shared/runtime.ts';

const FN = 'payment-notification';

servePost(async (req) => {
  const g = gateway();
  if (!g) {
    logProblem(FN, 'gateway not configured');
    return refuse(503, 'gateway_not_configured', 'Payments are not configured');
  }

  const body = await jsonOf(req);
  const [orderId, statusCode, grossAmount, signature] = [
    'order_id',
    'status_code',
    'gross_amount',
    'signature_key',
  ].map((k) => body?.[k]);
  if (![orderId, statusCode, grossAmount, signature].every((v) => typeof v === 'string' && v)) {
    return refuse(
      400,
      'invalid_notification',
      'order_id, status_code, gross_amount and signature_key are required',
    );
  }
  const expected = await signatureOf(
    orderId as string,
    statusCode as string,
    grossAmount as string,
    g.serverKey,
  );
  if (!sameText(expected, (signature as string).toLowerCase())) {
    logProblem(FN, 'notification with a wrong signature refused', { order: orderId });
    return refuse(401, 'invalid_signature', 'The notification signature is not valid');
  }

  const found = await rest<DepositRow[]>(
    `transactions?select=${DEPOSIT_COLUMNS}&type=eq.deposit&code=eq.${encodeURIComponent(orderId as string)}`,
    { as: 'service' },
  );
  if (found.error) {
    logProblem(FN, 'deposit not read', { order: orderId, reason: found.error.message });
    return refuse(503, OUTAGE_CODE, OUTAGE_MESSAGE);
  }
  const row = found.data?.[0];
  if (!row) {
    logProblem(FN, 'notification for an order without a deposit', { order: orderId });
    return refuse(404, 'unknown_order', 'No deposit has this order id');
  }

  const result = await refreshDeposit(FN, g, row);
  switch (result.outcome) {
    case 'unavailable':
      return refuse(
        503,
        'gateway_unavailable',
        'The status could not be confirmed; send again later',
      );
    case 'mismatch':
      return refuse(409, 'mismatch', 'The payment does not match the recorded deposit');
    default:
      return answer({ status: 'ok', transaction_status: result.status, outcome: result.outcome });
  }
});
