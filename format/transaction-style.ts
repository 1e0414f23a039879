import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { Colors } from '@/theme/colors';

/**
 * Taken from the component's own prop, so a misspelt icon name fails to compile.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TransactionStyle {
  color: string;
  backgroundColor: string;
  icon: MaterialIconName;
}

const money = { color: Colors.main.primary, backgroundColor: Colors.main.primary100 };
const refund = { color: Colors.main.success, backgroundColor: Colors.main.success100 };
// A payout leaves the wallet: it must not wear the colour of money coming back.
const payout = { color: Colors.main.warning, backgroundColor: Colors.main.warning100 };

const STYLES: Record<string, TransactionStyle> = {
  deposit: { ...money, icon: 'arrow-upward' },
  withdraw: { ...payout, icon: 'arrow-downward' },
  video_campaign: { ...money, icon: 'play-arrow' },
  cancel_video_campaign: { ...refund, icon: 'play-arrow' },
  subscription_campaign: { ...money, icon: 'done-all' },
  cancel_subscription_campaign: { ...refund, icon: 'done-all' },
  reversal: { ...refund, icon: 'undo' },
  reversal_refund: { ...refund, icon: 'undo' },
};

const OTHER: TransactionStyle = { ...money, icon: 'radio-button-unchecked' };

/** Icon and colour pair of a ledger row by its `type`; unknown types get a neutral circle. */
export function getStyleByTransactionType(type: string | null | undefined): TransactionStyle {
  // The own-key check keeps inherited names such as 'toString' out. Callers receive the shared
  // table object itself, so changing it would alter later results.
  return type && Object.prototype.hasOwnProperty.call(STYLES, type) ? STYLES[type] : OTHER;
}
