import { StyleSheet } from 'react-native';

import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

/** Stands in for a screen that is not built yet, so that every route opens and names itself. */
export function PlaceholderScreen({ route, detail }: { route: string; detail?: string }) {
  return (
    <ThemedView style={styles.container}>
      <ThemedText type="subtitle" testID="placeholder-title">
        {route}
      </ThemedText>
      {detail ? <ThemedText testID="placeholder-detail">{detail}</ThemedText> : null}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 8 },
});
