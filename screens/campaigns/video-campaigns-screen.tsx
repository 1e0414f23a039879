import { router, Stack, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getCampaignPage, type ListedCampaign } from '@/services/campaign-videos';
import { useSession } from '@/session';
import { Colors, ThemedView } from '@/theme';
import { EmptyScreen, TransactionItemSkeleton } from '@/widgets';

import { VideoCampaignListItem } from './video-campaign-list-item';

const PAGE = 10;
const skeletons = (n: number) =>
  Array.from({ length: n }, (_, i) => <TransactionItemSkeleton key={i} />);

function openDetail(c: ListedCampaign) {
  router.push({
    pathname: '/creator/watch-hour/[id]',
    params: {
      id: String(c.id),
      video: JSON.stringify(c),
      videoId: String(c.id),
      title: c.snippet?.title ?? '',
      thumbnail: c.snippet?.thumbnails?.default?.url ?? '',
      duration: c.contentDetails?.duration ?? '',
      publishedAt: c.snippet?.publishedAt ?? '',
    },
  });
}

/** Every watch-hour campaign of the current channel, newest first, ten at a time. */
export function VideoCampaignsScreen() {
  const { user, channel } = useSession();
  const [rows, setRows] = useState<ListedCampaign[]>([]);
  const [initialLoading, setInitialLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const offset = useRef(0);
  const loading = useRef(false);
  const more = useRef(true);
  const channelId = channel?.youtube_channel_id;

  const loadPage = useCallback(async () => {
    if (!more.current || loading.current || !channelId) return;
    loading.current = true;
    const { data, error } = await getCampaignPage(channelId, offset.current, PAGE);
    loading.current = false;
    if (error) {
      setInitialLoading(false);
      showAlert('Error', error.message);
      return;
    }
    if (data.length < PAGE) {
      more.current = false;
      setHasMore(false);
    }
    offset.current += PAGE;
    setRows((r) => [...r, ...data]);
    setInitialLoading(false);
  }, [channelId]);

  useFocusEffect(
    useCallback(() => {
      if (!user) return;
      // Without a channel there is nothing to list.
      if (!channelId) {
        more.current = false;
        setHasMore(false);
        setInitialLoading(false);
        return;
      }
      void loadPage();
    }, [user, channelId, loadPage]),
  );

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Video Campaigns', headerBackTitle: 'Creator' }} />
      {initialLoading ? (
        <View style={styles.padded}>{skeletons(15)}</View>
      ) : rows.length === 0 ? (
        <View style={styles.page}>
          <View style={styles.divider} />
          <EmptyScreen title="No Videos" subtitle="You don't have any Campaign yet so far." />
        </View>
      ) : (
        <FlatList
          testID="video-campaign-list"
          data={rows}
          keyExtractor={(c) => String(c.id)}
          renderItem={({ item }) => (
            <VideoCampaignListItem campaign={item} onPress={() => openDetail(item)} />
          )}
          onEndReachedThreshold={0.5}
          onEndReached={() => void loadPage()}
          ListFooterComponent={hasMore ? <View style={styles.padded}>{skeletons(5)}</View> : null}
        />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  padded: { paddingHorizontal: 16 },
  divider: { height: 1, backgroundColor: Colors.main.gray },
});
