// One watch step as the player makes it: save the watching (five seconds more, and what they
// earn), then charge the campaign one step.
export interface StepViewer {
  id: string;
  earnId: number;
  campaign: number;
  token: string;
}

const RATE = 0.22222222222222224;
export const STEP_AMOUNT = 1.11;
export const STEP_HOURS = 0.0014;
export const earnedFor = (duration: number) => Math.round(RATE * duration * 100) / 100;

export const WATCH_STEP = {
  save: (v: StepViewer, step: number) => ({
    sql: 'update public.user_earn_videos set duration = $1, earned = $2 where id = $3',
    params: [step * 5, earnedFor(step * 5), v.earnId],
  }),
  charge: (v: StepViewer) => ({
    sql: 'select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => $2, increment_watch_hour => $3)',
    params: [v.campaign, STEP_AMOUNT, STEP_HOURS],
  }),
};
