// How each kind of notification is worded, on the phone's push and in the app's list alike.
// No imports: the app reads this file as well as the backend functions.
export interface NotificationFacts {
  kind: string;
  amount: number | string | null;
  /**
   * Null when there is nothing to add. The withdrawal and earnings texts append a note after their
   * own sentence, while the bank texts use it as the whole body in place of their default.
   */
  note: string | null;
}

/**
 * Groups thousands with commas and shows at most two decimals, without padding: 1500000 gives
 * Rp1,500,000 and "2500.50" gives Rp2,500.5. A null amount reads as Rp0.
 */
const rupiah = (v: number | string | null) =>
  `Rp${new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(Number(v ?? 0))}`;

/**
 * Keyed by `kind`. Entries are functions, so amount and note are filled in per notification; a
 * kind added without an entry here gets the generic text of `notificationText`.
 */
const texts: Record<string, (n: NotificationFacts) => { title: string; body: string }> = {
  withdrawal_paid: (n) => ({
    title: 'Withdrawal paid',
    body: `${rupiah(n.amount)} was paid out to your bank account.`,
  }),
  withdrawal_failed: (n) => ({
    title: 'Withdrawal not paid',
    body: `${rupiah(n.amount)} could not be paid out and can be spent again.${n.note ? ` ${n.note}` : ''}`,
  }),
  bank_verified: () => ({
    title: 'Bank account verified',
    body: 'You can now withdraw to your bank account.',
  }),
  bank_revision: (n) => ({
    title: 'Bank account needs changes',
    body: n.note ?? 'Please check your bank account.',
  }),
  bank_rejected: (n) => ({
    title: 'Bank account rejected',
    body: n.note ?? 'Your bank account was not accepted.',
  }),
  deposit_settled: (n) => ({
    title: 'Deposit received',
    body: `${rupiah(n.amount)} is now in your balance.`,
  }),
  earnings_reversed: (n) => ({
    title: 'Earnings reversed',
    body: `${rupiah(n.amount)} of your earnings was taken back.${n.note ? ` ${n.note}` : ''}`,
  }),
  campaign_refunded: (n) => ({
    title: 'Campaign money returned',
    body: `${rupiah(n.amount)} paid for earnings that were reversed came back to your campaign.`,
  }),
  bank_sent_back: (n) => ({
    title: 'Bank account back in review',
    body: n.note ?? 'Your bank account will be reviewed again before the next withdrawal.',
  }),
  campaign_completed: (n) => ({
    title: 'Campaign completed',
    body: `Your campaign has spent its budget of ${rupiah(n.amount)}.`,
  }),
};

export function notificationText(n: NotificationFacts): { title: string; body: string } {
  // The optional call yields undefined for a kind that has no entry, so an unknown kind still
  // produces a title and body instead of throwing.
  return texts[n.kind]?.(n) ?? { title: 'Kavira', body: 'You have a new notification.' };
}
