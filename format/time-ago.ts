import dayjs from 'dayjs';

// A year is 365 days and a month 30 days, so 360 to 364 days read "12mo ago".
const STEPS: readonly [number, string][] = [
  [31_536_000, 'y ago'],
  [2_592_000, 'mo ago'],
  [604_800, 'w ago'],
  [86_400, 'd ago'],
  [3_600, 'h ago'],
  [60, 'm ago'],
];

/** Age of a date-time text such as "2024-05-01T10:00:00Z"; "Just now" for the future or no date. */
export function timeAgo(d: string | null | undefined, now: number = Date.now()): string {
  const at = d == null ? dayjs(null) : dayjs(d);
  if (!at.isValid()) return 'Just now';
  const s = Math.floor((now - at.valueOf()) / 1000);
  for (const [size, suffix] of STEPS) {
    if (s >= size) return `${Math.floor(s / size)}${suffix}`;
  }
  return 'Just now';
}
