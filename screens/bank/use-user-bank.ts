// The user's own bank account, read whenever the screen comes into focus and again on each
// change of the row, so a reviewer's verdict shows without leaving the screen.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { showAlert } from '@/platform/alert';
import { isNoRow } from '@/services/problem';
import {
  getUserBank,
  storedDocuments,
  watchUserBank,
  type DocumentColumn,
  type DocumentPicture,
  type UserBank,
} from '@/services/bank';

export type StoredDocuments = Partial<Record<DocumentColumn, DocumentPicture>>;

export interface OwnBank {
  /** Until the first read answers. */
  loading: boolean;
  /** Null when the user has no bank account. */
  bank: UserBank | null;
  /** The account's documents with read addresses, when asked for. */
  documents: StoredDocuments;
  /** The last read failed, so a null `bank` says nothing. */
  failed: boolean;
  /** Reads the account again. */
  reload: () => Promise<void>;
}

/** `showsFailure`: the screen says a failed read itself, so no alert is shown. */
export function useUserBank(
  userId: string | undefined,
  withDocuments = false,
  showsFailure = false,
): OwnBank {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [bank, setBank] = useState<UserBank | null>(null);
  const [documents, setDocuments] = useState<StoredDocuments>({});

  const load = useCallback(
    async (id: string) => {
      const { data, error } = await getUserBank(id);
      setFailed(!!error && !isNoRow(error));
      if (!error) {
        // The documents arrive with the account, so both show at once.
        if (withDocuments) setDocuments(await storedDocuments(data));
        setBank(data);
      } else if (isNoRow(error)) {
        setBank(null);
      } else if (!showsFailure) {
        showAlert(
          'Error',
          error.message || 'Your bank account could not be loaded. Please try again.',
        );
      }
      setLoading(false);
    },
    [withDocuments, showsFailure],
  );

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      void load(userId);
      return watchUserBank(userId, () => void load(userId));
    }, [userId, load]),
  );

  const reload = useCallback(async () => {
    if (userId) await load(userId);
  }, [userId, load]);

  return { loading, bank, documents, failed, reload };
}
