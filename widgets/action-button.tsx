import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { Colors } from '@/theme/colors';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** While set the button shows progress and accepts no press. */
  busy?: boolean;
  color?: string;
  small?: boolean;
  style?: ViewStyle;
  testID?: string;
}

/** A filled button that refuses presses while disabled or busy. */
export function ActionButton({
  title,
  onPress,
  disabled = false,
  busy = false,
  color = Colors.main.primary,
  small = false,
  style,
  testID = 'action-button',
}: ActionButtonProps) {
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={off ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        small && styles.small,
        { backgroundColor: color },
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}>
      {busy ? (
        <ActivityIndicator color={Colors.main.white} testID={`${testID}-busy`} />
      ) : (
        <Text style={[styles.text, small && styles.smallText]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  small: { minHeight: 32, borderRadius: 8, alignSelf: 'flex-start', paddingHorizontal: 12 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  text: { color: Colors.main.white, fontSize: 16, fontWeight: '600' },
  smallText: { fontSize: 13 },
});
