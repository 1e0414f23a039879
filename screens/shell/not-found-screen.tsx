/*
 * Tells the user that an address leads nowhere and offers a link to the home screen. The title is
 * set from inside the component through Stack.Screen, so it applies wherever a route renders this
 * screen, without that route setting it.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';

export function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <ThemedView style={styles.container} testID="not-found">
        <ThemedText type="title">Not Found</ThemedText>
        {/* The tabs sit beneath this screen: back down to them, or in its place. */}
        <Link href="/" dismissTo style={styles.link} testID="not-found-home">
          <ThemedText type="link">Go to home screen!</ThemedText>
        </Link>
      </ThemedView>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  link: { marginTop: 15, paddingVertical: 15 },
});
