// The gateway's hosted payment page. Its outcomes are shown as they come; after a payment or a
// pending transfer the deposit's status is asked for at once, so "Done" leads to a wallet that
// already knows it.
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { capitalize, numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { PaymentPage, type PaymentEvent } from '@/platform/payment-page';
import { refreshDepositStatuses } from '@/services/deposit';
import { logFailure } from '@/services/log';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';

type Params = {
  token?: string;
  redirect_url?: string;
  id?: string;
  amount?: string;
  nextPath?: string;
};

/**
 * A route parameter given more than once arrives as an array; the first value wins, and a missing
 * one stays undefined.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

export function SnapScreen() {
  const params = useLocalSearchParams<Params>();
  const token = one(params.token);
  // A missing id becomes NaN here, which askStatus turns away before any request is made.
  const depositId = Number(one(params.id));
  const nextPath = one(params.nextPath);
  const amount = Number(one(params.amount));
  // An amount of "50000" reads as Rp.50,000. A missing, zero, negative or non-numeric one falls
  // back to words that still fit each message below, at the start of a sentence once capitalized.
  const sum = Number.isFinite(amount) && amount > 0 ? `Rp.${numberFormat(amount)}` : 'your deposit';
  const [status, setStatus] = useState<string | null>(null);
  // Held apart from the status, so a failed check adds its explanation without wiping a status
  // that is already on show.
  const [note, setNote] = useState<string | null>(null);

  /** The deposit's status as the backend has recorded it; null when it could not be asked. */
  const askStatus = async (): Promise<string | null> => {
    // Turns away NaN, fractions and ids below one. This path sets no note, and the caller gets the
    // same null as for a failed request.
    if (!Number.isSafeInteger(depositId) || depositId <= 0) return null;
    // Only the id is known on this page, so the row is built by hand with a starting status; what
    // counts afterwards is the status that comes back.
    const { data, error } = await refreshDepositStatuses([
      { id: depositId, type: 'deposit', status: 'incomplete' },
    ]);
    if (error) {
      logFailure('Confirming the deposit status', error);
      setNote(
        'The payment is not confirmed yet; your wallet shows it once the gateway confirms it.',
      );
      return null;
    }
    // A check that succeeds removes the note left by an earlier one that failed.
    setNote(null);
    setStatus(data[0]?.status ?? null);
    return data[0]?.status ?? null;
  };

  // The gateway's own answer is codes and addresses; the user is told what it means for the
  // wallet, and that the balance has the money only once the backend has settled it.
  const onEvent = (e: PaymentEvent) => {
    switch (e.event) {
      case 'onSuccess':
        // The alert waits for the answer because its wording depends on it. Only "settlement" says
        // the money is in the balance; any other status, and the null of a failed check, gets the
        // text that promises it on confirmation.
        void askStatus().then((settled) =>
          showAlert(
            'Payment Success',
            settled === 'settlement'
              ? `${capitalize(sum)} has been paid and is now in your wallet balance.`
              : `${capitalize(sum)} has been paid. Your wallet balance shows it as soon as the payment is confirmed.`,
          ),
        );
        break;
      case 'onPending':
        // This message does not depend on the status, so it is shown without waiting; the status
        // line appears above the payment page when the answer arrives.
        void askStatus();
        showAlert(
          'Waiting for Payment',
          `Finish paying ${sum} as the payment page shows. Your wallet balance shows it once it is paid.`,
        );
        break;
      case 'onError':
        showAlert(
          'Payment Failed',
          `The payment of ${sum} did not go through, and nothing was added to your wallet. You can try again.`,
        );
        break;
      // Goes back to the screen that opened the payment, such as the deposit form, whereas Done
      // goes on to nextPath or the wallet.
      case 'onClose':
        showAlert('Payment Closed', 'You closed the popup without finishing the payment');
        router.back();
        break;
    }
  };

  const onLoadError = () => {
    showAlert('Error', 'Something went wrong');
    router.back();
  };

  // dismissTo returns to the target if it is already in the stack and otherwise replaces this
  // page, so the finished payment is not left on top. An empty nextPath also falls back to the
  // wallet. The cast only satisfies the typed routes.
  const done = () => router.dismissTo((nextPath || '/(tabs)/wallet') as '/(tabs)/wallet');

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: 'Payment',
          headerBackVisible: false,
          gestureEnabled: false,
          // Together with the hidden back button and the disabled swipe, this leaves Done as the
          // header's one way out, so a user who has paid is led on instead of back to the amount
          // form.
          headerLeft: () => null,
          headerRight: () => (
            <Pressable testID="snap-done" role="button" onPress={done} style={styles.done}>
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          ),
        }}
      />
      {status || note ? (
        <View style={styles.status}>
          {status ? (
            <ThemedText type="defaultSemiBold" testID="snap-status">
              Deposit status: {capitalize(status)}
            </ThemedText>
          ) : null}
          {note ? (
            <ThemedText type="small" testID="snap-status-note">
              {note}
            </ThemedText>
          ) : null}
        </View>
      ) : null}
      {token ? (
        <PaymentPage token={token} onEvent={onEvent} onLoadError={onLoadError} />
      ) : (
        <ThemedText style={styles.missing}>This payment has no page to show.</ThemedText>
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  done: { paddingHorizontal: 12, paddingVertical: 6 },
  doneText: { color: Colors.main.primary, fontSize: 16, fontWeight: '600' },
  status: { padding: 12, gap: 4, backgroundColor: Colors.main.primary100 },
  missing: { padding: 20 },
});
