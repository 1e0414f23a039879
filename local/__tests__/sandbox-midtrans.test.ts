/*
 * Drives a sandbox of the Midtrans payment gateway over HTTP and checks how a payment moves from
 * creation through paying, expiry, cancelling, refund and chargeback. One sandbox and one local
 * HTTP receiver serve all the tests: the receiver's port goes into the sandbox settings, so it has
 * to listen first. A test usually creates a transaction under a fresh order id, acts on it through
 * the hosted page or a control endpoint, then reads it back through the status call. Notifications
 * pile up in one shared list, which tests search by order id.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startSandboxPlatform, type SandboxPlatform } from '../sandboxes/test-kit';

let sp: SandboxPlatform;
let gateway: string;
let serverKey: string;
let clientKey: string;
let receiver: Server;
/**
 * Filled by the receiver in order of arrival and never emptied, so a test has to filter by its own
 * order id before it counts or compares anything.
 */
const received: { body: any; headers: Record<string, unknown> }[] = [];
/**
 * The HTTP status the receiver gives to every notification. It is shared by all the tests, so one
 * that changes it must put 200 back before it ends.
 */
let answerWith = 200;

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      // The body is stored before the answer goes out, so a notification refused with 500 is still
      // recorded and can be counted.
      received.push({ body: JSON.parse(raw), headers: req.headers });
      res.writeHead(answerWith).end('ok');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. That
  // is why the address is read after this await.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const port = (receiver.address() as AddressInfo).port;
  sp = await startSandboxPlatform({ SANDBOX_MIDTRANS_NOTIFICATION_URL: `http://127.0.0.1:${port}/notify` });
  gateway = sp.functionsEnv.MIDTRANS_SNAP_API_URL;
  serverKey = sp.functionsEnv.MIDTRANS_SERVER_KEY;
  clientKey = sp.appEnv.EXPO_PUBLIC_MIDTRANS_CLIENT_KEY;
});
afterAll(async () => {
  // The sandbox stops first, so that it is no longer sending when the receiver closes.
  await sp.stop();
  await new Promise((r) => receiver.close(r));
});

/**
 * The key is the user name of HTTP Basic and the password is left empty, but the colon must still
 * be there: a key abc is encoded as "abc:".
 */
const basicAuth = (key: string) => `Basic ${Buffer.from(`${key}:`).toString('base64')}`;
let n = 0;
/**
 * The counter is what keeps ids apart within a run; the three time characters repeat after 36^3 =
 * 46656 milliseconds. With n at 36, the middle part is "10" padded to "010".
 */
const orderId = () => `T${Date.now().toString(36).slice(-3)}-${(n++).toString(36).padStart(3, '0')}-x1z`;

/** The payment request exactly as the deposit screen builds it. */
function paymentRequest(id: string, amount = 50_000) {
  // The one item costs the full amount at quantity 1, so the item sum equals gross_amount. A test
  // that changes one of the two must change the other as well, unless the mismatch is what it
  // wants.
  return {
    transaction_details: { order_id: id, gross_amount: amount },
    credit_card: { secure: true },
    item_details: [{ id, price: amount, quantity: 1, name: 'Top Up', brand: 'Kavira', category: 'Deposit', merchant_name: 'Kavira' }],
    customer_details: { first_name: 'Citra Dewi', last_name: '', email: 'citra.dewi@example.com', phone: '' },
  };
}

/**
 * A refusal does not throw: the HTTP status is handed back beside the parsed body, so the same
 * helper serves the accepted and the refused cases. Passing another key tests the authorization.
 */
async function create(body: unknown, key = serverKey) {
  const res = await fetch(`${gateway}/snap/v1/transactions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: basicAuth(key) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function status(id: string, key = serverKey) {
  const res = await fetch(`${sp.functionsEnv.MIDTRANS_CORE_API_URL}/v2/${id}/status`, {
    headers: { Accept: 'application/json', Authorization: basicAuth(key) },
  });
  // Two codes come back here: status is the HTTP status, while body.status_code is the gateway's
  // own code, sent as a string.
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Plays the buyer's side of the hosted page. The transaction is found by its token, not its order
 * id, and the client key travels in the body instead of an Authorization header.
 */
async function pageAction(token: string, action: string, key = clientKey) {
  const res = await fetch(`${gateway}/snap/v4/pay/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, client_key: key }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Forces a status from outside the payment flow, using the sandbox's service role key rather than
 * a gateway key. It returns the raw response, so callers read .status directly.
 */
const control = (id: string, transaction_status: string) =>
  fetch(`${sp.base}/midtrans/transactions/${id}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ transaction_status }),
  });

const sha512 = (s: string) => createHash('sha512').update(s).digest('hex');

/**
 * Polls f every 25 ms. Only undefined means "not yet": false, 0 or null would end the wait at
 * once, which is why conditions below are written as true or undefined. The deadline is checked
 * after f, so f runs at least once.
 */
async function waitFor<T>(f: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('payment gateway sandbox', () => {
  test('keys have the gateway lengths; the server key is only on the server side', () => {
    expect(serverKey).toHaveLength(38);
    expect(clientKey).toHaveLength(30);
    // appEnv holds the settings meant for the app, so the server key must not turn up under any
    // name there.
    expect(Object.values(sp.appEnv)).not.toContain(serverKey);
    expect(sp.appEnv.EXPO_PUBLIC_MIDTRANS_ENV).toBe('sandbox');
  });

  test('a paid deposit: token, no transaction before paying, settlement with a signed notification', async () => {
    const id = orderId();
    const made = await create(paymentRequest(id, 75_000));
    expect(made.status).toBe(201);
    expect(made.body.token).toMatch(/^[0-9a-f-]{36}$/);
    expect((await fetch(made.body.redirect_url)).status).toBe(200);

    // Creating only hands out a token. Until the buyer acts on the page, the status call knows no
    // such order and answers 404, in HTTP and in the body alike.
    expect(await status(id)).toMatchObject({ status: 404, body: { status_code: '404' } });

    const paid = await pageAction(made.body.token, 'pay');
    expect(paid.body).toMatchObject({ status_code: '200', transaction_status: 'settlement', order_id: id, gross_amount: '75000.00' });
    const s = await status(id);
    expect(s.status).toBe(200);
    expect(s.body).toMatchObject({ status_code: '200', transaction_status: 'settlement', fraud_status: 'accept', currency: 'IDR' });
    // The signature is the SHA-512 of order id, status code, gross amount and server key joined
    // without separators. The amount goes in as the text "75000.00", so 75000 would give another
    // hash.
    expect(s.body.signature_key).toBe(sha512(id + '200' + '75000.00' + serverKey));

    // The notification travels separately from the page's answer, so it may not have arrived yet
    // and has to be waited for.
    const note = await waitFor(() => received.find((r) => r.body.order_id === id));
    expect(note.body.transaction_status).toBe('settlement');
    // Built from the notification's own fields, as a receiver would do it, so this also shows that
    // the fields sent are the ones that were signed.
    expect(note.body.signature_key).toBe(sha512(note.body.order_id + note.body.status_code + note.body.gross_amount + serverKey));
  });

  // The three lists run in step: action i must lead to status i and code i. In the first row
  // 'pending' gives code 201, then 'pay' on the same token gives 200.
  test.each([
    ['pending, then paid', ['pending', 'pay'], ['pending', 'settlement'], ['201', '200']],
    ['declined', ['fail'], ['deny'], ['202']],
  ])('the hosted page: %s', async (_n, actions, statuses, codes) => {
    const id = orderId();
    const { body } = await create(paymentRequest(id));
    for (let i = 0; i < actions.length; i++) {
      const r = await pageAction(body.token, actions[i]);
      expect(r.body.transaction_status).toBe(statuses[i]);
      expect((await status(id)).body).toMatchObject({ transaction_status: statuses[i], status_code: codes[i] });
    }
  });

  test.each([
    ['expire', '407'],
    ['cancel', '200'],
  ])('a pending payment can %s, and then nothing moves it on', async (to, code) => {
    const id = orderId();
    const { body } = await create(paymentRequest(id));
    await pageAction(body.token, 'pending');
    expect((await control(id, to)).status).toBe(200);
    expect((await status(id)).body).toMatchObject({ transaction_status: to, status_code: code });
    // Paying late on the same token meets a conflict, and the status read afterwards proves that
    // the refused attempt changed nothing.
    const late = await pageAction(body.token, 'pay');
    expect(late.status).toBe(409);
    expect((await status(id)).body.transaction_status).toBe(to);
  });

  test('the Core API cancels a pending payment with the server key', async () => {
    const id = orderId();
    const { body } = await create(paymentRequest(id));
    await pageAction(body.token, 'pending');
    // This path takes the server key, unlike the control endpoint, which takes the service role
    // key.
    const res = await fetch(`${gateway}/v2/${id}/cancel`, { method: 'POST', headers: { Authorization: basicAuth(serverKey) } });
    expect(res.status).toBe(200);
    expect((await status(id)).body.transaction_status).toBe('cancel');
  });

  test.each([
    ['a wrong server key', 'SB-Mid-server-WRONGWRONGWRONGWRONGWRON'],
    ['the client key', 'CLIENT'],
    ['no key', ''],
  ])('requests with %s are refused', async (_n, key) => {
    // The table is built while the tests are being collected, before beforeAll has set clientKey,
    // so the row carries the marker 'CLIENT' and the real key is put in here.
    const k = key === 'CLIENT' ? clientKey : key;
    const made = await create(paymentRequest(orderId()), k);
    expect(made.status).toBe(401);
    expect(made.body.error_messages[0]).toContain('unauthorized');
    // No such order exists, yet the answer is 401 and not 404: the key is checked before the order
    // is looked up.
    const s = await status('anything', k);
    expect(s).toMatchObject({ status: 401, body: { status_code: '401' } });
  });

  test('a password beside the server key is refused', async () => {
    const res = await fetch(`${gateway}/snap/v1/transactions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${Buffer.from(`${serverKey}:x`).toString('base64')}` },
      body: JSON.stringify(paymentRequest(orderId())),
    });
    expect(res.status).toBe(401);
  });

  test.each([
    ['no order id', (b: any) => delete b.transaction_details.order_id, 'transaction_details.order_id is required'],
    ['items not adding up', (b: any) => (b.item_details[0].price = 1), 'transaction_details.gross_amount is not equal to the sum of item_details'],
    ['a decimal amount', (b: any) => { b.transaction_details.gross_amount = 50_000.5; b.item_details[0].price = 50_000.5; }, 'transaction_details.gross_amount must not have decimal for currency IDR'],
    ['a bad e-mail', (b: any) => (b.customer_details.email = 'not-mail'), 'customer_details.email format is invalid'],
    ['an order id with spaces', (b: any) => (b.transaction_details.order_id = 'a b'), 'transaction_details.order_id may only contain'],
  ])('validation: %s', async (_n, change, message) => {
    const body = paymentRequest(orderId());
    // Changes the body in place; each row gets a fresh one, so no change leaks into the next row.
    change(body);
    const res = await create(body);
    expect(res.status).toBe(400);
    // The gateway answers with a list of messages, so they are joined and the expected one may
    // stand anywhere among them.
    expect(res.body.error_messages.join(' | ')).toContain(message);
  });

  // The id is taken by creation alone; nobody has to pay first.
  test('an order id is taken once', async () => {
    const id = orderId();
    expect((await create(paymentRequest(id))).status).toBe(201);
    const again = await create(paymentRequest(id));
    expect(again).toMatchObject({ status: 400, body: { error_messages: ['transaction_details.order_id has already been taken'] } });
  });

  test('the page refuses a wrong client key', async () => {
    const { body } = await create(paymentRequest(orderId()));
    expect((await pageAction(body.token, 'pay', 'SB-Mid-client-wrongwrongwrong')).status).toBe(401);
    // The embedded page is HTML, so the refusal is looked for in its text rather than in a JSON
    // body.
    const page = await fetch(`${gateway}/snap/v4/embed/${body.token}?client_key=wrong`);
    expect(await page.text()).toContain('Access denied');
  });

  test('a refused notification is sent again until it is taken', async () => {
    // Must be set before paying, or the first notification would be accepted and nothing would be
    // sent again.
    answerWith = 500;
    const id = orderId();
    const { body } = await create(paymentRequest(id));
    const seen = () => received.filter((r) => r.body.order_id === id).length;
    const done = pageAction(body.token, 'pay');
    await done;
    // The second arrival is the proof of a resend, since the buyer paid only once.
    await waitFor(() => (seen() >= 2 ? true : undefined));
    answerWith = 200;
    // Counted in the same turn as the switch to 200, so no notification can slip in between. The
    // next one to arrive is therefore the first to be accepted.
    const before = seen();
    await waitFor(() => (seen() > before ? true : undefined));
    const after = seen();
    // Once one has been accepted, the count has to stay still for 1.2 seconds.
    await new Promise((r) => setTimeout(r, 1200));
    expect(seen()).toBe(after);
  });

  test('a queued failure answers with the gateway error shape', async () => {
    // Queues one failure for this path. The next create uses it up, so the one after it succeeds
    // again.
    await fetch(`${sp.base}/midtrans/fail`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/snap/v1/transactions', status: 500, message: 'Sorry, we encountered internal server error.' }),
    });
    const failed = await create(paymentRequest(orderId()));
    expect(failed.status).toBe(500);
    expect(failed.body.error_messages).toEqual(['Sorry, we encountered internal server error.']);
    expect((await create(paymentRequest(orderId()))).status).toBe(201);
  });

  describe('money taken back after settlement', () => {
    const refund = (id: string, body: Record<string, unknown>, key = serverKey) =>
      fetch(`${gateway}/v2/${id}/refund`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', Authorization: basicAuth(key) },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    // Posts to the same control endpoint as the helper above, but takes a whole body, so an amount
    // can go along with the status, and it parses the answer.
    const chargeback = (id: string, body: Record<string, unknown>) =>
      fetch(`${sp.base}/midtrans/transactions/${id}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

    // Gives back the id of an order that is already settled, the state from which refunds and
    // chargebacks start.
    async function paid(amount = 100_000) {
      const id = orderId();
      const { body } = await create(paymentRequest(id, amount));
      await pageAction(body.token, 'pay');
      return id;
    }
    const notes = (id: string) => received.filter((r) => r.body.order_id === id).map((r) => r.body);

    test('refunds in parts, then the rest: each status and notification carries the total taken back', async () => {
      const id = await paid();
      const first = await refund(id, { refund_key: `${id}-a`, amount: 30_000, reason: 'sold out' });
      expect(first).toMatchObject({
        status: 200,
        body: { status_code: '200', transaction_status: 'partial_refund', refund_amount: '30000.00', refund_key: `${id}-a`, gross_amount: '100000.00' },
      });
      expect((await status(id)).body).toMatchObject({ transaction_status: 'partial_refund', refund_amount: '30000.00', gross_amount: '100000.00' });

      // With no amount given, the refund takes all that is left: 100000 - 30000 = 70000.
      const rest = await refund(id, {});
      expect(rest.body).toMatchObject({ transaction_status: 'refund', refund_amount: '70000.00' });
      const s = (await status(id)).body;
      // The refund's own answer shows the amount of that one refund, 70000.00, while the status
      // shows the running total, 30000 + 70000 = 100000.00.
      expect(s).toMatchObject({ status_code: '200', transaction_status: 'refund', refund_amount: '100000.00' });
      expect(s.refunds.map((r: any) => [r.refund_chargeback_id, r.refund_amount])).toEqual([
        [1, '30000.00'],
        [2, '70000.00'],
      ]);

      // Three are expected: one for the settlement and one for each refund. They are compared in
      // order of arrival, and the amounts are running totals like those of the status.
      const sent = await waitFor(() => (notes(id).length >= 3 ? notes(id) : undefined));
      expect(sent.map((n) => [n.transaction_status, n.refund_amount])).toEqual([
        ['settlement', undefined],
        ['partial_refund', '30000.00'],
        ['refund', '100000.00'],
      ]);
      for (const n of sent) expect(n.signature_key).toBe(sha512(id + n.status_code + n.gross_amount + serverKey));
    });

    test('a refund asked again under its key is the refund already made', async () => {
      const id = await paid();
      const once = await refund(id, { refund_key: `${id}-k`, amount: 10_000 });
      const twice = await refund(id, { refund_key: `${id}-k`, amount: 10_000 });
      // The same refund_key gives back the first refund's id, and the total stays at 10000.00
      // instead of growing to 20000.00.
      expect(twice.body.refund_chargeback_id).toBe(once.body.refund_chargeback_id);
      expect((await status(id)).body.refund_amount).toBe('10000.00');
    });

    // The payment is 100000, so 100001 is one too many. An amount of 0 is refused, unlike a
    // missing amount, which means all the rest.
    test.each([
      ['more than is left', { amount: 100_001 }],
      ['a part of a rupiah', { amount: 0.5 }],
      ['nothing', { amount: 0 }],
    ])('a refund of %s is refused and takes nothing', async (_n, body) => {
      const id = await paid();
      expect((await refund(id, body)).status).toBe(412);
      expect((await status(id)).body).toMatchObject({ transaction_status: 'settlement' });
      // A refused refund leaves no trace: the field is absent, not "0.00".
      expect((await status(id)).body.refund_amount).toBeUndefined();
    });

    test('an unpaid payment cannot be refunded, nor with another key', async () => {
      const id = orderId();
      const { body } = await create(paymentRequest(id));
      await pageAction(body.token, 'pending');
      // Here the key is right and the state is wrong, hence 412. Below, the state is right and the
      // key is wrong, hence 401.
      expect((await refund(id, {})).status).toBe(412);
      const settled = await paid();
      expect((await refund(settled, {}, clientKey)).status).toBe(401);
      expect((await status(settled)).body.transaction_status).toBe('settlement');
    });

    // Without an amount the chargeback takes the full 100000; with one, it takes just that part.
    // Both totals are reported in refund_amount, the field that refunds use.
    test.each([
      ['chargeback', {}, 'chargeback', '100000.00'],
      ['partial_chargeback', { amount: 25_000 }, 'partial_chargeback', '25000.00'],
    ])('the card holder\'s bank can take back by %s', async (to, extra, expected, total) => {
      const id = await paid();
      const r = await chargeback(id, { transaction_status: to, ...extra });
      expect(r.status).toBe(200);
      expect((await status(id)).body).toMatchObject({ transaction_status: expected, refund_amount: total });
      await waitFor(() => notes(id).find((n) => n.transaction_status === expected));
    });
  });
});
