/*
 * Draws a coloured button for the review pages with three looks: ready, disabled and busy. One
 * combined flag blocks presses, dims the button and informs assistive technology, so these cannot
 * drift apart.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Colors } from '@/theme/colors';

export interface ActionButtonProps {
  label: string;
  onPress(): void;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Used directly as a key into Colors.main, so a new tone needs a colour of the same name there.
   */
  tone?: 'primary' | 'warning' | 'danger' | 'success';
  testID: string;
}

/** A decision button: its own busy indicator, and no press while any decision runs. */
export function ActionButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  tone = 'primary',
  testID,
}: ActionButtonProps) {
  // Busy alone is enough to block presses. With disabled set and busy unset, the label stays
  // visible at half opacity; with busy set, the spinner replaces it.
  const off = busy || disabled;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={[styles.button, { backgroundColor: Colors.main[tone] }, off && styles.off]}>
      {busy ? (
        <ActivityIndicator color={Colors.main.white} testID={`${testID}-busy`} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 110,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.5 },
  label: { color: Colors.main.white, fontWeight: '600' },
});
