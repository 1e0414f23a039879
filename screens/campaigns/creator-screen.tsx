/*
 * Shows the Creator tab: entries for starting a campaign and progress bars for the running ones.
 * Gaining focus loads the figures once and then subscribes to campaign changes, which go through
 * `coalesce` back into the same reload. Losing focus ends the feed, the waiting timer and the
 * effect of any read still under way. What is drawn follows from three states: loading, no
 * channel, or a channel with its figures.
 */
import { Image } from 'expo-image';
import { Link, router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showToast } from '@/platform/toast';
import { getOwnChannelIds, watchCampaigns } from '@/services/campaign';
import { logFailure } from '@/services/log';
import { useSession } from '@/session';
import { Colors, Icon, ThemedText } from '@/theme';
import {
  BarIndicatorCard,
  BarIndicatorSkeleton,
  MenuCard,
  MenuCardSkeleton,
  ParallaxScrollView,
  PlaceholderBlock,
} from '@/widgets';

import { coalesce } from './coalesce';
import { loadCreatorFigures, NO_FIGURES, type CreatorFigures } from './creator-figures';

const RUNNING_TOAST =
  'Your channel is currently running an active campaign. Please cancel the existing campaign or wait for it to finish.';

const rupiah = (x: number) => `Rp${numberFormat(x)}`;

/** The Creator tab: start a campaign, and follow the running ones live while it has focus. */
export function CreatorScreen() {
  const { user, channel, loading: sessionLoading } = useSession();
  // Cleared by the first successful read or by finding that the user has no channel. It is not set
  // again on a later focus, so returning to the tab shows the earlier figures while new ones load.
  const [loading, setLoading] = useState(true);
  const [hasChannel, setHasChannel] = useState(false);
  // The zero budgets here also hide both progress bars: a bar is drawn only for a kind whose
  // budget is not 0.
  const [figures, setFigures] = useState<CreatorFigures>(NO_FIGURES);
  // Plain ids serve as the effect's dependencies, so a new session object carrying the same ids
  // does not restart the loading and the feed.
  const userId = user?.id;
  const channelId = channel?.youtube_channel_id;

  // The callback has to be memoized: a new function on each render would make the focus effect
  // clean up and run again after every state change it causes.
  useFocusEffect(
    useCallback(() => {
      // While the session loads, a missing channel means nothing yet. Going on would end the
      // placeholders and show the "not eligible" text too early.
      if (sessionLoading) return;
      if (channelId) setHasChannel(true);
      if (!userId) return;
      // A signed-in user without a channel has nothing to load, so the placeholders end here and
      // the "not eligible" text can show.
      if (!channelId) {
        setLoading(false);
        return;
      }
      // Shared by the reload, the lookup of channel ids and the cleanup: once false, answers that
      // arrive late change nothing.
      let open = true;
      const reload = async () => {
        try {
          const next = await loadCreatorFigures(userId, channelId);
          // Checked after the wait, because focus may be lost or the channel changed while the
          // figures were being read.
          if (!open) return;
          setFigures(next);
          setLoading(false);
        } catch (e) {
          // A failed reload keeps the figures already shown. If the very first one fails,
          // `loading` stays true and the placeholders remain until a later reload succeeds.
          logFailure('Loading the creator figures', e);
        }
      };
      void reload();
      // Every viewer's step changes a campaign: reloads are spaced out, and only changes to
      // the user's own campaigns arrive at all.
      const reloads = coalesce(reload, 1000);
      // Stays undefined until the ids arrive, hence the optional call in the cleanup.
      let stop: (() => void) | undefined;
      // If focus is lost before the ids arrive, `open` is false and no feed is started, so none is
      // left running without its `stop`.
      void getOwnChannelIds(userId).then(({ data }) => {
        // With an error or an empty list of own channels, the feed still follows the current
        // channel.
        if (open) stop = watchCampaigns(data?.length ? data : [channelId], reloads.trigger);
      });
      // The flag goes down first, so a reload already running is ignored when it answers. `cancel`
      // then drops the waiting timer, and triggers that still come in schedule nothing.
      return () => {
        open = false;
        reloads.cancel();
        stop?.();
      };
    }, [sessionLoading, userId, channelId]),
  );

  // The backend allows one running subscription campaign per channel: judged for the current one.
  const subscriptionRunning = figures.subscriptionHere;
  const meta = user?.user_metadata ?? {};

  return (
    <ParallaxScrollView
      headerImage={<Icon name="creator" size={180} />}
      headerBackgroundColor={Colors.header.creator}
      testID="creator-screen">
      <View style={styles.titleRow}>
        <ThemedText type="title">Creator Center</ThemedText>
        <Link href="/profile" asChild>
          <Pressable accessibilityRole="link" accessibilityLabel="Profile" testID="creator-profile">
            {meta.avatar_url ? (
              <Image source={{ uri: meta.avatar_url }} style={styles.avatar} contentFit="cover" />
            ) : (
              <View style={[styles.avatar, styles.noAvatar]} />
            )}
          </Pressable>
        </Link>
      </View>
      <View style={styles.divider} />

      {loading ? (
        <View style={styles.section}>
          <PlaceholderBlock width={80} height={18} />
          <View style={styles.cards}>
            <MenuCardSkeleton />
            <MenuCardSkeleton />
          </View>
        </View>
      ) : hasChannel ? (
        <View style={styles.section}>
          <ThemedText type="subtitle">Create</ThemedText>
          <View style={styles.cards}>
            <MenuCard
              title="Watch Hour"
              icon={<Icon name="video" size={32} />}
              onPress={() => router.push('/creator/create-watchhour')}
              testID="create-watch-hour"
            />
            <MenuCard
              title="Subscription"
              icon={<Icon name={subscriptionRunning ? 'subscribe-mute' : 'subscribe'} size={32} />}
              disabled={subscriptionRunning}
              onPress={() =>
                subscriptionRunning
                  ? showToast({ type: 'info', text1: RUNNING_TOAST })
                  : router.push('/creator/create-subscription')
              }
              testID="create-subscription"
            />
          </View>
        </View>
      ) : (
        <View style={styles.section} testID="not-eligible">
          <ThemedText type="defaultSemiBold">You are not eligible!</ThemedText>
          <ThemedText type="small">
            Your current Google account doesn&apos;t have any Youtube Channel. Please create a
            Channel or choose another account.
          </ThemedText>
        </View>
      )}

      {loading ? (
        <View style={styles.section}>
          <PlaceholderBlock width={80} height={18} />
          <BarIndicatorSkeleton />
        </View>
      ) : hasChannel ? (
        <View style={styles.section}>
          {figures.watch.budget !== 0 ? (
            <>
              <ThemedText type="defaultSemiBold">Watch hour</ThemedText>
              <BarIndicatorCard
                title={rupiah(figures.watch.spentBudget)}
                actionLabel={rupiah(figures.watch.budget)}
                value={figures.watch.watchHour}
                max={figures.watch.target}
                onPress={() => router.push('/creator/video-campaigns')}
                testID="watch-hour-progress"
              />
            </>
          ) : null}
          {figures.subscription.budget !== 0 ? (
            <>
              <ThemedText type="defaultSemiBold">Subscription</ThemedText>
              <BarIndicatorCard
                title={rupiah(figures.subscription.spentBudget)}
                actionLabel={rupiah(figures.subscription.budget)}
                value={figures.subscription.subscription}
                max={figures.subscription.target}
                onPress={() => router.push('/creator/subscription/current')}
                testID="subscription-progress"
              />
            </>
          ) : null}
        </View>
      ) : null}
    </ParallaxScrollView>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  avatar: { width: 36, height: 36, borderRadius: 18, overflow: 'hidden' },
  noAvatar: { backgroundColor: Colors.main.gray },
  divider: { height: 1, backgroundColor: Colors.main.gray },
  section: { gap: 12 },
  cards: { flexDirection: 'row', gap: 16 },
});
