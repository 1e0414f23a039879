import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import {
  createVideoCampaign,
  MIN_CAMPAIGN_BUDGET,
  videoLink,
  WATCH_HOUR_PRICE,
} from '@/services/campaign';
import { useSession } from '@/session';
import { ThemedText, ThemedView } from '@/theme';
import { ActionButton, useAmount, VideoListItem } from '@/widgets';

import { BudgetForm } from './budget-form';
import { useWalletLimit } from './use-wallet-limit';

type Params = {
  video?: string;
  videoId?: string;
  title?: string;
  thumbnail?: string;
  duration?: string;
  publishedAt?: string;
};

export function CreateWatchHourScreen() {
  const { user, channel } = useSession();
  const params = useLocalSearchParams<Params>();
  const limit = useWalletLimit(user?.id);
  const budget = useAmount(MIN_CAMPAIGN_BUDGET, limit?.spendable ?? 0);
  const [submitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const chosen = Boolean(params.video && params.videoId);

  async function submit() {
    if (running.current || !channel || !params.videoId || budget.amount.value === null) return;
    running.current = true;
    setSubmitting(true);
    const { error } = await createVideoCampaign({
      youtube_channel_id: channel.youtube_channel_id,
      url: videoLink(params.videoId),
      allocated_budget: budget.amount.value,
    });
    running.current = false;
    setSubmitting(false);
    if (error) {
      showAlert('Campaign failed', error.message);
      return;
    }
    // Back to the tab that opened the form, which reloads its figures as it regains focus.
    router.dismissTo('/(tabs)/creator');
    showToast({ type: 'success', text1: 'Video campaign created' });
  }

  const pick = () =>
    router.push({
      pathname: '/creator/select-video',
      params: chosen ? { videoId: params.videoId } : {},
    });

  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Create Campaign', headerBackTitle: 'Creator' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BudgetForm
          limit={limit}
          field={budget}
          quantity={{ label: 'Total watch hours', unit: 'h', rate: WATCH_HOUR_PRICE }}
          notice={`Increase your video views with more watch hours. We've calculated your budget to maximize viewer reach, at a rate of Rp${WATCH_HOUR_PRICE} per hour watched.`}>
          <View style={styles.video}>
            <ThemedText type="defaultSemiBold">Targeted Video</ThemedText>
            {chosen ? (
              <>
                <VideoListItem
                  isList={false}
                  title={params.title}
                  thumbnail={params.thumbnail}
                  duration={params.duration}
                  publishedAt={params.publishedAt}
                  testID="chosen-video"
                />
                <ActionButton small title="Change Video" onPress={pick} testID="change-video" />
              </>
            ) : (
              <>
                <ThemedText type="small">No Video Selected</ThemedText>
                <ActionButton small title="Select Video" onPress={pick} testID="select-video" />
              </>
            )}
          </View>
          <ActionButton
            title="Submit"
            disabled={!chosen || !budget.accepted}
            busy={submitting}
            onPress={() => void submit()}
            testID="submit-campaign"
          />
        </BudgetForm>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  video: { gap: 8 },
});
