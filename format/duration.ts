// YouTube durations (ISO 8601, e.g. PT1H2M3S). The pattern is deliberately unanchored: text
// before the first "PT" is skipped and text after the last matched group is ignored, so a day
// part (P1DT2H) never matches.
const PATTERN = /PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?/;

/** YouTube's length of a video without one (a live stream, for example). */
const NO_LENGTH = 'P0D';
const ZERO = 'PT0S';

interface Parts {
  h: number;
  m: number;
  s: number;
}

function parse(duration: string): Parts | null {
  const match = PATTERN.exec(duration);
  if (!match) return null;
  const [, h, m, s] = match;
  return { h: Number(h ?? 0), m: Number(m ?? 0), s: Number(s ?? 0) };
}

function total({ h, m, s }: Parts): number {
  return h * 3600 + m * 60 + s;
}

/** Whole seconds; 0 for anything that does not match. */
export function convertDurationToSeconds(duration: string | null | undefined): number {
  const parts = duration ? parse(duration) : null;
  return parts ? total(parts) : 0;
}

/** Parts of a strict reading, or the failure the strict helpers raise. */
function strict(duration: string | null | undefined): Parts | 'zero' {
  if (!duration) throw new Error('Duration is undefined or empty');
  if (duration === NO_LENGTH || duration === ZERO) return 'zero';
  const parts = parse(duration);
  if (!parts) throw new Error(`Invalid duration format: ${duration}`);
  return parts;
}

/** Whole seconds; raises on an empty or non-matching text. */
export function isoDurationToSeconds(duration: string | null | undefined): number {
  const parts = strict(duration);
  return parts === 'zero' ? 0 : total(parts);
}

/** "1h:2m", "0m", "today" for a video without a length; raises like `isoDurationToSeconds`. */
export function formatDurationShort(duration: string | null | undefined): string {
  const parts = strict(duration);
  if (parts === 'zero') return 'today';
  return `${parts.h > 0 ? `${parts.h}h:` : ''}${parts.m}m`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Clock text "01:02:03"; "Invalid duration" for anything that does not match. */
export function decryptDuration(duration: string | null | undefined): string {
  const parts = duration ? parse(duration) : null;
  if (!parts) return 'Invalid duration';
  return `${pad(parts.h)}:${pad(parts.m)}:${pad(parts.s)}`;
}
