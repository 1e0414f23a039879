// What the backend has told the user, newest first. Opening one marks it read and goes to the
// screen it is about; the list follows new ones while it has focus.
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { timeAgo } from '@/format/time-ago';
import { logFailure } from '@/services/log';
import {
  followNotifications,
  getNotifications,
  markNotificationsRead,
  type Notification,
} from '@/services/notifications';
import { useSession } from '@/session';
import { notificationText } from '@/supabase/functions/_shared/notification-texts';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { EmptyScreen } from '@/widgets/empty-screen';
import { TransactionItemSkeleton } from '@/widgets/skeletons';

import { WalletButton } from '../wallet/wallet-button';
import { targetOf } from './notification-target';

/**
 * `rows` is null until a first load succeeds and an empty array when the user has no
 * notifications; the skeletons and the empty screen depend on that difference. The list is never
 * edited here: every change of it comes from `load` reading it again.
 */
export function NotificationsScreen() {
  const { user } = useSession();
  const userId = user?.id;
  const router = useRouter();
  const [rows, setRows] = useState<Notification[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [marking, setMarking] = useState(false);
  // The number of the newest load started. It is a ref because raising it must not cause a render.
  const latest = useRef(0);

  const load = useCallback(async () => {
    if (!userId) return;
    const run = ++latest.current;
    const { data, error } = await getNotifications(userId);
    // Loads can overlap and answer out of order. If load 1 answers after load 2 has started, `run`
    // is 1 and `latest.current` is 2, so the older answer is dropped, its error included.
    if (run !== latest.current) return;
    // Rows from an earlier load are kept when a reload fails, so the user goes on seeing the list;
    // `failed` matters on screen only while there are no rows.
    if (error) {
      logFailure('Loading the notifications', error);
      setFailed(true);
      return;
    }
    setFailed(false);
    setRows(data ?? []);
  }, [userId]);

  // The function `followNotifications` returns is the cleanup, so following ends when the screen
  // loses focus or the user changes. The effect does not call `load` itself: the first read, like
  // the later ones, comes through the callback. The inner `useCallback` keeps the effect from
  // starting again at each render.
  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      return followNotifications(userId, () => void load());
    }, [userId, load]),
  );

  // The mark is awaited before the push, but a failure to mark is only logged: the user still gets
  // to the screen. A row that is already read skips the call. The row's tint is not changed here;
  // it goes once a reload brings its `read_at`.
  const open = async (n: Notification) => {
    if (!n.read_at) {
      const { error } = await markNotificationsRead([n.id]);
      if (error) logFailure('Marking a notification read', error);
    }
    router.push(targetOf(n.kind));
  };

  // Called without ids, unlike in `open`, to mark the whole set and not single rows. `marking`
  // keeps the button busy until the answer comes.
  const markAll = async () => {
    setMarking(true);
    const { error } = await markNotificationsRead();
    setMarking(false);
    if (error) logFailure('Marking the notifications read', error);
    // Reads the list again after a failure too, so the rows show what the backend holds and not
    // what was hoped for.
    void load();
  };

  const header = <Stack.Screen options={{ headerShown: true, title: 'Notifications' }} />;
  // Must come before the check for null rows, which would otherwise show skeletons after a failed
  // first load. `failed` is cleared only by a successful load, so during a retry this message
  // stays in place.
  if (failed && !rows) {
    return (
      <ThemedView style={styles.page}>
        {header}
        <View style={styles.padded}>
          <ThemedText testID="notifications-failed">
            Your notifications could not be loaded.
          </ThemedText>
          <WalletButton
            title="Try again"
            secondary
            testID="notifications-retry"
            onPress={() => void load()}
          />
        </View>
      </ThemedView>
    );
  }
  // No answer yet. It is also what shows while there is no user id, since `load` then returns
  // without setting anything.
  if (!rows) {
    return (
      <ThemedView style={[styles.page, styles.padded]}>
        {header}
        {Array.from({ length: 8 }, (_, i) => (
          <TransactionItemSkeleton key={i} />
        ))}
      </ThemedView>
    );
  }
  // One unread row is enough to put the "Mark all as read" button above the list; with none the
  // header is left out.
  const unread = rows.some((n) => !n.read_at);
  return (
    <ThemedView style={styles.page}>
      {header}
      {rows.length === 0 ? (
        <EmptyScreen
          title="No Notifications"
          subtitle="Nothing has happened to your money or accounts yet."
        />
      ) : (
        <FlatList
          testID="notifications-list"
          contentContainerStyle={styles.padded}
          data={rows}
          keyExtractor={(n) => String(n.id)}
          ListHeaderComponent={
            unread ? (
              <WalletButton
                title="Mark all as read"
                secondary
                busy={marking}
                testID="notifications-read-all"
                onPress={() => void markAll()}
              />
            ) : null
          }
          renderItem={({ item }) => {
            // The texts are made from the row when it is drawn. The accessibility label puts
            // "Unread." first because the state is otherwise told by background colour alone.
            const text = notificationText(item);
            return (
              <Pressable
                testID={`notification-row-${item.id}`}
                accessibilityRole="button"
                accessibilityLabel={`${item.read_at ? '' : 'Unread. '}${text.title}. ${text.body}`}
                onPress={() => void open(item)}
                style={[styles.row, !item.read_at && styles.unread]}>
                <ThemedText type="defaultSemiBold" testID="notification-title">
                  {text.title}
                </ThemedText>
                <ThemedText testID="notification-body">{text.body}</ThemedText>
                <ThemedText type="small" style={styles.when}>
                  {timeAgo(item.created_at)}
                </ThemedText>
              </Pressable>
            );
          }}
        />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  padded: { padding: 16, gap: 12 },
  row: { paddingVertical: 12, paddingHorizontal: 12, borderRadius: 12, gap: 4 },
  unread: { backgroundColor: Colors.main.primary100 },
  when: { color: Colors.light.icon },
});
