/*
 * Checks how a campaign's state is derived from its active flag, its budget and the smallest
 * amount that can still be charged. An active campaign reads Active even with nothing left.
 */
import { STEP_CHARGE, SUBSCRIPTION_EARNING } from '@/services/money-rules';

import { campaignState } from '../campaign-state';

// For an ended subscription campaign, 10,100 - 10,000 leaves 100, too little for another
// subscription, hence Completed; 10,200 leaves 200, enough for one, hence Cancelled.
test.each([
  ['running', 'Active', true, 20_000, 3.33, STEP_CHARGE],
  ['running with its budget spent', 'Active', true, 20_000, 20_000, STEP_CHARGE],
  ['watch-hour, budget spent', 'Completed', false, 20_000, 20_000, STEP_CHARGE],
  ['watch-hour, less than a step left', 'Completed', false, 20_000, 19_999, STEP_CHARGE],
  ['watch-hour, cancelled early', 'Cancelled', false, 20_000, 3.33, STEP_CHARGE],
  ['watch-hour, never watched', 'Cancelled', false, 10_000, null, STEP_CHARGE],
  [
    'subscription, under one subscription left',
    'Completed',
    false,
    10_100,
    10_000,
    SUBSCRIPTION_EARNING,
  ],
  ['subscription, one subscription left', 'Cancelled', false, 10_200, 10_000, SUBSCRIPTION_EARNING],
])('a campaign %s reads %s', (_, state, is_active, allocated_budget, spent_budget, smallest) => {
  expect(campaignState({ is_active, allocated_budget, spent_budget }, smallest)).toBe(state);
});
