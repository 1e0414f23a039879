// The one state of an amount field: its grouped text and whether it holds a number at all
// (an emptied field raises no flag, a typed 0 is below any minimum). Flags are read from it
// against the limits of the moment, so a limit that changes under a typed amount is seen.
import { numberFormat, numberOnlyMask } from '@/format';

export interface Amount {
  text: string;
  value: number | null;
}

export const EMPTY_AMOUNT: Amount = { text: '0', value: null };

/** What the field holds after the user typed or pasted `raw`. */
export function editAmount(raw: string): Amount {
  const digits = numberOnlyMask(raw);
  if (!digits) return EMPTY_AMOUNT;
  const value = Number.parseInt(digits, 10);
  return { text: numberFormat(value), value };
}

/** The amount a quantity of `rate`-priced units comes to. */
export function editQuantity(raw: string, rate: number): Amount {
  const digits = numberOnlyMask(raw);
  if (!digits) return EMPTY_AMOUNT;
  return editAmount(String(Number.parseInt(digits, 10) * rate));
}

/** The units an amount buys, to the nearest whole one, halves up, without grouping. */
export function quantityOf(a: Amount, rate: number): string {
  return String(Math.round((a.value ?? 0) / rate));
}

export interface AmountFlags {
  belowMinimum: boolean;
  aboveMaximum: boolean;
}

export function amountFlags(a: Amount, minimum: number, maximum: number): AmountFlags {
  return {
    belowMinimum: a.value !== null && a.value < minimum,
    aboveMaximum: a.value !== null && a.value > maximum,
  };
}

/** Every form's submit rule: something typed, and inside the limits. */
export function amountAccepted(a: Amount, flags: AmountFlags): boolean {
  return a.text !== '0' && !flags.belowMinimum && !flags.aboveMaximum;
}
