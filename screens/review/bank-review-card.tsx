/*
 * Draws one bank account for a reviewer to decide on, with its owner, its pictures, a note field
 * and three decision buttons. The card holds only the note being typed; pressing a button hands
 * the outcome and that note to `onDecide`, and the parent checks, confirms and sends. What is
 * being sent comes back down through `busy` and `locked`, so the card never tracks a request
 * itself. The styles shared with the account card are exported from here too.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { BankOutcome } from '@/services/review';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ActionButton, Badge } from '@/widgets';

import { DocumentPicture } from './document-picture';
import type { BankItem } from './use-review-queues';

export interface BankReviewCardProps {
  item: BankItem;
  /** The decision being sent for this account, if any. */
  busy: BankOutcome | null;
  /** Another decision of the page is being sent. */
  locked: boolean;
  /**
   * Receives the note exactly as typed, possibly empty; whether an outcome needs one is for the
   * caller to decide.
   */
  onDecide(outcome: BankOutcome, note: string): void;
}

/**
 * The order matters: label `i` is paired with `pictures[i]` of the item, so index 1 puts "Bank
 * Account First Page" over the second picture. Reordering one side alone would mislabel the
 * documents.
 */
const PICTURES = ['KTP/ID Card', 'Bank Account First Page', 'Selfie Photo'];

/**
 * `id` prefixes the test ids of all parts, which keeps them distinct when several cards are on the
 * page.
 */
export function BankReviewCard({ item, busy, locked, onDecide }: BankReviewCardProps) {
  const { account, owner, pictures } = item;
  const [note, setNote] = useState('');
  const id = `review-bank-${account.id}`;
  // `busy` marks the one button whose outcome is being sent, while `locked` disables all three.
  // With `busy` at 'verified' and `locked` true, Verify shows as busy and the other two are merely
  // disabled. `tone` doubles as a key of `Colors.main`.
  const button = (outcome: BankOutcome, label: string, tone: 'success' | 'warning' | 'danger') => (
    <ActionButton
      size="medium"
      title={label}
      color={Colors.main[tone]}
      busy={busy === outcome}
      disabled={locked}
      onPress={() => onDecide(outcome, note)}
      testID={`${id}-${outcome}`}
    />
  );
  return (
    <View style={styles.card} testID={id}>
      <View style={styles.header}>
        <View style={styles.grow}>
          <ThemedText type="defaultSemiBold" testID={`${id}-holder`}>
            {account.full_name}
          </ThemedText>
          <ThemedText type="small" testID={`${id}-owner`}>
            {owner ? `${owner.name ?? ''} <${owner.email}>` : account.user_id}
          </ThemedText>
          <ThemedText testID={`${id}-number`}>
            {account.banks?.name ?? 'Unknown bank'} · {account.bank_account}
          </ThemedText>
        </View>
        <Badge
          text={account.validation_status === 'review' ? 'Changed' : 'New'}
          type="warning"
          testID={`${id}-state`}
        />
      </View>
      {account.note ? (
        <ThemedText type="small" testID={`${id}-previous-note`}>
          Earlier note: {account.note}
        </ThemedText>
      ) : null}
      <View style={styles.pictures}>
        {PICTURES.map((label, i) => (
          <DocumentPicture
            key={label}
            label={label}
            uri={pictures[i]}
            testID={`${id}-picture-${i}`}
          />
        ))}
      </View>
      <TextInput
        value={note}
        onChangeText={setNote}
        placeholder="Note to the user (needed to ask for a revision)"
        placeholderTextColor={Colors.main.placeholder}
        multiline
        maxLength={1000}
        style={styles.note}
        testID={`${id}-note`}
      />
      <View style={styles.actions}>
        {button('verified', 'Verify', 'success')}
        {button('revision', 'Ask for revision', 'warning')}
        {button('rejected', 'Reject', 'danger')}
      </View>
    </View>
  );
}

/**
 * `AccountReview` uses `card` and `actions` from here, so a change to either shows there as well.
 */
export const cardStyles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.main.gray,
    backgroundColor: Colors.main.white,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 8,
    padding: 8,
    color: Colors.main.black,
  },
});

/**
 * Takes in the shared styles, so the card reads everything from one `styles` object.
 */
const styles = StyleSheet.create({
  ...cardStyles,
  pictures: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
