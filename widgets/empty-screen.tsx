/*
 * Shows a centred title and subtitle, with stock wording for whichever the caller leaves out.
 */
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/theme/themed-text';

export interface EmptyScreenProps {
  /**
   * The defaults replace only undefined, so an empty string is kept and leaves that line blank.
   */
  title?: string;
  subtitle?: string;
}

/** The message a list shows when it has nothing to show. */
export function EmptyScreen({
  title = 'No Data',
  subtitle = 'No data found in our record.',
}: EmptyScreenProps) {
  return (
    <View style={styles.container} testID="empty-screen">
      <ThemedText type="title" style={styles.text}>
        {title}
      </ThemedText>
      <ThemedText type="small" style={styles.text}>
        {subtitle}
      </ThemedText>
    </View>
  );
}

/**
 * flexGrow and the full minimum height stretch the box to its parent, which is what puts the
 * message in the middle.
 */
const styles = StyleSheet.create({
  container: {
    flexGrow: 1,
    minHeight: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 16,
  },
  text: { textAlign: 'center' },
});
