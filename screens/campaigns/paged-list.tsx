import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Colors } from '@/theme';
import { EmptyScreen, LoadFailed, TransactionItemSkeleton } from '@/widgets';

function SkeletonRows({ count }: { count: number }) {
  return (
    <View style={styles.padded}>
      {Array.from({ length: count }, (_, i) => (
        <TransactionItemSkeleton key={i} />
      ))}
    </View>
  );
}

interface Props<T> {
  /** The first page has not arrived yet. */
  loading: boolean;
  rows: T[];
  empty: { title: string; subtitle: string };
  /** More rows may follow: the list ends with placeholders. */
  more: boolean;
  onEnd: () => void;
  keyOf: (row: T) => string;
  renderRow: (row: T) => ReactElement;
  testID: string;
  /** The last read failed: said in place of the empty state, or after the rows. */
  failure?: { message: string; onRetry: () => void; busy: boolean };
}

/** A list loaded page by page: placeholders, then the empty state or the rows. */
export function PagedList<T>({
  loading,
  rows,
  empty,
  more,
  onEnd,
  keyOf,
  renderRow,
  testID,
  failure,
}: Props<T>) {
  const failed = failure ? <LoadFailed {...failure} testID={`${testID}-failed`} /> : null;
  if (rows.length === 0 && failed) return failed;
  if (loading) return <SkeletonRows count={15} />;
  if (rows.length === 0) {
    return (
      <View style={styles.page}>
        <View style={styles.divider} />
        <EmptyScreen title={empty.title} subtitle={empty.subtitle} />
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      data={rows}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      onEndReachedThreshold={0.5}
      onEndReached={onEnd}
      ListFooterComponent={failed ?? (more ? <SkeletonRows count={5} /> : null)}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  padded: { paddingHorizontal: 16 },
  divider: { height: 1, backgroundColor: Colors.main.gray },
});
