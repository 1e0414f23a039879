/*
 * Renders the form that starts a watch hour campaign for one chosen video. The choice lives in the
 * route's parameters rather than in state: the picker screen returns here with them filled in, and
 * the same parameters are written into the return address given to BudgetForm. The wallet limit
 * caps the amount field, and `submit` turns the video id into a link for the campaign service.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { createVideoCampaign } from '@/services/campaign';
import { MIN_CAMPAIGN_BUDGET, WATCH_HOUR_PRICE } from '@/services/money-rules';
import { videoLink } from '@/services/video-campaign';
import { useSession } from '@/session';
import { ThemedText } from '@/theme';
import { ActionButton, useAmount, VideoListItem } from '@/widgets';

import { BudgetForm } from './budget-form';
import { useWalletLimit } from './use-wallet-limit';

type Params = {
  video?: string;
  videoId?: string;
  title?: string;
  thumbnail?: string;
  duration?: string;
  publishedAt?: string;
};

/** The form's address with the chosen video, so that coming back shows it again. */
function formHref(params: Params): string {
  // Missing and empty fields are dropped, so an untouched form gets the bare path without a
  // question mark.
  const kept = Object.entries(params).filter(
    (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
  );
  // URLSearchParams escapes the values: a title such as 'A & B' becomes 'A+%26+B' and cannot be
  // split into two parameters.
  const query = new URLSearchParams(kept).toString();
  return `/creator/create-watchhour${query ? `?${query}` : ''}`;
}

export function CreateWatchHourScreen() {
  const { user, channel } = useSession();
  const params = useLocalSearchParams<Params>();
  const limit = useWalletLimit(user?.id);
  const budget = useAmount(MIN_CAMPAIGN_BUDGET, limit?.spendable ?? 0);
  // `video` only marks that a choice was made; the id that gets submitted comes from `videoId`, so
  // both must be present.
  const chosen = Boolean(params.video && params.videoId);

  const submit = async (allocated: number) =>
    channel && params.videoId
      ? (
          await createVideoCampaign({
            youtube_channel_id: channel.youtube_channel_id,
            url: videoLink(params.videoId),
            allocated_budget: allocated,
          })
        ).error
      : null;

  // Pushing leaves this form open underneath, where the picker can return to it. The current id
  // goes along so that the picker can mark that row as selected.
  const pick = () =>
    router.push({
      pathname: '/creator/select-video',
      params: chosen ? { videoId: params.videoId } : {},
    });

  return (
    <BudgetForm
      limit={limit}
      field={budget}
      quantity={{ label: 'Total watch hours', unit: 'h', rate: WATCH_HOUR_PRICE }}
      notice={`Increase your video views with more watch hours. We've calculated your budget to maximize viewer reach, at a rate of Rp${WATCH_HOUR_PRICE} per hour watched.`}
      ready={chosen && Boolean(channel)}
      submit={submit}
      created="Video campaign created"
      returnTo={formHref(params)}>
      <View style={styles.video}>
        <ThemedText type="defaultSemiBold">Targeted Video</ThemedText>
        {chosen ? (
          <>
            <VideoListItem
              isList={false}
              title={params.title}
              thumbnail={params.thumbnail}
              duration={params.duration}
              publishedAt={params.publishedAt}
              testID="chosen-video"
            />
            <ActionButton size="small" title="Change Video" onPress={pick} testID="change-video" />
          </>
        ) : (
          <>
            <ThemedText type="small">No Video Selected</ThemedText>
            <ActionButton size="small" title="Select Video" onPress={pick} testID="select-video" />
          </>
        )}
      </View>
    </BudgetForm>
  );
}

const styles = StyleSheet.create({
  video: { gap: 8 },
});
