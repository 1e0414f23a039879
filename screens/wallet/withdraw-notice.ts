// The notice under a verified bank account.
import { numberFormat } from '@/format';

/**
 * The notice under a verified account. The backend takes withdrawals still waiting to be paid
 * out from what can be withdrawn and keeps no minimum balance back, so the figure worked out
 * here is the one it applies.
 */
export function withdrawNotice(balance: number, spendable: number): string {
  return [
    'Withdrawal will be transfered to your Bank Account. Please check it out regularly. ',
    '',
    'Maximum amount you can withdraw is: ',
    'Total Balance - Withdrawals in progress ',
    `Rp.${numberFormat(balance)} - Rp.${numberFormat(balance - spendable)} = ${numberFormat(Math.max(spendable, 0))}`,
  ].join('\n');
}
