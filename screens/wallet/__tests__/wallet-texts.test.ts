// What the wallet lists and the withdraw form say about a row or an amount.
import { statusBadge, transactionTime } from '../transaction-row';
import { withdrawNotice } from '../withdraw-notice';

// A null status and an empty one share the text "Incomplete" but not the colour: only null is
// marked as danger.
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

// The input names no time zone, and the hour is expected to come out unchanged.
test('a row shows its day and time', () => {
  expect(transactionTime('2025-03-05T14:07:00')).toBe('05 Mar 2025 • 14:07');
});

// The text is compared line by line, trailing spaces included. The sum keeps 50,000 back:
// 1,250,000 - 50,000 = 1,200,000.
test('the notice works out what can be withdrawn from what can be spent', () => {
  expect(withdrawNotice(1_250_000).split('\n')).toEqual([
    'Withdrawal will be transfered to your Bank Account. Please check it out regularly. ',
    '',
    'Maximum amount you can withdraw is: ',
    'Total Balance - Minimum Balance ',
    'Rp.1,250,000 - Rp.50,000 = 1,200,000',
  ]);
});
