import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { MaterialIconName } from '@/format/transaction-style';
import { Colors } from '@/theme/colors';

/**
 * large: a form's main button; wide: full width with round ends, one of a page's stacked
 * actions; medium: one of a few decisions side by side; small: beside a line of text.
 */
export type ActionButtonSize = 'large' | 'wide' | 'medium' | 'small';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** While set the button shows progress and accepts no press. */
  busy?: boolean;
  color?: string;
  /** The label's colour, for a pale `color`. */
  textColor?: string;
  /** An icon after the label. */
  icon?: MaterialIconName;
  size?: ActionButtonSize;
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
  textColor = Colors.main.white,
  icon,
  size = 'large',
  style,
  testID = 'action-button',
}: ActionButtonProps) {
  const off = disabled || busy;
  const label = <Text style={[styles.text, texts[size], { color: textColor }]}>{title}</Text>;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={off ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        sizes[size],
        { backgroundColor: color },
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}>
      {busy ? (
        <ActivityIndicator color={textColor} testID={`${testID}-busy`} />
      ) : icon ? (
        <View style={styles.inner}>
          {label}
          <MaterialIcons name={icon} size={18} color={textColor} />
        </View>
      ) : (
        label
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  text: { fontWeight: '600' },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

const sizes = StyleSheet.create({
  large: { minHeight: 48, borderRadius: 12, paddingHorizontal: 16 },
  wide: { alignSelf: 'stretch', height: 44, borderRadius: 22 },
  medium: { minWidth: 110, minHeight: 40, borderRadius: 8, paddingHorizontal: 14 },
  small: { minHeight: 32, borderRadius: 8, alignSelf: 'flex-start', paddingHorizontal: 12 },
});

const texts = StyleSheet.create({
  large: { fontSize: 16 },
  wide: {},
  medium: {},
  small: { fontSize: 13 },
});
