// Topping up: the amount, then the backend opens the gateway's payment and records the
// deposit, and the hosted page opens with its token.
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { startDeposit } from '@/services/deposit';
import { getWalletBalance } from '@/services/transactions';
import { MAX_DEPOSIT, MIN_DEPOSIT } from '@/services/money-rules';
import { useSession } from '@/session';
import { ThemedText } from '@/theme/themed-text';
import { AmountInput, useAmount } from '@/widgets/amount-input';
import { Info } from '@/widgets/info';

import { formStyles, MoneyForm } from './money-form';
import { WalletButton } from './wallet-button';
import { logFailure } from '@/services/log';

// Only a campaign form opens a deposit to come back to; any other address is not followed.
const RETURNS = /^\/creator\/create-(watchhour|subscription)(\?|$)/;

/**
 * The balance here is for information only: the accepted range comes from MIN_DEPOSIT and
 * MAX_DEPOSIT. A failed balance read therefore leaves "Rp.-" on show and the form still opens.
 */
export function DepositScreen() {
  const { nextPath } = useLocalSearchParams<{ nextPath?: string }>();
  // A parameter given twice arrives as an array and is dropped by the typeof test. The pattern
  // needs the end or a question mark after the name, so "/creator/create-watchhour?x=1" passes and
  // "/creator/create-watchhours" does not.
  const back = typeof nextPath === 'string' && RETURNS.test(nextPath) ? nextPath : undefined;
  const { user } = useSession();
  const userId = user?.id;
  const [balance, setBalance] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const field = useAmount(MIN_DEPOSIT, MAX_DEPOSIT);

  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup, so an answer that arrives after the screen has gone or the user has
    // changed sets no state.
    let open = true;
    getWalletBalance()
      .then(({ data, error }) => {
        // The service reports a failure in its result; throwing it sends it to the same catch as a
        // rejected request.
        if (error) throw error;
        if (open) setBalance(data);
      })
      .catch((e: unknown) => logFailure('Loading the balance', e))
      .finally(() => open && setLoading(false));
    return () => {
      open = false;
    };
  }, [userId]);

  const start = async () => {
    // The null test also narrows the value to a number for startDeposit.
    if (busy || !field.accepted || field.amount.value === null) return;
    setBusy(true);
    const { data, error } = await startDeposit(field.amount.value);
    // Released before the outcome is looked at, so the button works again both after an error and
    // when the user comes back from the payment page.
    setBusy(false);
    if (error) {
      showAlert('Payment Failed', error.message);
      return;
    }
    // Numbers are turned into strings for the route, and the payment screen parses them back. The
    // amount is the one on the recorded transaction, not the typed one. Pushing keeps this form
    // underneath, so closing the payment returns to it.
    router.push({
      pathname: '/wallet/snap',
      params: {
        token: data.token,
        redirect_url: data.redirect_url,
        id: String(data.transaction.id),
        amount: String(data.transaction.amount),
        ...(back ? { nextPath: back } : {}),
      },
    });
  };

  return (
    <MoneyForm title="Deposit" loading={loading} testID="deposit">
      <ThemedText type="defaultMuted">Balance</ThemedText>
      <ThemedText type="title" testID="deposit-balance">
        {balance === null ? 'Rp.-' : `Rp.${numberFormat(balance)}`}
      </ThemedText>
      <AmountInput
        field={field}
        label="Deposit Amount"
        belowMinimumText="Minimum Deposit Rp.50,000"
        aboveMaximumText="Maximum Deposit Rp.100,000,000"
        testID="deposit-amount"
      />
      <Info text="Deposit may takes a few minutes to update to your Wallet Balance. Please check it out regularly." />
      <View style={formStyles.row}>
        <WalletButton
          title="Next"
          testID="deposit-next"
          disabled={!field.accepted}
          busy={busy}
          onPress={() => void start()}
        />
      </View>
    </MoneyForm>
  );
}
