// State and actions shared by the add and edit forms of a bank account.
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import { pickPicture } from '@/platform/picture-picker';
import { getBanks, type BankRow, type DocumentColumn, type DocumentPicture } from '@/services/bank';
import { logFailure } from '@/services/log';

/**
 * Each document column is present in the record; null means there is no picture for it.
 */
export type FormPictures = Record<DocumentColumn, DocumentPicture | null>;

const NO_PICTURES: FormPictures = { id_card: null, bank_account_image: null, selfie: null };

/**
 * Anything can be thrown: an Error gives its message, the text 'offline' gives itself, and null
 * gives 'null' instead of failing here.
 */
const messageOf = (e: unknown) => (e as Error)?.message ?? String(e);

/** Back to the screen that opened the form; the profile when the form was opened directly. */
export function leaveForm() {
  if (router.canGoBack()) router.back();
  else router.replace('/profile');
}

/**
 * The first button only closes the question; onConfirm runs from the second alone.
 */
export function confirmData(onConfirm: () => void) {
  showAlert('Confirm', 'Are you sure the data is correct?', [
    { text: 'Let me check again', style: 'cancel' },
    { text: 'Confirm and Continue', style: 'default', onPress: onConfirm },
  ]);
}

/**
 * The returned object is new on each render, but its functions are stable, so screens take them
 * out of it before listing them as effect dependencies.
 */
export function useBankForm() {
  const [banks, setBanks] = useState<BankRow[]>([]);
  const [bankId, setBankId] = useState<number>(1);
  const [bankAccount, setBankAccountText] = useState('');
  const [fullName, setFullName] = useState('');
  const [pictures, setPictures] = useState<FormPictures>(NO_PICTURES);
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state: two presses before the next render would both still see busy as
  // false, while the ref changes at once.
  const running = useRef(false);

  // Keeps digits only, for typed and stored numbers alike: '12-34 a5' becomes '12345'. Being text,
  // it keeps leading zeros.
  const setBankAccount = useCallback(
    (text: string) => setBankAccountText(text.replace(/\D/g, '')),
    [],
  );

  // Returns the list as well as storing it, since a caller cannot see the new state until the next
  // render. After an error it returns an empty list and leaves the stored one alone.
  const loadBanks = useCallback(async (): Promise<BankRow[]> => {
    const { data, error } = await getBanks();
    if (error) {
      showAlert('Error', error.message);
      return [];
    }
    setBanks(data ?? []);
    return data ?? [];
  }, []);

  const pick = useCallback(async (column: DocumentColumn) => {
    try {
      const picture = await pickPicture();
      // No picture back leaves the earlier one in place. Merging into the latest state keeps the
      // pictures of the other columns.
      if (picture) setPictures((p) => ({ ...p, [column]: { kind: 'picked', picture } }));
    } catch (e) {
      logFailure('Picking a picture', e);
      showAlert('Error', messageOf(e));
    }
  }, []);

  /** Runs a save once at a time; a second press while it runs is ignored. */
  const run = useCallback(async (save: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await save();
    } catch (e) {
      logFailure('Saving the bank account', e);
      showAlert('Failed', messageOf(e));
    } finally {
      // Runs after a throw or an early return as well, so the form can be saved again.
      running.current = false;
      setBusy(false);
    }
  }, []);

  const complete = Boolean(bankId && bankAccount && fullName);

  return {
    banks,
    bankId,
    setBankId,
    bankAccount,
    setBankAccount,
    fullName,
    setFullName,
    pictures,
    setPictures,
    busy,
    complete,
    loadBanks,
    pick,
    run,
  };
}

export type BankForm = ReturnType<typeof useBankForm>;
