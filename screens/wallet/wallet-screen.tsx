// The Wallet tab: the balance, deposit and withdraw, and the newest ledger rows, kept live by
// the user's own change feeds while the tab has focus.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { logFailure } from '@/services/log';
import { getSpendableBalance, getWalletBalance, type Transaction } from '@/services/transactions';
import { watchWallet } from '@/services/wallet-feed';
import { useSession } from '@/session';
import { iconSource } from '@/theme/icon';
import { ThemedText } from '@/theme/themed-text';
import { EmptyScreen } from '@/widgets/empty-screen';
import { ParallaxScrollView } from '@/widgets/parallax-scroll-view';
import { PlaceholderBlock } from '@/widgets/placeholder-block';
import { TransactionItemSkeleton } from '@/widgets/skeletons';
import { Colors } from '@/theme/colors';

import { loadLedgerPage } from './ledger-page';
import { TransactionRow } from './transaction-row';
import { WalletButton } from './wallet-button';

/**
 * Both the limit of the request and the threshold for the More button, so a ledger of exactly five
 * rows shows the button as well.
 */
const NEWEST = 5;
/**
 * Counts the first request too, so at most two repeats follow it.
 */
const BALANCE_ATTEMPTS = 3;

/**
 * Balance and list load independently, but the balance panel also waits behind the list's
 * placeholder. listLoading goes back to true only on a retry, so reloads on focus or from the feed
 * swap the rows in place without flashing placeholders.
 */
export function WalletScreen() {
  const { user } = useSession();
  const userId = user?.id;
  // Null means that no balance has been read yet; balanceLoading then tells a load under way from
  // one that was given up on. Once a figure is set, a failed reload leaves it on show.
  const [total, setTotal] = useState<number | null>(null);
  const [spendable, setSpendable] = useState<number | null>(null);
  const [balanceLoading, setBalanceLoading] = useState(true);
  const [listLoading, setListLoading] = useState(true);
  const [listFailed, setListFailed] = useState(false);
  const [rows, setRows] = useState<Transaction[]>([]);
  // Loads overlap (focus, feed events); only the newest one started may write its result.
  const balanceRun = useRef(0);
  // A counter of its own, so that starting a list load does not discard a balance load still under
  // way.
  const listRun = useRef(0);

  const loadBalance = useCallback(async () => {
    if (!userId) return;
    // Taking a new number makes earlier runs stale. If focus starts run 1 and a feed event starts
    // run 2, a late answer to run 1 finds 1 against 2 and is dropped, so an older balance cannot
    // overwrite a newer one.
    const run = ++balanceRun.current;
    setBalanceLoading(true);
    // A dropped request is asked again a few times before the balance is given up on.
    for (let attempt = 1; attempt <= BALANCE_ATTEMPTS; attempt++) {
      try {
        // Both figures are asked for together because the part waiting for payout is their
        // difference, and readings taken far apart could disagree.
        const [balance, spend] = await Promise.all([getWalletBalance(), getSpendableBalance()]);
        // Only an error on the total starts another attempt this way. If the spendable figure
        // comes back null, the total is still shown and the two parts below it are left out.
        if (balance.error) throw balance.error;
        if (run !== balanceRun.current) return;
        setTotal(balance.data);
        setSpendable(spend.data);
        // Leaves the retry loop, not the function, so the loading flag is still cleared below.
        break;
      } catch (e) {
        logFailure('Loading the wallet balance', e);
        // The pause grows with each attempt: 1.5 seconds after the first failure and 3 after the
        // second. The last failure does not wait.
        if (attempt < BALANCE_ATTEMPTS) await new Promise((r) => setTimeout(r, 1500 * attempt));
        // A newer run may have started during the pause. This one then stops without touching the
        // loading flag, which now belongs to the newer run.
        if (run !== balanceRun.current) return;
      }
    }
    // Reached after a success and after the last failed attempt alike, so the placeholder cannot
    // outlast the retries.
    if (run === balanceRun.current) setBalanceLoading(false);
  }, [userId]);

  const loadList = useCallback(async () => {
    if (!userId) return;
    const run = ++listRun.current;
    const page = await loadLedgerPage(userId, 0, NEWEST);
    // Stands before the error check, so an outdated failure cannot mark a newer, successful list
    // as failed.
    if (run !== listRun.current) return;
    if (page.error) {
      // The rows are left alone: the failure message appears only when there are none, and
      // otherwise the last good list stays on show.
      setListFailed(true);
      setListLoading(false);
      return;
    }
    setListFailed(false);
    setRows(page.rows);
    setListLoading(false);
    // The balance read beside this load may predate a deposit this load just settled, and the
    // change feed may have joined too late to hear it.
    if (page.settled) void loadBalance();
  }, [userId, loadBalance]);

  useFocusEffect(
    useCallback(() => {
      // The user id is a dependency of the callback, so the effect runs again once a user is
      // present.
      if (!userId) return undefined;
      // Both loads start side by side, before the feed is joined. What watchWallet returns is
      // handed to useFocusEffect as its cleanup, so the watching ends when the tab loses focus.
      void loadBalance();
      void loadList();
      // A deposit that just settled, a funding or a refund: the balance moves with the rows.
      return watchWallet(userId, {
        onEarnings: loadBalance,
        onTransactions: () => {
          void loadList();
          void loadBalance();
        },
      });
    }, [userId, loadBalance, loadList]),
  );

  // Shared by the balance's and the list's retry buttons. Both are loaded again whichever failed,
  // and the placeholders return meanwhile; loadBalance sets its own loading flag.
  const retry = () => {
    setListLoading(true);
    void loadBalance();
    void loadList();
  };

  // The two parts appear only when they differ from the total. A total of 1,650,000 with 1,500,000
  // spendable shows 1,500,000 and 150,000. A spendable figure of -20,000 against a total of
  // 100,000 shows 0 and 120,000, since only the first part is held at zero.
  return (
    <ParallaxScrollView
      testID="wallet-screen"
      headerBackgroundColor={Colors.header.wallet}
      headerImage={
        <Image source={iconSource('wallet')} style={styles.picture} resizeMode="contain" />
      }>
      {listLoading ? (
        <PlaceholderBlock width="100%" height={90} />
      ) : (
        <View style={styles.balance}>
          {balanceLoading && total === null ? (
            <PlaceholderBlock width="60%" height={32} />
          ) : total === null ? (
            <View style={styles.failed}>
              <ThemedText type="defaultMuted" testID="wallet-balance-unavailable">
                Your balance could not be loaded.
              </ThemedText>
              <WalletButton
                title="Try again"
                secondary
                testID="wallet-balance-retry"
                onPress={retry}
              />
            </View>
          ) : (
            <ThemedText type="title" testID="wallet-balance">
              Rp.{numberFormat(total)}
            </ThemedText>
          )}
          {total !== null && spendable !== null && spendable < total ? (
            // The balance still counts withdrawals until they are paid out; side by side the
            // two parts say what is on its way to the bank and what can be used meanwhile.
            <View style={styles.parts}>
              <View style={styles.part} testID="wallet-spendable">
                <ThemedText type="small">Can be spent now</ThemedText>
                <ThemedText type="defaultSemiBold" testID="wallet-spendable-amount">
                  Rp.{numberFormat(Math.max(spendable, 0))}
                </ThemedText>
              </View>
              <View style={[styles.part, styles.pending]} testID="wallet-pending">
                <ThemedText type="small">Waiting for payout</ThemedText>
                <ThemedText type="defaultSemiBold" testID="wallet-pending-amount">
                  Rp.{numberFormat(total - spendable)}
                </ThemedText>
              </View>
            </View>
          ) : null}
          <ThemedText type="small">
            Your wallet balance is the total from your earnings and your deposits.
          </ThemedText>
          <View style={styles.buttons}>
            <WalletButton
              title="Deposite"
              icon="arrow-upward"
              testID="wallet-deposit"
              onPress={() => router.push('/wallet/deposit')}
            />
            <WalletButton
              title="Withdraw"
              icon="arrow-downward"
              secondary
              testID="wallet-withdraw"
              onPress={() => router.push('/wallet/withdraw')}
            />
          </View>
        </View>
      )}
      <ThemedText type="subtitle">Recent transactions</ThemedText>
      {listLoading ? (
        Array.from({ length: 6 }, (_, i) => <TransactionItemSkeleton key={i} />)
      ) : listFailed && rows.length === 0 ? (
        <View style={styles.failed}>
          <ThemedText testID="wallet-list-failed">
            Your transactions could not be loaded.
          </ThemedText>
          <WalletButton title="Try again" secondary testID="wallet-retry" onPress={retry} />
        </View>
      ) : rows.length === 0 ? (
        <View>
          <View style={styles.divider} />
          <EmptyScreen
            title="No Transactions"
            subtitle="You didn't make any transactions yet so far."
          />
        </View>
      ) : (
        <View testID="wallet-transactions">
          {rows.map((row) => (
            <TransactionRow key={row.id} row={row} />
          ))}
        </View>
      )}
      {!listLoading && rows.length >= NEWEST ? (
        <WalletButton
          title="More"
          secondary
          testID="wallet-more"
          onPress={() => router.push('/wallet/transactions')}
        />
      ) : null}
    </ParallaxScrollView>
  );
}

/**
 * The pending style comes after part in the style array, so it replaces just the background and
 * keeps the rest.
 */
const styles = StyleSheet.create({
  picture: { width: 160, height: 140, alignSelf: 'center', marginTop: 60 },
  balance: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  parts: { flexDirection: 'row', gap: 12 },
  part: { flex: 1, gap: 2, padding: 10, borderRadius: 10, backgroundColor: Colors.main.primary100 },
  pending: { backgroundColor: Colors.main.warning100 },
  failed: { gap: 12, paddingVertical: 16 },
  divider: { height: 1, backgroundColor: Colors.main.gray, marginVertical: 8 },
});
