// Starts a deposit: checks the amount, opens the order with the backend (which draws its code),
// asks the gateway for the hosted payment page with the server key, records the incomplete
// deposit as the caller, so the ledger's guards apply, and only then hands out the page token.
import { callerOf, rest } from '../_shared/backend.ts';
import { createSnapTransaction, gateway } from '../_shared/midtrans.ts';
import { answer, jsonOf, logProblem, refuse, servePost, setting } from '../_shared/runtime.ts';

/**
 * Both bounds are inclusive: 50000 and 100000000 pass, 49999 is refused. The refusal text below
 * repeats them by hand, so change them together.
 */
const MIN = 50_000;
const MAX = 100_000_000;

servePost(async (req) => {
  const caller = await callerOf(req);
  if (!caller) return refuse(401, 'not_signed_in', 'Sign in again to make a deposit');
  const amount = (await jsonOf(req))?.amount;
  // A body that is not a JSON object leaves the amount undefined, which is refused here, as are
  // the text "50000" and 50000.5; nothing is converted or rounded.
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < MIN || amount > MAX) {
    return refuse(
      400,
      'invalid_amount',
      'A deposit is a whole amount from Rp50,000 to Rp100,000,000',
    );
  }
  // Checked before the order is opened, so a missing server key leaves no order behind.
  const g = gateway();
  if (!g) {
    logProblem('deposit', 'gateway not configured');
    return refuse(503, 'gateway_not_configured', 'Payments are not available right now');
  }

  // This runs as the service role, so the user id is taken from the signed-in caller and not from
  // the body.
  const order = await rest<string>('rpc/open_deposit_order', {
    as: 'service',
    method: 'POST',
    body: { p_user_id: caller.id, p_amount: amount },
  });
  if (order.error || typeof order.data !== 'string') {
    logProblem('deposit', 'order not opened', { reason: order.error?.message });
    return refuse(
      order.error?.status === 400 ? 400 : 503,
      'order_not_opened',
      order.error?.message ?? 'The deposit could not be prepared',
    );
  }
  const code = order.data;

  // Midtrans expects the items to add up to gross_amount; one item at the full amount keeps them
  // equal.
  const created = await createSnapTransaction(g, {
    transaction_details: { order_id: code, gross_amount: amount },
    credit_card: { secure: true },
    item_details: [
      {
        id: code,
        price: amount,
        quantity: 1,
        name: 'Top Up',
        brand: setting('KAVIRA_WEB_NAME') ?? 'Kavira',
        category: 'Deposit',
        merchant_name: 'Kavira',
      },
    ],
    customer_details: {
      first_name: caller.fullName,
      last_name: '',
      email: caller.email,
      phone: caller.phone,
    },
  });
  if (!created.ok) {
    logProblem('deposit', 'gateway refused the transaction', {
      order: code,
      reason: created.message,
    });
    // A timeout, a failed connection or a 5xx answer gives 503; other refusals, including a reply
    // without a token, give 502.
    return created.unavailable
      ? refuse(
          503,
          'gateway_unavailable',
          'The payment gateway cannot be reached. Please try again in a moment.',
        )
      : refuse(
          502,
          'gateway_refused',
          `The payment gateway refused the payment: ${created.message}`,
        );
  }

  // The row carries the code sent as order_id, by which payment-notification later finds this
  // deposit.
  const recorded = await rest<Record<string, unknown>[]>('transactions', {
    as: { token: caller.token },
    method: 'POST',
    body: { user_id: caller.id, code, amount, status: 'incomplete', type: 'deposit' },
    returning: true,
  });
  if (recorded.error || !recorded.data?.[0]) {
    logProblem('deposit', 'deposit not recorded', { order: code, reason: recorded.error?.message });
    // A backend 403 becomes 409, while 500 or no status becomes 503. The gateway transaction
    // already exists here, but its token is withheld.
    return refuse(
      recorded.error?.status && recorded.error.status < 500 ? 409 : 503,
      'not_recorded',
      recorded.error?.message ?? 'The deposit could not be recorded',
    );
  }
  return answer({
    token: created.token,
    redirect_url: created.redirect_url,
    transaction: recorded.data[0],
  });
});
