/*
 * Checks timeAgo on both sides of each change of unit, against a fixed current time.
 */
import { timeAgo } from '../time-ago';

const NOW = Date.parse('2026-06-15T12:00:00Z');
/**
 * A negative argument gives a date in the future, which reads 'Just now'.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
const DAY = 86400;

describe('timeAgo', () => {
  test.each([
    [0, 'Just now'],
    [59, 'Just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [DAY - 1, '23h ago'],
    [DAY, '1d ago'],
    [7 * DAY - 1, '6d ago'],
    [7 * DAY, '1w ago'],
    [30 * DAY - 1, '4w ago'],
    [30 * DAY, '1mo ago'],
    [360 * DAY, '12mo ago'],
    [364 * DAY, '12mo ago'],
    [365 * DAY, '1y ago'],
    [3 * 365 * DAY + 5, '3y ago'],
    [-120, 'Just now'],
  ])('%p seconds ago gives %p', (seconds, expected) => {
    // Units round down: 364 days are 12 whole months of 30 days, and years start at 365.
    expect(timeAgo(ago(seconds), NOW)).toBe(expected);
  });

  test.each(['not a date', '', null, undefined])('%p gives "Just now"', (d) => {
    expect(timeAgo(d, NOW)).toBe('Just now');
  });

  test('a date with an offset is read as that instant', () => {
    // 12:00Z is 19:00 in Jakarta; two hours before is 17:00+07:00.
    expect(timeAgo('2026-06-15T17:00:00+07:00', NOW)).toBe('2h ago');
  });

  test('defaults to the current time', () => {
    // The few milliseconds between the two clock readings cannot reach a third day.
    expect(timeAgo(new Date(Date.now() - 2 * DAY * 1000).toISOString())).toBe('2d ago');
  });
});
