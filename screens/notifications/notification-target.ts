// The screen each kind of notification is about.
import type { Href } from 'expo-router';

/**
 * Keyed by the notification's `kind`; several kinds share one screen.
 */
const targets: Record<string, Href> = {
  withdrawal_paid: '/wallet/transactions',
  withdrawal_failed: '/wallet/transactions',
  deposit_settled: '/wallet/transactions',
  bank_verified: '/profile/view-bank',
  bank_revision: '/profile/view-bank',
  bank_rejected: '/profile/view-bank',
  bank_sent_back: '/profile/view-bank',
  earnings_reversed: '/wallet/transactions',
  campaign_refunded: '/creator',
  campaign_completed: '/creator',
};

/**
 * A kind without an entry opens '/', so an unfamiliar notification still leads somewhere.
 */
export const targetOf = (kind: string): Href => targets[kind] ?? '/';
