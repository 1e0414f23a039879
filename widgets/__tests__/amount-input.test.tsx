/*
 * Drives the amount field through a small form and checks what the user would see: the formatted
 * amount, the two limit messages and whether submitting is allowed. The form owns the state
 * through useAmount and hands it to AmountInput, so typing in the input changes what the submit
 * text reads. A last table checks the percentage calculation of the bar card.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AmountInput, useAmount } from '../amount-input';
import { barPercentage } from '../bar-indicator-card';

/**
 * The minimum is fixed at 10,000; the quantity field is there only when a rate is given.
 */
function Form({ max, rate }: { max: number; rate?: number }) {
  const field = useAmount(10_000, max);
  return (
    <>
      <AmountInput
        field={field}
        label="Allocated Budget"
        belowMinimumText="Minimum Budget Rp.10,000"
        aboveMaximumText={`Maximum Budget Rp.${max}`}
        quantity={rate ? { label: 'Total watch hours', unit: 'h', rate } : undefined}
      />
      <Text testID="submit">{field.accepted ? 'enabled' : 'disabled'}</Text>
    </>
  );
}

/**
 * The upper message is matched by its start because its text ends in the form's own maximum.
 */
const shown = () => ({
  amount: screen.getByTestId('amount-input').props.value,
  below: screen.queryByText('Minimum Budget Rp.10,000') !== null,
  above: screen.queryByText(/^Maximum Budget/) !== null,
  submit: screen.getByTestId('submit').props.children,
});

// Only digits count, so the dots in 'Rp 1.500.000' vanish and commas are put in. Both limits are
// inclusive: 10,000 and 2,000,000 pass, 2,000,001 does not. An empty field shows 0 without a
// message, whereas a typed 0 is reported as below the minimum.
test.each([
  ['1a2b3', { amount: '123', below: true, above: false, submit: 'disabled' }],
  ['Rp 1.500.000', { amount: '1,500,000', below: false, above: false, submit: 'enabled' }],
  ['', { amount: '0', below: false, above: false, submit: 'disabled' }],
  ['0', { amount: '0', below: true, above: false, submit: 'disabled' }],
  ['0050', { amount: '50', below: true, above: false, submit: 'disabled' }],
  ['10000', { amount: '10,000', below: false, above: false, submit: 'enabled' }],
  ['2000000', { amount: '2,000,000', below: false, above: false, submit: 'enabled' }],
  ['2000001', { amount: '2,000,001', below: false, above: true, submit: 'disabled' }],
])('typing %p', (typed, expected) => {
  render(<Form max={2_000_000} />);
  fireEvent.changeText(screen.getByTestId('amount-input'), typed);
  expect(shown()).toEqual(expected);
});

// With the maximum beneath the minimum no number satisfies both: 7,000 is under 10,000 and over
// 5,000.
test('under a balance of 5,000 no amount is accepted and both lines can show', () => {
  render(<Form max={5_000} />);
  fireEvent.changeText(screen.getByTestId('amount-input'), '7000');
  expect(shown()).toEqual({ amount: '7,000', below: true, above: true, submit: 'disabled' });
});

test('the quantity field shows and edits the same budget at the rate', () => {
  render(<Form max={1_000_000} rate={950} />);
  const amount = screen.getByTestId('amount-input');
  const hours = screen.getByTestId('amount-quantity');
  fireEvent.changeText(amount, '10000');
  // 10,000 / 950 is about 10.53, shown as 11 whole hours.
  expect(hours.props.value).toBe('11');
  // Editing hours sets the budget to hours times rate: 10 × 950 = 9,500 misses the minimum, 11 ×
  // 950 = 10,450 meets it.
  fireEvent.changeText(hours, '10');
  expect(shown()).toMatchObject({ amount: '9,500', below: true });
  fireEvent.changeText(hours, '11');
  expect(shown()).toMatchObject({ amount: '10,450', below: false, submit: 'enabled' });
  fireEvent.changeText(hours, '');
  expect(shown()).toEqual({ amount: '0', below: false, above: false, submit: 'disabled' });
});

// A missing or zero maximum reads 0 rather than dividing by it, 9 of 4 is capped at 100, and
// results keep one decimal: 2.5 of about 10.526 is 23.75, read as 23.8.
test.each([
  [0, undefined, 0],
  [5, 0, 0],
  [1, 8, 12.5],
  [1, 3, 33.3],
  [9, 4, 100],
  [8, 25, 32],
  [2.5, 10_000 / 950, 23.8],
])('a bar at %p of %p reads %p%%', (value, max, percent) => {
  expect(barPercentage(value, max)).toBe(percent);
});
