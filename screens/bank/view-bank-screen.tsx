// The user's bank account as reviewers see it: its review state, the reviewer's note and the
// documents, followed live through the change feed on the user's own row.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import {
  deleteBank,
  DOCUMENTS,
  hasWithdrawalInProgress,
  IN_PROGRESS_MESSAGE,
} from '@/services/bank';
import { useSession } from '@/session';
import { Colors, ThemedText, ThemedView } from '@/theme';
import { ActionButton, EmptyScreen, LoadFailed, ProfileSkeleton } from '@/widgets';
import { BankLogo, bankStatusLook } from '@/widgets/bank';
import { BankNote } from '@/widgets/bank-note';

import { DocumentPreview, Field, styles as form } from './bank-form';
import { leaveForm } from './use-bank-form';
import { useUserBank } from './use-user-bank';

export function ViewBankScreen() {
  const { user } = useSession();
  // The first flag asks for the documents along with the account. The second keeps the hook from
  // raising an alert, because this screen reports a failed first read itself through LoadFailed.
  const { loading, bank: record, documents, failed, reload } = useUserBank(user?.id, true, true);
  // A separate flag is needed because the hook's loading stays false after the first answer, so a
  // repeated read would otherwise show no sign of progress on the retry button.
  const [retrying, setRetrying] = useState(false);
  const retry = async () => {
    setRetrying(true);
    await reload();
    setRetrying(false);
  };
  const [deleting, setDeleting] = useState(false);
  // Doubles the deleting state because a ref changes at once, while state is seen only after the
  // next render. Two confirmations handled before that render would both find deleting false, but
  // the second finds the ref set and stops.
  const deletingRef = useRef(false);
  // While a withdrawal to the account waits for its payout the backend refuses any change, so
  // the buttons say so before they are pressed. Asked again with every read of the account.
  const [held, setHeld] = useState(false);
  // Runs whenever the hook delivers a new record object, including one read after a change of the
  // row, so the held state follows the account without a timer.
  useEffect(() => {
    if (!record) return;
    // Belongs to this run of the effect alone. If the record changes or the screen unmounts before
    // the answer arrives, the cleanup clears it and the late answer is dropped instead of
    // overwriting a newer one.
    let current = true;
    void hasWithdrawalInProgress(record).then(({ data }) => {
      // Only a definite true blocks the buttons. A check that failed counts as not held, which
      // leaves the decision to the backend, and a refused deletion is then shown by the alert in
      // onDeleteBank.
      if (current) setHeld(data === true);
    });
    return () => {
      current = false;
    };
  }, [record]);

  // Deletes the account once the user has confirmed. A missing record or a deletion already under
  // way makes it return without a call.
  const onDeleteBank = async () => {
    if (!record || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    const { error } = await deleteBank(record.id);
    // Both flags are released before the error is looked at, so after a refusal the button works
    // again and the user can retry.
    deletingRef.current = false;
    setDeleting(false);
    if (error) {
      showAlert('Error', error.message);
      return;
    }
    showAlert('Success', 'Bank Deleted Successfully');
    leaveForm();
  };

  // Only asks; the deletion hangs on the Delete button's handler, and Cancel has none, so
  // dismissing the question changes nothing.
  const confirmDelete = () =>
    showAlert('Delete Bank', 'Are you sure you want to delete this bank account?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void onDeleteBank() },
    ]);

  // An empty text stands in while there is no record, because the look is worked out on every
  // render, before the branches below decide whether an account is shown at all.
  const status = record?.validation_status ?? '';
  const look = bankStatusLook(status);

  // The order of the branches matters. A failed read with no record is tested before the plain
  // missing record, otherwise a connection problem would read as having no bank account. Since the
  // failure branch also needs a null record, a refresh that fails later leaves the last account on
  // screen. Edit appears only in the revision state, while Delete is offered in every state; both
  // are disabled while held is true.
  return (
    <ThemedView style={styles.screen} testID="view-bank-screen">
      <Stack.Screen options={{ headerShown: true, title: 'Bank Account' }} />
      {loading || !user ? (
        <ProfileSkeleton />
      ) : !record && failed ? (
        <LoadFailed
          message="Your bank account could not be loaded."
          onRetry={() => void retry()}
          busy={retrying}
          testID="bank-failed"
        />
      ) : !record ? (
        <EmptyScreen title="No Bank Account" subtitle="No bank account is registered yet." />
      ) : (
        <ScrollView contentContainerStyle={form.content}>
          <View style={styles.top}>
            <BankLogo bank={record.banks} style={styles.logo} />
            <View style={styles.status} testID="bank-status">
              <MaterialIcons
                name={look.icon}
                size={18}
                color={look.color}
                testID={`bank-status-${look.icon}`}
              />
              <ThemedText type="defaultSemiBold" testID="bank-status-label">
                {look.label}
              </ThemedText>
            </View>
          </View>
          <Field
            label="Bank Name"
            testID="bank-name"
            value={record.banks?.name ?? ''}
            editable={false}
          />
          <Field
            label="Bank Number"
            testID="bank-number"
            value={record.bank_account}
            editable={false}
          />
          <Field
            label="Full Name"
            testID="bank-full-name"
            value={record.full_name}
            editable={false}
          />
          {status === 'revision' ? (
            <>
              <BankNote note={record.note} />
              <ActionButton
                size="wide"
                title="Edit"
                icon="edit"
                color={Colors.main.black}
                disabled={held}
                onPress={() => router.push('/profile/edit-bank')}
                testID="bank-edit"
              />
            </>
          ) : null}
          <ActionButton
            size="wide"
            title="Delete"
            icon="delete"
            color={Colors.main.danger}
            busy={deleting}
            disabled={held}
            onPress={confirmDelete}
            testID="bank-delete"
          />
          {held ? (
            <ThemedText type="small" testID="bank-held">
              {IN_PROGRESS_MESSAGE}.
            </ThemedText>
          ) : null}
          <View style={form.divider} />
          <ThemedText type="defaultSemiBold">Documents</ThemedText>
          {DOCUMENTS.map((doc) => {
            // The documents map is partial, so a column may be missing. Its label is still drawn,
            // but the uri becomes null and no image appears. Testing the kind also narrows the
            // type to the one that carries uri directly.
            const picture = documents[doc.column];
            return (
              <View key={doc.column} style={form.document}>
                <ThemedText type="small">{doc.label}</ThemedText>
                <DocumentPreview
                  uri={picture?.kind === 'stored' ? picture.uri : null}
                  testID={`bank-document-${doc.column}`}
                />
              </View>
            );
          })}
        </ScrollView>
      )}
    </ThemedView>
  );
}

/**
 * Holds only what is particular to this screen; the page padding, document blocks and divider come
 * from the form's styles, imported here under the name form.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logo: { width: 96, height: 48 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
