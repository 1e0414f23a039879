/*
 * Shows one subscription campaign of the current channel with its progress, and lets the creator
 * cancel it. The route's id is turned into a key that selects either the channel's running
 * campaign or a particular one. Each focus loads it again, and so does a refused cancellation. An
 * invalid link, loading, no campaign and a found campaign each have their own view.
 */
import { Image } from 'expo-image';
import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { isNoRow } from '@/services/problem';
import {
  cancelSubscriptionCampaign,
  getSubscriptionCampaign,
  getSubscriptionChannelCampaign,
  type SubscriptionCampaign,
} from '@/services/campaign';
import { SUBSCRIPTION_EARNING, SUBSCRIPTION_PRICE } from '@/services/money-rules';
import { useSession } from '@/session';
import { ThemedText, ThemedView } from '@/theme';
import { EmptyScreen, ProfileSkeleton } from '@/widgets';

import { CampaignProgress } from './campaign-progress';
import { useCancelCampaign } from './use-cancel-campaign';

const header = <Stack.Screen options={{ title: 'Campaign Detail', headerBackTitle: 'Back' }} />;

/** "current" (the creator tab's link) or a campaign id; anything else is no campaign link. */
export function campaignKey(id: string | string[] | undefined): 'current' | number | null {
  // A missing id and the route's own unfilled segment name, '[id]', count as "current" too.
  if (id === undefined || id === 'current' || id === '[id]') return 'current';
  // Accepts one to sixteen digits without a leading zero: '42' gives 42, while '0', '007' and
  // '4.2' fall through to null.
  if (typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id)) return Number(id);
  return null;
}

/**
 * Missing counts become 0, and so does anything that Number turns into NaN.
 */
const count = (v: number | null | undefined) => numberFormat(Number(v ?? 0) || 0);

export function SubscriptionDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const key = campaignKey(id);
  const { user, channel } = useSession();
  const [loading, setLoading] = useState(true);
  const [campaign, setCampaign] = useState<SubscriptionCampaign | null>(null);
  // Once found, the campaign is read by its id: one that completes while the creator looks
  // at it then shows as completed instead of disappearing.
  const found = useRef<number | null>(null);
  const channelId = channel?.youtube_channel_id;

  const load = useCallback(
    async (isOpen: () => boolean) => {
      if (!channelId || key === null) return;
      setLoading(true);
      // The remembered id wins over the key. Opened as "current", the first load asks for the
      // channel's running campaign; if that finds id 57, every later load asks for 57.
      const byId = found.current ?? (key === 'current' ? null : key);
      const { data, error } =
        byId === null
          ? await getSubscriptionChannelCampaign(channelId)
          : await getSubscriptionCampaign(byId, channelId);
      // Nothing below may run for a screen that lost focus, not even the alert.
      if (!isOpen()) return;
      setLoading(false);
      // Finding no row is an ordinary answer, not a failure: it goes on to set the campaign to
      // null, which shows the empty view. Other errors are told and leave the campaign as it was.
      if (error && !isNoRow(error)) {
        showAlert('Error', error.message || 'Something went wrong');
        return;
      }
      setCampaign(data ?? null);
      if (data) found.current = data.id;
    },
    [channelId, key],
  );

  const { cancelling, ask } = useCancelCampaign({
    title: 'Cancel Channel Campaign',
    success: 'Successfully cancel channel campaign.',
    // The assertion holds because `ask` is handed only to CampaignProgress, which is drawn only
    // when there is a campaign.
    cancel: () => cancelSubscriptionCampaign(campaign!.id),
    // This load belongs to no focus period, so it has no flag to consult and its answer is taken
    // whenever it comes.
    onRefused: () => void load(() => true),
  });

  useFocusEffect(
    useCallback(() => {
      if (!user) return;
      if (!channelId || key === null) {
        // `load` returns early in these cases without touching `loading`, so the placeholders have
        // to be ended here.
        setLoading(false);
        return;
      }
      let open = true;
      void load(() => open);
      return () => {
        open = false;
      };
    }, [user, channelId, key, load]),
  );

  // The early returns come after all the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (key === null) {
    return (
      <ThemedView style={styles.page}>
        {header}
        <EmptyScreen title="Campaign not found" subtitle="This campaign link is not valid." />
      </ThemedView>
    );
  }
  if (loading) {
    return (
      <ThemedView style={styles.page}>
        {header}
        <ProfileSkeleton />
      </ThemedView>
    );
  }
  return (
    <ThemedView style={styles.page}>
      {header}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.channel}>
          {channel?.thumbnail ? (
            <Image source={{ uri: channel.thumbnail }} style={styles.avatar} contentFit="cover" />
          ) : null}
          <ThemedText type="subtitle" numberOfLines={1}>
            {channel?.title ?? ''}
          </ThemedText>
          <ThemedText type="small">
            {`${count(channel?.subscriber_count)} Subs  • ${count(channel?.view_count)} Views`}
          </ThemedText>
        </View>
        {campaign ? (
          <CampaignProgress
            campaign={campaign}
            value={campaign.subscription ?? 0}
            price={SUBSCRIPTION_PRICE}
            unit=" Subs"
            smallestCharge={SUBSCRIPTION_EARNING}
            cancelling={cancelling}
            onCancel={ask}
          />
        ) : (
          <EmptyScreen
            title="No running campaign"
            subtitle="This channel has no subscription campaign running now. Start one from the Creator tab."
          />
        )}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  channel: { alignItems: 'center', gap: 6 },
  avatar: { width: 88, height: 88, borderRadius: 44 },
});
