/*
 * Shows one campaign with its progress and a way to cancel it. The campaign parsed from the
 * route's JSON gives the picture and title at once; each focus then reads the backend's row, which
 * is laid over it when the ids match. Until that read answers, a skeleton stands in for the
 * figures, and if it fails the handed-over ones are shown.
 */
import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { timeAgo } from '@/format';
import { showAlert } from '@/platform/alert';
import { cancelWatchHourCampaign, getVideoCampaign, type VideoCampaign } from '@/services/campaign';
import { STEP_CHARGE, WATCH_HOUR_PRICE } from '@/services/money-rules';
import { useSession } from '@/session';
import { ThemedText, ThemedView } from '@/theme';
import { EmptyScreen, ProfileSkeleton, videoLength } from '@/widgets';

import { CampaignProgress } from './campaign-progress';
import { parseListedCampaign, UNAVAILABLE_TITLE } from './listed-campaign';
import { useCancelCampaign } from './use-cancel-campaign';
import { VideoPicture } from './video-picture';

const header = <Stack.Screen options={{ title: 'Campaign Detail', headerBackTitle: 'Back' }} />;

/**
 * One watch-hour campaign: the list hands over its video, and its figures and state are read
 * again whenever the screen comes into view and after a refused cancel, so a campaign that
 * ended meanwhile never shows as running.
 */
export function WatchHourScreen() {
  const params = useLocalSearchParams<{
    video?: string;
    title?: string;
    duration?: string;
    publishedAt?: string;
  }>();
  const listed = parseListedCampaign(params.video);
  const { channel } = useSession();
  const channelId = channel?.youtube_channel_id;
  // load depends on this plain id, not on the parsed object: parsing runs on each render, and a
  // new object each time would make a new load and start the focus effect over.
  const listedId = listed?.id;
  const [fresh, setFresh] = useState<VideoCampaign | null>(null);
  // Until the first read answers, the figures the list handed over may be stale.
  const [readFailed, setReadFailed] = useState(false);

  const load = useCallback(
    async (isOpen: () => boolean) => {
      // Without a channel no read runs, so the render checks channelId too and shows the figures
      // instead of a skeleton that would never go.
      if (listedId === undefined || !channelId) return;
      const { data, error } = await getVideoCampaign(listedId, channelId);
      // Asked after the await: an answer that comes once focus is lost changes no state and raises
      // no alert.
      if (!isOpen()) return;
      setReadFailed(!!error);
      if (error) showAlert('Error', error.message || 'Something went wrong');
      else setFresh(data);
    },
    [listedId, channelId],
  );

  useFocusEffect(
    useCallback(() => {
      let open = true;
      void load(() => open);
      return () => {
        open = false;
      };
    }, [load]),
  );

  // Fields of the fresh row win: a listed watch_hour of 3 and a fresh 5 show 5. What only the list
  // carries stays, and the id check keeps one campaign's row off another.
  const campaign = listed && fresh?.id === listed.id ? { ...listed, ...fresh } : listed;
  const { cancelling, ask } = useCancelCampaign({
    title: 'Cancel Video Campaign',
    success: 'Successfully cancel video campaign.',
    // The hook has to run before the early return below, so campaign can still be null here; ask
    // is handed out only past that return, where campaign is set.
    cancel: () => cancelWatchHourCampaign(campaign!.id),
    onRefused: () => void load(() => true),
  });

  if (!campaign) {
    return (
      <ThemedView style={styles.page}>
        {header}
        <EmptyScreen
          title="Campaign not found"
          subtitle="This campaign could not be opened. Go back and choose it from your video campaigns."
        />
      </ThemedView>
    );
  }
  // Uses || rather than ??, because openDetail sends an empty string for a missing title.
  const title = params.title || campaign.snippet?.title || UNAVAILABLE_TITLE;
  return (
    <ThemedView style={styles.page}>
      {header}
      <ScrollView contentContainerStyle={styles.content}>
        <VideoPicture
          uri={campaign.snippet?.thumbnails?.high?.url}
          style={styles.thumbnail}
          testID="campaign-thumbnail"
        />
        <View style={styles.body}>
          <ThemedText type="subtitle" numberOfLines={1} testID="campaign-title">
            {title}
          </ThemedText>
          <ThemedText type="small">
            {`${videoLength(params.duration)} • ${timeAgo(params.publishedAt)}`}
          </ThemedText>
          {channelId && fresh?.id !== campaign.id && !readFailed ? (
            <ProfileSkeleton />
          ) : (
            <CampaignProgress
              campaign={campaign}
              value={campaign.watch_hour ?? 0}
              price={WATCH_HOUR_PRICE}
              unit="h"
              smallestCharge={STEP_CHARGE}
              cancelling={cancelling}
              onCancel={ask}
            />
          )}
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 32 },
  thumbnail: { width: '100%', aspectRatio: 16 / 9 },
  body: { padding: 16, gap: 8 },
});
