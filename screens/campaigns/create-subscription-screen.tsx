import { Image } from 'expo-image';
import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import {
  createSubscriptionCampaign,
  MIN_CAMPAIGN_BUDGET,
  SUBSCRIPTION_PRICE,
} from '@/services/campaign';
import { useSession } from '@/session';
import { ThemedText, ThemedView } from '@/theme';
import { ActionButton, useAmount } from '@/widgets';

import { BudgetForm } from './budget-form';
import { useWalletLimit } from './use-wallet-limit';

const count = (v: unknown) => numberFormat(Number.parseInt(String(v ?? ''), 10) || 0);

export function CreateSubscriptionScreen() {
  const { user, channel } = useSession();
  const limit = useWalletLimit(user?.id);
  const budget = useAmount(MIN_CAMPAIGN_BUDGET, limit?.spendable ?? 0);
  const [submitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const meta = user?.user_metadata ?? {};

  async function submit() {
    if (running.current || !channel || budget.amount.value === null) return;
    running.current = true;
    setSubmitting(true);
    const { error } = await createSubscriptionCampaign({
      youtube_channel_id: channel.youtube_channel_id,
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
    showToast({ type: 'success', text1: 'Channel subscription campaign created' });
  }

  const picture = channel?.thumbnail || meta.avatar_url;
  return (
    <ThemedView style={styles.page}>
      <Stack.Screen options={{ title: 'Create Campaign', headerBackTitle: 'Creator' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BudgetForm
          limit={limit}
          field={budget}
          quantity={{ label: 'Total subscription', unit: 'Subs', rate: SUBSCRIPTION_PRICE }}
          notice={`Grow your channel subscriptions. We've customized your budget to help you reach more potential subscribers, ensuring maximum impact at a rate of Rp${SUBSCRIPTION_PRICE} per subscription.`}>
          <View style={styles.channel}>
            <ThemedText type="defaultSemiBold">Targeted Channel</ThemedText>
            {channel ? (
              <View style={styles.card} testID="targeted-channel">
                {picture ? (
                  <Image source={{ uri: picture }} style={styles.avatar} contentFit="cover" />
                ) : null}
                <View style={styles.figures}>
                  <ThemedText type="defaultSemiBold">{channel.title || meta.full_name}</ThemedText>
                  <ThemedText type="small">{`${count(channel.subscriber_count)} Subscribers`}</ThemedText>
                  <ThemedText type="small">{`${count(channel.view_count)} Views`}</ThemedText>
                  <ThemedText type="small">{`${count(channel.video_count)} Videos`}</ThemedText>
                </View>
              </View>
            ) : null}
          </View>
          <ActionButton
            title="Submit"
            disabled={!budget.accepted || !channel}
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
  channel: { gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  figures: { flex: 1 },
});
