// What the wallet lists and the withdraw form say about a row or an amount.
import { rowKind, statusBadge, transactionTime } from '../transaction-row';
import { withdrawNotice } from '../withdraw-notice';

// A null status and an empty one read the same, but only null gets the danger badge, because
// statusBadge tests for a missing value before it tests for an empty string.
test.each([
  [null, 'Incomplete', 'danger'],
  ['', 'Incomplete', 'default'],
  ['in progress', 'In progress', 'warning'],
  ['incomplete', 'Incomplete', 'default'],
  ['settlement', 'Settlement', 'default'],
  ['expire', 'Expire', 'default'],
])('status %p shows as %s (%s)', (status, text, type) => {
  expect(statusBadge(status)).toEqual({ text, type });
});

test('a row shows its day and time', () => {
  // The input carries no zone, so dayjs reads it as local time and the expected hour holds
  // wherever the test runs.
  expect(transactionTime('2025-03-05T14:07:00')).toBe('05 Mar 2025 • 14:07');
});

// The middle figure is derived, balance minus spendable: 1,650,000 less 1,500,000 must show as
// 150,000.
test.each([
  ['nothing is waiting for payout', 1_250_000, 1_250_000, 'Rp.1,250,000 - Rp.0 = 1,250,000'],
  ['a withdrawal is in progress', 1_650_000, 1_500_000, 'Rp.1,650,000 - Rp.150,000 = 1,500,000'],
  ['earnings with cents', 100_202.22, 50_202.22, 'Rp.100,202.22 - Rp.50,000 = 50,202.22'],
])(
  'the notice states the one maximum the backend applies when %s',
  (_, balance, spendable, last) => {
    expect(withdrawNotice(balance, spendable).split('\n')).toEqual([
      'Withdrawal will be transfered to your Bank Account. Please check it out regularly. ',
      '',
      'Maximum amount you can withdraw is: ',
      'Total Balance - Withdrawals in progress ',
      last,
    ]);
  },
);

// The last case uses a name that plain objects inherit, so it fails if rowKind ever looks beyond
// the own keys of its table. The minus is the typographic sign, not a hyphen.
test.each([
  ['deposit', 'Deposit', '+'],
  ['withdraw', 'Withdrawal', '−'],
  ['video_campaign', 'Watch-hour campaign funding', '−'],
  ['cancel_video_campaign', 'Watch-hour campaign refund', '+'],
  ['subscription_campaign', 'Subscription campaign funding', '−'],
  ['cancel_subscription_campaign', 'Subscription campaign refund', '+'],
  ['reversal', 'Earnings reversed', '−'],
  ['reversal_refund', 'Refund of reversed earnings', '+'],
  ['toString', 'Transaction', ''],
])('a %s row says what it is (%s) and which way the money went (%p)', (type, label, sign) => {
  expect(rowKind(type)).toEqual({ label, sign });
});
