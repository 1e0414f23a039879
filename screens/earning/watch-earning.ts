// The earning of one watch visit, apart from the player: opening the viewer's row, then each
// step's save (which charges the campaign), and what the backend's answers mean (a pacing refusal to catch up
// from, a campaign that ended or ran out of budget, no answer at all). The state moves only
// through earningReducer.
import { logFailure } from '@/services/log';
import { BACKEND_UNREACHABLE, isNoRow } from '@/services/problem';
import type { VideoCampaign } from '@/services/video-campaign';
import {
  findWatchRow,
  openWatchRow,
  reachedDailyCeiling,
  readCampaignState,
  saveWatchStep,
  secondsAllowed,
  switchOffSpentCampaign,
} from '@/services/watch';

import {
  earningReducer,
  initialEarning,
  type EarningAction,
  type EarningState,
} from './earning-reducer';
import { CAMPAIGN_ENDED, OUT_OF_BUDGET, ROW_UNREADABLE } from './watch-messages';

type Campaign = Pick<VideoCampaign, 'id' | 'allocated_budget' | 'spent_budget'>;
type Failure = { message: string; code?: string; details?: string | null };

export class WatchEarning {
  private state: EarningState = initialEarning;
  private readonly listeners = new Set<() => void>();
  private stopping = false;
  private outOfReach = false;

  /** `warn` tells the viewer what ends the earning (the screen shows it as an alert). */
  constructor(
    private readonly campaign: Campaign,
    private readonly userId: string,
    private readonly warn: (message: string) => void,
  ) {}

  readonly get = (): EarningState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private dispatch(action: EarningAction): void {
    const next = earningReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const l of this.listeners) l();
  }

  /** Reads the viewer's row of this campaign, or opens it on the first visit. */
  async open(): Promise<void> {
    const c = this.campaign;
    if (c.spent_budget != null && Number(c.spent_budget) >= Number(c.allocated_budget)) {
      await this.stop(OUT_OF_BUDGET, true);
    }
    const row = await findWatchRow(c.id, this.userId);
    if (row.data) {
      this.dispatch({ type: 'opened', row: row.data, resume: true });
    } else if (isNoRow(row.error)) {
      const inserted = await openWatchRow(c.id, this.userId);
      if (inserted.error) {
        logFailure('Opening a watch earning', inserted.error);
        this.dispatch({ type: 'notice', message: inserted.error.message });
        this.warn(inserted.error.message);
      } else {
        this.dispatch({ type: 'opened', row: inserted.data, resume: false });
      }
    } else {
      logFailure('Reading a watch earning', row.error);
      this.dispatch({ type: 'notice', message: ROW_UNREADABLE });
    }
  }

  /** Five more seconds watched: counted, then saved (the save charges the campaign). */
  async step(): Promise<void> {
    if (!this.state.earning) return;
    this.dispatch({ type: 'step' });
    await this.save(this.state.watched);
  }

  /** Takes what the backend holds now: another screen may have saved more meanwhile. */
  async reRead(): Promise<void> {
    const { data } = await findWatchRow(this.campaign.id, this.userId);
    if (data) this.dispatch({ type: 'reread', row: data });
  }

  private async save(seconds: number): Promise<void> {
    const c = this.campaign;
    const saved = await saveWatchStep(c.id, seconds);
    if (saved.error?.code === BACKEND_UNREACHABLE) {
      return this.cutOff('Saving watching time', saved.error);
    }
    this.answered();
    if (saved.error || !saved.data) {
      return this.refused('Saving watching time', saved.error ?? { message: 'Not saved' });
    }
    this.dispatch({ type: 'saved', row: saved.data });
    // The save charged the campaign and answers its spent budget.
    const spent = saved.data.spent_budget;
    if (spent != null && Number(spent) >= Number(c.allocated_budget)) {
      await this.stop(OUT_OF_BUDGET, true);
    }
  }

  /**
   * No answer from the backend: nothing was refused, so earning goes on. The running total keeps
   * growing and the next step's save carries all of it.
   */
  private cutOff(what: string, error: Failure): void {
    if (!this.outOfReach) logFailure(what, error);
    this.outOfReach = true;
    this.dispatch({ type: 'cutOff' });
  }

  private answered(): void {
    this.outOfReach = false;
    this.dispatch({ type: 'answered' });
  }

  /** A refused save: the campaign may have ended; otherwise the next step tries again. */
  private async refused(what: string, error: Failure): Promise<void> {
    const c = this.campaign;
    const allowed = secondsAllowed(error);
    if (allowed != null) {
      const { data } = await findWatchRow(c.id, this.userId);
      if (data) this.dispatch({ type: 'caughtUp', row: data, allowed });
      return;
    }
    // The account has earned today's ceiling: the backend's words say until when.
    if (reachedDailyCeiling(error)) return this.stop(error.message, false);
    logFailure(what, error);
    const { data: state } = await readCampaignState(c.id);
    if (state && Number(state.spent_budget) >= Number(c.allocated_budget)) {
      await this.stop(OUT_OF_BUDGET, true);
    } else if (state && !state.is_active) {
      await this.stop(CAMPAIGN_ENDED, false);
    } else if (this.state.earning) {
      this.dispatch({ type: 'refused', message: error.message });
      await this.reRead();
    }
  }

  /** Earning ends for the rest of this visit, once, with the reason. */
  private async stop(message: string, spent: boolean): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.dispatch({ type: 'stopped' });
    if (spent) {
      const { error } = await switchOffSpentCampaign(this.campaign.id);
      if (error) logFailure('Switching off a spent campaign', error);
    }
    this.dispatch({ type: 'notice', message });
    this.warn(message);
  }
}
