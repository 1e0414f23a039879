/** Hides the middle half of a text (counted in UTF-16 code units) behind "*". */
export function maskMiddle(t: string | null | undefined): string {
  const text = t ?? '';
  const length = text.length;
  const hidden = Math.floor(length / 2);
  const start = Math.floor((length - hidden) / 2);
  const end = length - start - hidden;
  return text.slice(0, start) + '*'.repeat(hidden) + text.slice(length - end);
}

function firstUpper(part: string): string {
  // By code point, so a name starting with an emoji or a rare script keeps a whole character.
  const [first] = Array.from(part);
  return first ? first.toUpperCase() : '';
}

/** One or two capitals for a name badge; "UN" when there is no name. */
export function getInitials(name: string | null | undefined): string {
  if (!name) return 'UN';
  // Split at every single space: two spaces in a row leave an empty part, as the badge expects.
  const parts = name.trim().split(' ');
  if (parts.length === 1) return firstUpper(parts[0]);
  return firstUpper(parts[0]) + firstUpper(parts[1]);
}

/** The first character in capitals, the rest unchanged. */
export function capitalize(t: string): string {
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : '';
}
