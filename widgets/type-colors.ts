import { Colors } from '@/theme/colors';

export interface ColorPair {
  color: string;
  backgroundColor: string;
}

const { main } = Colors;
const pair = (color: string, backgroundColor: string): ColorPair => ({ color, backgroundColor });

// "primary" is deliberately not a badge type: it falls to the badge's default pair.
const BADGE: Record<string, ColorPair> = {
  default: pair(main.primary, main.primary100),
  warning: pair(main.warning, main.warning100),
  success: pair(main.success, main.success100),
  danger: pair(main.danger, main.danger100),
};

const CARD: Record<string, ColorPair> = {
  default: pair(main.black, main.white),
  primary: pair(main.primary, main.primary100),
  warning: pair(main.warning, main.warning100),
  success: pair(main.success, main.success100),
  danger: pair(main.danger, main.danger100),
};

const own = (table: Record<string, ColorPair>, key: string | undefined) =>
  key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** Text and pill colours of a `Badge`; unknown types get the primary pair. */
export function badgeColors(type: string | undefined): ColorPair {
  return own(BADGE, type) ?? BADGE.default;
}

/** Text and card colours of a `DataCard`; unknown types stay black on white. */
export function cardColors(type: string | undefined): ColorPair {
  return own(CARD, type) ?? CARD.default;
}

export type StatusType = 'default' | 'primary' | 'warning' | 'success' | 'danger';
