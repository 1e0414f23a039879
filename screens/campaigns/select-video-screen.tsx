import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { tell } from '@/screens/shell/tell';
import { getYoutubeVideos } from '@/services/campaign-videos';
import type { VideoItem } from '@/services/youtube';
import { useSession } from '@/session';
import { ThemedView } from '@/theme';
import { VideoListItem } from '@/widgets';

import { PagedList } from './paged-list';

function choose(v: VideoItem) {
  // Back to the form underneath with this video; a new form when none is open.
  router.dismissTo({
    pathname: '/creator/create-watchhour',
    params: {
      // Only its presence matters to the form; the rest travels in the fields below.
      video: v.id,
      videoId: v.id,
      title: v.snippet?.title ?? '',
      thumbnail: v.snippet?.thumbnails?.default?.url ?? '',
      duration: v.contentDetails?.duration ?? '',
      publishedAt: v.snippet?.publishedAt ?? '',
    },
  });
}

/** The current channel's uploads longer than a minute, page by page, to promote one of them. */
export function SelectVideoScreen() {
  const { videoId } = useLocalSearchParams<{ videoId?: string }>();
  const { user, channel } = useSession();
  const [rows, setRows] = useState<VideoItem[]>([]);
  const [initialLoading, setInitialLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const busy = useRef(false);
  const endReached = useRef(false);
  // undefined until the first page; then the last page's token, empty on the last page.
  const nextToken = useRef<string | undefined>(undefined);
  const userId = user?.id;
  const channelId = channel?.youtube_channel_id;

  const loadPage = useCallback(
    async (next: boolean) => {
      if (!userId || !channelId || busy.current || endReached.current) return;
      if (next && !nextToken.current) return;
      busy.current = true;
      setLoadingMore(true);
      const result = await getYoutubeVideos(channelId, userId, next ? nextToken.current : '');
      busy.current = false;
      if (!result.data) {
        // Told to sign in again, the placeholders stay.
        tell(result.problem);
        return;
      }
      // A short answer is not the end: the service has read on until the uploads ended.
      if (!result.data.nextPageToken) endReached.current = true;
      const page = result.data;
      setRows((r) => [...r, ...page.items.filter((v) => !r.some((x) => x.id === v.id))]);
      nextToken.current = page.nextPageToken ?? '';
      setInitialLoading(false);
      setLoadingMore(false);
    },
    [userId, channelId],
  );

  useEffect(() => {
    void loadPage(false);
  }, [loadPage]);

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Select Video', headerBackTitle: 'Create' }} />
      <PagedList
        loading={initialLoading}
        rows={rows}
        empty={{
          title: 'No Videos',
          subtitle: 'Your channel has no upload longer than a minute to promote yet.',
        }}
        more={loadingMore}
        onEnd={() => void loadPage(true)}
        keyOf={(v) => v.id}
        renderRow={(item) => (
          <VideoListItem
            video={item}
            selected={item.id === videoId}
            onPress={() => choose(item)}
            testID={`upload-${item.id}`}
          />
        )}
        testID="upload-list"
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
