/*
 * Lists the channels of the signed-in account and makes the chosen one current. Reading takes two
 * steps, an access token and then the channels, and problems from either are told along the way.
 * Both a selection and a read without a list leave through finishSignIn, which is handed the
 * address remembered from before the sign-in.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getAccessToken } from '@/services/access-token';
import { tell } from '@/screens/shell/tell';
import { loadOwnChannels, selectChannel, type ChannelEntry } from '@/services/channel';
import { finishSignIn, useSession } from '@/session';
import { Colors, ThemedView } from '@/theme';
import { ChannelListSkeleton, ChannelRow } from '@/widgets';

export function ChannelSwitcherScreen() {
  const { user } = useSession();
  // After a sign-in: the address that was opened before it.
  const { next } = useLocalSearchParams<{ next?: string }>();
  const userId = user?.id;
  const [entries, setEntries] = useState<ChannelEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [selecting, setSelecting] = useState<string | null>(null);
  // Guards against a second press before the render that disables the buttons; `selecting` is what
  // the rows show.
  const selectingRef = useRef(false);

  // Results arrive in a callback, after the reads.
  const getChannels = useCallback(
    (id: string) => {
      void getAccessToken(id)
        .then(({ token, problem }) => {
          if (problem) tell(problem);
          return loadOwnChannels(token, id);
        })
        .then(({ entries: found, problem }) => {
          if (problem) tell(problem);
          // A missing list leaves for the video tab. An empty array is truthy, so it stays here
          // and shows a list without rows. Returning early keeps the skeletons up while the
          // navigation takes place.
          if (!found) {
            finishSignIn('/(tabs)/video', next);
            return;
          }
          setEntries(found);
          setLoading(false);
        });
    },
    [next],
  );

  // Waits for a user id, and reads again if the id or the address in `next` changes.
  useEffect(() => {
    if (userId) getChannels(userId);
  }, [userId, getChannels]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setLoading(true);
    // The skeletons show for two seconds before the new read starts. The earlier entries stay in
    // state, so they are shown again until that read replaces them.
    setTimeout(() => {
      if (userId) getChannels(userId);
      setRefreshing(false);
      setLoading(false);
    }, 2000);
  }, [userId, getChannels]);

  const onSelect = useCallback(
    async (entry: ChannelEntry) => {
      if (selectingRef.current) return;
      selectingRef.current = true;
      setSelecting(entry.youtube_channel_id);
      // The backend registers the channel after YouTube confirms it is the account's, and
      // makes it the current channel.
      const outcome = await selectChannel(entry);
      // Released before the outcome is looked at, so that after a refusal the viewer can select
      // again.
      selectingRef.current = false;
      setSelecting(null);
      if (!outcome.ok) {
        showAlert(outcome.title, outcome.message);
        return;
      }
      finishSignIn('/(tabs)', next);
    },
    [next],
  );

  return (
    <ThemedView style={styles.screen} testID="channel-switcher">
      <Stack.Screen
        options={{
          headerShown: true,
          title: 'Channel Switcher',
          headerRight: () => (
            <Pressable
              testID="channel-add"
              onPress={() => router.push('/profile/channel/add')}
              hitSlop={8}>
              <Text style={styles.add}>Add</Text>
            </Pressable>
          ),
        }}
      />
      {loading || refreshing ? (
        <ChannelListSkeleton testID="channel-skeletons" />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(c) => c.youtube_channel_id}
          refreshing={refreshing}
          onRefresh={onRefresh}
          renderItem={({ item }) => (
            <ChannelRow
              testID={`channel-${item.youtube_channel_id}`}
              thumbnail={item.thumbnail}
              title={item.title}
              subscribers={item.subscriber_count}
              action={{
                label: 'Select',
                testID: `channel-select-${item.youtube_channel_id}`,
                // While one selection runs each row is disabled, but only the chosen one shows as
                // busy.
                onPress: () => void onSelect(item),
                disabled: selecting !== null,
                busy: selecting === item.youtube_channel_id,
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
  add: { color: Colors.main.primary, fontSize: 16, paddingHorizontal: 12 },
});
