// What both campaign detail screens show under their top block: state, progress, budget rows,
// the notice and the Cancel button.
import { StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ActionButton, Badge, BarIndicatorCard, Info } from '@/widgets';

import { campaignState, stateBadgeType } from './campaign-state';

export interface CampaignFigures {
  allocated_budget: number;
  spent_budget: number | null;
  is_active: boolean;
}

interface Props {
  campaign: CampaignFigures;
  /** Reached so far (subscriptions or watch hours) and the target at the campaign's price. */
  value: number;
  price: number;
  unit: string;
  /** The least one more step or subscription charges: less left means the budget is spent. */
  smallestCharge: number;
  cancelling: boolean;
  onCancel: () => void;
}

const rupiah = (x: number) => `Rp${numberFormat(x)}`;

export function CampaignProgress({
  campaign,
  value,
  price,
  unit,
  smallestCharge,
  cancelling,
  onCancel,
}: Props) {
  const spent = campaign.spent_budget ?? 0;
  const state = campaignState(campaign, smallestCharge);
  const active = state === 'Active';
  return (
    <View style={styles.column}>
      <Badge text={state} type={stateBadgeType[state]} testID="campaign-state" />
      <ThemedText type="defaultSemiBold">Progress</ThemedText>
      <BarIndicatorCard
        title={rupiah(spent)}
        actionLabel={rupiah(campaign.allocated_budget)}
        value={value}
        max={campaign.allocated_budget / price}
        unit={unit}
        testID="campaign-progress"
      />
      {(
        [
          ['Allocated budget', campaign.allocated_budget, 'allocated'],
          ['Spent budget', spent, 'spent'],
          ['Remaining budget', campaign.allocated_budget - spent, 'remaining'],
        ] as const
      ).map(([caption, amount, key]) => (
        <View style={styles.row} key={key}>
          <ThemedText type="small">{caption}</ThemedText>
          <ThemedText type="defaultSemiBold" testID={`budget-${key}`}>
            {rupiah(amount)}
          </ThemedText>
        </View>
      ))}
      {active ? (
        <Info text="Cancel the compaign will return your remaining budget to your balance." />
      ) : null}
      <ActionButton
        title={active ? 'Cancel' : state}
        color={Colors.main.danger}
        disabled={!active}
        busy={cancelling}
        onPress={onCancel}
        testID="campaign-cancel"
      />
    </View>
  );
}

/** The refund said in words, after the screen's own success text. */
export function refundText(success: string, refund: number): string {
  return refund > 0
    ? `${success}\nRp${numberFormat(refund)} went back to your balance.`
    : `${success}\nNothing was left to refund.`;
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
