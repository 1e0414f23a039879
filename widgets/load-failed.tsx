import { StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import { ActionButton } from './action-button';

export interface LoadFailedProps {
  /** What could not be loaded, said in a sentence. */
  message: string;
  onRetry: () => void;
  /** While a retry runs. */
  busy?: boolean;
  testID: string;
}

/** In place of a screen's content whose read failed: says so, and offers to read again. */
export function LoadFailed({ message, onRetry, busy = false, testID }: LoadFailedProps) {
  return (
    <View style={styles.container} testID={testID}>
      <ThemedText style={styles.text} testID={`${testID}-message`}>
        {message}
      </ThemedText>
      <ActionButton
        size="wide"
        title="Try again"
        color={Colors.main.primary100}
        textColor={Colors.main.primary}
        busy={busy}
        onPress={onRetry}
        testID={`${testID}-retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: 12, padding: 20 },
  text: { textAlign: 'center' },
});
