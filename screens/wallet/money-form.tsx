// The frame of the deposit and withdraw forms: the header, a scrolling page and placeholder
// blocks while the form's figures load.
import { Stack } from 'expo-router';
import type { PropsWithChildren } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ThemedView } from '@/theme/themed-view';
import { PlaceholderBlock } from '@/widgets/placeholder-block';

/**
 * The title names the header and the testID marks the placeholder view; the form's own content
 * arrives as children.
 */
export interface MoneyFormProps {
  title: string;
  /**
   * While this is true the children are not mounted at all, so state kept inside them starts
   * afresh once loading ends.
   */
  loading: boolean;
  /**
   * Stem of the placeholder view's id: "withdraw" gives "withdraw-loading".
   */
  testID: string;
}

export function MoneyForm({ title, loading, testID, children }: PropsWithChildren<MoneyFormProps>) {
  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ headerShown: true, title, headerBackTitle: 'Wallet' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {loading ? (
          <View style={styles.gap} testID={`${testID}-loading`}>
            <PlaceholderBlock width="40%" height={18} />
            <PlaceholderBlock width="70%" height={32} />
            <PlaceholderBlock width="100%" height={110} />
            <PlaceholderBlock width="100%" height={80} />
          </View>
        ) : (
          <View style={styles.gap}>{children}</View>
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * Shared with the forms for their button line: WalletButton stretches with flex 1, which in a row
 * spreads it across the width.
 */
export const formStyles = StyleSheet.create({
  row: { flexDirection: 'row' },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20 },
  gap: { gap: 12 },
});
