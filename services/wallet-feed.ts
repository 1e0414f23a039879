// The change feeds a wallet screen follows while it has focus: the user's own earnings (the
// balance moves) and the user's own ledger rows (statuses settle, rows arrive).
import { supabase } from '@/backend/supabase';

import { joinFeed } from './feed';
import { ownRows } from './own-rows';

export interface WalletFeedHandlers {
  onEarnings(): void;
  onTransactions(): void;
}

/** Opens the three feeds for the user; returns the closer. */
export function watchWallet(userId: string, on: WalletFeedHandlers): () => void {
  const feed = (
    table: 'user_earn_videos' | 'user_earn_subscriptions' | 'transactions',
    then: () => void,
  ) =>
    joinFeed(
      supabase
        .channel(`public:${table}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: ownRows(userId) },
          then,
        ),
      then,
    );
  const channels = [
    feed('user_earn_videos', on.onEarnings),
    feed('user_earn_subscriptions', on.onEarnings),
    feed('transactions', on.onTransactions),
  ];
  return () => {
    for (const c of channels) void supabase.removeChannel(c);
  };
}
