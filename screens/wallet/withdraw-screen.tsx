// Asking for a payout to the user's verified bank account. What can be withdrawn is what can
// be spent: the balance less withdrawals already waiting to be paid out.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { numberFormat, tryGenerateTransactionId } from '@/format';
import { showAlert } from '@/platform/alert';
import { getUserBank, type UserBank } from '@/services/bank';
import { logFailure } from '@/services/log';
import { MIN_WITHDRAW } from '@/services/money-rules';
import { getSpendableBalance, getWalletBalance, saveTransaction } from '@/services/transactions';
import { isNoRow } from '@/services/problem';
import { useSession } from '@/session';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { AmountInput, useAmount } from '@/widgets/amount-input';
import { Bank } from '@/widgets/bank';
import { Info } from '@/widgets/info';

import { formStyles, MoneyForm } from './money-form';
import { withdrawNotice } from './withdraw-notice';
import { WalletButton } from './wallet-button';

/**
 * The two figures are kept as one value, so the form has both or neither and never works out a
 * maximum from half an answer.
 */
interface Loaded {
  balance: number;
  spendable: number;
}

/**
 * Balance and bank account are read again on each focus, so a user who comes back from adding or
 * viewing a bank sees its current state. A withdrawal then passes through confirm, which asks, and
 * write, which saves.
 */
export function WithdrawScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [bank, setBank] = useState<UserBank | null>(null);
  const [busy, setBusy] = useState(false);
  // A negative spendable figure counts as zero. It is also zero before anything has loaded,
  // because useAmount has to be called on each render, including those without a balance.
  const maximum = loaded ? Math.max(loaded.spendable, 0) : 0;
  const field = useAmount(MIN_WITHDRAW, maximum);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return undefined;
      // Cleared when the screen loses focus, so late answers neither set state nor raise an alert
      // over another screen.
      let open = true;
      setLoading(true);
      const balance = Promise.all([getWalletBalance(), getSpendableBalance()]).then(
        ([total, spend]) => {
          if (total.error) throw total.error;
          if (spend.error) throw spend.error;
          if (open) setLoaded({ balance: total.data, spendable: spend.data });
        },
        (e: Error) => {
          logFailure('Loading the balance', e);
          if (open) setLoaded(null);
        },
      );
      // Runs beside the balance request. Having no row is an ordinary answer, meaning no bank is
      // registered, and leads to the Add Bank button. Any other error is shown and leaves the bank
      // as it was.
      const account = getUserBank(userId).then(({ data, error }) => {
        if (!open) return;
        if (!error) setBank(data);
        else if (isNoRow(error)) setBank(null);
        else showAlert('Error', error.code || error.message);
      });
      // allSettled waits for both requests and does not reject when one of them does, so a failure
      // still ends the loading state.
      void Promise.allSettled([balance, account]).then(() => open && setLoading(false));
      return () => {
        open = false;
      };
    }, [userId]),
  );

  const write = async () => {
    // Besides guarding the call, these tests narrow the user id, the bank and the amount to the
    // values that the saved row needs.
    if (!userId || !bank || field.amount.value === null) return;
    setBusy(true);
    const code = await tryGenerateTransactionId();
    // The row needs its code first. If making the code failed, that result is passed on as it is,
    // so nothing is saved and both kinds of failure reach the same alert below.
    const { error } = code.error
      ? code
      : await saveTransaction({
          user_id: userId,
          code: code.data,
          amount: field.amount.value,
          status: 'in progress',
          type: 'withdraw',
          user_bank_id: bank.id,
        });
    // Released before the error check, so the user can try again after a failed save.
    setBusy(false);
    if (error) {
      showAlert('Payment Failed', error.message);
      return;
    }
    // Returning to the wallet tab gives it focus, which reloads its balance and newest rows, so
    // nothing has to be passed back for the new withdrawal to show.
    router.dismissTo('/(tabs)/wallet');
  };

  // Nothing is written until the user presses Confirm in the alert. The busy flag is set in write
  // and not here, so cancelling leaves nothing to undo.
  const confirm = () => {
    if (busy) return;
    showAlert('Confirm', 'Withdrawal will substract your wallet balance. Confirm to proceed.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Confirm', onPress: () => void write() },
    ]);
  };

  // False as well when there is no bank. It picks the notice and the button: a verified account
  // gets Withdraw, an unverified one its detail page, and a missing one the form to add it.
  const verified = bank?.validation_status === 'verified';
  // When this is false, the hints for minimum and maximum are blanked, and the single message
  // about insufficient balance stands in for them.
  const enough = maximum > MIN_WITHDRAW;

  // Without a loaded balance the whole form gives way to a message, so no amount can be entered
  // against an unknown maximum.
  return (
    <MoneyForm title="Withdraw" loading={loading} testID="withdraw">
      {!loaded ? (
        <ThemedText testID="withdraw-balance-failed">
          Your balance could not be loaded, so no withdrawal can be made now. Go back and try again.
        </ThemedText>
      ) : (
        <>
          <ThemedText type="defaultMuted">Balance</ThemedText>
          <ThemedText type="title" testID="withdraw-balance">
            Rp.{numberFormat(loaded.balance)}
          </ThemedText>
          {loaded.spendable < loaded.balance ? (
            <ThemedText type="small" testID="withdraw-spendable">
              Rp.{numberFormat(maximum)} can be withdrawn now; withdrawals in progress are already
              taken from it.
            </ThemedText>
          ) : null}
          <AmountInput
            field={field}
            label="Withdraw Amount"
            belowMinimumText={enough ? `Minimum Withdraw Rp${numberFormat(MIN_WITHDRAW)}` : ''}
            aboveMaximumText={enough ? `Maximum Withdraw Rp${numberFormat(maximum)}` : ''}
            testID="withdraw-amount"
          />
          {enough ? null : (
            <ThemedText style={styles.insufficient} testID="withdraw-insufficient">
              Insufficient balance! Max you can get is Rp{numberFormat(maximum)}, min is Rp
              {numberFormat(MIN_WITHDRAW)}
            </ThemedText>
          )}
          {bank ? (
            <>
              <ThemedText type="defaultSemiBold">Bank Account</ThemedText>
              <Bank bank={bank} />
              <Info
                testID="withdraw-notice"
                text={
                  verified
                    ? withdrawNotice(loaded.balance, loaded.spendable)
                    : 'Your Bank is NOT VERIFIED yet! \nWithdrawal cannot be processed.'
                }
              />
            </>
          ) : (
            <Info
              testID="withdraw-notice"
              text="No Bank Registered! Withdrawal cannot be processed."
            />
          )}
          <View style={formStyles.row}>
            {verified ? (
              <WalletButton
                title="Withdraw"
                testID="withdraw-submit"
                disabled={!field.accepted}
                busy={busy}
                onPress={confirm}
              />
            ) : bank ? (
              <WalletButton
                title="Bank Detail"
                testID="withdraw-bank-detail"
                onPress={() => router.navigate('/profile/view-bank')}
              />
            ) : (
              <WalletButton
                title="Add Bank"
                testID="withdraw-add-bank"
                onPress={() => router.navigate('/profile/add-bank')}
              />
            )}
          </View>
        </>
      )}
    </MoneyForm>
  );
}

const styles = StyleSheet.create({
  insufficient: { color: Colors.main.danger, textAlign: 'center' },
});
