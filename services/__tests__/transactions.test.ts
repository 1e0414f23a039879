// The ledger's reads and writes as the wallet screens make them, against the backend with the
// real client: each test's user is its own, so the sums see only the rows written here.
import type * as TransactionsModule from '@/services/transactions';

import { useClient as actAs } from './helpers/doubles';
import { anyCode, ledgerRow } from './helpers/ledger-fixtures';
import { freshAccount } from './helpers/creator';
import { newClient, startWorld, type World } from './helpers/world';

// The service under test gets its backend from this replaced module, so the client last given to
// actAs decides who is asking. Jest lifts the call above the imports, which is why the factory
// loads the doubles itself instead of using an imported name. The tests write rows through the
// fixtures, then read or try to change them through the service.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof TransactionsModule;

beforeAll(async () => {
  w = await startWorld();
  // The import at the top brings in only the type, so this is where the test takes hold of the
  // real module, once the world is up.
  svc = jest.requireActual('@/services/transactions');
});
afterAll(() => w.close());

/**
 * Creating an account does not switch to it; actAs does. A test can therefore add a second user
 * with freshAccount alone and go on asking as the first.
 */
async function signedInUser(name: string) {
  const u = await freshAccount(w, name);
  actAs(u.client);
  return u.id;
}

/**
 * The error is dropped here, so a refused read shows up as null and not as 0.
 */
const balance = async () => (await svc.getWalletBalance()).data;

test('a user without settled rows has a balance of 0', async () => {
  const user = await signedInUser('empty');
  // An unsettled deposit makes this more than a test of an empty ledger: a sum that ignored the
  // status would give 70,000.
  await ledgerRow(w, user, 'deposit', 70_000, 'incomplete');
  expect(await balance()).toBe(0);
});

test('settled credits less settled debits; deposits not settled and withdrawals in progress count nothing', async () => {
  const user = await signedInUser('saver');
  await ledgerRow(w, user, 'deposit', 100_000);
  await ledgerRow(w, user, 'deposit', 70_000, 'pending');
  await ledgerRow(w, user, 'withdraw', 30_000);
  await ledgerRow(w, user, 'withdraw', 90_000, 'in progress');
  const other = (await freshAccount(w, 'other')).id;
  await ledgerRow(w, other, 'deposit', 500_000);
  // 100,000 in less 30,000 out. Counting the pending deposit would give 140,000, counting the
  // withdrawal in progress -20,000, and the other user's row would add 500,000.
  expect(await balance()).toBe(70_000);
});

test('a balance asked for signed out is refused with the backend error', async () => {
  actAs(newClient(w.platform));
  // The service resolves with the error in its result and does not throw; 42501 is the Postgres
  // code for insufficient privilege.
  await expect(svc.getWalletBalance()).resolves.toMatchObject({
    data: null,
    error: { code: '42501' },
  });
});

test("pages of the user's rows, newest first", async () => {
  const user = await signedInUser('pager');
  const ids: number[] = [];
  // Each insert is awaited, so the order of the ids collected is the order of writing, which the
  // expected pages rely on.
  for (let i = 0; i < 22; i += 1) ids.push((await ledgerRow(w, user, 'deposit', 50_000 + i)).id);
  const other = (await freshAccount(w, 'neighbour')).id;
  // Written last, this row would head the first page if another user's rows were let in.
  await ledgerRow(w, other, 'deposit', 50_000);
  const newest = [...ids].reverse();

  // Without further arguments the page is the first five rows; the two numbers passed below are
  // the rows to skip and the size of the page.
  const first = await svc.getUserTransaction(user);
  expect(first.error).toBeNull();
  expect(first.data?.map((t) => t.id)).toEqual(newest.slice(0, 5));

  const third = await svc.getUserTransaction(user, 10, 10);
  expect(third.data?.map((t) => t.id)).toEqual(newest.slice(10, 20));
  expect(third.data?.[0]).toMatchObject({ user_id: user, type: 'deposit', status: 'settlement' });

  // Only 2 of the 22 rows are left after skipping 20, so a page past the end comes back short and
  // without padding.
  const last = await svc.getUserTransaction(user, 20, 10);
  expect(last.data?.map((t) => t.id)).toEqual(newest.slice(20));

  const all = await svc.getTransactions();
  // This call takes no user, so 22 and not 23 shows that the neighbour's row is kept out.
  expect(all.data).toHaveLength(22);
});

test('deposits are recorded by the deposit function, not the client; anything settled, changed or deleted is refused', async () => {
  const user = await signedInUser('payer');
  // The status is an unsettled one, so what is refused here is the client recording a deposit at
  // all.
  const alone = await svc.saveTransaction({
    user_id: user,
    code: anyCode(),
    amount: 50_000,
    type: 'deposit',
    status: 'incomplete',
  });
  expect(alone.error?.message).toMatch(/recorded by the deposit service/);
  // The fixture puts in the one row that the update and the delete below are tried on.
  await ledgerRow(w, user, 'deposit', 50_000, 'incomplete');

  const settled = await svc.saveTransaction({
    user_id: user,
    code: anyCode(),
    amount: 50_000,
    type: 'deposit',
    status: 'settlement',
  });
  expect(settled.error?.message).toMatch(/status comes only from the payment gateway/);

  const [row] = (await svc.getUserTransaction(user)).data ?? [];
  const updated = await svc.updateTransaction(row.id, { status: 'settlement' });
  expect(updated.error).not.toBeNull();
  const deleted = await svc.deleteTransaction(row.id);
  expect(deleted.error).not.toBeNull();

  // An error alone would not prove that nothing was written. Reading the rows again rules out an
  // added, changed or removed one.
  const rows = (await svc.getUserTransaction(user)).data ?? [];
  expect(rows.map((t) => [t.type, t.status, t.amount])).toEqual([
    ['deposit', 'incomplete', 50_000],
  ]);
  expect(await balance()).toBe(0);
});

test('what can be spent is the balance less the withdrawals waiting to be paid out', async () => {
  const user = await signedInUser('spender');
  await ledgerRow(w, user, 'deposit', 200_000);
  await ledgerRow(w, user, 'withdraw', 20_000);
  await ledgerRow(w, user, 'withdraw', 50_000, 'in progress');
  await ledgerRow(w, user, 'deposit', 80_000, 'pending');
  // 200,000 less the settled 20,000. The 50,000 in progress lowers only the spendable figure, to
  // 130,000, and the pending 80,000 raises neither.
  expect(await balance()).toBe(180_000);
  expect(await svc.getSpendableBalance()).toEqual({ data: 130_000, error: null });

  actAs(newClient(w.platform));
  const signedOut = await svc.getSpendableBalance();
  // Signed out, the amount is null with an error, so it cannot be mistaken for having nothing to
  // spend.
  expect(signedOut.data).toBeNull();
  expect(signedOut.error).not.toBeNull();
});
