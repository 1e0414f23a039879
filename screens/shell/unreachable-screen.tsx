// Over every screen while a session guard cannot reach the backend: the stored session stays,
// and "Try again" runs the waiting guards once more.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { tryAgain, useServerState } from '@/session';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';

/**
 * Draws nothing while the server can be reached, so it can stay mounted all the time and appear by
 * itself when the shared server state changes. Retrying does not hide it: it goes once that state
 * no longer says unreachable.
 */
export function UnreachableScreen() {
  // While a retry runs, the button is disabled and shows a spinner in place of its text, so
  // repeated presses do not start further retries.
  const { unreachable, retrying } = useServerState();
  if (!unreachable) return null;
  return (
    <ThemedView style={styles.screen} testID="server-unreachable">
      <View style={styles.body} role="alert">
        <ThemedText type="subtitle" style={styles.center}>
          Cannot reach the server
        </ThemedText>
        <ThemedText type="defaultMuted" style={styles.center}>
          Kavira cannot reach its server right now. You are still signed in: check your connection
          and try again.
        </ThemedText>
        <Pressable
          testID="server-unreachable-retry"
          accessibilityRole="button"
          accessibilityState={{ busy: retrying, disabled: retrying }}
          disabled={retrying}
          onPress={() => void tryAgain()}
          style={styles.button}>
          {retrying ? (
            <ActivityIndicator color={Colors.main.white} testID="server-unreachable-busy" />
          ) : (
            <Text style={styles.buttonText}>Try again</Text>
          )}
        </Pressable>
      </View>
    </ThemedView>
  );
}

/**
 * The absolute position with all four edges at 0 lays the screen over its parent's whole area
 * instead of taking a place in the layout. The button's fixed height and minimum width keep it
 * steady when the spinner replaces the text, and a radius of 22 on a height of 44 gives fully
 * round ends.
 */
const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { alignItems: 'center', gap: 12, padding: 24, maxWidth: 420 },
  center: { textAlign: 'center' },
  button: {
    marginTop: 12,
    minWidth: 160,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.main.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  buttonText: { color: Colors.main.white, fontSize: 16, fontWeight: '600' },
});
