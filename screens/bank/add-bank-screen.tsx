// Registers the user's bank account with its three documents; reviewers take it from there.
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '@/platform/alert';
import { isNoRow } from '@/services/problem';
import {
  ALREADY_REGISTERED_MESSAGE,
  getUserBank,
  saveBank,
  saveWithDocuments,
} from '@/services/bank';
import { useSession } from '@/session';
import { ThemedView } from '@/theme';
import { ProfileSkeleton } from '@/widgets';

import { BankFormFields } from './bank-form';
import { confirmData, leaveForm, useBankForm } from './use-bank-form';

const REQUIRED: [column: 'id_card' | 'bank_account_image' | 'selfie', message: string][] = [
  ['id_card', 'ID Card/KTP is required'],
  ['bank_account_image', 'Bank Account Image is required'],
  ['selfie', 'Selfie Picture is required'],
];

export function AddBankScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const form = useBankForm();
  const { loadBanks, setBankId } = form;
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    if (!userId) return;
    void loadBanks().then((banks) => {
      // The picker starts on bank 1; where that bank is not offered, on the first that is, so
      // the bank saved is the one shown.
      if (banks.length && !banks.some((b) => b.id === 1)) setBankId(banks[0].id);
      setLoading(false);
    });
  }, [userId, loadBanks, setBankId]);

  const savingBankAccount = () =>
    form.run(async () => {
      if (!userId) return;
      // Asked before anything is uploaded, so that an account registered meanwhile (on another
      // device) is told at once rather than after the uploads.
      const existing = await getUserBank(userId);
      if (!isNoRow(existing.error)) {
        showAlert('Failed', existing.error?.message ?? ALREADY_REGISTERED_MESSAGE);
        return;
      }
      const saved = await saveWithDocuments(userId, form.pictures, (documents) =>
        saveBank({
          bank_id: form.bankId,
          user_id: userId,
          bank_account: form.bankAccount,
          full_name: form.fullName,
          ...documents,
        }),
      );
      if (saved.error) {
        showAlert(saved.stage === 'upload' ? 'Error' : 'Failed', saved.error.message);
        return;
      }
      showAlert('Success', 'Bank Addedd Successfully');
      leaveForm();
    });

  const addBank = () => {
    if (!form.complete) return showAlert('Error', 'Please complete the form');
    const missing = REQUIRED.find(([column]) => !form.pictures[column]);
    if (missing) return showAlert('Error', missing[1]);
    confirmData(() => void savingBankAccount());
  };

  return (
    <ThemedView style={styles.screen} testID="add-bank-screen">
      <Stack.Screen options={{ headerShown: true, title: 'Add Bank' }} />
      {loading || !user ? (
        <ProfileSkeleton />
      ) : (
        <BankFormFields form={form} saveLabel="Add Bank" saveIcon="add" onSave={addBank} />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
