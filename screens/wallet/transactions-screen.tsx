// The whole ledger, ten rows a page, the next page asked for when the list reaches its end.
import { Stack } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { Transaction } from '@/services/transactions';
import { useSession } from '@/session';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { EmptyScreen } from '@/widgets/empty-screen';
import { TransactionItemSkeleton } from '@/widgets/skeletons';
import { Colors } from '@/theme/colors';

import { loadLedgerPage } from './ledger-page';
import { TransactionRow } from './transaction-row';
import { WalletButton } from './wallet-button';

/**
 * One value serves as the request's limit, the step of the offset and the test for a short last
 * page, so the three cannot drift apart.
 */
const PAGE = 10;

const skeletons = (n: number) =>
  Array.from({ length: n }, (_, i) => <TransactionItemSkeleton key={i} />);

/**
 * firstLoad turns false only once a page has arrived, and it decides between the full-screen
 * states and the list. A later page that fails keeps the rows already shown.
 */
export function TransactionsScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const [rows, setRows] = useState<Transaction[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [failed, setFailed] = useState(false);
  // Kept outside state so that a second end-of-list signal during a load asks for nothing.
  const paging = useRef({ offset: 0, end: false, busy: false });

  const loadPage = useCallback(async () => {
    const p = paging.current;
    // The busy flag is set on the ref before the first await, so a second call sees it at once,
    // without waiting for a render.
    if (!userId || p.end || p.busy) return;
    p.busy = true;
    setLoadingMore(true);
    const page = await loadLedgerPage(userId, p.offset, PAGE);
    // Cleared before the error check so that a failed load can be tried again. The offset has not
    // moved by then, so the next call asks for the same page.
    p.busy = false;
    setLoadingMore(false);
    if (page.error) {
      setFailed(true);
      return;
    }
    setFailed(false);
    // With 25 rows the third page brings 5 and ends the paging. With exactly 20 the third page is
    // empty, adds nothing and ends it too.
    if (page.rows.length < PAGE) p.end = true;
    p.offset += PAGE;
    // The callback is rebuilt only when the user changes, so it appends to the previous state
    // instead of a rows value captured earlier.
    setRows((prev) => [...prev, ...page.rows]);
    setFirstLoad(false);
  }, [userId]);

  // loadPage gets a new identity when the user id arrives, which starts the first page if there
  // was no user at mount.
  useEffect(() => {
    void loadPage();
  }, [loadPage]);

  const header = (
    <Stack.Screen
      options={{ headerShown: true, title: 'Transactions', headerBackTitle: 'Wallet' }}
    />
  );

  // The failed flag is cleared only by a page that loads, so this view and its button stay in
  // place while a retry is running.
  if (firstLoad && failed) {
    return (
      <ThemedView style={styles.page}>
        {header}
        <View style={styles.failed}>
          <ThemedText testID="transactions-failed">
            Your transactions could not be loaded.
          </ThemedText>
          <WalletButton
            title="Try again"
            secondary
            testID="transactions-retry"
            onPress={() => void loadPage()}
          />
        </View>
      </ThemedView>
    );
  }
  if (firstLoad) {
    return (
      <ThemedView style={[styles.page, styles.padded]}>
        {header}
        {skeletons(15)}
      </ThemedView>
    );
  }
  return (
    <ThemedView style={styles.page}>
      {header}
      {rows.length === 0 ? (
        <View style={styles.padded}>
          <View style={styles.divider} />
          <EmptyScreen
            title="No Transactions"
            subtitle="You didn't make any transactions yet so far."
          />
        </View>
      ) : (
        <FlatList
          testID="transactions-list"
          contentContainerStyle={styles.padded}
          data={rows}
          keyExtractor={(row) => String(row.id)}
          renderItem={({ item }) => (
            <View>
              <View style={styles.divider} />
              <TransactionRow row={item} />
            </View>
          )}
          onEndReached={() => void loadPage()}
          onEndReachedThreshold={0.5}
          ListFooterComponent={loadingMore ? <View>{skeletons(5)}</View> : null}
        />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  padded: { paddingHorizontal: 20, paddingBottom: 24 },
  failed: { gap: 12, padding: 20 },
  divider: { height: 1, backgroundColor: Colors.main.gray },
});
