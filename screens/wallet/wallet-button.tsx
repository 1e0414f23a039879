// The wallet screens' buttons: an optional icon, a busy indicator while its action runs, and
// no presses while disabled or busy.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { MaterialIconName } from '@/format';
import { Colors } from '@/theme/colors';

/**
 * The caller owns the action's state: the button shows busy and disabled as given and keeps
 * nothing itself.
 */
export interface WalletButtonProps {
  title: string;
  onPress(): void;
  icon?: MaterialIconName;
  disabled?: boolean;
  /**
   * Swaps the icon and title for a spinner and blocks presses, so a running action is not started
   * twice from here.
   */
  busy?: boolean;
  /** A lighter button beside a main one. */
  secondary?: boolean;
  /**
   * The spinner gets its own id from this one: "withdraw-submit" gives "withdraw-submit-busy".
   */
  testID: string;
}

export function WalletButton({
  title,
  onPress,
  icon,
  disabled,
  busy,
  secondary,
  testID,
}: WalletButtonProps) {
  const off = disabled || busy;
  // Spinner, icon and title share this colour, chosen to suit the fill: white on the main colour,
  // the main colour on the paler one.
  const color = secondary ? Colors.main.primary : Colors.main.white;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-disabled={off}
      disabled={off}
      onPress={onPress}
      style={[styles.button, secondary && styles.secondary, off && styles.off]}>
      {busy ? (
        <ActivityIndicator color={color} testID={`${testID}-busy`} />
      ) : (
        <>
          {icon ? <MaterialIcons name={icon} size={18} color={color} /> : null}
          <Text style={[styles.text, { color }]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * Flex 1 lets buttons in a row share its width equally.
 */
const styles = StyleSheet.create({
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 46,
    borderRadius: 12,
    paddingHorizontal: 16,
    backgroundColor: Colors.main.primary,
  },
  secondary: { backgroundColor: Colors.main.primary100 },
  off: { opacity: 0.5 },
  text: { fontSize: 16, fontWeight: '600' },
});
