import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getAccessToken } from '@/services/access-token';
import { registerChannelByHandle } from '@/services/channel';
import { useSession } from '@/session';
import { Colors, ThemedText, ThemedView } from '@/theme';

export function AddChannelScreen() {
  const { user } = useSession();
  const [handle, setHandle] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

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
      const token = await getAccessToken(user.id);
      const outcome = await registerChannelByHandle(token, typed);
      if (outcome.ok) router.replace('/(tabs)');
      else if ('field' in outcome) setError(outcome.field);
      else showAlert(outcome.title, outcome.message);
    } finally {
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
          setError(null);
        }}
        style={styles.input}
      />
      {error ? (
        <Text style={styles.error} testID="handle-error">
          {error}
        </Text>
      ) : null}
      <Pressable
        testID="handle-add"
        accessibilityRole="button"
        disabled={busy}
        onPress={addChannel}
        style={styles.button}>
        {busy ? (
          <ActivityIndicator color={Colors.main.white} />
        ) : (
          <View style={styles.buttonInner}>
            <Text style={styles.buttonText}>Add Channel</Text>
            <MaterialIcons name="add" size={18} color={Colors.main.white} />
          </View>
        )}
      </Pressable>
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
  button: {
    marginTop: 16,
    height: 48,
    borderRadius: 12,
    backgroundColor: Colors.main.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonInner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { color: Colors.main.white, fontWeight: '600', fontSize: 16 },
});
