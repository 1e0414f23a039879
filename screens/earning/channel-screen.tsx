// The Channel tab: campaigned channels the viewer may subscribe to for an earning. Channels
// are shown blurred with a masked title, so the tab is about the campaign, not the channel.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { numberFormat } from '@/format';
import { maskMiddle } from '@/format/text';
import { showToast } from '@/platform/toast';
import {
  getCampaignedChannels,
  lookUpSubscriptions,
  subscribeToChannel,
  type CampaignedChannel,
  type SubscriptionMark,
} from '@/services/subscription';
import { tell } from '@/screens/shell/tell';
import { useSession } from '@/session';
import { ThemedView } from '@/theme';
import { ChannelListSkeleton, ChannelRow, EmptyScreen, LoadFailed } from '@/widgets';

/**
 * A campaigned channel together with what the lookup said about this viewer's subscription to it.
 */
type Entry = CampaignedChannel & { mark: SubscriptionMark };

const notSubscribed = (list: Entry[]) => list.filter((e) => e.mark === 'not subscribed').length;

export function ChannelScreen() {
  const { user, channel } = useSession();
  const userId = user?.id;
  const ownChannelId = channel?.youtube_channel_id ?? '';
  const [entries, setEntries] = useState<Entry[]>([]);
  const [count, setCount] = useState(0);
  // Until a read answers with the list, nothing is known: placeholders, never the empty state.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The load that finished last is the one shown.
  const loadId = useRef(0);

  const getChannels = useCallback(async (id: string, own: string) => {
    const mine = (loadId.current += 1);
    const found = await getCampaignedChannels(own, id);
    if (mine !== loadId.current) return;
    if ('problem' in found) {
      setFailed(true);
      tell(found.problem);
      return;
    }
    const { channels } = found;
    const { marks, problem } = await lookUpSubscriptions(
      channels.map((c) => c.youtube_channel_id),
      id,
    );
    if (mine !== loadId.current) return;
    const list = channels.map((c, i) => ({ ...c, mark: marks[i] }));
    setEntries(list);
    setCount(notSubscribed(list));
    setLoaded(true);
    setFailed(false);
    if (problem) tell(problem);
  }, []);

  // Own channels are left out by their owner, so a viewer without a channel is listed too.
  // Read again each time the tab comes into view: campaigns start and end meanwhile.
  useFocusEffect(
    useCallback(() => {
      if (userId) void getChannels(userId, ownChannelId);
    }, [userId, ownChannelId, getChannels]),
  );

  // The list stays as it was until the new read answers.
  const onRefresh = useCallback(async () => {
    if (!userId) return;
    setRefreshing(true);
    await getChannels(userId, ownChannelId);
    setRefreshing(false);
  }, [userId, ownChannelId, getChannels]);

  const subscribe = useCallback(
    async (entry: Entry) => {
      if (busyRef.current || !userId) return;
      busyRef.current = true;
      setBusy(true);
      try {
        const result = await subscribeToChannel(entry, userId);
        if (!result.ok) tell(result.problem);
        else {
          // Said only once the backend has recorded the earning, with the figure it recorded.
          showToast({
            type: 'success',
            text1: `You earned Rp${numberFormat(result.earned)} for subscribing`,
            text2: 'It is in your wallet balance now.',
          });
          setEntries((prev) => {
            const next = prev.map((e) =>
              e.id === entry.id ? { ...e, mark: 'subscribed' as const } : e,
            );
            setCount(notSubscribed(next));
            return next;
          });
        }
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [userId],
  );

  const shown = entries.filter((e) => e.mark !== 'subscribed');

  const pull = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />
  );

  return (
    <ThemedView style={styles.screen} testID="channel-tab">
      {!loaded ? (
        <ScrollView
          refreshControl={pull}
          contentContainerStyle={styles.list}
          testID="channel-tab-placeholders">
          {failed && !refreshing ? (
            <LoadFailed
              message="The channels could not be loaded."
              onRetry={() => void onRefresh()}
              testID="channel-tab-failed"
            />
          ) : null}
          <ChannelListSkeleton testID="channel-tab-skeletons" />
        </ScrollView>
      ) : (
        <FlatList
          data={count === 0 ? [] : shown}
          keyExtractor={(e) => String(e.id)}
          refreshControl={pull}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <EmptyScreen title="No Channels" subtitle="We'll show you here when it's available." />
          }
          renderItem={({ item }) => (
            <ChannelRow
              testID={`campaigned-channel-${item.id}`}
              thumbnail={item.channel?.thumbnail ?? undefined}
              blurred
              title={maskMiddle(item.channel?.title)}
              subscribers={item.channel?.subscriber_count ?? 0}
              action={{
                label: 'Subscribe',
                testID: `subscribe-${item.id}`,
                onPress: () => void subscribe(item),
                disabled: busy,
                busy,
                minWidth: 96,
              }}
            />
          )}
        />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flexGrow: 1 },
});
