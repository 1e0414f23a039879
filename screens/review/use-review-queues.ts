// The two queues as the page shows them: each account with its owner and the signed addresses
// of its documents, each withdrawal with its owner and the account it is paid to. Reloaded
// whenever the page gains focus and on every change the reviewer may see.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import {
  getBankReviewQueue,
  getDocumentUrl,
  getPayoutAccounts,
  getReviewContacts,
  getWithdrawalQueue,
  watchReviewQueues,
  type QueuedBank,
  type QueuedWithdrawal,
} from '@/services/review';
import { logFailure } from '@/services/log';

export interface Contact {
  email: string;
  name: string | null;
}

export type PayoutAccount = QueuedBank;

export interface BankItem {
  account: QueuedBank;
  owner?: Contact;
  /** Signed addresses of the ID card, the bank book page and the selfie; null where none. */
  pictures: [string | null, string | null, string | null];
}

export interface WithdrawalItem {
  withdrawal: QueuedWithdrawal;
  owner?: Contact;
  account: PayoutAccount | null;
}

export interface ReviewQueues {
  banks: BankItem[];
  withdrawals: WithdrawalItem[];
  loading: boolean;
  error: string | null;
  reload(): Promise<void>;
}

async function signed(path: string | null): Promise<string | null> {
  if (!path) return null;
  const { data, error } = await getDocumentUrl(path);
  return error || !data ? null : data.signedUrl;
}

async function loadQueues(): Promise<Omit<ReviewQueues, 'loading' | 'reload' | 'error'>> {
  const [banks, withdrawals] = await Promise.all([getBankReviewQueue(), getWithdrawalQueue()]);
  if (banks.error) throw new Error(banks.error.message);
  if (withdrawals.error) throw new Error(withdrawals.error.message);
  const people = [...new Set([...banks.data, ...withdrawals.data].map((r) => r.user_id))];
  const unnamed = [...new Set(withdrawals.data.filter((w) => !w.user_banks).map((w) => w.user_id))];
  const [contacts, fallback] = await Promise.all([
    people.length ? getReviewContacts(people) : Promise.resolve({ data: [], error: null }),
    unnamed.length ? getPayoutAccounts(unnamed) : Promise.resolve({ data: [], error: null }),
  ]);
  if (contacts.error) throw new Error(contacts.error.message);
  if (fallback.error) throw new Error(fallback.error.message);
  const owners = new Map<string, Contact>(
    (contacts.data ?? []).map((c) => [c.user_id, { email: c.email, name: c.full_name }]),
  );
  const ownAccount = new Map((fallback.data ?? []).map((b) => [b.user_id, b]));
  const bankItems = await Promise.all(
    banks.data.map(async (account) => ({
      account,
      owner: owners.get(account.user_id),
      pictures: (await Promise.all(
        [account.id_card, account.bank_account_image, account.selfie].map(signed),
      )) as BankItem['pictures'],
    })),
  );
  return {
    banks: bankItems,
    withdrawals: withdrawals.data.map((withdrawal) => ({
      withdrawal,
      owner: owners.get(withdrawal.user_id),
      account: withdrawal.user_banks ?? ownAccount.get(withdrawal.user_id) ?? null,
    })),
  };
}

export function useReviewQueues(enabled: boolean): ReviewQueues {
  const [state, setState] = useState<Omit<ReviewQueues, 'reload'>>({
    banks: [],
    withdrawals: [],
    loading: true,
    error: null,
  });
  // Loads may overlap (focus, feed events, a decision): the last one started is shown.
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const run = ++latest.current;
    setState((s) => ({ ...s, loading: true }));
    try {
      const loaded = await loadQueues();
      if (run === latest.current) setState({ ...loaded, loading: false, error: null });
    } catch (e) {
      logFailure('Loading the review queues', e);
      if (run === latest.current)
        setState((s) => ({ ...s, loading: false, error: (e as Error).message }));
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      void reload();
      return watchReviewQueues(() => void reload());
    }, [enabled, reload]),
  );
  return { ...state, reload };
}
