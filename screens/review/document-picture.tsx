/*
 * Shows one labelled document image, or a "No picture" box when there is no address to load. Both
 * branches use the same picture style, so a missing document takes the same space as a present
 * one.
 */
import { Image, StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

export interface DocumentPictureProps {
  label: string;
  /** The document's signed address; null when the account names none or it cannot be opened. */
  uri: string | null;
  testID: string;
}

/**
 * An empty address takes the placeholder branch as null does. The placeholder's test id gains
 * "-missing", so a test can tell the two apart.
 */
export function DocumentPicture({ label, uri, testID }: DocumentPictureProps) {
  return (
    <View style={styles.frame}>
      <ThemedText type="smallBoldMuted">{label}</ThemedText>
      {uri ? (
        <Image
          source={{ uri }}
          style={styles.picture}
          resizeMode="contain"
          testID={testID}
          accessibilityLabel={label}
        />
      ) : (
        <View style={[styles.picture, styles.missing]} testID={`${testID}-missing`}>
          <ThemedText type="small">No picture</ThemedText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, minWidth: 160, gap: 4 },
  picture: {
    width: '100%',
    aspectRatio: 4 / 3,
    borderRadius: 6,
    backgroundColor: Colors.main.gray,
  },
  missing: { alignItems: 'center', justifyContent: 'center' },
});
