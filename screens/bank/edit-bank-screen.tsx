// Changes the user's bank account after reviewers asked for a revision. Pictures picked anew
// are uploaded; the stored ones stay. Every change goes back to review.
import { Stack, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '@/platform/alert';
import { isNoRow } from '@/services/problem';
import {
  getUserBank,
  hasWithdrawalInProgress,
  IN_PROGRESS_MESSAGE,
  saveWithDocuments,
  storedDocuments,
  updateBank,
  type UserBank,
} from '@/services/bank';
import { useSession } from '@/session';
import { ThemedView } from '@/theme';
import { EmptyScreen, ProfileSkeleton } from '@/widgets';
import { BankNote } from '@/widgets/bank-note';

import { BankFormFields } from './bank-form';
import { confirmData, leaveForm, useBankForm } from './use-bank-form';

export function EditBankScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const form = useBankForm();
  // Taken out one by one so that the callback below depends on these functions and not on the
  // whole form object. If the callback changed identity while the screen is in focus, the focus
  // effect would run again and overwrite what the user has typed.
  const { loadBanks, setBankId, setBankAccount, setFullName, setPictures } = form;
  const [loading, setLoading] = useState(true);
  // The row as last read. While it is null the screen shows the empty state instead of the form,
  // and saving does nothing. It also gives the save its row id and the documents the row named
  // before.
  const [record, setRecord] = useState<UserBank | null>(null);

  // Reads the account and copies it into the form fields. On failure the fields and the record are
  // left as they were, so an account read earlier stays on screen after the alert.
  const onGetUserBank = useCallback(
    async (id: string) => {
      const { data, error } = await getUserBank(id);
      if (error) {
        showAlert('Error', isNoRow(error) ? 'No bank account is registered yet' : error.message);
      } else {
        setBankId(data.bank_id);
        setBankAccount(data.bank_account);
        setFullName(data.full_name);
        const docs = await storedDocuments(data);
        // Each column is set explicitly, with null for a document that has no stored picture, so
        // no slot keeps a picture from an earlier read.
        setPictures({
          id_card: docs.id_card ?? null,
          bank_account_image: docs.bank_account_image ?? null,
          selfie: docs.selfie ?? null,
        });
        setRecord(data);
      }
      // Reached after success and after failure alike. Nothing sets loading back to true, so a
      // later focus refreshes the form in place without the skeleton.
      setLoading(false);
    },
    [setBankId, setBankAccount, setFullName, setPictures],
  );

  useFocusEffect(
    useCallback(() => {
      // Without a user id nothing is read and loading stays true, so the skeleton remains until
      // the session supplies a user and the effect runs again.
      if (!userId) return;
      void loadBanks();
      void onGetUserBank(userId);
    }, [userId, loadBanks, onGetUserBank]),
  );

  const updatingBankAccount = () =>
    form.run(async () => {
      if (!userId || !record) return;
      // Asked before anything is uploaded, so that a change that would be refused uploads nothing.
      const held = await hasWithdrawalInProgress(record);
      // A check that could not be answered stops the save just as a withdrawal in progress does.
      // The error's own message is shown if there is one, otherwise the fixed notice.
      if (held.error || held.data) {
        showAlert('Failed', held.error?.message ?? IN_PROGRESS_MESSAGE);
        return;
      }
      // New pictures go to new objects; the row switches to them as it goes back to review,
      // and only then are the ones it named before removed.
      const saved = await saveWithDocuments(
        userId,
        form.pictures,
        (documents) =>
          updateBank(record.id, {
            bank_id: form.bankId,
            user_id: userId,
            bank_account: form.bankAccount,
            full_name: form.fullName,
            validation_status: 'review',
            ...documents,
          }),
        record,
      );
      // The stage tells a failed upload from a failed row change, and only the alert's title
      // differs. Returning here keeps the form open with its values, so the user can try again.
      if (saved.error) {
        showAlert(saved.stage === 'upload' ? 'Error' : 'Failed', saved.error.message);
        return;
      }
      showAlert('Success', 'Bank Updated Successfully');
      leaveForm();
    });

  // Completeness is tested before the confirmation, so the user is never asked to confirm a form
  // that cannot be saved. The save itself starts only from the callback given to confirmData.
  const onUpdateBank = () => {
    if (!form.complete) return showAlert('Error', 'Please complete the form');
    confirmData(() => void updatingBankAccount());
  };

  return (
    <ThemedView style={styles.screen} testID="edit-bank-screen">
      <Stack.Screen options={{ headerShown: true, title: 'Edit Bank' }} />
      {loading || !user ? (
        <ProfileSkeleton />
      ) : record ? (
        <BankFormFields
          form={form}
          header={<BankNote note={record.note} />}
          saveLabel="Update"
          onSave={onUpdateBank}
        />
      ) : (
        <EmptyScreen title="No Bank Account" subtitle="The bank account could not be loaded." />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
