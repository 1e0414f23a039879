/*
 * Draws one pressable row of the video campaign list: picture, title, actual and target hours with
 * what was spent and allocated, and a state badge. `watchFigures` derives the hour texts, the
 * percentage and its colour from the campaign's budget and hours, and `campaignState` supplies the
 * badge's text and colour.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { numberShort } from '@/format';
import { STEP_CHARGE, WATCH_HOUR_PRICE } from '@/services/money-rules';
import type { ListedCampaign } from '@/services/campaign-videos';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';
import { Badge } from '@/widgets';

import { campaignState, stateBadgeType } from './campaign-state';

import { UNAVAILABLE_TITLE } from './listed-campaign';
import { VideoPicture } from './video-picture';

/** Actual and target hours and how far the actual got, as the list writes them. */
export function watchFigures(c: { watch_hour: number | null; allocated_budget: number }) {
  const hours = c.watch_hour ?? 0;
  // The budget divided by the hourly price is the target in hours, so this is the share of the
  // target in percent. A budget that buys 50 hours with 20 watched gives 40, the warning colour. A
  // zero budget gives 0 instead of a division by zero. Nothing caps the result at 100.
  const reached = c.allocated_budget ? (hours / c.allocated_budget) * WATCH_HOUR_PRICE * 100 : 0;
  // The colour follows the unrounded share: 79.99 is still below 80.
  const color =
    reached >= 80
      ? Colors.main.success
      : reached >= 50
        ? Colors.main.primary
        : reached >= 20
          ? Colors.main.warning
          : Colors.main.danger;
  // Rounding happens only in these texts: a share of 79.99 reads "80.0%" but keeps the primary
  // colour. No hours read "0h", while 12.5 reads "12.50h".
  return {
    actual: hours ? `${hours.toFixed(2)}h` : '0h',
    target: `${(c.allocated_budget / WATCH_HOUR_PRICE).toFixed(2)}h`,
    percent: `${reached.toFixed(1)}%`,
    color,
  };
}

interface Props {
  campaign: ListedCampaign;
  onPress: () => void;
}

export function VideoCampaignListItem({ campaign, onPress }: Props) {
  const f = watchFigures(campaign);
  // One step is the smallest charge for watching, so an ended campaign with less than that left
  // reads as completed, and one with that much or more as cancelled.
  const state = campaignState(campaign, STEP_CHARGE);
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      testID={`video-campaign-${campaign.id}`}>
      <VideoPicture uri={campaign.snippet?.thumbnails?.default?.url} style={styles.thumbnail} />
      <View style={styles.text}>
        <ThemedText type="titleSmall" numberOfLines={1} ellipsizeMode="tail">
          {campaign.unavailable ? UNAVAILABLE_TITLE : (campaign.snippet?.title ?? '')}
        </ThemedText>
        <ThemedText type="small">
          {`Act: ${f.actual} (Rp${numberShort(campaign.spent_budget)}) • `}
          <ThemedText type="smallBold" style={{ color: f.color }}>
            {f.percent}
          </ThemedText>
        </ThemedText>
        <ThemedText type="small">
          {`Tar: ${f.target} (Rp${numberShort(campaign.allocated_budget)})`}
        </ThemedText>
      </View>
      <Badge
        text={state}
        type={stateBadgeType[state]}
        size="sm"
        testID={`video-campaign-${campaign.id}-state`}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    backgroundColor: Colors.main.white,
  },
  thumbnail: { width: 96, height: 54, borderRadius: 6 },
  text: { flex: 1, gap: 2 },
});
