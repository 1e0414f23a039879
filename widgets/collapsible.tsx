/*
 * Shows a heading that opens and closes the content below it. One boolean drives the chevron, the
 * expanded state for assistive technology and whether the children are rendered, so the three
 * cannot disagree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type PropsWithChildren } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/theme/themed-text';
import { useThemeColor } from '@/theme/use-theme-color';

export interface CollapsibleProps {
  title: string;
  testID?: string;
}

/** A section that starts closed; each tap on its heading opens or closes it. */
export function Collapsible({
  title,
  children,
  testID = 'collapsible',
}: PropsWithChildren<CollapsibleProps>) {
  // Kept per instance, so sections open independently. Closing removes the children from the tree,
  // and any state they hold is lost.
  const [open, setOpen] = useState(false);
  const iconColor = useThemeColor({}, 'icon');
  // The updater form of setOpen works from the latest state, so two presses handled before a
  // render cancel each other out.
  return (
    <View testID={testID}>
      <Pressable
        testID={`${testID}-heading`}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={({ pressed }) => [styles.heading, pressed && styles.pressed]}>
        <Ionicons
          name={open ? 'chevron-down' : 'chevron-forward-outline'}
          size={18}
          color={iconColor}
        />
        <ThemedText type="defaultSemiBold">{title}</ThemedText>
      </Pressable>
      {open ? (
        <View testID={`${testID}-content`} style={styles.content}>
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pressed: { opacity: 0.6 },
  content: { marginTop: 6, marginLeft: 24, gap: 8 },
});
