// Payment gateway sandbox (Midtrans): Snap transaction creation, the hosted page with its
// script, the Core API status, cancel and expire, and signed HTTP notifications.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import type { SandboxContext } from './context';
import { basic, json, jsonBody } from './http';
import { paymentPage, snapScript } from './midtrans-pages';
import type { Payment, Refund } from './store';

/**
 * The code goes into the status body and into its signature, so both change together. control also
 * uses the keys as its list of known statuses, and the Record type makes a new status without a
 * code fail to compile.
 */
const STATUS_CODES: Record<Payment['status'], string> = {
  pending: '201',
  settlement: '200',
  deny: '202',
  expire: '407',
  cancel: '200',
  refund: '200',
  partial_refund: '200',
  chargeback: '200',
  partial_chargeback: '200',
};

/** What can still be taken back of a payment, and from which statuses. */
const TAKES_BACK_FROM: Payment['status'][] = ['settlement', 'partial_refund', 'partial_chargeback'];

/** Midtrans' dates: "YYYY-MM-DD HH:mm:ss" in Jakarta time. */
export function wib(ms: number): string {
  // Adds seven hours and then prints the result as if it were UTC, so the machine's own time zone
  // has no influence. 0 becomes "1970-01-01 07:00:00"; milliseconds are cut off, not rounded.
  return new Date(ms + 7 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The parts are joined without separators, so their order and exact text count. Order "A1" with
 * code "200" and amount "15000.00" hashes "A120015000.00" followed by the server key; a receiver
 * that used "15000" would get another digest.
 */
export const signatureKey = (orderId: string, statusCode: string, grossAmount: string, serverKey: string) =>
  createHash('sha512').update(orderId + statusCode + grossAmount + serverKey).digest('hex');

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in bytes and not in
 * characters.
 */
const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const ORDER_ID = /^[A-Za-z0-9\-_.~]{1,50}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Req = Record<string, unknown>;
/**
 * typeof also says "object" for null and arrays, so both are ruled out by hand. Callers can then
 * read fields of unchecked JSON without a throw.
 */
const obj = (v: unknown): Req | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Req) : undefined);
/**
 * Nothing is converted: the text "2" fails. It returns a plain boolean and does not narrow the
 * type, hence the casts where it is used.
 */
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

/** Snap's checks of a transaction request; each failure in its own words. */
export function validateSnapRequest(body: unknown): string[] {
  const b = obj(body);
  if (!b) return ['transaction_details is required'];
  // From here on, errors are gathered instead of returned one by one, so a caller sees them
  // together. An empty list means the request is accepted.
  const errors: string[] = [];
  const td = obj(b.transaction_details);
  if (!td) return ['transaction_details is required'];
  if (td.order_id === undefined || td.order_id === '') errors.push('transaction_details.order_id is required');
  else if (typeof td.order_id !== 'string' || !ORDER_ID.test(td.order_id)) {
    errors.push('transaction_details.order_id may only contain alphanumeric characters, dash(-), underscore(_), tilde (~), and dot (.), and is at most 50 characters');
  }
  const gross = td.gross_amount;
  // The chain gives one message at most: "15000" as text is not a number, 1.5 has decimals, 0 is
  // below 1.
  if (gross === undefined) errors.push('transaction_details.gross_amount is required');
  else if (typeof gross !== 'number' || !Number.isFinite(gross)) errors.push('transaction_details.gross_amount must be a number');
  else if (!Number.isInteger(gross)) errors.push('transaction_details.gross_amount must not have decimal for currency IDR');
  else if (gross < 1) errors.push('transaction_details.gross_amount must be greater than or equal to 1');

  if (b.item_details !== undefined) {
    if (!Array.isArray(b.item_details)) errors.push('item_details must be an array');
    else {
      // Prices may be negative, which lets a discount be an item: 20000 × 1 and -5000 × 1 add up
      // to a gross_amount of 15000.
      let sum = 0;
      b.item_details.forEach((raw, i) => {
        const it = obj(raw);
        // This return leaves the callback for one item; the loop goes on with the next.
        if (!it) return errors.push(`item_details[${i}] must be an object`);
        if (!isInt(it.price)) errors.push(`item_details[${i}].price must be an integer`);
        if (!isInt(it.quantity) || (it.quantity as number) < 1) errors.push(`item_details[${i}].quantity must be an integer greater than 0`);
        if (typeof it.name !== 'string' || !it.name) errors.push(`item_details[${i}].name is required`);
        // name is checked here as well as above, so a name that is not a text yields two messages.
        for (const f of ['id', 'name', 'brand', 'category', 'merchant_name'] as const) {
          if (it[f] !== undefined && (typeof it[f] !== 'string' || (it[f] as string).length > 50)) {
            errors.push(`item_details[${i}].${f} must be a text of at most 50 characters`);
          }
        }
        // An item with a bad price or quantity is left out of the sum, so its own error may be
        // joined by the mismatch error below.
        if (isInt(it.price) && isInt(it.quantity)) sum += (it.price as number) * (it.quantity as number);
      });
      // An empty item list is not compared, since its sum of 0 could never equal a valid amount.
      if (typeof gross === 'number' && b.item_details.length && sum !== gross) {
        errors.push('transaction_details.gross_amount is not equal to the sum of item_details');
      }
    }
  }
  // Leaving customer_details out is fine, but null is not: obj turns it into undefined, and the
  // next line reports it.
  const cd = b.customer_details === undefined ? undefined : obj(b.customer_details);
  if (b.customer_details !== undefined && !cd) errors.push('customer_details must be an object');
  if (cd) {
    // An empty email counts as not given.
    if (cd.email !== undefined && cd.email !== '' && (typeof cd.email !== 'string' || !EMAIL.test(cd.email))) {
      errors.push('customer_details.email format is invalid');
    }
    for (const f of ['first_name', 'last_name', 'phone'] as const) {
      if (cd[f] !== undefined && (typeof cd[f] !== 'string' || (cd[f] as string).length > 255)) {
        errors.push(`customer_details.${f} must be a text of at most 255 characters`);
      }
    }
  }
  const cc = b.credit_card === undefined ? undefined : obj(b.credit_card);
  if (b.credit_card !== undefined && (!cc || (cc.secure !== undefined && typeof cc.secure !== 'boolean'))) {
    errors.push('credit_card.secure must be a boolean');
  }
  return errors;
}

/**
 * Plays the gateway over the payments in the shared store, which are keyed by order id.
 * createTransaction writes a payment that is not started; the hosted page, the Core API and the
 * controls then move it through transition, or take money back through takeBack. Both change the
 * payment first, save it and then notify, so the notification carries the new state. The
 * service-role key for the control paths is checked by the caller of route, not here.
 */
export class MidtransSandbox {
  /**
   * Set through /settings and held in memory only, so a restart forgets it. While set, it wins
   * over the address from ctx.settings.
   */
  private notificationUrl: string | undefined;
  /**
   * The sending runs that have not ended yet; notify adds them and settle waits for them.
   */
  private pendingNotifications = new Set<Promise<void>>();

  constructor(private readonly ctx: SandboxContext) {}

  get root() {
    return `${this.ctx.base}/midtrans`;
  }

  private get keys() {
    return this.ctx.store.state.keys;
  }

  /**
   * Basic authentication with the server key as the user name and an empty password; a password of
   * any kind is refused.
   */
  private serverKeyOk(req: Request): boolean {
    const c = basic(req);
    return !!c && c.password === '' && same(c.user, this.keys.midtransServerKey);
  }

  // ---- status bodies ----

  statusBody(p: Payment): Record<string, unknown> {
    // Taken once, because the body and the signature must carry the same code.
    const code = STATUS_CODES[p.status];
    const body: Record<string, unknown> = {
      status_code: code,
      status_message: 'Success, transaction is found',
      transaction_id: p.transactionId,
      order_id: p.orderId,
      merchant_id: this.keys.midtransMerchantId,
      gross_amount: p.grossAmount,
      currency: 'IDR',
      payment_type: p.paymentType,
      transaction_time: p.transactionTime,
      transaction_status: p.status,
      fraud_status: 'accept',
      signature_key: signatureKey(p.orderId, code, p.grossAmount, this.keys.midtransServerKey),
    };
    if (p.paymentType === 'bank_transfer') {
      // The account number is made from the digits of the transaction id, so it is the same in
      // every answer about this payment. Digits "32910" are filled up to "32910000000"; longer
      // runs are cut to eleven.
      body.va_numbers = [{ bank: 'bca', va_number: p.transactionId.replace(/\D/g, '').padEnd(11, '0').slice(0, 11) }];
      body.expiry_time = wib(p.expiresAt);
    }
    // A payment with refunds has left the settlement status but was settled once, so it still
    // shows the time.
    if (p.status === 'settlement' || p.refunds?.length) body.settlement_time = p.settlementTime;
    if (p.refunds?.length) {
      body.refund_amount = `${this.takenBack(p)}.00`;
      // kind is for the sandbox's own records and is dropped from the answer; the payment's stored
      // refunds are not touched.
      body.refunds = p.refunds.map(({ kind: _kind, ...r }) => ({ ...r, bank_confirmed_at: r.created_at }));
    }
    if (p.status === 'deny') body.channel_response_message = 'Deny by Bank [BNI] with code [05] and message [Do not honour]';
    if (p.status === 'expire') body.status_message = 'Success, transaction is found';
    return body;
  }

  // ---- state changes ----

  /** Moves a payment on, as the gateway allows it; false when the move is not possible. */
  transition(p: Payment, to: Payment['status'], paymentType?: string): boolean {
    // A new payment is stored as pending although nobody has chosen a way to pay. Only started
    // tells the two apart: without it the first move to pending would look like pending to pending
    // and be refused.
    const from = p.started ? p.status : undefined;
    // A status without a row, such as settlement or expire, cannot be left this way; money taken
    // back goes through takeBack. A denied payment may be tried again, and may be denied again.
    const allowed: Record<string, Payment['status'][]> = {
      none: ['pending', 'settlement', 'deny'],
      pending: ['settlement', 'expire', 'cancel', 'deny'],
      deny: ['pending', 'settlement', 'deny', 'expire', 'cancel'],
    };
    if (!(allowed[from ?? 'none'] ?? []).includes(to)) return false;
    if (!p.started && (to === 'expire' || to === 'cancel')) return false;
    p.started = true;
    p.status = to;
    if (paymentType) p.paymentType = paymentType;
    // Fills in a type only when none is known, so a move without one keeps what the payer chose
    // earlier.
    p.paymentType ??= 'bank_transfer';
    if (to === 'settlement') p.settlementTime = wib(Date.now());
    this.ctx.store.save();
    // Has to follow the changes above, since notify builds its body from the payment at once.
    this.notify(p);
    return true;
  }

  /** Whole rupiah taken back of the payment so far. */
  private takenBack(p: Payment): number {
    return (p.refunds ?? []).reduce((sum, r) => sum + Number(r.refund_amount), 0);
  }

  /**
   * Takes money back from a settled payment, as a refund the merchant asks for or a chargeback
   * the card holder's bank makes; a repeated refund key is the refund already made.
   */
  takeBack(
    p: Payment,
    kind: Refund['kind'],
    given: { amount?: unknown; refund_key?: unknown; reason?: unknown },
  ): { refund: Refund } | { refused: string } {
    // An empty or non-text key counts as no key, and such requests are never matched to an earlier
    // refund.
    const key = typeof given.refund_key === 'string' && given.refund_key ? given.refund_key : undefined;
    const earlier = key && p.refunds?.find((r) => r.refund_key === key);
    // Comes before the status check: after a full refund the status would refuse the repeat,
    // though the same key must still find its refund. Nothing is saved or notified again, and a
    // different amount in the repeat is ignored.
    if (earlier) return { refund: earlier };
    if (!p.started || !TAKES_BACK_FROM.includes(p.status)) {
      return { refused: `Transaction status is ${p.started ? p.status : 'not started'}; only a settled transaction can be taken back` };
    }
    const left = Number(p.grossAmount) - this.takenBack(p);
    // Leaving the amount out takes all that is left: 15000 less 5000 already taken gives 10000.
    // null is not the same as leaving it out and is refused below.
    const amount = given.amount === undefined ? left : given.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > left) {
      return { refused: `The amount must be a whole number from 1 to ${left}` };
    }
    const refund: Refund = {
      refund_chargeback_id: (p.refunds?.length ?? 0) + 1,
      kind,
      refund_amount: `${amount}.00`,
      ...(key ? { refund_key: key } : {}),
      ...(typeof given.reason === 'string' ? { reason: given.reason.slice(0, 255) } : {}),
      created_at: wib(Date.now()),
    };
    (p.refunds ??= []).push(refund);
    // Compared with what was left and not with the full price. Of 15000, taking 5000 gives
    // partial_refund and then 10000 gives refund; if the second were a chargeback, the status
    // would be chargeback. After that the payment is in no status money can be taken from.
    const whole = amount === left;
    p.status = kind === 'refund' ? (whole ? 'refund' : 'partial_refund') : whole ? 'chargeback' : 'partial_chargeback';
    this.ctx.store.save();
    this.notify(p);
    return { refund };
  }

  private targets(p: Payment): string[] {
    const r = p.request as { __notify?: string[] };
    const fromSettings = this.notificationUrl ?? this.ctx.settings.midtransNotificationUrl();
    // A payment's own list wins even when it is empty, so an override header without a usable
    // address means no notification. Payments without a list follow the setting in force at the
    // time of sending.
    return r.__notify ?? (fromSettings ? [fromSettings] : []);
  }

  /** Sends the notification; retried a few times on failure, as the gateway does. */
  private notify(p: Payment): void {
    const urls = this.targets(p);
    if (!urls.length) return;
    // Turned into text before the sending starts, so a retry repeats the state of this change even
    // if the payment has moved on since.
    const body = JSON.stringify(this.statusBody(p));
    const run = (async () => {
      for (const url of urls) {
        // Each address gets up to four attempts, and the next address waits until the one before
        // is done.
        for (let attempt = 0; attempt < 4; attempt++) {
          // Taken anew for each attempt under the method NOTIFY. An attempt held back sends
          // nothing, but counts and is logged like a failed one.
          const failed = this.ctx.failures.take('midtrans', 'NOTIFY', '/notification');
          let status: number | string = failed ? `held back (${failed.status})` : 0;
          if (!failed) {
            try {
              const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', 'user-agent': 'Veritrans' }, body });
              status = res.status;
              // Reads the answer to its end so the connection is released; an error in doing so
              // does not change the status already noted.
              await res.arrayBuffer().catch(() => undefined);
            } catch (e) {
              // An unreachable receiver becomes a text status, which the success test below does
              // not accept, so the loop retries instead of ending in an exception.
              status = `unreachable: ${(e as Error).message}`;
            }
          }
          p.notifications.push({ status, at: new Date().toISOString() });
          this.ctx.store.save();
          if (typeof status === 'number' && status >= 200 && status < 300) break;
          // Waits 250, 500, 1000 and 2000 ms, the last one also after the final attempt. An
          // address that keeps failing therefore costs at least 3.75 seconds, which settle waits
          // out too.
          await new Promise((r) => setTimeout(r, 250 * 2 ** attempt));
        }
      }
    })();
    this.pendingNotifications.add(run);
    void run.finally(() => this.pendingNotifications.delete(run));
  }

  /** Waits for notifications in flight (tests and a clean stop). */
  async settle(): Promise<void> {
    // Waits for the runs known at this moment; one begun during the wait is not covered.
    await Promise.all([...this.pendingNotifications]);
  }

  private expireIfDue(p: Payment) {
    // No timer expires payments. A pending one past its time is moved, with its notification, when
    // coreStatus, pay or the hosted page next looks at it.
    if (p.expiresAt <= Date.now() && (p.status === 'pending' || !p.started)) {
      if (p.started) this.transition(p, 'expire');
    }
  }

  /**
   * A payment made before the platform started (demo data), without a notification; "unpaid"
   * is an order whose payer never chose a way to pay.
   */
  record(orderId: string, amount: number, given: Payment['status'] | 'unpaid', at: Date): void {
    const ms = at.getTime();
    const status = given === 'unpaid' ? 'pending' : given;
    // Written directly and not through transition, which is why no notification goes out. A
    // payment already stored under the same order id is replaced. The expiry counts from now when
    // the date lies in the past, so an old pending payment is still open for 24 hours.
    this.ctx.store.state.payments[orderId] = {
      orderId,
      token: randomUUID(),
      grossAmount: `${amount}.00`,
      status,
      started: given !== 'unpaid',
      paymentType: status === 'settlement' ? 'gopay' : 'bank_transfer',
      transactionId: randomUUID(),
      transactionTime: wib(ms),
      settlementTime: status === 'settlement' ? wib(ms + 60_000) : undefined,
      expiresAt: Math.max(ms, Date.now()) + 24 * 3_600_000,
      request: { transaction_details: { order_id: orderId, gross_amount: amount } },
      notifications: [],
    };
    this.ctx.store.save();
  }

  // ---- endpoints ----

  private async createTransaction(req: Request): Promise<Response> {
    if (!this.serverKeyOk(req)) {
      return json({ error_messages: ['Access denied due to unauthorized transaction, please check client or server key', 'Visit https://snap-docs.midtrans.com/#request-headers for more details'] }, 401);
    }
    const body = await jsonBody(req);
    const errors = validateSnapRequest(body);
    if (errors.length) return json({ error_messages: errors }, 400);
    const b = body as { transaction_details: { order_id: string; gross_amount: number } };
    const orderId = b.transaction_details.order_id;
    const state = this.ctx.store.state;
    // An order id is used up by its first transaction, even if that one was denied or has expired.
    if (state.payments[orderId]) return json({ error_messages: ['transaction_details.order_id has already been taken'] }, 400);

    const override = req.headers.get('x-override-notification');
    const append = req.headers.get('x-append-notification');
    const split = (h: string) => h.split(',').map((s) => s.trim()).filter((s) => /^https?:\/\//.test(s)).slice(0, 3);
    const base = this.notificationUrl ?? this.ctx.settings.midtransNotificationUrl();
    // Override replaces the usual address and wins when both headers are sent; append adds to it.
    // Each header gives at most three http(s) addresses, so four appended ones become the usual
    // address and the first three. With neither header it stays undefined, and targets decides at
    // sending time.
    const notify = override ? split(override) : append ? [...(base ? [base] : []), ...split(append)] : undefined;

    const token = randomUUID();
    const now = Date.now();
    // The type is left out until the payer picks one. The amount is stored as text with ".00", the
    // form the signature needs.
    state.payments[orderId] = {
      orderId,
      token,
      grossAmount: `${b.transaction_details.gross_amount}.00`,
      status: 'pending',
      started: false,
      transactionId: randomUUID(),
      transactionTime: wib(now),
      expiresAt: now + 24 * 3_600_000,
      request: { ...(body as object), ...(notify ? { __notify: notify } : {}) },
      notifications: [],
    };
    this.ctx.store.save();
    return json({ token, redirect_url: `${this.root}/snap/v4/redirection/${token}` }, 201);
  }

  private byToken(token: string) {
    // Payments are keyed by order id, so finding one by token means going through them all.
    return Object.values(this.ctx.store.state.payments).find((p) => p.token === token);
  }

  private coreAuthFailure() {
    return json({ status_code: '401', status_message: 'Unknown Merchant server_key/id', id: randomUUID() }, 401);
  }

  private coreStatus(req: Request, orderId: string): Response {
    if (!this.serverKeyOk(req)) return this.coreAuthFailure();
    const p = this.ctx.store.state.payments[orderId];
    // Done before the payment is read, so a late status request already answers expire.
    if (p) this.expireIfDue(p);
    // Until the payer picks a way to pay, the Core API knows no transaction for the order.
    if (!p || !p.started) return json({ status_code: '404', status_message: "Transaction doesn't exist.", id: randomUUID() }, 404);
    return json(this.statusBody(p));
  }

  private coreChange(req: Request, orderId: string, to: 'cancel' | 'expire'): Response {
    if (!this.serverKeyOk(req)) return this.coreAuthFailure();
    const p = this.ctx.store.state.payments[orderId];
    if (!p || !p.started) return json({ status_code: '404', status_message: "Transaction doesn't exist.", id: randomUUID() }, 404);
    // Possible from pending and deny alone; a second cancel, or one after settlement, gets the
    // 412.
    if (!this.transition(p, to)) {
      return json({ status_code: '412', status_message: 'Merchant cannot modify the status of the transaction', id: randomUUID() }, 412);
    }
    return json({ ...this.statusBody(p), status_message: to === 'cancel' ? 'Success, transaction is canceled' : 'Success, transaction is expired' });
  }

  /** The Core API's refund of a settled payment (in whole, or the amount asked for). */
  private async coreRefund(req: Request, orderId: string): Promise<Response> {
    if (!this.serverKeyOk(req)) return this.coreAuthFailure();
    const p = this.ctx.store.state.payments[orderId];
    if (!p || !p.started) return json({ status_code: '404', status_message: "Transaction doesn't exist.", id: randomUUID() }, 404);
    // A request without a body asks for no amount, so takeBack refunds all that is left.
    const body = ((await jsonBody(req)) ?? {}) as { amount?: unknown; refund_key?: unknown; reason?: unknown };
    const done = this.takeBack(p, 'refund', body);
    if ('refused' in done) return json({ status_code: '412', status_message: done.refused, id: randomUUID() }, 412);
    // For a repeated key these are the earlier refund's id and amount beside the payment's present
    // status. A refund made without a key answers with its number as the key.
    return json({
      status_code: '200',
      status_message: 'Success, refund request is approved',
      transaction_id: p.transactionId,
      order_id: p.orderId,
      payment_type: p.paymentType,
      transaction_time: p.transactionTime,
      transaction_status: p.status,
      gross_amount: p.grossAmount,
      refund_chargeback_id: done.refund.refund_chargeback_id,
      refund_amount: done.refund.refund_amount,
      refund_key: done.refund.refund_key ?? String(done.refund.refund_chargeback_id),
    });
  }

  /** What the hosted page's buttons do. */
  private async pay(req: Request, token: string): Promise<Response> {
    const p = this.byToken(token);
    const body = (await jsonBody(req)) as { action?: string; client_key?: string } | undefined;
    // The page runs in the payer's browser, so it shows the client key and not the server key.
    // This is checked before the token, so a wrong key gets 401 even for an unknown payment.
    if (!body?.client_key || !same(body.client_key, this.keys.midtransClientKey)) {
      return json({ status_code: '401', status_message: ['Access denied, please check client or server key'] }, 401);
    }
    if (!p) return json({ status_code: '404', status_message: ['Transaction not found'] }, 404);
    // Has to come before the move: a pending payment past its time becomes expire, and the click
    // on pay is then refused.
    this.expireIfDue(p);
    const moves: Record<string, [Payment['status'], string]> = {
      pay: ['settlement', 'gopay'],
      pending: ['pending', 'bank_transfer'],
      fail: ['deny', 'credit_card'],
    };
    const move = moves[body.action ?? ''];
    if (!move) return json({ status_code: '400', status_message: ['Unknown action'] }, 400);
    // A second click on pay after settlement lands here and is told "Transaction is already
    // settlement".
    if (!this.transition(p, move[0], move[1])) {
      return json({ status_code: '407', status_message: [`Transaction is already ${p.status}`], transaction_status: p.status }, 409);
    }
    const result = this.statusBody(p);
    // This answer goes to the browser, so the signature and merchant id are taken out. statusBody
    // builds a new object each time, so nothing stored is changed.
    delete result.signature_key;
    delete result.merchant_id;
    result.status_message = p.status === 'pending' ? 'Transaction is pending' : p.status === 'deny' ? 'Transaction is denied' : 'Success, transaction is found';
    result.finish_redirect_url = `${this.root}/snap/v4/finish?order_id=${encodeURIComponent(p.orderId)}&status_code=${result.status_code}&transaction_status=${p.status}`;
    return json(result);
  }

  /** Sandbox controls: move a payment on by hand (for example pay a bank transfer, let it expire). */
  private async control(orderId: string, req: Request): Promise<Response> {
    const p = this.ctx.store.state.payments[orderId];
    if (!p) return json({ error: 'unknown order' }, 404);
    const body = (await jsonBody(req)) as
      | { transaction_status?: Payment['status']; payment_type?: string; amount?: unknown; reason?: unknown }
      | undefined;
    const to = body?.transaction_status;
    // Taking money back: the whole payment, or `amount` of it ("partial_…" needs one).
    if (to === 'refund' || to === 'partial_refund' || to === 'chargeback' || to === 'partial_chargeback') {
      if (to.startsWith('partial_') && body?.amount === undefined) return json({ error: `${to} needs an amount` }, 400);
      // The name asked for gives only the kind; takeBack works out whole or partial from the
      // amount. "refund" with 5000 of 15000 ends as partial_refund. No refund key is passed on, so
      // each call takes money back anew.
      const done = this.takeBack(p, to.endsWith('refund') ? 'refund' : 'chargeback', { amount: body?.amount, reason: body?.reason });
      if ('refused' in done) return json({ error: done.refused }, 409);
      return json(this.statusBody(p));
    }
    if (!to || !(to in STATUS_CODES)) {
      return json({ error: 'transaction_status must be pending, settlement, deny, expire, cancel, refund, partial_refund, chargeback or partial_chargeback' }, 400);
    }
    // Without a payment_type the payment keeps its own, or gets bank_transfer if it has none.
    if (!this.transition(p, to, body?.payment_type)) return json({ error: `cannot move from ${p.started ? p.status : 'not started'} to ${to}` }, 409);
    return json(this.statusBody(p));
  }

  async route(req: Request, path: string, url: URL): Promise<Response | undefined> {
    const m = req.method;
    if (path === '/snap/v1/transactions' && m === 'POST') return this.createTransaction(req);
    if (path === '/snap/snap.js' && m === 'GET') return snapScript(this.root);
    let r = /^\/snap\/v4\/(embed|redirection)\/([0-9a-f-]{36})$/.exec(path);
    if (r && m === 'GET') {
      const p = this.byToken(r[2]);
      if (p) this.expireIfDue(p);
      // The embedded page must bring the client key in its query, and an empty or wrong one is
      // reported to the page as not accepted. The redirection page is opened by its token alone
      // and is given the key here.
      const key = r[1] === 'embed' ? url.searchParams.get('client_key') ?? '' : this.keys.midtransClientKey;
      return paymentPage({ root: this.root, token: r[2], payment: p, clientKeyOk: !!key && same(key, this.keys.midtransClientKey), embedded: r[1] === 'embed', clientKey: key });
    }
    r = /^\/snap\/v4\/pay\/([0-9a-f-]{36})$/.exec(path);
    if (r && m === 'POST') return this.pay(req, r[1]);
    r = /^\/v2\/([^/]+)\/(status|cancel|expire|refund)$/.exec(path);
    if (r) {
      const orderId = decodeURIComponent(r[1]);
      if (r[2] === 'status' && m === 'GET') return this.coreStatus(req, orderId);
      if (r[2] === 'refund' && m === 'POST') return this.coreRefund(req, orderId);
      // status and a POST to refund are dealt with above, so cancel and expire are what the cast
      // can meet.
      if (r[2] !== 'status' && m === 'POST') return this.coreChange(req, orderId, r[2] as 'cancel' | 'expire');
    }
    r = /^\/transactions\/([^/]+)$/.exec(path);
    if (r && m === 'POST') return this.control(decodeURIComponent(r[1]), req);
    if (r && m === 'GET') {
      const p = this.ctx.store.state.payments[decodeURIComponent(r[1])];
      // Setting request to undefined drops it from the JSON, and with it the payment's own
      // notification addresses. An unstarted payment is shown as such and not as the pending it is
      // stored with.
      return p ? json({ ...p, request: undefined, status: p.started ? p.status : 'not started' }) : json({ error: 'unknown order' }, 404);
    }
    if (path === '/settings' && m === 'POST') {
      const body = (await jsonBody(req)) as { notification_url?: unknown } | undefined;
      const u = body?.notification_url;
      // null clears the address, while a body without the field is refused, so an empty request
      // cannot clear it by accident.
      if (u !== null && (typeof u !== 'string' || !/^https?:\/\//.test(u))) return json({ error: 'notification_url must be an http(s) address or null' }, 400);
      this.notificationUrl = u ?? undefined;
      // Reports the address now in force: after clearing, that is the one from the settings, or
      // null.
      return json({ notification_url: this.notificationUrl ?? this.ctx.settings.midtransNotificationUrl() ?? null });
    }
    return undefined;
  }
}
