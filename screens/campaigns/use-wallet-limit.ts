import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { logFailure } from '@/services/log';
import { getSpendableBalance, getWalletBalance } from '@/services/transactions';

export interface WalletLimit {
  /** The wallet balance the header shows. */
  balance: number;
  /** What the backend lets leave the wallet now: the balance less withdrawals waiting. */
  spendable: number;
}

/**
 * Both figures once known; null while loading or when they fail. They are read again each
 * time the form comes back into view, so a deposit made from it counts on return.
 */
export function useWalletLimit(userId: string | undefined): WalletLimit | null {
  const [limit, setLimit] = useState<WalletLimit | null>(null);
  const read = useCallback(() => {
    if (!userId) return;
    let open = true;
    void (async () => {
      try {
        const [balance, spendable] = await Promise.all([getWalletBalance(), getSpendableBalance()]);
        if (balance.error) throw balance.error;
        if (spendable.error) throw spendable.error;
        if (open) setLimit({ balance: balance.data, spendable: spendable.data });
      } catch (e) {
        // The form keeps its placeholders.
        logFailure('Loading the balance', e);
      }
    })();
    return () => {
      open = false;
    };
  }, [userId]);
  useFocusEffect(read);
  return limit;
}
