// The money rules as the app shows them and checks an amount before it asks. The backend's
// guards hold the same figures and decide; money-rules.test.ts checks that both agree.

/** Rupiah an hour of watching earns. */
export const WATCH_EARNING_PER_HOUR = 800;
/**
 * Rupiah a second watched: 800 / 60 / 60 as doubles, one unit in the last place above 2/9, so
 * that an hour earns exactly 800.
 */
export const WATCH_RATE = WATCH_EARNING_PER_HOUR / 60 / 60;

/** Watching is saved and charged in steps of this many seconds. */
export const STEP_SECONDS = 5;
/**
 * The step the charge call names: the watch rate times five, to two decimals (1.11). The backend
 * charges a campaign what each save credits its viewer, so the two always agree.
 */
export const STEP_CHARGE = Math.round(WATCH_RATE * STEP_SECONDS * 100) / 100;
/** Hours one step adds to the campaign: 5 / 60 / 60 to four decimals (0.0014). */
export const STEP_HOURS = Number((STEP_SECONDS / 60 / 60).toFixed(4));

/** Rupiah earned by one paid subscription, and charged to its campaign. */
export const SUBSCRIPTION_EARNING = 200;

/** Rupiah per watch hour a budget buys. */
export const WATCH_HOUR_PRICE = 950;
/** Rupiah per subscriber a budget buys. */
export const SUBSCRIPTION_PRICE = 400;
/** The smallest budget of either kind of campaign. */
export const MIN_CAMPAIGN_BUDGET = 10_000;

export const MIN_DEPOSIT = 50_000;
export const MAX_DEPOSIT = 100_000_000;
/** The smallest withdrawal. */
export const MIN_WITHDRAW = 50_000;

/** Rupiah for a total of seconds, to two decimals, as a number (never grouped text). */
export const earnedFor = (seconds: number) => Number((WATCH_RATE * seconds).toFixed(2));
