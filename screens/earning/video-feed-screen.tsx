// The video tab: active watch-hour campaigns, newest first, five at a time.
import { router, useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { calculateMaxEarnFromDuration } from '@/services/earnings';
import type { FeedEntry } from '@/services/video-campaign';
import { useSession } from '@/session';
import { ThemedView } from '@/theme/themed-view';
import { EmptyScreen, VideoSkeleton } from '@/widgets';
import { VideoFeedItem } from '@/widgets/video-feed-item';

import { useVideoFeed } from './use-video-feed';

/**
 * useVideoFeed also takes a page with fewer rows than this as the last one.
 */
const PAGE_SIZE = 5;

/**
 * Chooses between placeholders, the empty message and the list; paging, refreshing and stale
 * answers are left to useVideoFeed.
 */
export function VideoFeedScreen() {
  useSession();
  const feed = useVideoFeed(PAGE_SIZE);
  // Taken out of feed because feed is a new object on each render while loadPage stays the same.
  // With feed as the dependency, the focus effect would run again after every render.
  const { loadPage } = feed;

  useFocusEffect(
    useCallback(() => {
      // Returning to the tab asks for a further page; if a load is already running, this joins it.
      void loadPage();
    }, [loadPage]),
  );

  // Shared by all three views, so pulling down works while loading and on an empty feed as well.
  const refreshControl = (
    <RefreshControl refreshing={feed.refreshing} onRefresh={() => void feed.refresh()} />
  );

  // Checked before the empty case, otherwise the empty message would show until the first page
  // arrives.
  if (feed.loading) {
    return (
      <ThemedView style={styles.page}>
        <ScrollView refreshControl={refreshControl} testID="video-feed-loading">
          <VideoSkeleton />
          <VideoSkeleton />
          <VideoSkeleton />
        </ScrollView>
      </ThemedView>
    );
  }

  if (!feed.entries.length) {
    return (
      <ThemedView style={styles.page}>
        <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl}>
          <EmptyScreen title="Feels so lonely..." subtitle="Your video will be here soon." />
        </ScrollView>
      </ThemedView>
    );
  }

  // Rows are keyed by the entry's id, but the player route takes the video's id.
  const renderItem = ({ item }: { item: FeedEntry }) => (
    <VideoFeedItem
      testID={`video-feed-item-${item.id}`}
      title={item.meta.title}
      thumbnailUrl={item.meta.thumbnail_url}
      maxEarn={calculateMaxEarnFromDuration(item.contentDetails?.duration)}
      onPress={() => router.push(`/video/${item.video_id}`)}
    />
  );

  // The next page is asked for when the end is within 0.3 of the list's visible height.
  return (
    <ThemedView style={styles.page}>
      <FlatList
        testID="video-feed"
        data={feed.entries}
        keyExtractor={(e) => String(e.id)}
        renderItem={renderItem}
        onEndReached={() => void loadPage()}
        onEndReachedThreshold={0.3}
        refreshControl={refreshControl}
        ListFooterComponent={feed.moreExpected ? <VideoSkeleton /> : null}
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flexGrow: 1 },
});
