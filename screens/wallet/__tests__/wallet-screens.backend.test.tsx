// The wallet, deposit and withdraw screens against the local platform: the balance each shows
// is the backend's, and the wallet follows its change feeds.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  backendWorld,
  feedsJoined,
  ledgerRow,
  sessionOf,
  signedInViewer,
  type Viewer,
} from '@/screens/testing/backend-screen';
import type { World } from '@/services/__tests__/helpers/world';

import { DepositScreen } from '../deposit-screen';
import { WalletScreen } from '../wallet-screen';
import { WithdrawScreen } from '../withdraw-screen';

// The factories load their helpers with requireActual because Jest lifts these calls above the
// imports, where the imported names are not ready yet.
jest.mock('@/backend/supabase', () =>
  jest.requireActual('@/services/__tests__/helpers/doubles').backendModule(),
);
jest.mock('expo-router', () =>
  jest.requireActual('@/screens/testing/backend-screen').routerDouble(),
);
// Returns undefined until beforeAll gives it a session, so no screen may be rendered before that.
jest.mock('@/session', () => ({ useSession: jest.fn() }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const { useSession } = jest.requireMock('@/session') as { useSession: jest.Mock };
const { showAlert } = jest.requireMock('@/platform/alert') as { showAlert: jest.Mock };
const { router } = jest.requireMock('expo-router') as { router: { dismissTo: jest.Mock } };

/** The text a node shows, its pieces joined. */
const text = (testID: string) => {
  // JSX that mixes text and values passes its children as an array: ['Rp.', '100,000'] becomes
  // 'Rp.100,000'. This reads one level only, so the testID must sit on the text node itself.
  const c = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(c) ? c.join('') : String(c);
};
/**
 * While the node is missing, getByTestId throws and waitFor tries again, so this covers both the
 * first render and a later change. A string given as expected matches as a part of the text, not
 * as the whole.
 */
const shows = (testID: string, expected: string | RegExp, timeout = 10_000) =>
  waitFor(() => expect(text(testID)).toMatch(expected), { timeout });

/**
 * One world and one account serve the whole file, and the tests build on each other's ledger rows,
 * so their order matters.
 */
let w: World;
let viewer: Viewer;

beforeAll(async () => {
  w = await backendWorld();
  viewer = await signedInViewer(w, 'wallet-screen');
  // Needs the viewer from the line above, whose id becomes the session's user.
  useSession.mockReturnValue(sessionOf(viewer));
  await ledgerRow(w, viewer.id, 'deposit', 100_000);
  // A withdrawal in progress leaves the balance at 100,000 but is held back from spending: 100,000
  // - 30,000 = 70,000.
  await ledgerRow(w, viewer.id, 'withdraw', 30_000, 'in progress');
});
afterAll(async () => {
  // The feeds are closed while the world they listen to is still running.
  await viewer.client.removeAllChannels();
  await w.close();
});

test("the wallet shows the backend's balance, what can be spent, and the newest rows", async () => {
  render(<WalletScreen />);
  await shows('wallet-balance', 'Rp.100,000');
  expect(text('wallet-spendable-amount')).toBe('Rp.70,000');
  expect(text('wallet-pending-amount')).toBe('Rp.30,000');
  expect(screen.getByTestId('wallet-transactions')).toBeTruthy();
});

test('a deposit that settles while the wallet is open moves the balance shown', async () => {
  render(<WalletScreen />);
  await shows('wallet-balance', 'Rp.100,000');
  // Comes after the render, since the screen opens the feeds and feedsJoined waits for at least
  // one.
  await feedsJoined(viewer.client);
  await ledgerRow(w, viewer.id, 'deposit', 50_000);
  // Nothing is rendered again here, so only the feed can bring the new figure: 100,000 + 50,000 =
  // 150,000, of which 150,000 - 30,000 = 120,000 can be spent.
  await shows('wallet-balance', 'Rp.150,000', 20_000);
  expect(text('wallet-spendable-amount')).toBe('Rp.120,000');
  expect(text('wallet-pending-amount')).toBe('Rp.30,000');
});

// Expects the 50,000 deposited in the test before; run alone it would find 100,000.
test('the deposit form shows the same balance', async () => {
  render(<DepositScreen />);
  await shows('deposit-balance', 'Rp.150,000');
});

test('a withdrawal of what can be spent is asked for, confirmed, and recorded by the backend', async () => {
  // Put in by the admin client as already verified, before the screen is rendered, so that the
  // form has an account to withdraw to.
  const bank = await w.admin
    .from('user_banks')
    .insert({
      user_id: viewer.id,
      bank_id: (await w.admin.from('banks').select('id').limit(1).single()).data!.id,
      bank_account: '1234567890',
      full_name: 'Wallet Screen',
      validation_status: 'verified',
    })
    .select('id')
    .single();
  expect(bank.error).toBeNull();
  render(<WithdrawScreen />);
  await shows('withdraw-balance', 'Rp.150,000');
  // One rupiah under the minimum of 50,000.
  fireEvent.changeText(screen.getByTestId('withdraw-amount-input'), '49999');
  expect(text('withdraw-amount-below-minimum')).toBe('Minimum Withdraw Rp50,000');
  // Below the balance of 150,000 but above the 120,000 that can be spent, which shows that the
  // limit takes the pending withdrawal into account.
  fireEvent.changeText(screen.getByTestId('withdraw-amount-input'), '130000');
  expect(text('withdraw-amount-above-maximum')).toBe('Maximum Withdraw Rp120,000');
  fireEvent.changeText(screen.getByTestId('withdraw-amount-input'), '60000');
  fireEvent.press(screen.getByTestId('withdraw-submit'));
  // The mock keeps its calls from the whole file, so the latest one is taken.
  const [title, , buttons] = showAlert.mock.calls.at(-1)!;
  expect(title).toBe('Confirm');
  // The button is found by its text, not its place, and pressed inside act because it may update
  // the mounted screen.
  act(() => buttons.find((b: { text: string }) => b.text === 'Confirm').onPress());
  // Leaving for the wallet marks the end of the request, so the rows are read only after it.
  await waitFor(() => expect(router.dismissTo).toHaveBeenCalledWith('/(tabs)/wallet'));
  const rows = await w.admin
    .from('transactions')
    .select('amount, status, user_bank_id')
    .eq('user_id', viewer.id)
    .eq('type', 'withdraw')
    .order('id');
  // Ordering by id puts the row from beforeAll first, with no bank account attached; the new one
  // carries the id of the account inserted above.
  expect(rows.data).toEqual([
    { amount: 30_000, status: 'in progress', user_bank_id: null },
    { amount: 60_000, status: 'in progress', user_bank_id: bank.data!.id },
  ]);
});
