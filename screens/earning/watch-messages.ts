// What the watch screen tells the viewer when watching does not (or no longer) pay.
export const OUT_OF_BUDGET =
  'This video has run out of budget, you cannot earn money but you can still keep watching.';
/**
 * Used when the campaign is inactive although its budget is not used up.
 */
export const CAMPAIGN_ENDED =
  'This video campaign has ended, you cannot earn money but you can still keep watching.';
export const NO_CAMPAIGN = 'This video has no running campaign: watching it earns nothing.';
/**
 * No answer about the video at all, unlike VIDEO_GONE, where the answer holds no video.
 */
export const VIDEO_UNREADABLE =
  'The details of this video cannot be read from YouTube right now: watching it earns nothing.';
export const VIDEO_GONE = 'YouTube no longer offers this video: watching it earns nothing.';
/**
 * For a failed read, not for a row that does not exist yet.
 */
export const ROW_UNREADABLE =
  'Your earnings for this video cannot be read right now: open the video again to earn.';
/**
 * Temporary: earning goes on while this shows.
 */
export const UNREACHABLE =
  'The server cannot be reached right now: your watching is saved again once it is back.';
