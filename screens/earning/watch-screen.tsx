// Watch-to-earn: plays one campaigned video and, while it plays, saves the viewer's running
// total every five seconds; the backend charges the campaign with each save and answers its
// spent budget. What is shown as earned is what the backend saved.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { numberFormat, timeAgo } from '@/format';
import { showAlert } from '@/platform/alert';
import {
  YoutubePlayer,
  type PlayerState,
  type YoutubePlayerHandle,
} from '@/platform/youtube-player';
import { calculateMaxEarnFromDuration } from '@/services/earnings';
import { logFailure } from '@/services/log';
import {
  getCampaignedVideoById,
  type CampaignedVideo,
  type FeedEntry,
  type VideoCampaign,
} from '@/services/video-campaign';
import type { VideoItem } from '@/services/youtube';
import { BACKEND_UNREACHABLE, isNoRow } from '@/services/problem';
import {
  findWatchRow,
  openWatchRow,
  readCampaignState,
  reachedDailyCeiling,
  saveWatchStep,
  secondsAllowed,
  switchOffSpentCampaign,
} from '@/services/watch';
import { STEP_SECONDS } from '@/services/money-rules';
import { useSession } from '@/session';
import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';
import { EmptyScreen, VideoSkeleton } from '@/widgets';
import { VideoFeedItem } from '@/widgets/video-feed-item';
import { Colors } from '@/theme/colors';

import { useVideoFeed } from './use-video-feed';
import {
  CAMPAIGN_ENDED,
  NO_CAMPAIGN,
  OUT_OF_BUDGET,
  ROW_UNREADABLE,
  UNREACHABLE,
  VIDEO_GONE,
  VIDEO_UNREADABLE,
} from './watch-messages';

const STEP_MS = STEP_SECONDS * 1000;
const LIST_PAGE = 3;
const EARNED_GREEN = Colors.main.earned;

const PLAYING_BY_STATE: Record<string, boolean> = {
  playing: true,
  ended: false,
  paused: false,
  buffering: false,
  unstarted: false,
};

export function WatchScreen({ videoId }: { videoId: string }) {
  const { user } = useSession();
  const { width } = useWindowDimensions();

  const [opened, setOpened] = useState(false);
  const [video, setVideo] = useState<VideoItem | null>(null);
  const [campaign, setCampaign] = useState<VideoCampaign | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [stepProblem, setStepProblem] = useState<string | null>(null);
  const [cutOff, setCutOff] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [earning, setEarningState] = useState(false);
  const [earned, setEarned] = useState(0);
  const [resumeAt, setResumeAt] = useState<number | null>(null);

  const player = useRef<YoutubePlayerHandle>(null);
  const watched = useRef(0);
  const earningRef = useRef(false);
  const openedRef = useRef(false);
  const stopping = useRef(false);
  const cutOffRef = useRef(false);

  const feed = useVideoFeed(LIST_PAGE, campaign ? [campaign.id] : []);

  const setEarning = (on: boolean) => {
    earningRef.current = on;
    setEarningState(on);
  };

  /** Earning ends for the rest of this visit, once, with the reason. */
  const stopEarning = useCallback(async (message: string, spentCampaignId?: number) => {
    if (stopping.current) return;
    stopping.current = true;
    setPlaying(false);
    setEarning(false);
    if (spentCampaignId != null) {
      const { error } = await switchOffSpentCampaign(spentCampaignId);
      if (error) logFailure('Switching off a spent campaign', error);
    }
    setNotice(message);
    showAlert('Warning', message);
  }, []);

  const showAlertOutOfBudget = useCallback(
    (campaignId: number) => stopEarning(OUT_OF_BUDGET, campaignId),
    [stopEarning],
  );

  /** Takes the backend's saved total as this screen's own. */
  const adoptRow = (row: { duration: number | null; earned: number | null }) => {
    watched.current = row.duration ?? 0;
    setEarned(Number(row.earned ?? 0));
  };

  const reReadRow = useCallback(
    async (c: VideoCampaign) => {
      if (!user) return;
      const { data } = await findWatchRow(c.id, user.id);
      if (data) adoptRow(data);
    },
    [user],
  );

  /**
   * No answer from the backend: nothing was refused, so earning goes on. The running total keeps
   * growing here and the next step's save carries all of it; a step's charge that did not arrive
   * is made up by the next charge.
   */
  const onCutOff = (what: string, error: { message: string }) => {
    if (!cutOffRef.current) logFailure(what, error);
    cutOffRef.current = true;
    setCutOff(true);
  };

  const onAnswered = () => {
    cutOffRef.current = false;
    setCutOff(false);
  };

  /**
   * Refused by the backend's pacing: more watching went unsaved (while the backend could not be
   * reached) than it can still credit. The next step saves what it can; the rest is let go.
   */
  const catchUp = useCallback(
    async (c: VideoCampaign, allowed: number) => {
      if (!user) return;
      const { data } = await findWatchRow(c.id, user.id);
      if (!data) return;
      const unsaved = watched.current;
      adoptRow(data);
      // The next step adds its own five seconds on top, and one step of the backend's slack is
      // left for the network's delays: a step that used it all would be refused for arriving
      // a moment early.
      const credit = Math.floor(allowed / STEP_SECONDS) * STEP_SECONDS - 2 * STEP_SECONDS;
      watched.current = Math.max(watched.current, Math.min(unsaved, watched.current + credit));
    },
    [user],
  );

  /** A refused save: the campaign may have ended; otherwise the next step tries again. */
  const onRefused = useCallback(
    async (
      c: VideoCampaign,
      what: string,
      error: { message: string; code?: string; details?: string | null },
    ) => {
      const allowed = secondsAllowed(error);
      if (allowed != null) {
        await catchUp(c, allowed);
        return;
      }
      if (reachedDailyCeiling(error)) return stopEarning(error.message);
      logFailure(what, error);
      const { data: state } = await readCampaignState(c.id);
      if (state && Number(state.spent_budget) >= Number(c.allocated_budget)) {
        await showAlertOutOfBudget(c.id);
      } else if (state && !state.is_active) {
        await stopEarning(CAMPAIGN_ENDED);
      } else if (earningRef.current) {
        setStepProblem(error.message);
        await reReadRow(c);
      }
    },
    [catchUp, reReadRow, showAlertOutOfBudget, stopEarning],
  );

  const updating = useCallback(
    async (c: VideoCampaign, seconds: number) => {
      if (!user) return;
      const saved = await saveWatchStep(c.id, seconds);
      if (saved.error?.code === BACKEND_UNREACHABLE)
        return onCutOff('Saving watching time', saved.error);
      onAnswered();
      if (saved.error || !saved.data) {
        await onRefused(c, 'Saving watching time', saved.error ?? { message: 'Not saved' });
        return;
      }
      // Of two saves in flight the larger total is the one that stands.
      watched.current = Math.max(watched.current, saved.data.duration ?? 0);
      const savedEarned = Number(saved.data.earned ?? 0);
      setEarned((prev) => Math.max(prev, savedEarned));
      setStepProblem(null);
      const spent = saved.data.spent_budget;
      if (spent != null && Number(spent) >= Number(c.allocated_budget)) {
        await showAlertOutOfBudget(c.id);
      }
    },
    [user, onRefused, showAlertOutOfBudget],
  );

  // Opening: once, when the signed-in user is known.
  const getCurrentVideo = useCallback(
    async (found: CampaignedVideo | undefined) => {
      if (!user) return;
      const item = found?.items?.[0] ?? null;
      const c = found?.supabase ?? null;
      setVideo(item);
      setOpened(true);
      if (!found) return setNotice(VIDEO_UNREADABLE);
      if (!item) return setNotice(VIDEO_GONE);
      if (!c) return setNotice(NO_CAMPAIGN);
      setCampaign(c);

      if (c.spent_budget != null && Number(c.spent_budget) >= Number(c.allocated_budget)) {
        await showAlertOutOfBudget(c.id);
      }
      const row = await findWatchRow(c.id, user.id);
      if (row.data) {
        adoptRow(row.data);
        setResumeAt(row.data.duration ?? 0);
        if (!stopping.current) setEarning(true);
      } else if (isNoRow(row.error)) {
        const inserted = await openWatchRow(c.id, user.id);
        if (inserted.error) {
          logFailure('Opening a watch earning', inserted.error);
          setNotice(inserted.error.message);
          showAlert('Warning', inserted.error.message);
        } else if (!stopping.current) {
          adoptRow(inserted.data);
          setEarning(true);
        }
      } else {
        logFailure('Reading a watch earning', row.error);
        setNotice(ROW_UNREADABLE);
      }
    },
    [user, showAlertOutOfBudget],
  );

  useEffect(() => {
    if (!user || openedRef.current) return;
    openedRef.current = true;
    void getCampaignedVideoById(videoId).then(getCurrentVideo);
  }, [user, videoId, getCurrentVideo]);

  useEffect(() => {
    if (opened) void feed.loadPage();
    // The list below loads once the current video is handled, so it can leave out its campaign.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opened]);

  useEffect(() => {
    if (resumeAt) player.current?.seekTo(resumeAt);
  }, [resumeAt]);

  // Coming back to the front: another screen may have saved more of this campaign meanwhile.
  const focusedOnce = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedOnce.current && campaign) void reReadRow(campaign);
      focusedOnce.current = true;
      return () => setPlaying(false);
    }, [campaign, reReadRow]),
  );

  // One step every five seconds while earning and playing; a stop loses the running period.
  useEffect(() => {
    if (!playing || !earning || !campaign) return;
    const timer = setInterval(() => {
      if (!earningRef.current) return;
      watched.current += STEP_SECONDS;
      void updating(campaign, watched.current);
    }, STEP_MS);
    return () => clearInterval(timer);
  }, [playing, earning, campaign, updating]);

  const onChangeState = (state: PlayerState) => {
    const next = PLAYING_BY_STATE[state];
    if (next !== undefined) setPlaying(next);
  };

  const openOther = (entry: FeedEntry) => {
    setPlaying(false);
    router.push(`/video/${entry.video_id}`);
  };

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
              {`  Rp${numberFormat(earned)}`}
            </ThemedText>
          </ThemedText>
        </>
      ) : null}
      {notice ? (
        <ThemedText type="smallBoldMuted" testID="watch-notice">
          {notice}
        </ThemedText>
      ) : null}
      {cutOff && earning ? (
        <ThemedText type="small" testID="watch-unreachable">
          {UNREACHABLE}
        </ThemedText>
      ) : null}
      {stepProblem && earning && !cutOff ? (
        <ThemedText type="small" testID="watch-step-problem">
          {`Not saved: ${stepProblem}`}
        </ThemedText>
      ) : null}
      <View style={styles.actions}>
        <Action icon="heart-outline" label="Like" />
        <Action icon="bookmark-outline" label="Save" />
        <Action icon="share-social-outline" label="Share" />
      </View>
    </View>
  );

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
