// Watch-to-earn: plays one campaigned video and, while it plays, saves the viewer's running
// total every five seconds; the backend charges the campaign with each save and answers its
// spent budget. What is shown as earned is what the backend saved.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { numberFormat, timeAgo } from '@/format';
import {
  YoutubePlayer,
  type PlayerState,
  type YoutubePlayerHandle,
} from '@/platform/youtube-player';
import { calculateMaxEarnFromDuration } from '@/services/earnings';
import { STEP_SECONDS } from '@/services/money-rules';
import {
  getCampaignedVideoById,
  type CampaignedVideo,
  type FeedEntry,
  type VideoCampaign,
} from '@/services/video-campaign';
import type { VideoItem } from '@/services/youtube';
import { useSession } from '@/session';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { EmptyScreen, VideoSkeleton } from '@/widgets';
import { VideoFeedItem } from '@/widgets/video-feed-item';

import { useVideoFeed } from './use-video-feed';
import { useWatchEarning } from './use-watch-earning';
import { NO_CAMPAIGN, UNREACHABLE, VIDEO_GONE, VIDEO_UNREADABLE } from './watch-messages';

const STEP_MS = STEP_SECONDS * 1000;
const LIST_PAGE = 3;
const EARNED_GREEN = Colors.main.earned;

/**
 * A state missing from this table looks up undefined, and onChangeState then leaves `playing` as
 * it was.
 */
const PLAYING_BY_STATE: Record<string, boolean> = {
  playing: true,
  ended: false,
  paused: false,
  buffering: false,
  unstarted: false,
};

/**
 * Control runs in a chain: a known user starts the fetch, showVideo stores the video and its
 * campaign, a non-null campaign gives useWatchEarning a visit, and playing while that visit earns
 * runs the step timer. Any missing link means that nothing is counted, though the player itself
 * may still run.
 */
export function WatchScreen({ videoId }: { videoId: string }) {
  const { user } = useSession();
  const userId = user?.id;
  const { width } = useWindowDimensions();

  const [opened, setOpened] = useState(false);
  const [video, setVideo] = useState<VideoItem | null>(null);
  const [campaign, setCampaign] = useState<VideoCampaign | null>(null);
  const [videoNotice, setVideoNotice] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const player = useRef<YoutubePlayerHandle>(null);
  // The ref marks that the fetch was started, the `opened` state that it was answered. Only the
  // second one needs a render.
  const openedRef = useRef(false);

  const [earning, visit] = useWatchEarning(campaign, userId);
  // A problem with the video itself takes precedence over whatever the earning has to say.
  const notice = videoNotice ?? earning.notice;
  const feed = useVideoFeed(LIST_PAGE, campaign ? [campaign.id] : []);

  // Opening: once, when the signed-in user is known.
  const showVideo = useCallback((found: CampaignedVideo | undefined) => {
    const item = found?.items?.[0] ?? null;
    const c = found?.supabase ?? null;
    setVideo(item);
    // Set on each outcome, before the early returns below, so that the loading placeholder gives
    // way to the page even when there is only a notice to show.
    setOpened(true);
    // Each of these returns leaves `campaign` null, so no earning is created. With NO_CAMPAIGN the
    // video's title is still shown, because the item was stored first.
    if (!found) return setVideoNotice(VIDEO_UNREADABLE);
    if (!item) return setVideoNotice(VIDEO_GONE);
    if (!c) return setVideoNotice(NO_CAMPAIGN);
    setCampaign(c);
  }, []);

  useEffect(() => {
    // Without a user the ref stays false, so the effect does its work on a later run, when the id
    // has arrived. After that, a changed user or callback does not fetch again.
    if (!userId || openedRef.current) return;
    openedRef.current = true;
    void getCampaignedVideoById(videoId).then(showVideo);
  }, [userId, videoId, showVideo]);

  useEffect(() => {
    if (opened) void feed.loadPage();
    // The list below loads once the current video is handled, so it can leave out its campaign.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opened]);

  const { resumeAt } = earning;
  // The resume position and the player can become ready in either order. This effect covers a
  // position that arrives when the player is already there; onReady covers a player that is ready
  // later. A position of zero needs no seek.
  useEffect(() => {
    if (resumeAt) player.current?.seekTo(resumeAt);
  }, [resumeAt]);

  // Earning that ends stops the video, once; the viewer may play it on without earning.
  const [stopSeen, setStopSeen] = useState(false);
  // Setting state during render makes React render again at once, before children see the old
  // values. `stopSeen` keeps this from looping, and since it stays true, a viewer who presses play
  // afterwards is not paused again.
  if (earning.stopped && !stopSeen) {
    setStopSeen(true);
    setPlaying(false);
  }

  // Coming back to the front: another screen may have saved more of this campaign meanwhile.
  const focusedOnce = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The ref is still false on the first focus, so no re-read starts then. It outlives the
      // callback, which is rebuilt whenever `visit` changes.
      if (focusedOnce.current) void visit?.reRead();
      focusedOnce.current = true;
      // Runs when the screen loses focus, and also before the effect runs again for a new `visit`.
      // Pausing here ends the step timer too, so a covered screen does not go on counting.
      return () => setPlaying(false);
    }, [visit]),
  );

  // One step every five seconds while earning and playing; a stop loses the running period.
  useEffect(() => {
    // The dependencies hold the `earning` flag and not the whole state, so the state changes made
    // by each step and save do not restart the interval. If they did, each answer would push the
    // next step back.
    if (!playing || !earning.earning || !visit) return;
    const timer = setInterval(() => void visit.step(), STEP_MS);
    return () => clearInterval(timer);
  }, [playing, earning.earning, visit]);

  const onChangeState = (state: PlayerState) => {
    const next = PLAYING_BY_STATE[state];
    // What the player reports flows back into the `play` prop, so starting or pausing with the
    // player's own controls also starts or ends the step timer.
    if (next !== undefined) setPlaying(next);
  };

  const openOther = (entry: FeedEntry) => {
    // A pushed screen leaves this one mounted underneath, so playback has to be ended explicitly.
    setPlaying(false);
    router.push(`/video/${entry.video_id}`);
  };

  // The player is not mounted until the video has been handled. The empty box has the player's
  // 16:9 height, for example 202.5 for a width of 360, so the content below does not jump when the
  // player takes its place.
  if (!opened) {
    return (
      <ThemedView style={styles.page} testID="watch-loading">
        <View style={{ height: (width * 9) / 16 }} />
        <VideoSkeleton />
        <VideoSkeleton />
        <VideoSkeleton />
      </ThemedView>
    );
  }

  // The two lines about saving show only while earning goes on, and at most one of them at a time:
  // being cut off hides the last step problem. The notice is independent of both and stays after
  // earning has ended.
  const header = (
    <View style={styles.details}>
      {video ? (
        <>
          <ThemedText type="subtitle" numberOfLines={1} testID="watch-title">
            {video.snippet?.title ?? ''}
          </ThemedText>
          <ThemedText type="small" testID="watch-info">
            {`Rp${calculateMaxEarnFromDuration(video.contentDetails?.duration)} • ${timeAgo(
              video.snippet?.publishedAt,
            )} • Earned`}
            <ThemedText type="small" style={styles.earned} testID="watch-earned">
              {`  Rp${numberFormat(earning.earned)}`}
            </ThemedText>
          </ThemedText>
        </>
      ) : null}
      {notice ? (
        <ThemedText type="smallBoldMuted" testID="watch-notice">
          {notice}
        </ThemedText>
      ) : null}
      {earning.cutOff && earning.earning ? (
        <ThemedText type="small" testID="watch-unreachable">
          {UNREACHABLE}
        </ThemedText>
      ) : null}
      {earning.stepProblem && earning.earning && !earning.cutOff ? (
        <ThemedText type="small" testID="watch-step-problem">
          {`Not saved: ${earning.stepProblem}`}
        </ThemedText>
      ) : null}
      <View style={styles.actions}>
        <Action icon="heart-outline" label="Like" />
        <Action icon="bookmark-outline" label="Save" />
        <Action icon="share-social-outline" label="Share" />
      </View>
    </View>
  );

  // Placeholders stand at the end for as long as the feed expects another page; after the last
  // one, only some empty space remains. While a page is loading the list gets no footer at all.
  const footer = feed.moreExpected ? (
    <>
      <VideoSkeleton />
      <VideoSkeleton />
    </>
  ) : (
    <View style={styles.end} />
  );

  return (
    <ThemedView style={styles.page}>
      <YoutubePlayer
        ref={player}
        testID="watch-player"
        videoId={videoId}
        play={playing}
        height={(width * 9) / 16}
        onChangeState={onChangeState}
        onReady={() => {
          if (resumeAt) player.current?.seekTo(resumeAt);
        }}
      />
      <FlatList
        testID="watch-list"
        data={feed.entries}
        keyExtractor={(e) => String(e.id)}
        ListHeaderComponent={header}
        ListFooterComponent={feed.loading ? null : footer}
        ListEmptyComponent={feed.loading ? <VideoSkeleton /> : <EmptyScreen />}
        onEndReached={() => {
          if (opened) void feed.loadPage();
        }}
        renderItem={({ item }) => (
          <VideoFeedItem
            testID={`watch-list-item-${item.id}`}
            title={item.meta.title}
            thumbnailUrl={item.meta.thumbnail_url}
            maxEarn={calculateMaxEarnFromDuration(item.contentDetails?.duration)}
            onPress={() => openOther(item)}
          />
        )}
      />
    </ThemedView>
  );
}

function Action({ icon, label }: { icon: keyof typeof Ionicons.glyphMap; label: string }) {
  return (
    <Pressable style={styles.action} accessibilityRole="button">
      <Ionicons name={icon} size={16} color={Colors.light.icon} />
      <ThemedText type="small">{label}</ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  details: { padding: 12, gap: 6 },
  earned: { color: EARNED_GREEN },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: Colors.main.frame,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  end: { height: 40 },
});
