/*
 * Shows a centred title and a single link to the root address. The page sets an empty header title
 * of its own, because with no title at all the header would show the route's name.
 */
import { Link, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';

import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';

export default function ModalScreen() {
  return (
    <>
      <Stack.Screen options={{ title: '' }} />
      <StatusBar style="auto" />
      <ThemedView style={styles.container}>
        <ThemedText type="title">Modal Screen</ThemedText>
        <Link href="/" style={styles.link}>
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
