/*
 * Fills the screen with a centred spinner in the theme's tint and a short text while a sign-in is
 * being worked out. It takes no props, holds no state and does not navigate, so whatever shows it
 * must also move on from it.
 */
import { Stack } from 'expo-router';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { useThemeColor } from '@/theme/use-theme-color';

export function AuthenticatingScreen() {
  const tint = useThemeColor({}, 'tint');
  return (
    <ThemedView style={styles.container}>
      <Stack.Screen options={{ title: 'Authenticating...' }} />
      <ActivityIndicator size="large" color={tint} testID="authenticating-spinner" />
      <ThemedText type="small">Authenticating...</ThemedText>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
