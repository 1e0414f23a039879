// The notice under a verified bank account.
import { numberFormat } from '@/format';
import { MIN_WITHDRAW } from '@/services/money-rules';

/** The notice under a verified account: what can be withdrawn, the minimum balance kept. */
export function withdrawNotice(spendable: number): string {
  return [
    'Withdrawal will be transfered to your Bank Account. Please check it out regularly. ',
    '',
    'Maximum amount you can withdraw is: ',
    'Total Balance - Minimum Balance ',
    `Rp.${numberFormat(spendable)} - Rp.${numberFormat(MIN_WITHDRAW)} = ${numberFormat(spendable - MIN_WITHDRAW)}`,
  ].join('\n');
}
