// The watch screen's earning: one WatchEarning per campaign and viewer, opened once, its state
// rendered as it moves.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { showAlert } from '@/platform/alert';
import type { VideoCampaign } from '@/services/video-campaign';

import { initialEarning, type EarningState } from './earning-reducer';
import { WatchEarning } from './watch-earning';

/**
 * These module-level fallbacks serve while there is no earning: subscribing registers nothing and
 * the snapshot is the initial state. Their identity stays the same between renders, so React does
 * not resubscribe each time.
 */
const nothing = () => () => undefined;
const initial = () => initialEarning;

export function useWatchEarning(
  campaign: VideoCampaign | null,
  userId: string | undefined,
): [EarningState, WatchEarning | null] {
  // A different campaign object or user id makes a new earning, which the effect below then opens.
  const earning = useMemo(
    () =>
      campaign && userId
        ? new WatchEarning(campaign, userId, (message) => showAlert('Warning', message))
        : null,
    [campaign, userId],
  );
  const state = useSyncExternalStore(earning?.subscribe ?? nothing, earning?.get ?? initial);
  useEffect(() => {
    void earning?.open();
  }, [earning]);
  return [state, earning];
}
