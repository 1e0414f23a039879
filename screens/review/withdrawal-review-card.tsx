/*
 * Shows one withdrawal waiting for a decision, with its owner, the account it would be paid to,
 * and buttons to mark it paid or failed. The card decides nothing itself: a press hands the
 * outcome and a note to onDecide, and the parent answers through the busy and locked props. Its
 * only state is the note being typed. Paid needs a verified account, while Failed stays open
 * without one, so a withdrawal that cannot be paid can still be closed.
 */
import { useState } from 'react';
import { TextInput, View } from 'react-native';

import { numberFormat } from '@/format';
import type { WithdrawalOutcome } from '@/services/review';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ActionButton, Badge } from '@/widgets';

import { cardStyles } from './bank-review-card';
import type { WithdrawalItem } from './use-review-queues';

export interface WithdrawalReviewCardProps {
  item: WithdrawalItem;
  /**
   * The outcome being carried out, which puts the busy look on the matching button only; null when
   * none is.
   */
  busy: WithdrawalOutcome | null;
  /**
   * Disables both buttons, whatever the state of the account.
   */
  locked: boolean;
  /**
   * The note is what was typed when the outcome is 'failed', passed on untrimmed and possibly
   * empty; for 'settlement' it is the empty string, even if something was typed.
   */
  onDecide(outcome: WithdrawalOutcome, note: string): void;
}

export function WithdrawalReviewCard({ item, busy, locked, onDecide }: WithdrawalReviewCardProps) {
  const { withdrawal, owner, account } = item;
  const id = `review-withdrawal-${withdrawal.id}`;
  // With no account the optional chain gives undefined, which is not 'verified', so this one flag
  // also keeps Paid disabled when there is nothing to pay to.
  const verified = account?.validation_status === 'verified';
  // Lives as long as the card stays mounted, so new props from a reload of the queue do not wipe a
  // half-written reason.
  const [note, setNote] = useState('');
  return (
    <View style={cardStyles.card} testID={id}>
      <View style={cardStyles.header}>
        <View style={cardStyles.grow}>
          <ThemedText type="subtitle" testID={`${id}-amount`}>
            Rp{numberFormat(withdrawal.amount)}
          </ThemedText>
          <ThemedText type="small" testID={`${id}-owner`}>
            {owner ? `${owner.name ?? ''} <${owner.email}>` : withdrawal.user_id}
          </ThemedText>
          <ThemedText type="small">
            {withdrawal.code} · asked {new Date(withdrawal.created_at).toLocaleString()}
          </ThemedText>
        </View>
        <Badge text="In progress" type="warning" testID={`${id}-state`} />
      </View>
      {account ? (
        <View>
          <ThemedText type="defaultSemiBold" testID={`${id}-account`}>
            {account.banks?.name ?? 'Unknown bank'} · {account.bank_account} · {account.full_name}
          </ThemedText>
          <ThemedText type="small" testID={`${id}-account-state`}>
            {verified
              ? 'Verified account'
              : `Account not verified (${account.validation_status || 'waiting'})`}
          </ThemedText>
        </View>
      ) : (
        <ThemedText type="small" testID={`${id}-account`}>
          No bank account to pay to
        </ThemedText>
      )}
      <TextInput
        value={note}
        onChangeText={setNote}
        placeholder="Reason told to the user if the transfer failed"
        placeholderTextColor={Colors.main.placeholder}
        multiline
        maxLength={1000}
        style={cardStyles.note}
        testID={`${id}-note`}
      />
      <View style={cardStyles.actions}>
        <ActionButton
          size="medium"
          title="Paid"
          color={Colors.main.success}
          busy={busy === 'settlement'}
          disabled={locked || !verified}
          onPress={() => onDecide('settlement', '')}
          testID={`${id}-paid`}
        />
        <ActionButton
          size="medium"
          title="Failed"
          color={Colors.main.danger}
          busy={busy === 'failed'}
          disabled={locked}
          onPress={() => onDecide('failed', note)}
          testID={`${id}-failed`}
        />
      </View>
    </View>
  );
}
