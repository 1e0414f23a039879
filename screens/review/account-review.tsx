// One account looked up by its e-mail: its signals, its unpaid earnings to reverse, its
// verified bank account to send back to review, and the review log, of that account or of all.
import { useEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import { logFailure } from '@/services/log';
import {
  findReviewAccount,
  getReviewLog,
  reverseEarnings,
  sendBankAccountBack,
  type ReviewAccount,
  type ReviewLogEntry,
} from '@/services/review';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ActionButton } from '@/widgets';

import { cardStyles } from './bank-review-card';
import { RiskSignalsView, useRiskSignals } from './risk-signals';

/**
 * `run` is called only from the second button; cancelling leaves everything as it was.
 */
function confirm(title: string, message: string, action: string, run: () => void) {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: action, onPress: run },
  ]);
}

/**
 * Labels for the log's subjects. A subject missing from this table is shown under its raw name.
 */
const SUBJECTS: Record<string, string> = {
  user_bank: 'Bank account',
  withdrawal: 'Withdrawal',
  earnings: 'Earnings',
};

/**
 * `version` is never read, only compared by identity as an effect dependency: whenever the parent
 * passes a different value, the account and the log are fetched again. ReviewScreen passes its
 * withdrawals array for this.
 */
export function AccountReview({ version }: { version: unknown }) {
  const [email, setEmail] = useState('');
  // The filter in force, apart from `email`, which follows the keyboard. Keeping them separate
  // means that typing sends no request; only `find` moves the text over.
  const [shownEmail, setShownEmail] = useState('');
  const [account, setAccount] = useState<ReviewAccount | null>(null);
  const [note, setNote] = useState('');
  // Names the action under way, so that its own button shows as busy while both are disabled.
  const [busy, setBusy] = useState<'reverse' | 'send-back' | null>(null);
  const [log, setLog] = useState<ReviewLogEntry[]>([]);
  // A counter whose value means nothing in itself; raising it makes the effect below run again and
  // is passed on to the risk signals as well.
  const [changed, setChanged] = useState(0);
  // With no account the list of ids is empty; hooks may not be called conditionally, so the call
  // is made in any case.
  const signals = useRiskSignals(account ? [account.user_id] : [], changed);

  // The account and its log, read afresh whenever the filter changes, the queues see a change
  // or the reviewer decides here; an empty filter shows the whole log.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false when a dependency changes or
    // the view goes away, so a slow answer for an earlier filter cannot overwrite that of a later
    // one.
    let open = true;
    // Both reads are awaited together, so the account and the log on screen change in one go.
    // Without a filter there is no account to look up, and null stands in for its result.
    void Promise.all([
      shownEmail ? findReviewAccount(shownEmail) : Promise.resolve(null),
      getReviewLog(shownEmail),
    ]).then(([found, entries]) => {
      if (!open) return;
      // The two failures are treated differently: a failed lookup is shown to the reviewer and
      // clears the account, while a failed log is written to the app's log and leaves the earlier
      // entries on screen.
      if (found?.error) showAlert('Error', found.error.message);
      setAccount(found?.data ?? null);
      if (entries.error) logFailure('Loading the review log', entries.error);
      else setLog(entries.data ?? []);
    });
    return () => {
      open = false;
    };
  }, [shownEmail, version, changed]);

  // The counter is raised along with the filter because setting an equal string changes no state:
  // pressing Show twice for the same e-mail would otherwise fetch nothing the second time. React
  // batches both updates, so one press gives one run of the effect.
  function find(filter: string) {
    setShownEmail(filter.trim());
    setChanged((n) => n + 1);
  }

  // Sends the decision that `ask` has had confirmed. On success the note is emptied; on an error
  // it stays in the field, so the reviewer can try again without retyping it.
  async function run(kind: 'reverse' | 'send-back') {
    if (!account) return;
    setBusy(kind);
    try {
      // The `!` on `bank_account_id` is a promise to the compiler only. It leans on the send-back
      // button being drawn just for an account whose `validation_status` is 'verified'.
      const { error } =
        kind === 'reverse'
          ? await reverseEarnings(account.user_id, note)
          : await sendBankAccountBack(account.bank_account_id!, note);
      // Returning from inside `try` still runs the `finally` block, so the buttons are freed on
      // this path too.
      if (error) return showAlert('Error', error.message);
      setNote('');
      showToast({
        type: 'success',
        text1: kind === 'reverse' ? 'Earnings reversed' : 'Bank account sent back to review',
      });
    } finally {
      setBusy(null);
      // Raised after a failure as well as a success, so the card and the log are read again and
      // show where the account stands now.
      setChanged((n) => n + 1);
    }
  }

  // Checks the note and then puts the question; nothing is sent before the reviewer confirms.
  function ask(kind: 'reverse' | 'send-back') {
    // A note of nothing but spaces counts as empty here, though the text is later sent as typed,
    // without trimming.
    if (!note.trim()) return showAlert('Error', 'Write a note that tells the user why');
    // `account!` holds because both buttons that call `ask` are drawn only while an account is
    // shown.
    if (kind === 'reverse')
      return confirm(
        'Reverse',
        `Take back the unpaid earnings of ${account!.email}? The money goes back to the campaigns that paid it.`,
        'Reverse',
        () => void run('reverse'),
      );
    confirm(
      'Send back',
      `Send the bank account of ${account!.email} back to review?`,
      'Send back',
      () => void run('send-back'),
    );
  }

  return (
    <View style={styles.section}>
      <ThemedText type="subtitle">Accounts and review log</ThemedText>
      <View style={styles.row}>
        <TextInput
          value={email}
          onChangeText={setEmail}
          onSubmitEditing={() => find(email)}
          placeholder="E-mail of an account (empty: the whole log)"
          placeholderTextColor={Colors.main.placeholder}
          autoCapitalize="none"
          style={[styles.input, styles.grow]}
          testID="review-account-email"
        />
        <ActionButton
          size="medium"
          title="Show"
          onPress={() => find(email)}
          testID="review-account-find"
        />
      </View>
      {shownEmail && !account ? (
        <ThemedText type="small" testID="review-account-none">
          No account has this e-mail.
        </ThemedText>
      ) : null}
      {account ? (
        <View style={cardStyles.card} testID="review-account">
          <ThemedText type="defaultSemiBold" testID="review-account-who">
            {account.full_name ?? ''} &lt;{account.email}&gt; · balance Rp
            {numberFormat(Number(account.balance))}
          </ThemedText>
          <ThemedText type="small" testID="review-account-bank">
            {account.bank_account_id
              ? `${account.bank_name ?? 'Bank'} ${account.bank_account} · ${account.validation_status || 'waiting'}`
              : 'No bank account'}
          </ThemedText>
          <RiskSignalsView signals={signals.get(account.user_id)} testID="review-account-signals" />
          <TextInput
            value={note}
            onChangeText={setNote}
            placeholder="Note to the user (why)"
            placeholderTextColor={Colors.main.placeholder}
            multiline
            maxLength={1000}
            style={styles.input}
            testID="review-account-note"
          />
          <View style={cardStyles.actions}>
            <ActionButton
              size="medium"
              title="Reverse unpaid earnings"
              color={Colors.main.danger}
              busy={busy === 'reverse'}
              disabled={busy !== null}
              onPress={() => ask('reverse')}
              testID="review-account-reverse"
            />
            {account.validation_status === 'verified' ? (
              <ActionButton
                size="medium"
                title="Send bank account back to review"
                color={Colors.main.warning}
                busy={busy === 'send-back'}
                disabled={busy !== null}
                onPress={() => ask('send-back')}
                testID="review-account-send-back"
              />
            ) : null}
          </View>
        </View>
      ) : null}
      <View testID="review-log">
        {log.length === 0 ? (
          <ThemedText type="defaultMuted">No decisions logged.</ThemedText>
        ) : null}
        {log.map((e) => (
          <View key={e.id} style={styles.entry} testID={`review-log-${e.id}`}>
            <ThemedText type="small">
              {new Date(e.reviewed_at).toLocaleString()} · {SUBJECTS[e.subject] ?? e.subject} of{' '}
              {e.user_email ?? e.user_id} · {e.from_status || 'waiting'} → {e.to_status} · by{' '}
              {e.reviewer_email}
            </ThemedText>
            {e.to_note ? <ThemedText type="small">Note: {e.to_note}</ThemedText> : null}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 8,
    padding: 8,
    color: Colors.main.black,
  },
  entry: {
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: Colors.main.gray,
  },
});
