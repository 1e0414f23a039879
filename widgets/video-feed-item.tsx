import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/theme/themed-text';

export interface VideoFeedItemProps {
  title: string;
  thumbnailUrl: string;
  /** The most the video can pay, formatted. */
  maxEarn: string;
  onPress: () => void;
  testID?: string;
}

/** A campaigned video in a feed: its picture, its title and the most it can pay. */
export function VideoFeedItem({
  title,
  thumbnailUrl,
  maxEarn,
  onPress,
  testID,
}: VideoFeedItemProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.item}>
      <Image source={{ uri: thumbnailUrl }} style={styles.picture} contentFit="cover" />
      <View style={styles.text}>
        <ThemedText type="defaultSemiBold" numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText type="small">{`Rp${maxEarn} `}</ThemedText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { width: '100%', marginBottom: 16 },
  picture: { width: '100%', aspectRatio: 16 / 9 },
  text: { paddingHorizontal: 12, paddingTop: 8, gap: 2 },
});
