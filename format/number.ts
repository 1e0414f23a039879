// Money and count texts. Rounding goes through `toFixed`, which works on the exact binary value
// of a double (1.005 is stored just below 1.005 and gives 1.00), unlike Intl, which rounds the
// shortest decimal form and would give 1.01.

/** Two decimals, half away from zero on the exact binary value; digits only, no sign. */
function fixed2(abs: number): string {
  // Past 1e21 toFixed switches to exponent form; such a double is a whole number anyway.
  return abs < 1e21 ? abs.toFixed(2) : `${BigInt(abs).toString()}.00`;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "1,234.57": at most two decimals, "," between thousands, "0" for zero, missing or NaN. */
export function numberFormat(x: number | null | undefined): string {
  if (x == null || Number.isNaN(x) || x === 0) return '0';
  if (!Number.isFinite(x)) return x > 0 ? '∞' : '-∞';
  const [whole, fraction] = fixed2(Math.abs(x)).split('.');
  const decimals = fraction.replace(/0+$/, '');
  if (whole === '0' && decimals === '') return '0';
  return `${x < 0 ? '-' : ''}${groupThousands(whole)}${decimals ? `.${decimals}` : ''}`;
}

const LEADING_NUMBER = /^\s*[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;

/** Reads money text back: commas dropped, then the longest leading decimal number, else 0. */
export function reverseNumberFormat(t: string | null | undefined): number {
  if (!t) return 0;
  const match = LEADING_NUMBER.exec(t.replace(/,/g, ''));
  return match ? Number(match[0]) : 0;
}

const UNITS: readonly [number, string][] = [
  [1_000_000_000, 'B'],
  [1_000_000, 'M'],
  [1_000, 'K'],
];

/** "1.50K", "1000K", "2B": two decimals with only a trailing ".00" removed. */
export function numberShort(x: number | null | undefined): string {
  if (x == null || Number.isNaN(x) || x === 0) return '0';
  // The unit is chosen before rounding, so 999999 reads 1000K.
  for (const [size, unit] of UNITS) {
    if (x >= size) return `${fixed2(x / size).replace(/\.00$/, '')}${unit}`;
  }
  return Number.isInteger(x) ? String(x) : fixed2(x);
}

/** Only the ASCII digits of a text: "Rp 1.000,5" gives "10005". */
export function numberOnlyMask(t: string | null | undefined): string {
  return (t ?? '').replace(/[^0-9]/g, '');
}
