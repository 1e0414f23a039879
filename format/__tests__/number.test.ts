/*
 * Checks the number helpers through tables of input and expected text or value, with emphasis on
 * rounding, missing values and stray characters. numberFormat and reverseNumberFormat are also run
 * back to back.
 */
import { numberFormat, numberOnlyMask, numberShort, reverseNumberFormat } from '../number';

describe('numberFormat', () => {
  test.each([
    [1234.567, '1,234.57'],
    [1234.5, '1,234.5'],
    [1000000, '1,000,000'],
    [999999.999, '1,000,000'],
    [0.004, '0'],
    [0.005, '0.01'],
    [1.005, '1'],
    [-1234.5, '-1,234.5'],
    [1.1111111111111112, '1.11'],
    [0, '0'],
    [NaN, '0'],
    [undefined, '0'],
    [null, '0'],
    // A negative amount that rounds to nothing has no sign.
    [-0.004, '0'],
    // An exact binary tie rounds away from zero.
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [123456789012.34, '123,456,789,012.34'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('%p gives %p', (x, expected) => {
    // 1.005 gives 1 because its nearest binary value lies just below the tie, whereas 0.125 is
    // stored exactly and rounds up.
    expect(numberFormat(x)).toBe(expected);
  });
});

describe('reverseNumberFormat', () => {
  test.each([
    ['1,234.56', 1234.56],
    ['50,000', 50000],
    ['1,000,000', 1000000],
    ['1,2a', 12],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['  -1,234.5', -1234.5],
    ['1.5e3x', 1500],
    ['1.', 1],
    ['1e', 1],
  ])('%p gives %p', (t, expected) => {
    // Parsing stops at the first character that cannot continue the number: '1,2a' gives 12, and
    // text without a leading number gives 0.
    expect(reverseNumberFormat(t)).toBe(expected);
  });

  test.each([1234.567, -98765.4321, 0.005, 1.005, 999999.999, 42])(
    'reading back the text of %p gives it rounded to two decimals',
    (x) => {
      // toFixed rounds the same binary value, so 1.005 comes back as 1 on both sides.
      expect(reverseNumberFormat(numberFormat(x))).toBe(Number(x.toFixed(2)));
    },
  );
});

describe('numberShort', () => {
  test.each([
    [999, '999'],
    [999.5, '999.50'],
    [1000, '1K'],
    [1500, '1.50K'],
    [10500, '10.50K'],
    [999999, '1000K'],
    [1250000, '1.25M'],
    [2000000000, '2B'],
    [1010, '1.01K'],
    [1100, '1.10K'],
    [0, '0'],
    [NaN, '0'],
    [undefined, '0'],
  ])('%p gives %p', (x, expected) => {
    // The unit is chosen before rounding: 999999 is 999.999 thousands and shows as 1000K, not 1M.
    expect(numberShort(x)).toBe(expected);
  });
});

describe('numberOnlyMask', () => {
  test.each([
    ['Rp 1.000,5', '10005'],
    ['', ''],
    ['١٢3', '3'],
    ['abc', ''],
  ])('%p gives %p', (t, expected) => {
    // Only the digits 0 to 9 survive; Arabic-Indic digits are dropped.
    expect(numberOnlyMask(t)).toBe(expected);
  });
});
