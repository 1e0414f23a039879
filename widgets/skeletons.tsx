/*
 * Stands in for lists, cards and the profile while their content loads, using `PlaceholderBlock`
 * shapes and no data. Channel and transaction rows share `ItemRow` and differ only in side
 * padding, while the video and profile shapes scale their bars to the window.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Colors } from '@/theme/colors';

import { PlaceholderBlock } from './placeholder-block';

// Fixed arrangements of placeholder blocks shaped like the content they stand in for.

function ItemRow({ sidePadding }: { sidePadding: boolean }) {
  // The sizes follow `ChannelRow`: a 38 circle and a button 80 by 32. The text column takes the
  // spare width, which keeps the pill at the right edge.
  return (
    <View style={[styles.row, sidePadding && styles.rowPadding]}>
      <PlaceholderBlock width={38} height={38} shape="circle" />
      <View style={styles.rowText}>
        <PlaceholderBlock width={180} height={22} />
        <PlaceholderBlock width={80} height={14} />
      </View>
      <PlaceholderBlock width={80} height={32} shape="pill" />
    </View>
  );
}

function ChannelItemSkeleton() {
  return <ItemRow sidePadding />;
}

/** A screenful of channel rows still loading. */
export function ChannelListSkeleton({ testID }: { testID: string }) {
  // A row is 62 high (22 + 6 + 14 of text plus 2 * 10 padding), so twelve fill 744. The rows never
  // reorder, so the index is enough as a key.
  return (
    <View testID={testID}>
      {Array.from({ length: 12 }, (_, i) => (
        <ChannelItemSkeleton key={i} />
      ))}
    </View>
  );
}

export function TransactionItemSkeleton() {
  return <ItemRow sidePadding={false} />;
}

export function VideoSkeleton() {
  // Bars follow the window, not the parent: at 400 wide they are 320 and 200.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.video}>
      <PlaceholderBlock width="100%" height={220} radius={0} />
      <View style={styles.videoText}>
        <PlaceholderBlock width={width * 0.8} height={18} />
        <PlaceholderBlock width={width * 0.5} height={18} />
      </View>
    </View>
  );
}

export function ProfileSkeleton() {
  const { width } = useWindowDimensions();
  // The spacer is a child of the column, so a gap falls on both sides of it: 12 + 56 + 12 = 80.
  return (
    <View style={styles.profile}>
      <PlaceholderBlock width={88} height={88} shape="circle" />
      <PlaceholderBlock width={width * 0.8} height={18} />
      <PlaceholderBlock width={width * 0.5} height={18} />
      <PlaceholderBlock width={width * 0.2} height={18} />
      <View style={styles.profileGap} />
      <PlaceholderBlock width={130} height={35} shape="pill" />
    </View>
  );
}

export function MenuCardSkeleton() {
  // Same width, minimum height and corner radius as `MenuCard`; change them together.
  return <PlaceholderBlock width={120} height={93} radius={12} />;
}

export function BarIndicatorSkeleton() {
  return <PlaceholderBlock width="100%" height={60} radius={12} />;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    backgroundColor: Colors.main.white,
  },
  rowPadding: { paddingHorizontal: 16 },
  rowText: { flex: 1, gap: 6 },
  video: { width: '100%', gap: 10, marginBottom: 16 },
  videoText: { gap: 8, paddingHorizontal: 12 },
  profile: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  // With the column's own gaps this leaves 80 between the bars and the pill.
  profileGap: { height: 80 - 2 * 12 },
});
