// The creator tab's figures: sums over the user's running campaigns of each kind, with the
// target each budget buys.
import { SUBSCRIPTION_PRICE, WATCH_HOUR_PRICE } from '@/services/money-rules';
import { runsSubscriptionCampaign } from '@/services/campaign';
import { calculateSubscriptionSummary, calculateWatchHourSummary } from '@/services/earnings';

export interface CreatorFigures {
  watch: { budget: number; spentBudget: number; watchHour: number; target: number };
  subscription: { budget: number; spentBudget: number; subscription: number; target: number };
  /** The current channel runs a subscription campaign, so it cannot start another. */
  subscriptionHere: boolean;
}

export const NO_FIGURES: CreatorFigures = {
  watch: { budget: 0, spentBudget: 0, watchHour: 0, target: 0 },
  subscription: { budget: 0, spentBudget: 0, subscription: 0, target: 0 },
  subscriptionHere: false,
};

/** Raises the backend's error; the caller keeps what it showed before. */
export async function loadCreatorFigures(
  userId: string,
  channelId: string,
): Promise<CreatorFigures> {
  const watch = await calculateWatchHourSummary(userId);
  const subscription = await calculateSubscriptionSummary(userId);
  const here = await runsSubscriptionCampaign(channelId);
  if (here.error) throw here.error;
  return {
    watch: { ...watch, target: Math.round(watch.budget / WATCH_HOUR_PRICE) },
    subscription: { ...subscription, target: Math.round(subscription.budget / SUBSCRIPTION_PRICE) },
    subscriptionHere: here.data,
  };
}
