import { router, Stack } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { showAlert } from '@/platform/alert';
import { getAccessToken } from '@/services/access-token';
import { loadOwnChannels, selectChannel, type ChannelEntry } from '@/services/channel';
import { useSession } from '@/session';
import { Colors, ThemedText, ThemedView } from '@/theme';
import { ChannelItemSkeleton } from '@/widgets';

const SKELETONS = Array.from({ length: 12 }, (_, i) => i);

export function ChannelSwitcherScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const [entries, setEntries] = useState<ChannelEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [selecting, setSelecting] = useState<string | null>(null);
  const selectingRef = useRef(false);

  // Results arrive in a callback, after the reads.
  const getChannels = useCallback((id: string) => {
    void getAccessToken(id)
      .then((token) => loadOwnChannels(token, id))
      .then((found) => {
        if (!found) {
          router.replace('/(tabs)/video');
          return;
        }
        setEntries(found);
        setLoading(false);
      });
  }, []);

  useEffect(() => {
    if (userId) getChannels(userId);
  }, [userId, getChannels]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setLoading(true);
    setTimeout(() => {
      if (userId) getChannels(userId);
      setRefreshing(false);
      setLoading(false);
    }, 2000);
  }, [userId, getChannels]);

  const onSelect = useCallback(async (entry: ChannelEntry) => {
    if (selectingRef.current) return;
    selectingRef.current = true;
    setSelecting(entry.youtube_channel_id);
    // The backend registers the channel after YouTube confirms it is the account's, and
    // makes it the current channel.
    const outcome = await selectChannel(entry);
    selectingRef.current = false;
    setSelecting(null);
    if (!outcome.ok) {
      showAlert(outcome.title, outcome.message);
      return;
    }
    router.replace('/(tabs)');
  }, []);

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
        <View testID="channel-skeletons">
          {SKELETONS.map((i) => (
            <ChannelItemSkeleton key={i} />
          ))}
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(c) => c.youtube_channel_id}
          refreshing={refreshing}
          onRefresh={onRefresh}
          renderItem={({ item }) => (
            <View style={styles.row} testID={`channel-${item.youtube_channel_id}`}>
              <Image source={{ uri: item.thumbnail }} style={styles.thumb} />
              <View style={styles.text}>
                <ThemedText type="defaultSemiBold" numberOfLines={1}>
                  {item.title}
                </ThemedText>
                <ThemedText type="small">{`${item.subscriber_count} Subscribers`}</ThemedText>
              </View>
              <Pressable
                testID={`channel-select-${item.youtube_channel_id}`}
                accessibilityRole="button"
                disabled={selecting !== null}
                onPress={() => onSelect(item)}
                style={styles.select}>
                {selecting === item.youtube_channel_id ? (
                  <ActivityIndicator color={Colors.main.white} size="small" />
                ) : (
                  <Text style={styles.selectText}>Select</Text>
                )}
              </Pressable>
            </View>
          )}
        />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  add: { color: Colors.main.primary, fontSize: 16, paddingHorizontal: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: Colors.main.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.main.gray,
  },
  thumb: { width: 38, height: 38, borderRadius: 19, backgroundColor: Colors.main.gray },
  text: { flex: 1 },
  select: {
    minWidth: 80,
    height: 32,
    borderRadius: 16,
    backgroundColor: Colors.main.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  selectText: { color: Colors.main.white, fontWeight: '600' },
});
