// Topping up: the amount, then the backend opens the gateway's payment and records the
// deposit, and the hosted page opens with its token.
import { router, Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { startDeposit } from '@/services/deposit';
import { calculateTotalBalance } from '@/services/earnings';
import { useSession } from '@/session';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { AmountInput, useAmount } from '@/widgets/amount-input';
import { Info } from '@/widgets/info';
import { PlaceholderBlock } from '@/widgets/placeholder-block';

import { WalletButton } from './wallet-button';

export const MIN_DEPOSIT = 50_000;
export const MAX_DEPOSIT = 100_000_000;

export function DepositScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const [balance, setBalance] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const field = useAmount(MIN_DEPOSIT, MAX_DEPOSIT);

  useEffect(() => {
    if (!userId) return;
    let open = true;
    calculateTotalBalance(userId)
      .then((b) => open && setBalance(b))
      .catch((e: Error) => console.log('Balance failed to load:', e?.message))
      .finally(() => open && setLoading(false));
    return () => {
      open = false;
    };
  }, [userId]);

  const start = async () => {
    if (busy || !field.accepted || field.amount.value === null) return;
    setBusy(true);
    const { data, error } = await startDeposit(field.amount.value);
    setBusy(false);
    if (error) {
      showAlert('Payment Failed', error.message);
      return;
    }
    router.push({
      pathname: '/wallet/snap',
      params: {
        token: data.token,
        redirect_url: data.redirect_url,
        id: String(data.transaction.id),
      },
    });
  };

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ headerShown: true, title: 'Deposit', headerBackTitle: 'Wallet' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {loading ? (
          <View style={styles.gap} testID="deposit-loading">
            <PlaceholderBlock width="40%" height={18} />
            <PlaceholderBlock width="70%" height={32} />
            <PlaceholderBlock width="100%" height={110} />
          </View>
        ) : (
          <View style={styles.gap}>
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
            <View style={styles.row}>
              <WalletButton
                title="Next"
                testID="deposit-next"
                disabled={!field.accepted}
                busy={busy}
                onPress={() => void start()}
              />
            </View>
          </View>
        )}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20 },
  gap: { gap: 12 },
  row: { flexDirection: 'row' },
});
