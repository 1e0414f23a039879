// The creator tab's figures: sums over the user's running campaigns of each kind, with the
// target each budget buys.
import { SUBSCRIPTION_PRICE, WATCH_HOUR_PRICE } from '@/services/money-rules';
import { calculateSubscriptionSummary, calculateWatchHourSummary } from '@/services/earnings';

export interface CreatorFigures {
  watch: { budget: number; spentBudget: number; watchHour: number; target: number };
  subscription: { budget: number; spentBudget: number; subscription: number; target: number };
}

export const NO_FIGURES: CreatorFigures = {
  watch: { budget: 0, spentBudget: 0, watchHour: 0, target: 0 },
  subscription: { budget: 0, spentBudget: 0, subscription: 0, target: 0 },
};

/** Raises the backend's error; the caller keeps what it showed before. */
export async function loadCreatorFigures(userId: string): Promise<CreatorFigures> {
  const watch = await calculateWatchHourSummary(userId);
  const subscription = await calculateSubscriptionSummary(userId);
  return {
    watch: { ...watch, target: Math.round(watch.budget / WATCH_HOUR_PRICE) },
    subscription: { ...subscription, target: Math.round(subscription.budget / SUBSCRIPTION_PRICE) },
  };
}
