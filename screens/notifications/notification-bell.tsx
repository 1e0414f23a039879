// The bell beside Home's greeting: how many notifications the user has not read, live while
// Home has focus, and the way to them.
import { Link, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logFailure } from '@/services/log';
import { countUnread, followNotifications } from '@/services/notifications';
import { Colors } from '@/theme/colors';
import { Icon } from '@/theme/icon';

export function NotificationBell({ userId }: { userId?: string }) {
  const [unread, setUnread] = useState(0);
  const latest = useRef(0);

  const load = useCallback(async () => {
    if (!userId) return;
    const run = ++latest.current;
    const { count, error } = await countUnread(userId);
    if (run !== latest.current) return;
    // The bell keeps its count; the next change or focus tries again.
    if (error) logFailure('Counting the unread notifications', error);
    else setUnread(count);
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      // The feed's join reads the count: Home asks for it once, beside its figures.
      return followNotifications(userId, () => void load());
    }, [userId, load]),
  );

  const label = unread ? `Notifications, ${unread} unread` : 'Notifications';
  return (
    <Link href="/notifications" asChild>
      <Pressable accessibilityRole="link" accessibilityLabel={label} testID="home-notifications">
        <Icon name={unread ? 'bell' : 'bell-mute'} size={22} />
        {unread ? (
          <View style={styles.badge} testID="home-notifications-unread">
            <Text style={styles.count}>{unread > 99 ? '99+' : unread}</Text>
          </View>
        ) : null}
      </Pressable>
    </Link>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: Colors.main.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: Colors.main.white, fontSize: 11, fontWeight: '700' },
});
