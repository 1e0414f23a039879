/*
 * Tables fix the edge cases of three text helpers, mainly very short, empty and oddly spaced
 * input.
 */
import { capitalize, getInitials, maskMiddle } from '../text';

describe('maskMiddle', () => {
  test.each([
    ['', ''],
    ['a', 'a'],
    ['ab', '*b'],
    ['abc', 'a*c'],
    ['abcd', 'a**d'],
    ['abcde', 'a**de'],
    ['Channel', 'Ch***el'],
    ['abcdefghij', 'ab*****hij'],
  ])('%p gives %p', (t, expected) => {
    // The masked text keeps its length: 'Channel' has 7 characters and shows 2, three stars and 2.
    expect(maskMiddle(t)).toBe(expected);
  });
});

describe('getInitials', () => {
  test.each([
    ['', 'UN'],
    [undefined, 'UN'],
    [null, 'UN'],
    ['john', 'J'],
    ['john doe', 'JD'],
    ['John Ronald Tolkien', 'JR'],
    ['john  doe', 'J'],
    ['   ', ''],
    ['  ada lovelace  ', 'AL'],
  ])('%p gives %p', (name, expected) => {
    // At most two initials come back, and a double space inside hides the second.
    expect(getInitials(name)).toBe(expected);
  });
});

describe('capitalize', () => {
  test.each([
    ['settlement', 'Settlement'],
    ['in progress', 'In progress'],
    ['Done', 'Done'],
  ])('%p gives %p', (t, expected) => {
    expect(capitalize(t)).toBe(expected);
  });
});
