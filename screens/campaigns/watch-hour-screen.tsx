import { Stack, useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import { timeAgo } from '@/format';
import { cancelWatchHourCampaign } from '@/services/campaign';
import { WATCH_HOUR_PRICE } from '@/services/money-rules';
import { ThemedText, ThemedView } from '@/theme';
import { EmptyScreen, videoLength } from '@/widgets';

import { CampaignProgress } from './campaign-progress';
import { parseListedCampaign, UNAVAILABLE_TITLE } from './listed-campaign';
import { useCancelCampaign } from './use-cancel-campaign';
import { VideoPicture } from './video-picture';

const header = <Stack.Screen options={{ title: 'Campaign Detail', headerBackTitle: 'Back' }} />;

/** One watch-hour campaign as the list handed it over; it loads nothing itself. */
export function WatchHourScreen() {
  const params = useLocalSearchParams<{
    video?: string;
    title?: string;
    duration?: string;
    publishedAt?: string;
  }>();
  const campaign = parseListedCampaign(params.video);
  const { cancelling, ask } = useCancelCampaign({
    title: 'Cancel Video Campaign',
    success: 'Successfully cancel video campaign.',
    cancel: () => cancelWatchHourCampaign(campaign!.id),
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
          <CampaignProgress
            campaign={campaign}
            value={campaign.watch_hour ?? 0}
            price={WATCH_HOUR_PRICE}
            unit="h"
            cancelling={cancelling}
            onCancel={ask}
          />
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
