/*
 * Draws one text in a bordered box in the theme's warning colours, without state or interaction.
 */
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

export interface InfoProps {
  text: string;
  /**
   * Boxes shown together share the id `info` unless each is given its own.
   */
  testID?: string;
}

/** A notice box; the text may hold line breaks. */
export function Info({ text, testID = 'info' }: InfoProps) {
  return (
    <View style={styles.box} testID={testID}>
      <ThemedText type="small">{text}</ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: Colors.main.warning,
    backgroundColor: Colors.main.warning100,
    borderRadius: 10,
    padding: 12,
  },
});
