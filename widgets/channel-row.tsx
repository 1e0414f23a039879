import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

export interface ChannelRowProps {
  testID: string;
  thumbnail?: string;
  /** Blurs the thumbnail, where the row is about a campaign rather than whose channel it is. */
  blurred?: boolean;
  title: string;
  subscribers: string | number;
  action: {
    label: string;
    testID: string;
    onPress(): void;
    disabled: boolean;
    /** Shows progress in place of the label. */
    busy: boolean;
    /** Room for the longest label the action shows. */
    minWidth?: number;
  };
}

/** A YouTube channel in a list: its picture, title and subscribers, and one action. */
export function ChannelRow({
  testID,
  thumbnail,
  blurred = false,
  title,
  subscribers,
  action,
}: ChannelRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Image
        source={{ uri: thumbnail }}
        blurRadius={blurred ? 10 : undefined}
        style={styles.thumb}
      />
      <View style={styles.text}>
        <ThemedText type="defaultSemiBold" numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText type="small">{`${subscribers} Subscribers`}</ThemedText>
      </View>
      <Pressable
        testID={action.testID}
        accessibilityRole="button"
        disabled={action.disabled}
        onPress={action.onPress}
        style={[styles.button, { minWidth: action.minWidth ?? 80 }]}>
        {action.busy ? (
          <ActivityIndicator color={Colors.main.white} size="small" />
        ) : (
          <Text style={styles.buttonText}>{action.label}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: Colors.main.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.main.gray,
  },
  thumb: { width: 38, height: 38, borderRadius: 19, backgroundColor: Colors.main.gray },
  text: { flex: 1 },
  button: {
    height: 32,
    borderRadius: 16,
    backgroundColor: Colors.main.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonText: { color: Colors.main.white, fontWeight: '600' },
});
