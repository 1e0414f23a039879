/*
 * Shows one video as a pressable row, fed either by a YouTube resource or by separate props.
 * `isList` chooses the source, four values are read from it, and from there both forms share the
 * same markup. Only the card form adds the frame.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatDurationShort, timeAgo } from '@/format';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import { cardLook } from './card-look';

/**
 * Everything but the id is optional, so each level is read with optional chaining and a partial
 * resource still renders.
 */
export interface VideoResource {
  id: string;
  snippet?: { title?: string; publishedAt?: string; thumbnails?: { default?: { url?: string } } };
  contentDetails?: { duration?: string };
}

export interface VideoListItemProps {
  /** List form: the YouTube video resource. */
  video?: VideoResource;
  /**
   * True by default, and then the card fields below are ignored; when false, `video` is ignored
   * instead. The two sources are never mixed.
   */
  isList?: boolean;
  /** Card form. */
  title?: string;
  thumbnail?: string;
  /**
   * The raw length, not display text: it passes through `videoLength` in both forms.
   */
  duration?: string;
  publishedAt?: string;
  selected?: boolean;
  /**
   * Without it the row is disabled and loses its button role.
   */
  onPress?: () => void;
  testID?: string;
}

/** A video's length as the lists write it; nothing for a length YouTube did not give. */
export function videoLength(duration: string | undefined): string {
  // The formatter may throw on a length it cannot read; catching that here keeps one odd video
  // from breaking the whole list.
  try {
    return formatDurationShort(duration);
  } catch {
    return '';
  }
}

/** A video with its length and age; a marked one stands out in the primary colour. */
export function VideoListItem({
  video,
  isList = true,
  selected = false,
  onPress,
  testID = 'video-list-item',
  ...card
}: VideoListItemProps) {
  const title = isList ? video?.snippet?.title : card.title;
  // A missing address leads to a grey block of the same 96 by 54, so the text stays aligned across
  // rows.
  const thumbnail = isList ? video?.snippet?.thumbnails?.default?.url : card.thumbnail;
  const duration = isList ? video?.contentDetails?.duration : card.duration;
  const publishedAt = isList ? video?.snippet?.publishedAt : card.publishedAt;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityState={{ selected }}
      style={[
        styles.row,
        !isList && cardLook.frame,
        { backgroundColor: selected ? Colors.main.primary100 : Colors.main.white },
      ]}>
      {selected ? <View style={styles.dot} testID={`${testID}-marked`} /> : null}
      {thumbnail ? (
        <Image source={{ uri: thumbnail }} style={styles.thumbnail} contentFit="cover" />
      ) : (
        <View style={[styles.thumbnail, styles.noThumbnail]} />
      )}
      <View style={styles.text}>
        <ThemedText type="titleSmall" numberOfLines={2} ellipsizeMode="tail">
          {title ?? ''}
        </ThemedText>
        <ThemedText type="small">{`${videoLength(duration)} • ${timeAgo(publishedAt)}`}</ThemedText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Colors.main.primary },
  thumbnail: { width: 96, height: 54, borderRadius: 6 },
  noThumbnail: { backgroundColor: Colors.main.gray },
  text: { flex: 1, gap: 4 },
});
