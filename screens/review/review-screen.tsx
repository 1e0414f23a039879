// The reviewers' page (web only): bank accounts waiting for review and withdrawals waiting to
// be paid out. Anyone else finds nothing here; the backend refuses them in any case.
import { Stack } from 'expo-router';
import { Fragment, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import NotFoundScreen from '@/routes/+not-found';
import {
  refreshReviewerRole,
  reviewBankAccount,
  reviewWithdrawal,
  shownDetails,
  type BankOutcome,
  type WithdrawalOutcome,
} from '@/services/review';
import { useSession } from '@/session';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { ActionButton } from '@/widgets';

import { AccountReview } from './account-review';
import { BankReviewCard } from './bank-review-card';
import { RiskSignalsView, useRiskSignals } from './risk-signals';
import { useReviewQueues, type BankItem, type WithdrawalItem } from './use-review-queues';
import { WithdrawalReviewCard } from './withdrawal-review-card';

/**
 * Derived from the function itself, so the type follows when the set of details changes.
 */
type ShownDetails = ReturnType<typeof shownDetails>;

/**
 * The decision being sent. `kind` tells the two apart and decides which outcomes are allowed; only
 * a bank decision carries `seen`, the details the reviewer had on screen.
 */
type Pending =
  | { kind: 'bank'; id: number; outcome: BankOutcome; note: string; seen: ShownDetails }
  | { kind: 'withdrawal'; id: number; outcome: WithdrawalOutcome; note: string };

/**
 * Typed over every `BankOutcome`, so an outcome added to the type without a text here fails to
 * compile.
 */
const BANK_DONE: Record<BankOutcome, string> = {
  verified: 'Bank account verified',
  revision: 'Revision asked for',
  rejected: 'Bank account rejected',
};

function confirm(title: string, message: string, action: string, run: () => void) {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: action, onPress: run },
  ]);
}

/**
 * Works out the viewer's role first, and only a reviewer gets the queues. A decision goes from a
 * card through `decideBank` or `decideWithdrawal`, which ask for confirmation or a note, to
 * `decide`, which sends it and reloads the queues.
 */
export default function ReviewScreen() {
  const { user, loading } = useSession();
  // Asked afresh when the page opens: a grant or revocation reaches the token at a refresh.
  const [reviewer, setReviewer] = useState<boolean | null>(null);
  // Waits until the session is known and skips the question when nobody is signed in. The `open`
  // flag drops an answer that arrives after the user has changed or the page has closed.
  useEffect(() => {
    if (loading || !user) return;
    let open = true;
    void refreshReviewerRole().then((yes) => {
      if (open) setReviewer(yes);
    });
    return () => {
      open = false;
    };
  }, [loading, user]);
  // A signed-in user whose answer is still out (`reviewer` null) counts as 'checking', so a
  // reviewer does not see the not-found page flash by. Without a user there is nothing to wait
  // for, and the role is 'none' as soon as loading ends.
  const role =
    loading || (user && reviewer === null) ? 'checking' : user && reviewer ? 'reviewer' : 'none';

  // Told whether the viewer is a reviewer, and called in any case: this hook and those after it
  // must run on each render, which is why the early returns for the other roles come further down.
  const queues = useReviewQueues(role === 'reviewer');
  // One request list for both queues. Somebody with a bank account and a withdrawal waiting
  // appears in it twice.
  const signals = useRiskSignals(
    [
      ...queues.banks.map((b) => b.account.user_id),
      ...queues.withdrawals.map((w) => w.withdrawal.user_id),
    ],
    queues.withdrawals,
  );
  // One slot for the whole page: while it is filled, the cards of both queues are locked.
  const [pending, setPending] = useState<Pending | null>(null);

  // Sends one decision. A returned error and a thrown one both end in an alert, and either way the
  // `finally` block unlocks the page and reloads.
  async function decide(p: Pending) {
    // The buttons are locked while a decision is sent, but a confirmation dialog calls in here
    // without passing through them.
    if (pending) return;
    setPending(p);
    try {
      const { error } =
        p.kind === 'bank'
          ? await reviewBankAccount(p.id, p.outcome, p.note, p.seen)
          : await reviewWithdrawal(p.id, p.outcome, p.note);
      if (error) showAlert('Error', error.message);
      else
        showToast({
          type: 'success',
          text1:
            p.kind === 'bank'
              ? BANK_DONE[p.outcome]
              : p.outcome === 'settlement'
                ? 'Withdrawal marked paid'
                : 'Withdrawal marked failed',
        });
    } catch (e) {
      showAlert('Error', (e as Error).message);
    } finally {
      // Cleared before the reload, so the cards can be used again without waiting for it. The
      // reload follows failures too, since a refused decision may mean that the queue on screen is
      // out of date.
      setPending(null);
      await queues.reload();
    }
  }
  function decideBank(item: BankItem, outcome: BankOutcome, note: string) {
    const { account } = item;
    // Taken when the button is pressed, before the dialog opens. The decision thus carries the
    // details the reviewer was looking at, even if the queue is reloaded while the dialog waits.
    const seen = shownDetails(account);
    const run = () => void decide({ kind: 'bank', id: account.id, outcome, note, seen });
    const who = `${account.banks?.name ?? 'Bank'} ${account.bank_account} of ${account.full_name}`;
    // A revision is the one outcome that needs a note, and it goes out without a dialog. Verifying
    // and rejecting do ask first, but accept an empty note.
    if (outcome === 'revision') {
      if (!note.trim())
        return showAlert('Error', 'Write a note that tells the user what to correct');
      return run();
    }
    if (outcome === 'verified')
      return confirm('Verify', `Withdrawals will be paid to ${who}.`, 'Verify', run);
    confirm('Reject', `Reject ${who}?`, 'Reject', run);
  }

  // Both outcomes are confirmed first, with the amount in the question, since one records money as
  // transferred and the other returns it to the wallet. The note is passed on unchecked.
  function decideWithdrawal(item: WithdrawalItem, outcome: WithdrawalOutcome, note: string) {
    const { withdrawal, account } = item;
    const amount = `Rp${numberFormat(withdrawal.amount)}`;
    const run = () => void decide({ kind: 'withdrawal', id: withdrawal.id, outcome, note });
    if (outcome === 'settlement') {
      // The item may come without a bank account; the question then says "the account" and the
      // decision can still be made.
      const to = account
        ? `${account.banks?.name ?? 'Bank'} ${account.bank_account}`
        : 'the account';
      return confirm('Paid', `${amount} was transferred to ${to}?`, 'Paid', run);
    }
    confirm(
      'Failed',
      `The transfer of ${amount} failed? The amount goes back to the wallet.`,
      'Failed',
      run,
    );
  }

  // Placed after the last hook of the component; returning earlier would change the number of
  // hooks between renders, which React does not allow.
  if (role === 'none') return <NotFoundScreen />;
  if (role === 'checking')
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" testID="review-checking" />
      </ThemedView>
    );

  // Gives a card its outcome in progress, or null. Ids are compared within a kind, so a pending
  // decision on bank account 7 does not make withdrawal 7 look busy. The cast is needed because
  // the compiler does not narrow `pending.outcome` from a comparison with the generic `kind`.
  const busyFor = <K extends Pending['kind']>(kind: K, id: number) =>
    pending?.kind === kind && pending.id === id
      ? (pending.outcome as Extract<Pending, { kind: K }>['outcome'])
      : null;

  return (
    <ThemedView style={styles.page} testID="review-screen">
      <Stack.Screen options={{ title: 'Review', headerShown: true }} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.bar}>
          <ThemedText type="title">Review</ThemedText>
          <ActionButton
            size="medium"
            title="Refresh"
            busy={queues.loading}
            onPress={() => void queues.reload()}
            testID="review-refresh"
          />
        </View>
        {queues.error ? (
          <ThemedText style={styles.error} testID="review-error">
            {queues.error}
          </ThemedText>
        ) : null}

        <ThemedText type="subtitle" testID="review-banks-title">
          Bank accounts waiting for review ({queues.banks.length})
        </ThemedText>
        {queues.banks.length === 0 ? (
          <ThemedText type="defaultMuted" testID="review-banks-empty">
            No bank account waits for review.
          </ThemedText>
        ) : null}
        {queues.banks.map((item) => (
          <Fragment key={item.account.id}>
            <BankReviewCard
              item={item}
              busy={busyFor('bank', item.account.id)}
              locked={pending !== null}
              onDecide={(outcome, note) => decideBank(item, outcome, note)}
            />
            <RiskSignalsView
              signals={signals.get(item.account.user_id)}
              testID={`review-bank-${item.account.id}-signals`}
            />
          </Fragment>
        ))}

        <ThemedText type="subtitle" testID="review-withdrawals-title">
          Withdrawals in progress ({queues.withdrawals.length})
        </ThemedText>
        {queues.withdrawals.length === 0 ? (
          <ThemedText type="defaultMuted" testID="review-withdrawals-empty">
            No withdrawal waits to be paid out.
          </ThemedText>
        ) : null}
        {queues.withdrawals.map((item) => (
          <Fragment key={item.withdrawal.id}>
            <WithdrawalReviewCard
              item={item}
              busy={busyFor('withdrawal', item.withdrawal.id)}
              locked={pending !== null}
              onDecide={(outcome, note) => decideWithdrawal(item, outcome, note)}
            />
            <RiskSignalsView
              signals={signals.get(item.withdrawal.user_id)}
              testID={`review-withdrawal-${item.withdrawal.id}-signals`}
            />
          </Fragment>
        ))}

        <AccountReview version={queues.withdrawals} />
      </ScrollView>
    </ThemedView>
  );
}

/**
 * `content` fills narrow windows and stops at 1100 wide, where `alignSelf` keeps it centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { gap: 14, padding: 20, width: '100%', maxWidth: 1100, alignSelf: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  error: { color: Colors.main.danger },
});
