// The subscription campaign form and the Creator tab against the local platform: the balance
// and its limits come from the backend, a budget is funded from the wallet, the backend's
// refusal is shown, and the tab follows its running campaign live.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  backendWorld,
  feedsJoined,
  ledgerRow,
  sessionOf,
  signedInCreator,
} from '@/screens/testing/backend-screen';
import type { TestCreator } from '@/services/__tests__/helpers/creator';
import type { World } from '@/services/__tests__/helpers/world';

import { ownerQuery } from '@/local/testing/owner-sql';

import { CreateSubscriptionScreen } from '../create-subscription-screen';
import { CreatorScreen } from '../creator-screen';
import { SubscriptionDetailScreen } from '../subscription-detail-screen';

// Jest lifts these mock calls above the imports, so the screens imported at the top already
// receive the doubles. The factories load their helpers through requireActual because the file's
// imported names are not available to them at that point.
jest.mock('@/backend/supabase', () =>
  jest.requireActual('@/services/__tests__/helpers/doubles').backendModule(),
);
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('@/services/__tests__/helpers/doubles').googleDouble(),
);
jest.mock('expo-router', () =>
  jest.requireActual('@/screens/testing/backend-screen').routerDouble(),
);
jest.mock('@/session', () => ({ useSession: jest.fn() }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

/**
 * Fetches the very mock functions the screens call, typed as jest.Mock, so that the tests can set
 * their answers and read their calls.
 */
const { useSession } = jest.requireMock('@/session') as { useSession: jest.Mock };
const { showAlert } = jest.requireMock('@/platform/alert') as { showAlert: jest.Mock };
const { showToast } = jest.requireMock('@/platform/toast') as { showToast: jest.Mock };
const { router } = jest.requireMock('expo-router') as {
  router: { dismissTo: jest.Mock; replace: jest.Mock };
};

/**
 * Reads the text of an element from its children. JSX that mixes words and values yields an array
 * of pieces, which is joined without separators; a single child is turned into a string.
 */
const text = (testID: string) => {
  const c = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(c) ? c.join('') : String(c);
};

/**
 * One world and one creator serve the whole file, and the tests build on each other in order: the
 * first creates the campaign, the second collides with it, the third spends from it and the fourth
 * cancels it. Running one alone or reordering them breaks the figures.
 */
let w: World;
let creator: TestCreator;

beforeAll(async () => {
  w = await backendWorld();
  creator = await signedInCreator(w, 'form-creator', 60_000);
  // The withdrawal is still in progress, so the balance stays at 60,000 while only 60,000 - 20,000
  // = 40,000 can be spent.
  await ledgerRow(w, creator.id, 'withdraw', 20_000, 'in progress');
  useSession.mockReturnValue(sessionOf(creator, creator.channel));
});
// The live channels are removed before the world they are connected to is closed.
afterAll(async () => {
  await creator.client.removeAllChannels();
  await w.close();
});
// Clears recorded calls but keeps return values, so the session set in beforeAll survives while
// each test sees only its own alerts, toasts and navigation.
beforeEach(() => jest.clearAllMocks());

test('the form shows the balance, refuses a budget outside its limits, and funds one inside them', async () => {
  render(<CreateSubscriptionScreen />);
  await waitFor(() => expect(text('form-balance')).toBe('Rp.60,000'));
  expect(text('form-spendable')).toMatch(/^Rp\.40,000 can be spent now/);
  const budget = screen.getByTestId('budget-input');
  // One below the minimum of 10,000, and further down 40,001 is one above the spendable 40,000, so
  // both limits are tested right at their edge.
  fireEvent.changeText(budget, '9999');
  expect(text('budget-below-minimum')).toBe('Minimum Budget Rp.10,000');
  fireEvent.changeText(budget, '40001');
  expect(text('budget-above-maximum')).toBe('Maximum Budget Rp.40,000');
  fireEvent.changeText(budget, '20000');
  fireEvent.press(screen.getByTestId('submit-campaign'));
  await waitFor(() => expect(router.dismissTo).toHaveBeenCalledWith('/(tabs)/creator'));
  expect(showToast).toHaveBeenCalledWith(
    expect.objectContaining({ text1: 'Channel subscription campaign created' }),
  );
  const rows = await w.admin
    .from('subscription_campaigns')
    .select('allocated_budget, is_active')
    .eq('youtube_channel_id', creator.channel);
  // Comparing the whole list also proves that the single press created exactly one campaign.
  expect(rows.data).toEqual([{ allocated_budget: 20_000, is_active: true }]);
  expect(showAlert).not.toHaveBeenCalled();
});

test("a second running campaign of the channel is refused in the backend's words", async () => {
  render(<CreateSubscriptionScreen />);
  // The first campaign took its 20,000 out of the wallet, leaving 40,000, of which 20,000 can be
  // spent. The 10,000 entered next is therefore within the form's limits, and the refusal has to
  // come from the backend.
  await waitFor(() => expect(text('form-balance')).toBe('Rp.40,000'));
  fireEvent.changeText(screen.getByTestId('budget-input'), '10000');
  fireEvent.press(screen.getByTestId('submit-campaign'));
  await waitFor(() => expect(showAlert).toHaveBeenCalled());
  expect(showAlert.mock.calls[0][0]).toBe('Campaign failed');
  // Any text is accepted, since the wording belongs to the backend; only the title is the form's
  // own.
  expect(showAlert.mock.calls[0][1]).toEqual(expect.any(String));
  expect(router.dismissTo).not.toHaveBeenCalled();
});

test("the Creator tab shows the running campaign's budget and target, and follows what it spends", async () => {
  render(<CreatorScreen />);
  await waitFor(() => expect(text('subscription-progress-action')).toBe('Rp20,000'));
  expect(text('subscription-progress-title')).toBe('Rp0 (0%)');
  expect(text('subscription-progress-max')).toMatch(/50/);
  // The row must not change before the feed is joined, or the update could pass unseen and the
  // wait below would run out.
  await feedsJoined(creator.client);
  // A paid subscription charges the campaign, as the backend's earning function does.
  await ownerQuery(
    w.platform,
    `update public.subscription_campaigns set spent_budget = spent_budget + 200, subscription = subscription + 1
     where youtube_channel_id = $1 and is_active`,
    [creator.channel],
  );
  // The percentage follows subscriptions, not money: 1 of a target of 50 is 2%, whereas 200 of
  // 20,000 would be 1%. The longer timeout leaves time for the change to travel through the live
  // feed.
  await waitFor(() => expect(text('subscription-progress-title')).toBe('Rp200 (2%)'), {
    timeout: 20_000,
  });
});

test('the campaign cancelled from its detail gives back what was left to the wallet', async () => {
  render(<SubscriptionDetailScreen />);
  await waitFor(() => expect(screen.getByTestId('campaign-cancel')).toBeTruthy());
  fireEvent.press(screen.getByTestId('campaign-cancel'));
  // The alert is a mock, so no dialog opens. The test takes the buttons from the call's third
  // argument and presses Proceed itself, inside act because the handler updates state.
  const [, , buttons] = showAlert.mock.calls.at(-1)!;
  act(() => buttons.find((b: { text: string }) => b.text === 'Proceed').onPress());
  await waitFor(() => expect(showAlert.mock.calls.at(-1)![0]).toBe('Success'));
  // What is refunded is the budget less what was spent: 20,000 - 200 = 19,800.
  expect(showAlert.mock.calls.at(-1)![1]).toMatch(/19,800/);
  expect(router.replace).toHaveBeenCalledWith('/(tabs)/creator');
  const rows = await w.admin
    .from('subscription_campaigns')
    .select('is_active')
    .eq('youtube_channel_id', creator.channel);
  expect(rows.data).toEqual([{ is_active: false }]);
  const { getWalletBalance } = jest.requireActual('@/services/transactions');
  // The wallet held 40,000 after the budget was taken, so the refund brings it to 59,800. The
  // withdrawal in progress is still not deducted from this figure.
  await expect(getWalletBalance()).resolves.toEqual({ data: 40_000 + 19_800, error: null });
});
