// What one watch visit's earning stands at, and how each thing that happens changes it. Pure:
// the backend's answers come in as actions (see watch-earning.ts), the player's steps too.
import { STEP_SECONDS } from '@/services/money-rules';

/** The backend's saved total of a viewer's watching of one campaign. */
export interface SavedWatching {
  duration: number | null;
  earned: number | null;
}

export interface EarningState {
  /** Steps are counted and saved. */
  earning: boolean;
  /** Earning has ended for the rest of the visit (the campaign ended or its budget is spent). */
  stopped: boolean;
  /** Seconds watched: the total the next save carries. */
  watched: number;
  /** What the backend saved as earned. */
  earned: number;
  /** Where the player resumes: what an earlier visit saved. */
  resumeAt: number | null;
  notice: string | null;
  /** Why the last save or charge was refused, while earning goes on. */
  stepProblem: string | null;
  /** The backend gave no answer to the last save or charge. */
  cutOff: boolean;
}

export type EarningAction =
  /** The visit's row, read (`resume`: from an earlier visit) or just opened. */
  | { type: 'opened'; row: SavedWatching; resume: boolean }
  /** Five more seconds watched while earning. */
  | { type: 'step' }
  | { type: 'saved'; row: SavedWatching }
  /** The row read again: another screen may have saved more meanwhile. */
  | { type: 'reread'; row: SavedWatching }
  /** The pacing refused the save; `allowed` seconds can still be saved now. */
  | { type: 'caughtUp'; row: SavedWatching; allowed: number }
  | { type: 'cutOff' }
  | { type: 'answered' }
  | { type: 'refused'; message: string }
  | { type: 'stopped' }
  | { type: 'notice'; message: string };

export const initialEarning: EarningState = {
  earning: false,
  stopped: false,
  watched: 0,
  earned: 0,
  resumeAt: null,
  notice: null,
  stepProblem: null,
  cutOff: false,
};

const adopt = (s: EarningState, row: SavedWatching): EarningState => ({
  ...s,
  watched: row.duration ?? 0,
  earned: Number(row.earned ?? 0),
});

export function earningReducer(s: EarningState, a: EarningAction): EarningState {
  switch (a.type) {
    case 'opened':
      return {
        ...adopt(s, a.row),
        resumeAt: a.resume ? (a.row.duration ?? 0) : s.resumeAt,
        earning: !s.stopped,
      };
    case 'step':
      return s.earning ? { ...s, watched: s.watched + STEP_SECONDS } : s;
    case 'saved':
      // Of two saves in flight the larger total is the one that stands.
      return {
        ...s,
        watched: Math.max(s.watched, a.row.duration ?? 0),
        earned: Math.max(s.earned, Number(a.row.earned ?? 0)),
        stepProblem: null,
      };
    case 'reread':
      return adopt(s, a.row);
    case 'caughtUp': {
      // More watching went unsaved (while the backend could not be reached) than the pacing
      // can still credit: the next step saves what it can, the rest is let go. The next step
      // adds its own five seconds, and one step of the backend's slack is left for the
      // network's delays: a step that used it all would be refused for arriving a moment early.
      const saved = a.row.duration ?? 0;
      const credit = Math.floor(a.allowed / STEP_SECONDS) * STEP_SECONDS - 2 * STEP_SECONDS;
      return {
        ...adopt(s, a.row),
        watched: Math.max(saved, Math.min(s.watched, saved + credit)),
      };
    }
    case 'cutOff':
      return s.cutOff ? s : { ...s, cutOff: true };
    case 'answered':
      return s.cutOff ? { ...s, cutOff: false } : s;
    case 'refused':
      return s.earning ? { ...s, stepProblem: a.message } : s;
    case 'stopped':
      return { ...s, stopped: true, earning: false };
    case 'notice':
      return { ...s, notice: a.message };
  }
}
