// What both campaign forms share: the page, the balance header, the budget with the units it
// buys, the notice, the placeholders shown until the balance is known, and one submission at
// a time that returns to the Creator tab.
import { router, Stack } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import type { CampaignError } from '@/services/campaign';
import { MIN_CAMPAIGN_BUDGET } from '@/services/money-rules';
import { ThemedText, ThemedView } from '@/theme';
import { ActionButton, AmountInput, Info, PlaceholderBlock, type AmountField } from '@/widgets';

import type { WalletLimit } from './use-wallet-limit';

interface Props {
  /**
   * Null until the wallet's figures are known. The form then shows placeholders, so no budget can
   * be entered against an unknown limit.
   */
  limit: WalletLimit | null;
  /**
   * Owned by the calling form, which sets the rules for the amount; here it is only displayed and
   * read, through accepted for the button and amount.value for the submission.
   */
  field: AmountField;
  quantity: { label: string; unit: string; rate: number };
  notice: string;
  /** Besides the amount rule. */
  ready: boolean;
  /** The backend's refusal, or nothing once the campaign exists. */
  submit: (budget: number) => Promise<CampaignError | null>;
  /**
   * The success message shown as a toast after the return to the Creator tab.
   */
  created: string;
  /** This form's address with what it holds, where a deposit made from it comes back to. */
  returnTo: string;
  /**
   * The calling form's own inputs, placed between the notice and the Submit button. Whether they
   * are filled in properly is reported through ready.
   */
  children: ReactNode;
}

/**
 * Blocks sized roughly like the real content, so the page does not jump much when the balance
 * arrives.
 */
function Placeholders() {
  return (
    <View style={styles.column} testID="form-loading">
      <PlaceholderBlock width={80} height={14} />
      <PlaceholderBlock width={200} height={32} />
      <PlaceholderBlock width="100%" height={96} radius={12} />
      <PlaceholderBlock width="100%" height={72} radius={12} />
      <PlaceholderBlock width="100%" height={60} radius={10} />
    </View>
  );
}

export function BudgetForm({
  limit,
  field,
  quantity,
  notice,
  ready,
  submit,
  created,
  returnTo,
  children,
}: Props) {
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second submission before the next render. The submitting state only drives
  // the button's look and would still read false for a press handled in the same render, whereas
  // the ref changes at once.
  const running = useRef(false);

  // Sends the budget and leaves the form only if the campaign was created. The submit function has
  // to report a refusal by resolving to an error, not by throwing, because the lines that release
  // the form run only after it resolves.
  async function onSubmit() {
    const budget = field.amount.value;
    // An amount that is empty or unreadable as a number arrives as null and is not sent.
    if (running.current || budget === null) return;
    running.current = true;
    setSubmitting(true);
    const error = await submit(budget);
    running.current = false;
    setSubmitting(false);
    // On a refusal the user stays on the form with everything still entered, and can correct it
    // and submit again.
    if (error) {
      showAlert('Campaign failed', error.message);
      return;
    }
    // Back to the tab that opened the form, which reloads its figures as it regains focus.
    router.dismissTo('/(tabs)/creator');
    // Reached only when submit resolved to null, so the toast never announces a campaign that was
    // refused.
    showToast({ type: 'success', text1: created });
  }

  // Spendable can be lower than the balance, and the extra line appears only then: a balance of
  // 60,000 with 20,000 being withdrawn shows 40,000. It is cut off at zero wherever it is
  // displayed, so a negative value reads as Rp.0. Below the minimum budget no amount can fit, so a
  // Deposit button is offered, carrying returnTo as nextPath. Submit needs both ready and an
  // accepted amount.
  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Create Campaign', headerBackTitle: 'Creator' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!limit ? (
          <Placeholders />
        ) : (
          <View style={styles.column}>
            <View>
              <ThemedText type="small">Balance</ThemedText>
              <ThemedText type="title" testID="form-balance">
                {`Rp.${numberFormat(limit.balance)}`}
              </ThemedText>
              {limit.spendable < limit.balance ? (
                <ThemedText type="small" testID="form-spendable">
                  {`Rp.${numberFormat(Math.max(limit.spendable, 0))} can be spent now; withdrawals in progress are set aside.`}
                </ThemedText>
              ) : null}
            </View>
            <AmountInput
              field={field}
              label="Allocated Budget"
              belowMinimumText={`Minimum Budget Rp.${numberFormat(MIN_CAMPAIGN_BUDGET)}`}
              aboveMaximumText={`Maximum Budget Rp.${numberFormat(Math.max(limit.spendable, 0))}`}
              quantity={quantity}
              testID="budget"
            />
            {limit.spendable < MIN_CAMPAIGN_BUDGET ? (
              <View style={styles.column} testID="form-too-little">
                <ThemedText type="small">
                  {`The smallest budget is Rp.${numberFormat(MIN_CAMPAIGN_BUDGET)}, more than you can spend now. Deposit first: you come back to this form afterwards.`}
                </ThemedText>
                <ActionButton
                  size="small"
                  title="Deposit"
                  onPress={() =>
                    router.push({ pathname: '/wallet/deposit', params: { nextPath: returnTo } })
                  }
                  testID="form-deposit"
                />
              </View>
            ) : null}
            <Info text={notice} />
            {children}
            <ActionButton
              title="Submit"
              disabled={!ready || !field.accepted}
              busy={submitting}
              onPress={() => void onSubmit()}
              testID="submit-campaign"
            />
          </View>
        )}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  column: { gap: 16 },
});
