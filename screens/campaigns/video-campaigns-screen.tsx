/*
 * Lists the current channel's campaigns page by page and opens a chosen one in the detail route.
 * The first focus loads a page; once a page has come in, later focuses read the whole range shown
 * again and replace the rows, while onEnd and retry append through loadPage. Both reads share the
 * loading ref, so a call made while either runs is dropped, not queued.
 */
import { router, Stack, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getCampaignPage, type ListedCampaign } from '@/services/campaign-videos';
import { useSession } from '@/session';
import { ThemedView } from '@/theme';

import { PagedList } from './paged-list';
import { VideoCampaignListItem } from './video-campaign-list-item';

const PAGE = 10;

/**
 * Route params travel as text, so the whole campaign goes along as JSON; a missing snippet or
 * contentDetails becomes an empty string.
 */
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
  const [failed, setFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  // Refs, because a ref changes at once: two calls made within one render would both see the old
  // state value, while here the second stops at the guard.
  const offset = useRef(0);
  const loading = useRef(false);
  const more = useRef(true);
  const channelId = channel?.youtube_channel_id;

  const loadPage = useCallback(async () => {
    if (!more.current || loading.current || !channelId) return;
    loading.current = true;
    const { data, error } = await getCampaignPage(channelId, offset.current, PAGE);
    loading.current = false;
    // A failure is said in the list, so an empty list always means there are no campaigns.
    setFailed(!!error);
    if (error) {
      setInitialLoading(false);
      return;
    }
    // A short page is the last: 7 rows end the paging, while exactly 10 lead to one more read,
    // which may bring none.
    if (data.length < PAGE) {
      more.current = false;
      setHasMore(false);
    }
    // Counts whole pages, not rows: after 10 and then 7 rows it stands at 20, which is the limit
    // reload asks for.
    offset.current += PAGE;
    setRows((r) => [...r, ...data]);
    setInitialLoading(false);
  }, [channelId]);

  // Coming back (from a detail that cancelled, say) reads the rows shown so far again, so each
  // row's state is the backend's.
  const reload = useCallback(async () => {
    if (loading.current || !channelId) return;
    loading.current = true;
    const { data, error } = await getCampaignPage(channelId, 0, offset.current);
    loading.current = false;
    // A failed reread keeps the rows already shown and only alerts; the failed flag is left to
    // loadPage.
    if (error) {
      showAlert('Error', error.message);
      return;
    }
    setRows(data);
  }, [channelId]);

  const retry = useCallback(async () => {
    setRetrying(true);
    await loadPage();
    setRetrying(false);
  }, [loadPage]);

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
      // The offset moves only after a page succeeds, so a first page that failed is asked for
      // again on the next focus.
      void (offset.current > 0 ? reload() : loadPage());
    }, [user, channelId, loadPage, reload]),
  );

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Video Campaigns', headerBackTitle: 'Creator' }} />
      <PagedList
        loading={initialLoading}
        rows={rows}
        empty={{ title: 'No Videos', subtitle: "You don't have any Campaign yet so far." }}
        more={hasMore}
        onEnd={() => void loadPage()}
        keyOf={(c) => String(c.id)}
        renderRow={(item) => (
          <VideoCampaignListItem campaign={item} onPress={() => openDetail(item)} />
        )}
        testID="video-campaign-list"
        failure={
          failed
            ? {
                message: 'Your campaigns could not be loaded.',
                onRetry: () => void retry(),
                busy: retrying,
              }
            : undefined
        }
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
