// What both campaign forms share: the balance header, the budget with the units it buys, the
// notice, and the placeholders shown until the balance is known.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { MIN_CAMPAIGN_BUDGET } from '@/services/campaign';
import { ThemedText } from '@/theme';
import { AmountInput, Info, PlaceholderBlock, type AmountField } from '@/widgets';

import type { WalletLimit } from './use-wallet-limit';

interface Props {
  limit: WalletLimit | null;
  field: AmountField;
  quantity: { label: string; unit: string; rate: number };
  notice: string;
  children: ReactNode;
}

export function BudgetForm({ limit, field, quantity, notice, children }: Props) {
  if (!limit) {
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
  return (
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
      <Info text={notice} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16 },
});
