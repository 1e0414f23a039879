/*
 * Pins down four readers of ISO 8601 durations by running the same inputs through each of them. On
 * ordinary input the two that return seconds agree; the second table shows where they part, with
 * convertDurationToSeconds falling back to 0 where isoDurationToSeconds throws.
 * formatDurationShort throws as well, while decryptDuration returns a fixed text.
 */
import {
  convertDurationToSeconds,
  decryptDuration,
  formatDurationShort,
  isoDurationToSeconds,
} from '../duration';

const EMPTY = 'Duration is undefined or empty';

describe('duration helpers on matching input', () => {
  test.each([
    // input, seconds, short, clock
    ['PT1H2M3S', 3723, '1h:2m', '01:02:03'],
    ['PT45S', 45, '0m', '00:00:45'],
    ['PT2H', 7200, '2h:0m', '02:00:00'],
    ['PT100H', 360000, '100h:0m', '100:00:00'],
    ['PT', 0, '0m', '00:00:00'],
    ['PT1.5S', 0, '0m', '00:00:00'],
    ['PT15M', 900, '15m', '00:15:00'],
    // Unanchored: text before "PT" is skipped and text after the last group ignored.
    ['xxPT3M7Sjunk', 187, '3m', '00:03:07'],
  ])('%p', (input, seconds, short, clock) => {
    // For PT1H2M3S that is 3600 + 120 + 3 = 3723. The short form drops the seconds, so PT45S reads
    // 0m.
    expect(convertDurationToSeconds(input)).toBe(seconds);
    expect(isoDurationToSeconds(input)).toBe(seconds);
    expect(formatDurationShort(input)).toBe(short);
    expect(decryptDuration(input)).toBe(clock);
  });
});

describe('duration helpers on the special inputs', () => {
  // The strict helpers' column holds a value or the failure message they raise.
  test.each([
    // input, lenient seconds, strict seconds, short, clock
    ['', 0, EMPTY, EMPTY, 'Invalid duration'],
    ['P0D', 0, 0, 'today', 'Invalid duration'],
    ['PT0S', 0, 0, 'today', '00:00:00'],
    [
      'P1DT2H',
      0,
      'Invalid duration format: P1DT2H',
      'Invalid duration format: P1DT2H',
      'Invalid duration',
    ],
    [
      '3 minutes',
      0,
      'Invalid duration format: 3 minutes',
      'Invalid duration format: 3 minutes',
      'Invalid duration',
    ],
  ])('%p', (input, lenient, strictSeconds, short, clock) => {
    // Turns a throw into its message, so one table column can hold either a result or a failure.
    const outcome = (f: () => unknown) => {
      try {
        return f();
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(convertDurationToSeconds(input)).toBe(lenient);
    expect(outcome(() => isoDurationToSeconds(input))).toBe(strictSeconds);
    expect(outcome(() => formatDurationShort(input))).toBe(short);
    expect(decryptDuration(input)).toBe(clock);
  });

  test.each([isoDurationToSeconds, formatDurationShort])('%p raises on a missing duration', (f) => {
    // An undefined duration fails with the same message as an empty string.
    expect(() => f(undefined)).toThrow(EMPTY);
  });
});
