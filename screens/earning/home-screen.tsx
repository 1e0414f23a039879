// Home: the greeting and the viewer's unclaimed earnings, computed again on every focus and on
// every change to the viewer's own earnings while the tab has focus.
import { Image } from 'expo-image';
import { Link, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format/number';
import { readUnclaimedEarnings } from '@/services/earnings';
import { followEarnings } from '@/services/earnings-feed';
import { logFailure } from '@/services/log';
import { useSession } from '@/session';
import { NotificationBell } from '@/screens/notifications/notification-bell';
import { usePush } from '@/screens/notifications/use-push';
import { ThemedText } from '@/theme/themed-text';
// Each widget from its own file: Home is the first screen, and the widgets' index would have
// every widget's code run before it shows.
import { DataCard } from '@/widgets/data-card';
import { HomeTitleRow } from '@/widgets/home-title-row';
import { ParallaxScrollView } from '@/widgets/parallax-scroll-view';
import { PlaceholderBlock } from '@/widgets/placeholder-block';
import { Colors } from '@/theme/colors';

interface Figures {
  total: string;
  watch: string;
  subscription: string;
  watchHours: string;
  subscriptions: string;
}

const ZERO: Figures = {
  total: '0',
  watch: '0',
  subscription: '0',
  watchHours: '0',
  subscriptions: '0',
};

export function HomeScreen() {
  const { user } = useSession();
  const [figures, setFigures] = useState<Figures>(ZERO);
  const [loading, setLoading] = useState(true);
  // Computations can overlap; only the latest one started may set the figures.
  const latest = useRef(0);

  const userId = user?.id;
  usePush(userId);
  const getAnalytics = useCallback(async () => {
    if (!userId) return;
    const run = ++latest.current;
    try {
      // One read: the backend sums the rows, however many there are.
      const { watch, subs } = await readUnclaimedEarnings(userId);
      if (run !== latest.current) return;
      setFigures({
        total: numberFormat(watch.earned + subs.earned),
        watch: numberFormat(watch.earned),
        subscription: numberFormat(subs.earned),
        watchHours: watch.watchHour,
        subscriptions: subs.subs,
      });
      setLoading(false);
    } catch (e) {
      // The figures keep their values; the next focus or change tries again.
      logFailure('Computing the earnings on Home', e);
    }
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      void getAnalytics();
      return followEarnings(userId, () => void getAnalytics());
    }, [userId, getAnalytics]),
  );

  const meta = user?.user_metadata ?? {};
  return (
    <ParallaxScrollView
      testID="home"
      headerBackgroundColor={Colors.header.home}
      headerImage={
        <Image
          source={require('../../assets/images/logo.png')}
          style={styles.logo}
          contentFit="contain"
        />
      }>
      <HomeTitleRow
        fullName={meta.full_name}
        avatarUrl={meta.avatar_url}
        actions={<NotificationBell userId={userId} />}
      />
      <View style={styles.divider} />
      {loading ? (
        <View style={styles.figures} testID="home-loading">
          <PlaceholderBlock width={140} height={18} />
          <PlaceholderBlock width={200} height={32} />
          <View style={styles.cards}>
            <PlaceholderBlock width="48%" height={60} radius={12} />
            <PlaceholderBlock width="48%" height={60} radius={12} />
          </View>
        </View>
      ) : (
        <View style={styles.figures}>
          <ThemedText type="defaultMuted">Total Earning (Rp)</ThemedText>
          <ThemedText type="title" testID="home-total">
            {figures.total}
          </ThemedText>
          <View style={styles.cards}>
            <DataCard
              testID="home-watch"
              title="Watch hour"
              value={`Rp${figures.watch} (${figures.watchHours} h)`}
            />
            <DataCard
              testID="home-subscriptions"
              title="Subscriptions"
              value={`Rp${figures.subscription} (${figures.subscriptions} Subs)`}
            />
          </View>
        </View>
      )}
      <Link href="/guidance/faq" testID="home-faq">
        <ThemedText type="link">FAQ ?</ThemedText>
      </Link>
    </ParallaxScrollView>
  );
}

const styles = StyleSheet.create({
  logo: { width: 240, height: 64, position: 'absolute', bottom: 40, left: 32 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.main.hairline },
  figures: { gap: 10 },
  cards: { flexDirection: 'row', gap: 12 },
});
