import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import { cardLook } from './card-look';

export interface MenuCardProps {
  title: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A white menu tile. `disabled` only greys it out: a press still reaches `onPress`, so the
 * caller can explain why the entry is unavailable.
 */
export function MenuCard({
  title,
  icon,
  onPress,
  disabled = false,
  testID = 'menu-card',
}: MenuCardProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        cardLook.frame,
        !disabled && cardLook.shadow,
        styles.card,
        pressed && cardLook.pressed,
      ]}>
      {icon}
      <ThemedText
        type="defaultSemiBold"
        style={{ color: disabled ? Colors.main.gray : Colors.main.black }}>
        {title}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 120,
    minHeight: 93,
    backgroundColor: Colors.main.white,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: 12,
  },
});
