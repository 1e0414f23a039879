/*
 * Registers a YouTube channel by a typed handle for the signed-in user. A press passes the checks
 * for a running attempt, an empty handle and a missing user, in that order, then fetches an access
 * token and registers with it. Success replaces the screen with the tabs; a refusal appears either
 * under the input or as an alert, depending on its shape.
 */
import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getAccessToken } from '@/services/access-token';
import { registerChannelByHandle } from '@/services/channel';
import { tell } from '@/screens/shell/tell';
import { useSession } from '@/session';
import { Colors, ThemedText, ThemedView } from '@/theme';
import { ActionButton } from '@/widgets';

export function AddChannelScreen() {
  const { user, loading } = useSession();
  const [handle, setHandle] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` is seen only after the next render, so a second press in
  // between is stopped here.
  const running = useRef(false);
  // The button waits for the session as well: before it is read the user is not known, and a
  // press would tell someone signed in that no user is found.
  const waiting = busy || loading;

  const addChannel = async () => {
    if (running.current) return;
    const typed = handle.trim();
    if (!typed) {
      setError('Handle name is required!');
      return;
    }
    if (!user) {
      showAlert('User not found', 'Please login back.');
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const { token, problem } = await getAccessToken(user.id);
      // A token problem is told to the user but does not end the attempt; the outcome below
      // decides what follows.
      if (problem) tell(problem);
      const outcome = await registerChannelByHandle(token, typed);
      if (outcome.ok) router.replace('/(tabs)');
      else if ('field' in outcome) setError(outcome.field);
      else showAlert(outcome.title, outcome.message);
    } finally {
      // In `finally`, so a call that throws does not leave the button waiting for good.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <ThemedView style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: 'Add Channel' }} />
      <ThemedText type="defaultSemiBold">Handle name</ThemedText>
      <TextInput
        testID="handle-input"
        accessibilityLabel="Handle name"
        placeholder="Handle name"
        autoCapitalize="none"
        autoCorrect={false}
        value={handle}
        onChangeText={(t) => {
          setHandle(t);
          // An error belongs to the handle that was sent, so the first edit removes it.
          setError(null);
        }}
        style={styles.input}
      />
      {error ? (
        <Text style={styles.error} testID="handle-error">
          {error}
        </Text>
      ) : null}
      <ActionButton
        title="Add Channel"
        icon="add"
        color={Colors.main.black}
        busy={waiting}
        onPress={() => void addChannel()}
        style={styles.button}
        testID="handle-add"
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 8 },
  input: {
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 44,
    backgroundColor: Colors.main.white,
  },
  error: { color: Colors.main.danger, fontSize: 12 },
  button: { marginTop: 16 },
});
