// A settled deposit the gateway later refunds or charges back, end to end: the gateway sandbox
// takes the money back and notifies the backend as the real gateway does, the notification
// function reads the gateway's status again and records what was taken back, and the app's
// ledger balance drops by that much, once, however often or however falsely it is told.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type * as DepositModule from '@/services/deposit';
import type * as TransactionsModule from '@/services/transactions';

import { freshAccount } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

const sha512 = (s: string) => createHash('sha512').update(s).digest('hex');

async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await read();
    if (done(v) || i > 200) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(['pglite', 'pg'] as const)('on %s', (engine) => {
  let w: World;
  let keys: { midtransServerKey: string; midtransClientKey: string };
  let deposits: typeof DepositModule;
  let ledger: typeof TransactionsModule;

  beforeAll(async () => {
    w = await startWorld(engine);
    keys = JSON.parse(readFileSync(`${w.platform.dataDir}/sandboxes/state.json`, 'utf8')).keys;
    deposits = jest.requireActual('@/services/deposit');
    ledger = jest.requireActual('@/services/transactions');
  });
  afterAll(() => w.close());

  const gateway = () => `${w.platform.apiUrl}/sandbox/midtrans`;
  const basic = () => `Basic ${Buffer.from(`${keys.midtransServerKey}:`).toString('base64')}`;
  const refund = (order: string, body: Record<string, unknown>) =>
    fetch(`${gateway()}/v2/${order}/refund`, {
      method: 'POST',
      headers: { authorization: basic(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const notify = (body: Record<string, string>) =>
    fetch(`${w.platform.apiUrl}/functions/v1/payment-notification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const signed = (order: string, extra: Record<string, string>, key = keys.midtransServerKey) => ({
    order_id: order,
    status_code: '200',
    gross_amount: '50000.00',
    signature_key: sha512(`${order}200` + '50000.00' + key),
    ...extra,
  });

  /** A deposit of the signed-in payer, paid on the hosted page and settled by notification. */
  async function settledDeposit(payer: Awaited<ReturnType<typeof freshAccount>>) {
    const started = await deposits.startDeposit(50_000);
    expect(started.error).toBeNull();
    const pay = await fetch(`${gateway()}/snap/v4/pay/${started.data!.token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'pay', client_key: keys.midtransClientKey }),
    });
    expect(pay.ok).toBe(true);
    const row = async () =>
      (
        await payer.client
          .from('transactions')
          .select('status, refunded_amount')
          .eq('code', started.data!.transaction.code)
          .single()
      ).data;
    await eventually(row, (r) => r?.status === 'settlement');
    return { order: started.data!.transaction.code, row };
  }

  test('a partial refund takes back its amount once, a chargeback the rest', async () => {
    const payer = await freshAccount(w, 'refunded');
    useClient(payer.client as never);
    const { order, row } = await settledDeposit(payer);
    expect((await ledger.getWalletBalance()).data).toBe(50_000);

    expect((await refund(order, { refund_key: `${order}-1`, amount: 20_000 })).status).toBe(200);
    expect(await eventually(row, (r) => r?.status === 'partial_refund')).toEqual({
      status: 'partial_refund',
      refunded_amount: 20_000,
    });
    expect((await ledger.getWalletBalance()).data).toBe(30_000);

    // The gateway sends a notification again, and a signed one may claim anything: the backend
    // reads the gateway's status itself, so neither takes more.
    for (const again of [
      signed(order, { transaction_status: 'partial_refund', refund_amount: '20000.00' }),
      signed(order, { transaction_status: 'refund', refund_amount: '50000.00' }),
    ]) {
      expect((await notify(again)).status).toBe(200);
    }
    // The same refund asked again under its key is the refund already made.
    expect((await refund(order, { refund_key: `${order}-1`, amount: 20_000 })).status).toBe(200);
    expect(await row()).toEqual({ status: 'partial_refund', refunded_amount: 20_000 });
    expect((await ledger.getWalletBalance()).data).toBe(30_000);

    const chargeback = await fetch(`${gateway()}/transactions/${order}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${w.platform.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ transaction_status: 'chargeback' }),
    });
    expect(chargeback.status).toBe(200);
    expect(await eventually(row, (r) => r?.status === 'chargeback')).toEqual({
      status: 'chargeback',
      refunded_amount: 50_000,
    });
    expect((await ledger.getWalletBalance()).data).toBe(0);

    // A wallet load afterwards finds nothing more to write.
    const rows = (await payer.client.from('transactions').select('*')).data!;
    const refreshed = await deposits.refreshDepositStatuses(rows);
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.map((r) => r.status)).toEqual(['chargeback']);
  });

  test('a notification not signed with the server key changes nothing', async () => {
    const payer = await freshAccount(w, 'forged');
    useClient(payer.client as never);
    const { order, row } = await settledDeposit(payer);
    const forged = signed(order, { transaction_status: 'refund' }, 'SB-Mid-server-not-the-key');
    expect((await notify(forged)).status).toBe(401);
    expect(await row()).toEqual({ status: 'settlement', refunded_amount: 0 });
    expect((await ledger.getWalletBalance()).data).toBe(50_000);
  });
});
