import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { logFailure } from '@/services/log';
import { getSpendableBalance, getWalletBalance } from '@/services/transactions';
import { watchWallet } from '@/services/wallet-feed';

export interface WalletLimit {
  /** The wallet balance the header shows. */
  balance: number;
  /** What the backend lets leave the wallet now: the balance less withdrawals waiting. */
  spendable: number;
}

/**
 * Both figures once known; null while loading or when they fail. They are read again each
 * time the form comes back into view and, while it is in view, whenever the user's ledger or
 * earnings change: a deposit made from the form settles when the gateway says so, which may
 * be after the form is back.
 */
export function useWalletLimit(userId: string | undefined): WalletLimit | null {
  const [limit, setLimit] = useState<WalletLimit | null>(null);
  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      let open = true;
      const read = () =>
        void (async () => {
          try {
            const [balance, spendable] = await Promise.all([
              getWalletBalance(),
              getSpendableBalance(),
            ]);
            if (balance.error) throw balance.error;
            if (spendable.error) throw spendable.error;
            if (open) setLimit({ balance: balance.data, spendable: spendable.data });
          } catch (e) {
            // The form keeps its placeholders.
            logFailure('Loading the balance', e);
          }
        })();
      read();
      const stop = watchWallet(userId, { onEarnings: read, onTransactions: read });
      return () => {
        open = false;
        stop();
      };
    }, [userId]),
  );
  return limit;
}
