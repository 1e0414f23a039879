/*
 * Draws a bordered warning box with the reviewer's note, or a stock sentence when there is none.
 */
import { StyleSheet, View } from 'react-native';

import { Colors, ThemedText } from '@/theme';

/** The reviewer's note to the holder of a bank account. */
export function BankNote({ note }: { note?: string | null }) {
  // The || makes an empty note fall back just as null or a missing one does; with ?? the box would
  // show a blank line.
  return (
    <View style={styles.box} testID="bank-note">
      <ThemedText type="small">Admin Note:</ThemedText>
      <ThemedText type="semiBoldMuted" testID="bank-note-text">
        {note || 'Please check again your documents.'}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 8,
    borderColor: Colors.main.warning,
    backgroundColor: Colors.main.warning100,
    padding: 12,
  },
});
