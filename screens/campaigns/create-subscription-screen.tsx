/*
 * Renders the form that starts a subscription campaign for the session's current channel. The
 * wallet limit caps the amount field, and the entered amount comes back from BudgetForm to
 * `submit`, which creates the campaign and returns the service's error, if there is one. A
 * separate read of the channel's figures feeds only the card inside the form.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { createSubscriptionCampaign } from '@/services/campaign';
import { MIN_CAMPAIGN_BUDGET, SUBSCRIPTION_PRICE } from '@/services/money-rules';
import { getYoutubeChannelData } from '@/services/subscription';
import { useSession } from '@/session';
import { ThemedText } from '@/theme';
import { useAmount } from '@/widgets';

import { BudgetForm } from './budget-form';
import { useWalletLimit } from './use-wallet-limit';

/**
 * The figures may be text, a number or missing: '1200' gives 1200, while null becomes '' and
 * parses to NaN, which `|| 0` turns into 0.
 */
const count = (v: unknown) => numberFormat(Number.parseInt(String(v ?? ''), 10) || 0);

export function CreateSubscriptionScreen() {
  const { user, channel } = useSession();
  const limit = useWalletLimit(user?.id);
  // Until the wallet limit is known, or when reading it fails, the upper bound is 0.
  const budget = useAmount(MIN_CAMPAIGN_BUDGET, limit?.spendable ?? 0);
  const meta = user?.user_metadata ?? {};
  const channelId = channel?.youtube_channel_id;
  const userId = user?.id;
  // The channel's figures fresh from YouTube; without them the card stays out and the form works on.
  const [figures, setFigures] =
    useState<Awaited<ReturnType<typeof getYoutubeChannelData>>['data']>(null);
  useEffect(() => {
    if (!channelId) return;
    // Cleared when the screen goes away or the channel changes, so a late answer for the earlier
    // channel is dropped instead of replacing the new one's figures.
    let open = true;
    void getYoutubeChannelData(channelId, userId).then(({ data }) => {
      if (open) setFigures(data);
    });
    return () => {
      open = false;
    };
  }, [channelId, userId]);

  // Without a channel nothing is sent; `ready` below is false in that same case.
  const submit = async (allocated: number) =>
    channel
      ? (
          await createSubscriptionCampaign({
            youtube_channel_id: channel.youtube_channel_id,
            allocated_budget: allocated,
          })
        ).error
      : null;

  // `||` rather than `??`, so that an empty thumbnail text also falls back to the user's own
  // picture.
  const picture = figures?.thumbnail || meta.avatar_url;
  return (
    <BudgetForm
      limit={limit}
      field={budget}
      quantity={{ label: 'Total subscription', unit: 'Subs', rate: SUBSCRIPTION_PRICE }}
      notice={`Grow your channel subscriptions. We've customized your budget to help you reach more potential subscribers, ensuring maximum impact at a rate of Rp${SUBSCRIPTION_PRICE} per subscription.`}
      ready={Boolean(channel)}
      submit={submit}
      created="Channel subscription campaign created"
      returnTo="/creator/create-subscription">
      <View style={styles.channel}>
        <ThemedText type="defaultSemiBold">Targeted Channel</ThemedText>
        {figures ? (
          <View style={styles.card} testID="targeted-channel">
            {picture ? (
              <Image source={{ uri: picture }} style={styles.avatar} contentFit="cover" />
            ) : null}
            <View style={styles.figures}>
              <ThemedText type="defaultSemiBold">{figures.title || meta.full_name}</ThemedText>
              <ThemedText type="small">{`${count(figures.subscriber_count)} Subscribers`}</ThemedText>
              <ThemedText type="small">{`${count(figures.view_count)} Views`}</ThemedText>
              <ThemedText type="small">{`${count(figures.video_count)} Videos`}</ThemedText>
            </View>
          </View>
        ) : null}
      </View>
    </BudgetForm>
  );
}

const styles = StyleSheet.create({
  channel: { gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  figures: { flex: 1 },
});
